package com.getcapacitor;

public class PluginCall {

    private final JSObject data;

    public PluginCall(MessageHandler msgHandler, String pluginId, String callbackId, String methodName, JSObject data) {
        this.data = data == null ? new JSObject() : data;
    }

    public void resolve(JSObject data) {
        StandInEvents.add("resolve " + data.values);
    }

    public void resolve() {
        StandInEvents.add("resolve");
    }

    public void reject(String msg) {
        StandInEvents.add("reject " + msg);
    }

    public String getString(String name) {
        return data.getString(name);
    }

    public Integer getInt(String name) {
        return data.getInteger(name);
    }
}
