package android.net;

/** Stub: a network's transport and capabilities, as the system reports them. */
public class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int TRANSPORT_ETHERNET = 3;

    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int NET_CAPABILITY_NOT_RESTRICTED = 13;
    public static final int NET_CAPABILITY_TRUSTED = 14;
    public static final int NET_CAPABILITY_NOT_VPN = 15;
    public static final int NET_CAPABILITY_VALIDATED = 16;

    private final int transport;
    private final boolean validated;

    NetworkCapabilities(int transport, boolean validated) {
        this.transport = transport;
        this.validated = validated;
    }

    public boolean hasTransport(int transportType) {
        return transport == transportType;
    }

    public boolean hasCapability(int capability) {
        switch (capability) {
            case NET_CAPABILITY_INTERNET:
            case NET_CAPABILITY_NOT_RESTRICTED:
            case NET_CAPABILITY_TRUSTED:
            case NET_CAPABILITY_NOT_VPN:
                return true;
            case NET_CAPABILITY_VALIDATED:
                return validated;
            default:
                return false;
        }
    }
}
