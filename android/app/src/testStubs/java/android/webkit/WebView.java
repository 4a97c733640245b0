package android.webkit;

import android.view.View;

public class WebView extends View {

    private final WebSettings settings = new WebSettings();

    public WebSettings getSettings() {
        return settings;
    }
}
