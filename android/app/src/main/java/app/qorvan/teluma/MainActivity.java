package app.qorvan.teluma;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are not in the generated plugin list: they join before the bridge starts.
        registerPlugin(ReachabilityProbePlugin.class);
        registerPlugin(TapFeedbackPlugin.class);
        registerPlugin(FontScalePlugin.class);
        super.onCreate(savedInstanceState);
        // Edge to edge on every Android version, as Android 15 and later enforce: Capacitor's SystemBars then
        // hands the insets to the page (env(safe-area-inset-*)) or pads the WebView, the same way everywhere.
        // After super.onCreate, so that the window is laid out with the running theme, not the launch theme.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
    }
}
