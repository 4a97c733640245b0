package com.getcapacitor;

public class PluginCall {

    public PluginCall(MessageHandler msgHandler, String pluginId, String callbackId, String methodName, JSObject data) {}

    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg) {}

    public String getString(String name) {
        return null;
    }

    public Integer getInt(String name) {
        return null;
    }
}
