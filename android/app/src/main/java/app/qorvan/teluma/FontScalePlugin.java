package app.qorvan.teluma;

import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system font scale (Settings › Display › Font size) for the page, which applies it itself only where it
 * fits. The WebView's own text zoom, which would follow that setting for every text, is pinned at 100 % so
 * that nothing is scaled twice and the captions in fixed boxes keep their sizes.
 */
@CapacitorPlugin(name = "FontScale")
public class FontScalePlugin extends Plugin {

    static final int TEXT_ZOOM_PERCENT = 100;

    @Override
    public void load() {
        // Plugins load on the UI thread while the bridge is made, before the page is loaded.
        pinTextZoom(getBridge().getWebView());
    }

    static void pinTextZoom(WebView webView) {
        if (webView != null) {
            webView.getSettings().setTextZoom(TEXT_ZOOM_PERCENT);
        }
    }

    @PluginMethod
    public void get(PluginCall call) {
        JSObject result = new JSObject();
        result.put("fontScale", (double) getContext().getResources().getConfiguration().fontScale);
        call.resolve(result);
    }
}
