package app.qorvan.teluma;

import android.view.HapticFeedbackConstants;

/** The kinds of tap feedback the page asks for, as the view's own haptic constants. */
final class TapFeedback {

    /** No feedback of that kind. */
    static final int NONE = -1;

    private TapFeedback() {}

    /** A light click for "tick", a heavy one for "pulse"; {@link #NONE} for anything else. */
    static int constantFor(String kind) {
        if ("tick".equals(kind)) {
            return HapticFeedbackConstants.VIRTUAL_KEY;
        }
        if ("pulse".equals(kind)) {
            return HapticFeedbackConstants.LONG_PRESS;
        }
        return NONE;
    }
}
