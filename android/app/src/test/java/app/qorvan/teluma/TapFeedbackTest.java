package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import android.view.HapticFeedbackConstants;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Queue;
import org.junit.Test;

public class TapFeedbackTest {

    @Test
    public void takesTheViewsOwnHapticConstantForEachKindAndNoneForAnyOther() {
        Object[][] cases = {
            { "tick", HapticFeedbackConstants.VIRTUAL_KEY },
            { "pulse", HapticFeedbackConstants.LONG_PRESS },
            { null, TapFeedback.NONE },
            { "", TapFeedback.NONE },
            { "buzz", TapFeedback.NONE },
            { "TICK", TapFeedback.NONE },
        };
        for (Object[] row : cases) {
            assertEquals(String.valueOf(row[0]), row[1], TapFeedback.constantFor((String) row[0]));
        }
    }

    /** The UI thread's queue: work runs only when the test lets it, as the looper would later. */
    private final Queue<Runnable> uiThread = new ArrayDeque<>();
    private final List<String> events = new ArrayList<>();
    private boolean onUiThread;
    private final TapFeedback feedback = new TapFeedback(
        (work) -> {
            events.add("posted");
            uiThread.add(work);
        },
        (constant) -> events.add((onUiThread ? "haptics on the UI thread: " : "haptics off the UI thread: ") + constant)
    );

    private void runUiThread() {
        onUiThread = true;
        while (!uiThread.isEmpty()) {
            uiThread.remove().run();
        }
        onUiThread = false;
    }

    private TapFeedback.Reply reply() {
        return new TapFeedback.Reply() {
            @Override
            public void resolve() {
                events.add("resolved");
            }

            @Override
            public void reject(String message) {
                events.add("rejected: " + message);
            }
        };
    }

    // The page never waits for the UI thread: the call is answered first, the view touched there only.
    @Test
    public void answersEachCallAtOnceAndPlaysItsFeedbackOnTheUiThreadOnly() {
        Object[][] cases = {
            { "tick", List.of("resolved", "posted"), List.of("haptics on the UI thread: " + HapticFeedbackConstants.VIRTUAL_KEY) },
            { "pulse", List.of("resolved", "posted"), List.of("haptics on the UI thread: " + HapticFeedbackConstants.LONG_PRESS) },
            { "buzz", List.of("rejected: Unknown feedback kind"), List.of() },
            { null, List.of("rejected: Unknown feedback kind"), List.of() },
        };
        for (Object[] row : cases) {
            String kind = (String) row[0];
            events.clear();
            feedback.perform(kind, reply());
            assertEquals(String.valueOf(kind), row[1], new ArrayList<>(events));
            events.clear();
            runUiThread();
            assertEquals(String.valueOf(kind), row[2], events);
        }
    }
}
