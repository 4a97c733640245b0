package android.content;

/** Named in an import of Capacitor's plugin annotation. */
public class Intent {}
