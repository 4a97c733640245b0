package app.qorvan.teluma;

import android.view.HapticFeedbackConstants;
import android.view.View;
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

    /** The haptic constant for a kind of feedback: a light click for "tick", a heavy one for "pulse"; -1 otherwise. */
    static int constantFor(String kind) {
        if ("tick".equals(kind)) {
            return HapticFeedbackConstants.VIRTUAL_KEY;
        }
        if ("pulse".equals(kind)) {
            return HapticFeedbackConstants.LONG_PRESS;
        }
        return -1;
    }

    @PluginMethod
    public void perform(PluginCall call) {
        int constant = constantFor(call.getString("kind"));
        if (constant < 0) {
            call.reject("Unknown feedback kind");
            return;
        }
        // Answered at once, so the page never waits on it; views are touched on the UI thread only.
        call.resolve();
        getBridge().executeOnMainThread(() -> play(getBridge().getWebView(), constant));
    }

    /** Plays the feedback on {@code view}; false when there is no view or the phone plays none. */
    static boolean play(View view, int constant) {
        return view != null && view.performHapticFeedback(constant);
    }
}
