package app.qorvan.teluma;

import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The feel of a counted tap, played by the WebView's own haptic feedback: View.performHapticFeedback follows
 * the phone's touch-feedback setting (a reader who turned it off feels nothing) and needs no permission,
 * unlike the Vibrator.
 */
@CapacitorPlugin(name = "TapFeedback")
public class TapFeedbackPlugin extends Plugin {

    @PluginMethod
    public void perform(PluginCall call) {
        int constant = TapFeedback.constantFor(call.getString("kind"));
        if (constant == TapFeedback.NONE) {
            call.reject("Unknown feedback kind");
            return;
        }
        // Answered at once, so the page never waits on it; views are touched on the UI thread only.
        call.resolve();
        getBridge().executeOnMainThread(() -> {
            WebView view = getBridge().getWebView();
            if (view != null) {
                view.performHapticFeedback(constant);
            }
        });
    }
}
