package org.json;

/** Stub. */
public class JSONObject {
}
