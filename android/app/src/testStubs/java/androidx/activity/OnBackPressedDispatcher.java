package androidx.activity;

import com.getcapacitor.StandInEvents;
import java.util.ArrayList;
import java.util.List;

/** As AndroidX's: the latest enabled callback takes Back; without one, the activity's own Back runs. */
public final class OnBackPressedDispatcher {

    private final List<OnBackPressedCallback> callbacks = new ArrayList<>();

    public void addCallback(OnBackPressedCallback onBackPressedCallback) {
        callbacks.add(onBackPressedCallback);
    }

    public void onBackPressed() {
        for (int i = callbacks.size() - 1; i >= 0; i--) {
            if (callbacks.get(i).isEnabled()) {
                callbacks.get(i).handleOnBackPressed();
                return;
            }
        }
        // Android 11 and older finish a launcher's root activity; later versions move its task back.
        StandInEvents.add("systemBack");
    }
}
