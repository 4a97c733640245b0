package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** What the stand-ins were asked to do, in order, for tests of the code that calls them. */
public final class StandInEvents {

    private static final List<String> EVENTS = new ArrayList<>();
    private static final List<Runnable> POSTED = new ArrayList<>();
    private static final List<Plugin> PLUGIN_INSTANCES = new ArrayList<>();

    private StandInEvents() {}

    public static synchronized void add(String event) {
        EVENTS.add(event);
        StandInEvents.class.notifyAll();
    }

    /** Waits, up to the time limit, until `event` was recorded by any thread; the events so far are taken. */
    public static synchronized boolean awaitEvent(String event, long timeoutMs) throws InterruptedException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000;
        while (!EVENTS.contains(event)) {
            long leftMs = (deadline - System.nanoTime()) / 1_000_000;
            if (leftMs <= 0) {
                return false;
            }
            StandInEvents.class.wait(leftMs);
        }
        EVENTS.clear();
        return true;
    }

    /** A plugin handed to the bridge as an instance, recorded as an event and kept for the test. */
    public static synchronized void addPluginInstance(Plugin plugin) {
        EVENTS.add("registerPluginInstance:" + plugin.getClass().getSimpleName());
        PLUGIN_INSTANCES.add(plugin);
    }

    /** The plugin instances handed over since the last call, of the given class. */
    public static synchronized <T extends Plugin> List<T> takePluginInstances(Class<T> type) {
        List<T> out = new ArrayList<>();
        for (Plugin plugin : PLUGIN_INSTANCES) {
            if (type.isInstance(plugin)) {
                out.add(type.cast(plugin));
            }
        }
        PLUGIN_INSTANCES.clear();
        return out;
    }

    public static synchronized List<String> take() {
        List<String> events = new ArrayList<>(EVENTS);
        EVENTS.clear();
        return events;
    }

    /** Work handed to the UI thread, run only by runPosted. */
    public static synchronized void post(Runnable work) {
        POSTED.add(work);
    }

    /** Runs the work posted so far, as the UI thread's looper would. */
    public static void runPosted() {
        List<Runnable> posted;
        synchronized (StandInEvents.class) {
            posted = new ArrayList<>(POSTED);
            POSTED.clear();
        }
        for (Runnable work : posted) {
            work.run();
        }
    }
}
