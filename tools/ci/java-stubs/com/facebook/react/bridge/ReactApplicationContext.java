package com.facebook.react.bridge;

/** Stub. */
public class ReactApplicationContext extends ReactContext {
    public ReactApplicationContext(Object module) {
        super(module);
    }
}
