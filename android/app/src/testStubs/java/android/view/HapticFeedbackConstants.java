package android.view;

/** Android's values of the two constants the app uses. */
public class HapticFeedbackConstants {

    public static final int LONG_PRESS = 0;
    public static final int VIRTUAL_KEY = 1;
}
