package com.facebook.react.bridge;

import android.content.Context;

/** Stub: hands out the one JS module it was given. */
public class ReactContext extends Context {
    private final Object module;

    public ReactContext(Object module) {
        this.module = module;
    }

    public <T> T getJSModule(Class<T> moduleInterface) {
        return moduleInterface.cast(module);
    }
}
