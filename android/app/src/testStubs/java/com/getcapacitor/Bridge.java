package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {

    private final WebView webView = new WebView();

    // Capacitor makes its bridge through a builder.
    Bridge() {}

    public WebView getWebView() {
        return webView;
    }

    /** Kept for the test to run, as the UI thread's looper would run it later. */
    public void executeOnMainThread(Runnable runnable) {
        StandInEvents.add("executeOnMainThread");
        StandInEvents.post(runnable);
    }

    public static class Builder {

        public Builder addPluginInstance(Plugin plugin) {
            StandInEvents.addPluginInstance(plugin);
            return this;
        }
    }
}
