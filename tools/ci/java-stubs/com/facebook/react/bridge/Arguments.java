package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** Stub: maps backed by a LinkedHashMap. */
public final class Arguments {
    public static WritableMap createMap() {
        return new MapImpl();
    }

    public static final class MapImpl implements WritableMap {
        public final Map<String, Object> values = new LinkedHashMap<>();

        public MapImpl put(String key, Object value) {
            values.put(key, value);
            return this;
        }

        @Override public boolean hasKey(String name) { return values.containsKey(name); }
        @Override public String getString(String name) { return (String) values.get(name); }
        @Override public boolean getBoolean(String name) { return (Boolean) values.get(name); }
        // Script numbers arrive as doubles; getInt truncates them, as React Native's does.
        @Override public int getInt(String name) { return ((Number) values.get(name)).intValue(); }
        @Override public double getDouble(String name) { return ((Number) values.get(name)).doubleValue(); }
        @Override public ReadableArray getArray(String name) { return (ReadableArray) values.get(name); }
        @Override public ReadableMap getMap(String name) { return (ReadableMap) values.get(name); }
        @Override public void putString(String key, String value) { values.put(key, value); }
        @Override public void putInt(String key, int value) { values.put(key, value); }
        @Override public void putDouble(String key, double value) { values.put(key, value); }
        @Override public void putBoolean(String key, boolean value) { values.put(key, value); }
        @Override public void putMap(String key, ReadableMap value) { values.put(key, value); }

        @Override public String toString() { return values.toString(); }
    }
}
