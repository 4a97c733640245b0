package com.getcapacitor;

import android.content.Context;

public class Plugin {

    private final Bridge bridge = new Bridge();
    private final Context context = new Context();

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        return context;
    }

    public Bridge getBridge() {
        return bridge;
    }

    protected void handleOnDestroy() {}
}
