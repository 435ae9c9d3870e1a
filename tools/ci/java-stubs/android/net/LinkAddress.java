package android.net;

import java.net.InetAddress;

/** Stub. */
public class LinkAddress {
    public InetAddress getAddress() {
        return null;
    }
}
