package androidx.annotation;

/** Stub. */
public @interface RawRes {
}
