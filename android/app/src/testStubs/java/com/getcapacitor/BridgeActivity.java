package com.getcapacitor;

import android.os.Bundle;
import android.view.Window;

public class BridgeActivity {

    private final Window window = new Window();

    protected void onCreate(Bundle savedInstanceState) {
        StandInEvents.add("super.onCreate");
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        StandInEvents.add("registerPlugin:" + plugin.getSimpleName());
    }

    /** Inherited by Capacitor's BridgeActivity from android.app.Activity. */
    public Window getWindow() {
        return window;
    }
}
