package com.facebook.react.bridge;

/** Stub. */
public interface Promise {
    void resolve(Object value);

    void reject(Throwable throwable);
}
