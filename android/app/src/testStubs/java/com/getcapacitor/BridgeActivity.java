package com.getcapacitor;

import android.os.Bundle;
import android.view.Window;
import androidx.activity.OnBackPressedDispatcher;

public class BridgeActivity {

    private final Window window = new Window();
    private final OnBackPressedDispatcher backDispatcher = new OnBackPressedDispatcher();
    protected final Bridge.Builder bridgeBuilder = new Bridge.Builder();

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

    /** Inherited from androidx.activity.ComponentActivity. */
    public OnBackPressedDispatcher getOnBackPressedDispatcher() {
        return backDispatcher;
    }

    /** Inherited from android.app.Activity. */
    public boolean moveTaskToBack(boolean nonRoot) {
        StandInEvents.add("moveTaskToBack:" + nonRoot);
        return true;
    }

    /** Inherited from android.app.Activity; the tests run on one thread, as the UI thread would. */
    public void runOnUiThread(Runnable action) {
        action.run();
    }
}
