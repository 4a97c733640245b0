package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {

    // Capacitor makes its bridge through a builder.
    Bridge() {}

    public WebView getWebView() {
        return new WebView();
    }

    public void executeOnMainThread(Runnable runnable) {}

    public static class Builder {

        public Builder addPluginInstance(Plugin plugin) {
            StandInEvents.addPluginInstance(plugin);
            return this;
        }
    }
}
