package com.facebook.react.bridge;

/** Stub. */
public interface WritableMap extends ReadableMap {
    void putString(String key, String value);

    void putInt(String key, int value);

    void putDouble(String key, double value);

    void putBoolean(String key, boolean value);

    void putMap(String key, ReadableMap value);
}
