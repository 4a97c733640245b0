package com.getcapacitor;

import android.webkit.WebView;

/** The WebView and the UI thread, as the app's plugins use them; the main thread is the calling one here. */
public class Bridge {

    private final WebView webView = new WebView();

    // Capacitor makes its bridge through a builder; the stand-in's own plugins make theirs.
    Bridge() {}

    public WebView getWebView() {
        return webView;
    }

    public void executeOnMainThread(Runnable runnable) {
        runnable.run();
    }
}
