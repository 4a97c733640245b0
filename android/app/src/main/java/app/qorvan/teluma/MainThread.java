package app.qorvan.teluma;

/** Runs work on the UI thread, the only one that may touch views: the bridge's executeOnMainThread in the app. */
interface MainThread {
    void run(Runnable work);
}
