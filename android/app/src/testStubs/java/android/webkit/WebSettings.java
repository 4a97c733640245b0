package android.webkit;

import com.getcapacitor.StandInEvents;

public class WebSettings {

    public void setTextZoom(int textZoom) {
        StandInEvents.add("setTextZoom " + textZoom);
    }
}
