package android.net;

import java.io.IOException;
import java.net.Socket;

/** Stub. */
public class Network {
    public void bindSocket(Socket socket) throws IOException {
    }
}
