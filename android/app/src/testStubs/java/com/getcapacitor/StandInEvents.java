package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** What the stand-ins were asked to do, in order, for tests of the code that calls them. */
public final class StandInEvents {

    private static final List<String> EVENTS = new ArrayList<>();
    private static final List<Plugin> PLUGIN_INSTANCES = new ArrayList<>();

    private StandInEvents() {}

    public static synchronized void add(String event) {
        EVENTS.add(event);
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
}
