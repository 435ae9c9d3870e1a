package com.facebook.react.modules.core;

/** Stub. */
public final class DeviceEventManagerModule {
    public interface RCTDeviceEventEmitter {
        void emit(String eventName, Object data);
    }
}
