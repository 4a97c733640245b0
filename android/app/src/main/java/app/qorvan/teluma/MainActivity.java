package app.qorvan.teluma;

import android.os.Bundle;
import androidx.activity.OnBackPressedCallback;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // Enabled once the reading shows: Back then leaves the task, and the reading in it, for later.
    private final OnBackPressedCallback keepReading = new OnBackPressedCallback(false) {
        @Override
        public void handleOnBackPressed() {
            moveTaskToBack(true);
        }
    };

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are not in the generated plugin list: they join before the bridge starts.
        registerPlugin(ReachabilityProbePlugin.class);
        registerPlugin(TapFeedbackPlugin.class);
        registerPlugin(FontScalePlugin.class);
        // The page asks on the plugin thread; a Back callback is switched on the UI thread.
        ReadingTask task = new ReadingTask(
            savedInstanceState != null,
            () -> runOnUiThread(() -> keepReading.setEnabled(true))
        );
        bridgeBuilder.addPluginInstance(new ReadingTaskPlugin(task));
        super.onCreate(savedInstanceState);
        getOnBackPressedDispatcher().addCallback(keepReading);
        // Edge to edge on every Android version, as Android 15 and later enforce: Capacitor's SystemBars then
        // hands the insets to the page (env(safe-area-inset-*)) or pads the WebView, the same way everywhere.
        // After super.onCreate, so that the window is laid out with the running theme, not the launch theme.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
    }
}
