package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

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
        for (String event : events.subList(0, bridge)) {
            assertTrue(events.toString(), event.startsWith("registerPlugin:"));
        }
        // After the bridge, so that the window is laid out with the running theme, not the launch theme.
        assertEquals(List.of("decorFitsSystemWindows:false"), events.subList(bridge + 1, events.size()));
    }
}
