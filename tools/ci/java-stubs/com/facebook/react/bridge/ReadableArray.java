package com.facebook.react.bridge;

/** Stub. */
public interface ReadableArray {
    int size();

    String getString(int index);
}
