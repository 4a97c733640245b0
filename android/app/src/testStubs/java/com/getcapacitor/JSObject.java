package com.getcapacitor;

import java.util.HashMap;
import java.util.Map;

/** Keeps each value as the JSON object under Capacitor's JSObject does: ints as Integer, longs as Long. */
public class JSObject {

    private final Map<String, Object> values = new HashMap<>();

    public JSObject() {}

    public JSObject put(String key, boolean value) {
        return store(key, value);
    }

    public JSObject put(String key, int value) {
        return store(key, value);
    }

    public JSObject put(String key, long value) {
        return store(key, value);
    }

    public JSObject put(String key, double value) {
        return store(key, value);
    }

    public JSObject put(String key, Object value) {
        return store(key, value);
    }

    public JSObject put(String key, String value) {
        return store(key, value);
    }

    public Boolean getBoolean(String key, Boolean defaultValue) {
        Object value = values.get(key);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public Boolean getBool(String key) {
        return getBoolean(key, null);
    }

    /** Inherited by Capacitor's JSObject from org.json.JSONObject. */
    public Object opt(String name) {
        return values.get(name);
    }

    private JSObject store(String key, Object value) {
        if (value == null) {
            values.remove(key);
        } else {
            values.put(key, value);
        }
        return this;
    }
}
