package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSObject {

    /** What was put, for the stand-ins' record. */
    final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject() {}

    public JSObject put(String key, boolean value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, int value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, double value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    public String getString(String key) {
        Object value = values.get(key);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInteger(String key) {
        Object value = values.get(key);
        return value instanceof Integer ? (Integer) value : null;
    }
}
