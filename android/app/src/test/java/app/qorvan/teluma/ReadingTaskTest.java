package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

public class ReadingTaskTest {

    @Test
    public void isRestoredOnlyWithSavedStateAndHoldsBackOnceHoweverOftenThePageAsks() {
        Object[][] cases = { { false, ReadingTask.FRESH }, { true, ReadingTask.RESTORED } };
        for (Object[] row : cases) {
            AtomicInteger holds = new AtomicInteger();
            ReadingTask task = new ReadingTask((Boolean) row[0], holds::incrementAndGet);
            assertEquals(row[1], task.launchKind());
            assertEquals(0, holds.get());
            // A page that loads again in the same activity asks again.
            task.holdOnBack();
            task.holdOnBack();
            assertEquals(1, holds.get());
        }
    }
}
