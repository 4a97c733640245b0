package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.StandInEvents;
import java.util.List;
import org.junit.Test;

/** Runs only against the stand-ins, which record what the activity asks of Capacitor and the window. */
public class MainActivityTest {

    @Test
    public void registersTheAppsPluginsBeforeTheBridgeStartsAndGoesEdgeToEdgeAfterwards() {
        StandInEvents.take();
        new MainActivity().onCreate(null);
        List<String> events = StandInEvents.take();
        int bridge = events.indexOf("super.onCreate");
        assertTrue(events.toString(), events.subList(0, bridge).contains("registerPlugin:ReachabilityProbePlugin"));
        assertTrue(events.toString(), events.subList(0, bridge).contains("registerPluginInstance:ReadingTaskPlugin"));
        for (String event : events.subList(0, bridge)) {
            assertTrue(events.toString(), event.startsWith("registerPlugin"));
        }
        // After the bridge, so that the window is laid out with the running theme, not the launch theme.
        assertEquals(List.of("decorFitsSystemWindows:false"), events.subList(bridge + 1, events.size()));
    }

    @Test
    public void tellsThePageARestoredLaunchOnlyWhenAndroidHandsBackSavedState() {
        Object[][] cases = { { null, "fresh" }, { new Bundle(), "restored" } };
        for (Object[] row : cases) {
            ReadingTaskPlugin plugin = started((Bundle) row[0]);
            StandInEvents.take();
            plugin.launchKind(call("launchKind"));
            assertEquals(String.valueOf(row[0]), List.of("resolve {kind=" + row[1] + "}"), StandInEvents.take());
        }
    }

    @Test
    public void backMinimisesOnTheReadingScreenAndIsTheSystemsOwnBeforeIt() {
        MainActivity activity = new MainActivity();
        StandInEvents.take();
        StandInEvents.takePluginInstances(ReadingTaskPlugin.class);
        activity.onCreate(null);
        ReadingTaskPlugin plugin = StandInEvents.takePluginInstances(ReadingTaskPlugin.class).get(0);
        StandInEvents.take();
        // The splash and the welcome screen: Back as Android does it.
        activity.getOnBackPressedDispatcher().onBackPressed();
        assertEquals(List.of("systemBack"), StandInEvents.take());
        plugin.holdOnBack(call("holdOnBack"));
        plugin.holdOnBack(call("holdOnBack"));
        activity.getOnBackPressedDispatcher().onBackPressed();
        activity.getOnBackPressedDispatcher().onBackPressed();
        assertEquals(
            List.of("resolve", "resolve", "moveTaskToBack:true", "moveTaskToBack:true"),
            StandInEvents.take()
        );
    }

    private static ReadingTaskPlugin started(Bundle savedInstanceState) {
        StandInEvents.takePluginInstances(ReadingTaskPlugin.class);
        new MainActivity().onCreate(savedInstanceState);
        List<ReadingTaskPlugin> plugins = StandInEvents.takePluginInstances(ReadingTaskPlugin.class);
        assertEquals(1, plugins.size());
        return plugins.get(0);
    }

    private static PluginCall call(String method) {
        return new PluginCall(null, "ReadingTask", "1", method, new JSObject());
    }
}
