package androidx.core.view;

import android.view.Window;
import com.getcapacitor.StandInEvents;

public final class WindowCompat {

    private WindowCompat() {}

    public static void setDecorFitsSystemWindows(Window window, boolean decorFitsSystemWindows) {
        StandInEvents.add("decorFitsSystemWindows:" + decorFitsSystemWindows + (window == null ? ":no-window" : ""));
    }
}
