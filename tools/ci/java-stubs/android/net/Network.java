package android.net;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.SocketException;
import java.net.UnknownHostException;

/**
 * Stub of a network of the phone (see ConnectivityManager). bindSocket behaves as Android's: it
 * marks the socket for this network without binding an address, refuses a connected socket, and
 * fails once the network is gone.
 */
public class Network {
    final int netId;
    final NetworkCapabilities capabilities;

    Network(int netId, NetworkCapabilities capabilities) {
        this.netId = netId;
        this.capabilities = capabilities;
    }

    int score() {
        int score = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) ? 60 : 50;
        return capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) ? score + 100 : score;
    }

    public void bindSocket(Socket socket) throws IOException {
        if (socket.isConnected()) throw new SocketException("Socket is connected");
        if (!ConnectivityManager.isUp(this)) {
            throw new SocketException("Binding socket to network " + netId + " failed: ENONET (Machine is not on the network)");
        }
        ConnectivityManager.bound(socket, this);
    }

    /** Resolves on this network: here, as the machine does. */
    public InetAddress getByName(String host) throws UnknownHostException {
        return InetAddress.getByName(host);
    }

    public InetAddress[] getAllByName(String host) throws UnknownHostException {
        return InetAddress.getAllByName(host);
    }

    public String name() {
        return (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) ? "Wi-Fi" : "mobile data") + " " + netId;
    }

    @Override
    public String toString() {
        return Integer.toString(netId);
    }
}
