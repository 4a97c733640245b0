package com.getcapacitor;

public class JSObject {

    public JSObject() {}

    public JSObject put(String key, boolean value) {
        return this;
    }

    public JSObject put(String key, String value) {
        StandInEvents.add("put:" + key + "=" + value);
        return this;
    }

    public JSObject put(String key, double value) {
        return this;
    }
}
