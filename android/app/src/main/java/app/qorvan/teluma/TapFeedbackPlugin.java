package app.qorvan.teluma;

import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The page's side of {@link TapFeedback}, played by the WebView's own haptic feedback:
 * View.performHapticFeedback follows the phone's touch-feedback setting (a reader who turned it off feels
 * nothing) and needs no permission, unlike the Vibrator.
 */
@CapacitorPlugin(name = "TapFeedback")
public class TapFeedbackPlugin extends Plugin {

    private TapFeedback feedback;

    @Override
    public void load() {
        // The bridge exists from load on, not when the plugin is made.
        feedback = new TapFeedback(getBridge()::executeOnMainThread, (constant) -> {
            WebView view = getBridge().getWebView();
            if (view != null) {
                view.performHapticFeedback(constant);
            }
        });
    }

    @PluginMethod
    public void perform(PluginCall call) {
        feedback.perform(call.getString("kind"), new TapFeedback.Reply() {
            @Override
            public void resolve() {
                call.resolve();
            }

            @Override
            public void reject(String message) {
                call.reject(message);
            }
        });
    }
}
