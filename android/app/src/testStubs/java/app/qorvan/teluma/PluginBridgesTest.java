package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.res.Configuration;
import android.view.HapticFeedbackConstants;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.StandInEvents;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/**
 * The bridges hand Capacitor's calls and hooks to their plain classes, and the UI thread, the WebView and the
 * page's calls to them: run against the stand-ins, which record what they are asked.
 */
public class PluginBridgesTest {

    @Before
    public void forgetEarlierEvents() {
        StandInEvents.runPosted();
        StandInEvents.take();
    }

    private static PluginCall call(JSObject data) {
        return new PluginCall(null, "plugin", "callback", "method", data);
    }

    @Test
    public void tapFeedbackAnswersAtOnceAndTouchesTheWebViewOnlyOnTheUiThread() {
        TapFeedbackPlugin plugin = new TapFeedbackPlugin();
        plugin.load();
        plugin.perform(call(new JSObject().put("kind", "pulse")));
        assertEquals(List.of("resolve", "executeOnMainThread"), StandInEvents.take());
        StandInEvents.runPosted();
        assertEquals(List.of("performHapticFeedback " + HapticFeedbackConstants.LONG_PRESS), StandInEvents.take());
        plugin.perform(call(new JSObject().put("kind", "buzz")));
        StandInEvents.runPosted();
        assertEquals(List.of("reject Unknown feedback kind"), StandInEvents.take());
    }

    @Test
    public void fontScalePinsTheZoomAndTellsOnlyAScaleThePageDoesNotKnow() {
        FontScalePlugin plugin = new FontScalePlugin();
        plugin.load();
        assertEquals(List.of("setTextZoom 100"), StandInEvents.take());
        // The stand-in's system scale is 1: once the page has asked, a change back to 1 brings nothing.
        plugin.get(call(null));
        assertEquals(List.of("resolve {fontScale=1.0}"), StandInEvents.take());
        Configuration same = new Configuration();
        plugin.handleOnConfigurationChanged(same);
        assertEquals(List.of("setTextZoom 100"), StandInEvents.take());
        Configuration larger = new Configuration();
        larger.fontScale = 1.3f;
        plugin.handleOnConfigurationChanged(larger);
        assertEquals(List.of("setTextZoom 100", "notifyListeners change {fontScale=1.3}"), StandInEvents.take());
    }

    @Test
    public void reachabilityProbeAnswersFalseAtOnceOnceTheActivityIsDestroyed() throws Exception {
        try (ServerSocket open = new ServerSocket()) {
            open.bind(new InetSocketAddress(InetAddress.getByAddress(new byte[] { 127, 0, 0, 1 }), 0));
            JSObject probe = new JSObject().put("address", "127.0.0.1").put("port", open.getLocalPort()).put("timeoutMs", 5000);
            ReachabilityProbePlugin alive = new ReachabilityProbePlugin();
            alive.connect(call(probe));
            // Generous: only a probe that is never answered runs into it.
            assertTrue(StandInEvents.awaitEvent("resolve {connected=true}", 30_000));
            alive.handleOnDestroy();

            ReachabilityProbePlugin destroyed = new ReachabilityProbePlugin();
            destroyed.handleOnDestroy();
            destroyed.connect(call(probe));
            assertEquals(List.of("resolve {connected=false}"), StandInEvents.take());
        }
    }
}
