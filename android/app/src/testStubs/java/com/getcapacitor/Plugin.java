package com.getcapacitor;

import android.content.Context;
import android.content.res.Configuration;

public class Plugin {

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        return new Context();
    }

    private final Bridge bridge = new Bridge();

    public Bridge getBridge() {
        return bridge;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        StandInEvents.add("notifyListeners " + eventName + " " + data.values);
    }

    protected void handleOnConfigurationChanged(Configuration newConfig) {}

    protected void handleOnDestroy() {}
}
