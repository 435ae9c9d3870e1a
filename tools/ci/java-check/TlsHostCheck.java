package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.net.InetAddress;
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
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;

/**
 * Runs the library's TLS client (patched) on the JDK against local servers: it must accept a
 * trusted certificate issued for the host, send the host name as SNI, and refuse a trusted
 * certificate issued for another host; with no CA given it trusts the platform's store (the
 * JVM's, set by the caller), and with a client identity it presents it and still checks the
 * server. The JDK adds checks of its own around a trust-all manager, so passing here does not
 * prove the phone checks the same: TlsTrustCheck reads which trust manager is installed.
 * Arguments: host.p12 elsewhere.p12 stranger.p12 client.p12 host.pem elsewhere.pem password;
 * the platform's store trusts host.pem and elsewhere.pem, not the stranger.
 */
public final class TlsHostCheck {
    private static final String NO_NAME = "(none)";

    private static final class Server {
        final int port;
        final BlockingQueue<String> serverNames = new LinkedBlockingQueue<>();
        final BlockingQueue<String> clientNames = new LinkedBlockingQueue<>();

        /** A server with this key; with clientCa, one that demands a client certificate from it. */
        Server(String keystore, String password, String clientCa) throws Exception {
            KeyStore ks = TlsChecks.loadPkcs12(keystore, password);
            KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            kmf.init(ks, password.toCharArray());
            TrustManager[] clientTrust = null;
            if (clientCa != null) {
                KeyStore trusted = KeyStore.getInstance("PKCS12");
                trusted.load(null, null);
                trusted.setCertificateEntry("client", TlsChecks.certificate(clientCa));
                TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
                tmf.init(trusted);
                clientTrust = tmf.getTrustManagers();
            }
            SSLContext ctx = SSLContext.getInstance("TLS");
            ctx.init(kmf.getKeyManagers(), clientTrust, null);
            SSLServerSocket server = (SSLServerSocket) ctx.getServerSocketFactory()
                    .createServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
            server.setNeedClientAuth(clientCa != null);
            port = server.getLocalPort();
            Thread accept = new Thread(() -> {
                while (true) {
                    try (SSLSocket s = (SSLSocket) server.accept()) {
                        s.startHandshake();
                        List<SNIServerName> names = ((ExtendedSSLSession) s.getSession()).getRequestedServerNames();
                        serverNames.add(names.isEmpty() ? NO_NAME : ((SNIHostName) names.get(0)).getAsciiName());
                        if (clientCa != null) clientNames.add(s.getSession().getPeerPrincipal().getName());
                    } catch (Exception e) {
                        // One side refused the other: nothing to record.
                    }
                }
            });
            accept.setDaemon(true);
            accept.start();
        }
    }

    /** Null when the connection was made; otherwise the error the library would report. */
    private static String connect(String host, int port, ReadableMap tlsOptions) {
        DeviceEventManagerModule.RCTDeviceEventEmitter events = (name, data) -> { };
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(new ReactContext(events)), 1, null);
        try {
            client.connect(null, host, port, Arguments.createMap(), null, tlsOptions);
            return null;
        } catch (Exception e) {
            return e.toString();
        } finally {
            client.destroy();
        }
    }

    private static void check(String what, boolean ok, String detail) {
        TlsChecks.check(what, ok, detail);
    }

    public static void main(String[] args) throws Exception {
        String password = args[6];
        String hostCa = TlsChecks.readText(args[4]);
        String elsewhereCa = TlsChecks.readText(args[5]);
        String[] identity = TlsChecks.identityPem(TlsChecks.loadPkcs12(args[3], password), "client", password);
        Server host = new Server(args[0], password, null);
        Server elsewhere = new Server(args[1], password, null);
        Server stranger = new Server(args[2], password, null);
        Server mutual = new Server(args[0], password, identity[1]);

        String error = connect("localhost", host.port, TlsChecks.options("ca", hostCa));
        check("accepts a trusted certificate issued for the host", error == null, error);
        String name = host.serverNames.poll(10, TimeUnit.SECONDS);
        check("sends the host name as SNI", "localhost".equals(name), "server saw " + name);

        error = connect("127.0.0.1", host.port, TlsChecks.options("ca", hostCa));
        check("accepts a trusted certificate issued for the address", error == null, error);
        name = host.serverNames.poll(10, TimeUnit.SECONDS);
        check("sends no SNI for an address", NO_NAME.equals(name), "server saw " + name);

        error = connect("localhost", elsewhere.port, TlsChecks.options("ca", elsewhereCa));
        check("refuses a trusted certificate issued for another host", error != null, error);

        error = connect("localhost", host.port, TlsChecks.options("ca", elsewhereCa));
        check("refuses a certificate from an authority it does not trust", error != null, error);

        error = connect("localhost", host.port, TlsChecks.options());
        check("without a CA, accepts a certificate of the platform's store issued for the host", error == null, error);
        host.serverNames.poll(10, TimeUnit.SECONDS);

        error = connect("localhost", elsewhere.port, TlsChecks.options());
        check("without a CA, refuses a certificate of the platform's store issued for another host", error != null, error);

        error = connect("localhost", stranger.port, TlsChecks.options());
        check("without a CA, refuses a certificate the platform's store does not hold", error != null, error);

        error = connect("localhost", mutual.port, TlsChecks.options("ca", hostCa, "key", identity[0], "cert", identity[1]));
        name = error == null ? mutual.clientNames.poll(10, TimeUnit.SECONDS) : null;
        check("presents the client identity to a server it trusts", "CN=client".equals(name),
                error != null ? error : "server saw " + name);

        error = connect("localhost", mutual.port, TlsChecks.options("key", identity[0], "cert", identity[1]));
        name = error == null ? mutual.clientNames.poll(10, TimeUnit.SECONDS) : null;
        check("presents the client identity to a server of the platform's store", "CN=client".equals(name),
                error != null ? error : "server saw " + name);

        error = connect("localhost", mutual.port, TlsChecks.options("ca", elsewhereCa, "key", identity[0], "cert", identity[1]));
        check("with a client identity, refuses a certificate from an authority it does not trust", error != null, error);

        error = connect("localhost", elsewhere.port, TlsChecks.options("ca", elsewhereCa, "key", identity[0], "cert", identity[1]));
        check("with a client identity, refuses a trusted certificate issued for another host", error != null, error);

        error = connect("localhost", stranger.port, TlsChecks.options("key", identity[0], "cert", identity[1]));
        check("with a client identity and no CA, refuses a certificate the platform's store does not hold", error != null, error);

        TlsChecks.exit();
    }
}
