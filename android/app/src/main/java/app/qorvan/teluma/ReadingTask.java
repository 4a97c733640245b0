package app.qorvan.teluma;

/**
 * How the activity was started, and what Back does once the reading shows. Android keeps an activity's saved
 * state with its task: a start with that state brings back a task the system reclaimed or recreated, and the
 * page then shows the reading it kept; any other start is a fresh one.
 */
final class ReadingTask {

    static final String RESTORED = "restored";
    static final String FRESH = "fresh";

    private final String launchKind;
    private final Runnable holdBack;
    private boolean held;

    /** `holdBack` makes Back move the task to the back; it runs once, when the page first asks for it. */
    ReadingTask(boolean hasSavedState, Runnable holdBack) {
        this.launchKind = hasSavedState ? RESTORED : FRESH;
        this.holdBack = holdBack;
    }

    String launchKind() {
        return launchKind;
    }

    /**
     * From the reading screen on, Back moves the task to the back instead of finishing the activity (as
     * Android 12 and later do by themselves for a launcher's root), so the reading waits on every version.
     */
    synchronized void holdOnBack() {
        if (held) {
            return;
        }
        held = true;
        holdBack.run();
    }
}
