package app.qorvan.teluma;

/**
 * The system font scale (Settings › Display › Font size) as the page gets it, and when the page must be told
 * again: the activity handles a font size change itself instead of starting over, so the page learns of it
 * only from here.
 */
final class FontScale {

    /** The WebView's own text zoom, pinned: the page applies the scale itself, only where it fits. */
    static final int TEXT_ZOOM_PERCENT = 100;

    /** The event that carries a new scale to the page's listeners. */
    static final String CHANGE_EVENT = "change";

    /** Hands a new scale to the page. */
    interface Page {
        void tell(double fontScale);
    }

    /** The WebView's own text zoom; set on the UI thread. */
    interface TextZoom {
        void set(int percent);
    }

    private final Page page;
    private final TextZoom textZoom;
    private double known = Double.NaN;

    FontScale(Page page, TextZoom textZoom) {
        this.page = page;
        this.textZoom = textZoom;
    }

    /** When the plugin loads, on the UI thread and before the page: the WebView's zoom is pinned at once. */
    void loaded() {
        textZoom.set(TEXT_ZOOM_PERCENT);
    }

    /** A scale as the page reads it: 1.3, as the setting says, not the float's 1.2999999523. */
    static double forPage(float systemScale) {
        return Double.parseDouble(Float.toString(systemScale));
    }

    /** The scale for a page that asks; from then on it knows this one. */
    synchronized double current(float systemScale) {
        known = forPage(systemScale);
        return known;
    }

    /**
     * After a configuration change, on the UI thread: the zoom is pinned again, as the WebView may take the new
     * scale up itself, and the page is told the scale when it differs from the one it knows.
     */
    synchronized void configurationChanged(float systemScale) {
        textZoom.set(TEXT_ZOOM_PERCENT);
        double scale = forPage(systemScale);
        if (scale != known) {
            known = scale;
            page.tell(scale);
        }
    }
}
