package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;

/**
 * Runs the library's TLS client (patched) on the JDK against two local servers: it must accept a
 * trusted certificate issued for the host, send the host name as SNI, and refuse a trusted
 * certificate issued for another host.
 * Arguments: host.p12 elsewhere.p12 host.pem elsewhere.pem password
 */
public final class TlsHostCheck {
    private static final String NO_NAME = "(none)";

    private static final class Server {
        final int port;
        final BlockingQueue<String> serverNames = new LinkedBlockingQueue<>();

        Server(String keystore, String password) throws Exception {
            KeyStore ks = KeyStore.getInstance("PKCS12");
            try (InputStream in = new FileInputStream(keystore)) {
                ks.load(in, password.toCharArray());
            }
            KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            kmf.init(ks, password.toCharArray());
            SSLContext ctx = SSLContext.getInstance("TLS");
            ctx.init(kmf.getKeyManagers(), null, null);
            SSLServerSocket server = (SSLServerSocket) ctx.getServerSocketFactory()
                    .createServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
            port = server.getLocalPort();
            Thread accept = new Thread(() -> {
                while (true) {
                    try (SSLSocket s = (SSLSocket) server.accept()) {
                        s.startHandshake();
                        List<SNIServerName> names = ((ExtendedSSLSession) s.getSession()).getRequestedServerNames();
                        serverNames.add(names.isEmpty() ? NO_NAME : ((SNIHostName) names.get(0)).getAsciiName());
                    } catch (Exception e) {
                        // The client refused the certificate: nothing to record.
                    }
                }
            });
            accept.setDaemon(true);
            accept.start();
        }
    }

    /** Null when the connection was made; otherwise the error the library would report. */
    private static String connect(String host, int port, String caPem) {
        DeviceEventManagerModule.RCTDeviceEventEmitter events = (name, data) -> { };
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(new ReactContext(events)), 1, null);
        try {
            client.connect(null, host, port, Arguments.createMap(), null, new Arguments.MapImpl().put("ca", caPem));
            return null;
        } catch (Exception e) {
            return e.toString();
        } finally {
            client.destroy();
        }
    }

    private static int failures = 0;

    private static void check(String what, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + what + (detail == null ? "" : " (" + detail + ")"));
        if (!ok) failures++;
    }

    public static void main(String[] args) throws Exception {
        String password = args[4];
        Server host = new Server(args[0], password);
        Server elsewhere = new Server(args[1], password);
        String hostCa = new String(Files.readAllBytes(Paths.get(args[2])), StandardCharsets.US_ASCII);
        String elsewhereCa = new String(Files.readAllBytes(Paths.get(args[3])), StandardCharsets.US_ASCII);

        String error = connect("localhost", host.port, hostCa);
        check("accepts a trusted certificate issued for the host", error == null, error);
        String name = host.serverNames.poll(10, TimeUnit.SECONDS);
        check("sends the host name as SNI", "localhost".equals(name), "server saw " + name);

        error = connect("127.0.0.1", host.port, hostCa);
        check("accepts a trusted certificate issued for the address", error == null, error);
        name = host.serverNames.poll(10, TimeUnit.SECONDS);
        check("sends no SNI for an address", NO_NAME.equals(name), "server saw " + name);

        error = connect("localhost", elsewhere.port, elsewhereCa);
        check("refuses a trusted certificate issued for another host", error != null, error);

        error = connect("localhost", host.port, elsewhereCa);
        check("refuses a certificate from an authority it does not trust", error != null, error);

        // The library's executor threads would keep the JVM alive.
        System.exit(failures == 0 ? 0 : 1);
    }
}
