package com.getcapacitor;

import android.content.Context;
import android.content.res.Configuration;

public class Plugin {

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        return new Context();
    }

    public Bridge getBridge() {
        return new Bridge();
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnConfigurationChanged(Configuration newConfig) {}

    protected void handleOnDestroy() {}
}
