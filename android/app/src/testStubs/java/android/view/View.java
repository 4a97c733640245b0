package android.view;

import com.getcapacitor.StandInEvents;

public class View {

    public boolean performHapticFeedback(int feedbackConstant) {
        StandInEvents.add("performHapticFeedback " + feedbackConstant);
        return true;
    }
}
