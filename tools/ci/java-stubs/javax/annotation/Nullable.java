package javax.annotation;

/** Stub. */
public @interface Nullable {
}
