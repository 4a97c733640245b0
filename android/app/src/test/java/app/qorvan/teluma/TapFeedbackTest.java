package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;

import android.view.HapticFeedbackConstants;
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
}
