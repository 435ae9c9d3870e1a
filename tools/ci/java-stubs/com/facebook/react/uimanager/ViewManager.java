package com.facebook.react.uimanager;

/** Stub. */
public abstract class ViewManager {
}
