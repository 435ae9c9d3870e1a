package com.facebook.react.bridge;

/** Stub. */
public @interface ReactMethod {
}
