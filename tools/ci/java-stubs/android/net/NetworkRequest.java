package android.net;

import java.util.HashSet;
import java.util.Set;

/** Stub: a Builder starts with Android's default capabilities (INTERNET, NOT_RESTRICTED, TRUSTED, NOT_VPN). */
public class NetworkRequest {
    private final Set<Integer> transports;
    private final Set<Integer> capabilities;

    private NetworkRequest(Set<Integer> transports, Set<Integer> capabilities) {
        this.transports = transports;
        this.capabilities = capabilities;
    }

    boolean matches(NetworkCapabilities nc) {
        if (!transports.isEmpty()) {
            boolean any = false;
            for (int t : transports) any |= nc.hasTransport(t);
            if (!any) return false;
        }
        for (int c : capabilities) if (!nc.hasCapability(c)) return false;
        return true;
    }

    public static class Builder {
        private final Set<Integer> transports = new HashSet<>();
        private final Set<Integer> capabilities = new HashSet<>();

        public Builder() {
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_INTERNET);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_NOT_RESTRICTED);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_TRUSTED);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_NOT_VPN);
        }

        public Builder addTransportType(int transportType) {
            transports.add(transportType);
            return this;
        }

        public Builder addCapability(int capability) {
            capabilities.add(capability);
            return this;
        }

        public Builder removeCapability(int capability) {
            capabilities.remove(capability);
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest(new HashSet<>(transports), new HashSet<>(capabilities));
        }
    }
}
