package app.qorvan.teluma;

import android.content.res.Configuration;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The page's side of {@link FontScale}: `get` answers the scale, and a `change` event brings a new one while
 * the app runs. The WebView's own text zoom, which would follow the setting for every text, is pinned at
 * 100 % so that nothing is scaled twice and the captions in fixed boxes keep their sizes.
 */
@CapacitorPlugin(name = "FontScale")
public class FontScalePlugin extends Plugin {

    private final FontScale fontScale = new FontScale(
        (scale) -> {
            JSObject data = new JSObject();
            data.put("fontScale", scale);
            notifyListeners(FontScale.CHANGE_EVENT, data);
        },
        (percent) -> {
            WebView webView = getBridge().getWebView();
            if (webView != null) {
                webView.getSettings().setTextZoom(percent);
            }
        }
    );

    // Plugins load on the UI thread while the bridge is made, before the page is loaded.
    @Override
    public void load() {
        fontScale.loaded();
    }

    @PluginMethod
    public void get(PluginCall call) {
        JSObject result = new JSObject();
        result.put("fontScale", fontScale.current(getContext().getResources().getConfiguration().fontScale));
        call.resolve(result);
    }

    // On the UI thread; the activity takes font size changes in place (configChanges fontScale).
    @Override
    protected void handleOnConfigurationChanged(Configuration newConfig) {
        super.handleOnConfigurationChanged(newConfig);
        fontScale.configurationChanged(newConfig.fontScale);
    }
}
