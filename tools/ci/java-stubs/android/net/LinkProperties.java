package android.net;

import java.net.Inet4Address;
import java.util.Collections;
import java.util.List;

/** Stub. */
public class LinkProperties {
    public List<LinkAddress> getLinkAddresses() {
        return Collections.emptyList();
    }

    public Inet4Address getDhcpServerAddress() {
        return null;
    }
}
