package com.facebook.react.bridge;

/** Stub. */
public interface NativeModule {
    String getName();
}
