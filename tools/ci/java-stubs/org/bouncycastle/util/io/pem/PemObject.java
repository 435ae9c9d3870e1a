package org.bouncycastle.util.io.pem;

/** Stub. */
public class PemObject {
    private final byte[] content;

    public PemObject(byte[] content) {
        this.content = content;
    }

    public byte[] getContent() {
        return content;
    }
}
