package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** What the stand-ins were asked to do, in order, for tests of the code that calls them. */
public final class StandInEvents {

    private static final List<String> EVENTS = new ArrayList<>();

    private StandInEvents() {}

    public static synchronized void add(String event) {
        EVENTS.add(event);
    }

    public static synchronized List<String> take() {
        List<String> events = new ArrayList<>(EVENTS);
        EVENTS.clear();
        return events;
    }
}
