package app.qorvan.teluma;

import android.view.HapticFeedbackConstants;

/**
 * A counted tap's feel: the kinds the page asks for, as the view's own haptic constants, played on the UI
 * thread while the page's call is answered at once.
 */
final class TapFeedback {

    /** No feedback of that kind. */
    static final int NONE = -1;

    /** The view's haptic feedback; touched on the UI thread only. */
    interface Haptics {
        void perform(int constant);
    }

    /** The page's call. */
    interface Reply {
        void resolve();

        void reject(String message);
    }

    private final MainThread mainThread;
    private final Haptics haptics;

    TapFeedback(MainThread mainThread, Haptics haptics) {
        this.mainThread = mainThread;
        this.haptics = haptics;
    }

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

    /** Answered before the feedback is played, so the page never waits on the UI thread. */
    void perform(String kind, Reply reply) {
        int constant = constantFor(kind);
        if (constant == NONE) {
            reply.reject("Unknown feedback kind");
            return;
        }
        reply.resolve();
        mainThread.run(() -> haptics.perform(constant));
    }
}
