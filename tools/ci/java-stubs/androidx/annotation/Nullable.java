package androidx.annotation;

/** Stub. */
public @interface Nullable {
}
