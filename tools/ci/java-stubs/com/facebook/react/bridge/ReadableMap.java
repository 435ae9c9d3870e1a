package com.facebook.react.bridge;

/** Stub: the getters the socket library uses. */
public interface ReadableMap {
    boolean hasKey(String name);

    String getString(String name);

    boolean getBoolean(String name);

    int getInt(String name);

    double getDouble(String name);

    ReadableArray getArray(String name);

    ReadableMap getMap(String name);
}
