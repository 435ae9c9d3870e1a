package androidx.annotation;

/** Stub. */
public @interface NonNull {
}
