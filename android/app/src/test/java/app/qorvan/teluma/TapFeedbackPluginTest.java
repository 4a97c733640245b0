package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.view.HapticFeedbackConstants;
import com.getcapacitor.JSObject;
import com.getcapacitor.StandInEvents;
import java.util.List;
import org.junit.Test;

public class TapFeedbackPluginTest {

    @Test
    public void playsTheViewsOwnHapticConstantForEachKind() {
        Object[][] cases = {
            { "tick", HapticFeedbackConstants.VIRTUAL_KEY },
            { "pulse", HapticFeedbackConstants.LONG_PRESS },
        };
        for (Object[] row : cases) {
            StandInEvents.take();
            RecordingCall call = new RecordingCall(new JSObject().put("kind", (String) row[0]));
            new TapFeedbackPlugin().perform(call);
            assertTrue(call.isAnswered());
            assertFalse(call.rejected);
            assertEquals(List.of("performHapticFeedback:" + row[1]), StandInEvents.take());
        }
    }

    @Test
    public void refusesAnUnknownKindAndPlaysNothing() {
        for (String kind : new String[] { null, "", "buzz", "TICK" }) {
            StandInEvents.take();
            RecordingCall call = new RecordingCall(new JSObject().put("kind", kind));
            new TapFeedbackPlugin().perform(call);
            assertTrue(kind, call.rejected);
            assertEquals(List.of(), StandInEvents.take());
        }
    }

    @Test
    public void playsNothingWithoutAView() {
        assertFalse(TapFeedbackPlugin.play(null, HapticFeedbackConstants.VIRTUAL_KEY));
    }
}
