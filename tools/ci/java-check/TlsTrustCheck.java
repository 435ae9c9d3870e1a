package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.InputStream;
import java.io.OutputStream;
import java.net.ServerSocket;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreSpi;
import java.security.NoSuchAlgorithmException;
import java.security.Provider;
import java.security.SecureRandom;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Arrays;
import java.util.Date;
import java.util.Enumeration;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CopyOnWriteArrayList;

import javax.net.ssl.KeyManager;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLContextSpi;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSessionContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509KeyManager;
import javax.net.ssl.X509TrustManager;

/**
 * Reads which trust the library's TLS client installs for each set of options: the key and
 * trust managers it hands to SSLContext.init, recorded by a provider placed first. A handshake on
 * the JDK cannot show this: the JDK wraps a plain X509TrustManager with a host-name check of its
 * own, while Android calls such a manager without the socket, so nothing checks the name there,
 * and a manager that accepts any chain checks nothing at all. The platform's own trust managers
 * check both.
 * Arguments: client.p12 ca.pem password; the platform's store is the JVM's (javax.net.ssl.trustStore).
 */
public final class TlsTrustCheck {
    /** The key store type standing for Android's key chain in the options "androidKeyStore". */
    private static final String KEY_CHAIN = "CheckKeyChain";
    private static final String CLIENT_ALIAS = "client";

    private static final List<KeyManager[]> keyManagersSeen = new CopyOnWriteArrayList<>();
    private static final List<TrustManager[]> trustManagersSeen = new CopyOnWriteArrayList<>();
    private static KeyStore clientIdentity;
    private static char[] clientPassword;

    /** Records what SSLContext.init is given, then lets the JDK's own context do the work. */
    public static final class RecordingContext extends SSLContextSpi {
        private final SSLContext real;

        public RecordingContext() throws GeneralSecurityException {
            real = SSLContext.getInstance("TLS", "SunJSSE");
        }

        @Override
        protected void engineInit(KeyManager[] km, TrustManager[] tm, SecureRandom random)
                throws java.security.KeyManagementException {
            keyManagersSeen.add(km == null ? new KeyManager[0] : km);
            trustManagersSeen.add(tm == null ? new TrustManager[0] : tm);
            real.init(km, tm, random);
        }

        @Override protected SSLSocketFactory engineGetSocketFactory() { return real.getSocketFactory(); }
        @Override protected SSLServerSocketFactory engineGetServerSocketFactory() { return real.getServerSocketFactory(); }
        @Override protected SSLEngine engineCreateSSLEngine() { return real.createSSLEngine(); }
        @Override protected SSLEngine engineCreateSSLEngine(String host, int port) { return real.createSSLEngine(host, port); }
        @Override protected SSLSessionContext engineGetServerSessionContext() { return real.getServerSessionContext(); }
        @Override protected SSLSessionContext engineGetClientSessionContext() { return real.getClientSessionContext(); }
    }

    /** Android's key chain as the keyAlias option finds it: the client identity, whatever password is asked. */
    public static final class KeyChainStore extends KeyStoreSpi {
        private final KeyStore store = clientIdentity;

        @Override public Key engineGetKey(String alias, char[] password) throws java.security.UnrecoverableKeyException, NoSuchAlgorithmException {
            try {
                return store.getKey(alias, clientPassword);
            } catch (java.security.KeyStoreException e) {
                throw new IllegalStateException(e);
            }
        }
        @Override public Certificate[] engineGetCertificateChain(String alias) { return call(() -> store.getCertificateChain(alias)); }
        @Override public Certificate engineGetCertificate(String alias) { return call(() -> store.getCertificate(alias)); }
        @Override public Date engineGetCreationDate(String alias) { return call(() -> store.getCreationDate(alias)); }
        @Override public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) { throw new UnsupportedOperationException(); }
        @Override public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) { throw new UnsupportedOperationException(); }
        @Override public void engineSetCertificateEntry(String alias, Certificate cert) { throw new UnsupportedOperationException(); }
        @Override public void engineDeleteEntry(String alias) { throw new UnsupportedOperationException(); }
        @Override public Enumeration<String> engineAliases() { return call(store::aliases); }
        @Override public boolean engineContainsAlias(String alias) { return call(() -> store.containsAlias(alias)); }
        @Override public int engineSize() { return call(store::size); }
        @Override public boolean engineIsKeyEntry(String alias) { return call(() -> store.isKeyEntry(alias)); }
        @Override public boolean engineIsCertificateEntry(String alias) { return call(() -> store.isCertificateEntry(alias)); }
        @Override public String engineGetCertificateAlias(Certificate cert) { return call(() -> store.getCertificateAlias(cert)); }
        @Override public void engineStore(OutputStream stream, char[] password) { throw new UnsupportedOperationException(); }
        @Override public void engineLoad(InputStream stream, char[] password) { }

        private interface StoreCall<T> { T get() throws java.security.KeyStoreException; }

        private static <T> T call(StoreCall<T> c) {
            try {
                return c.get();
            } catch (java.security.KeyStoreException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    private static final class CheckProvider extends Provider {
        CheckProvider() {
            super("TlsTrustCheck", "1", "records SSLContext.init; stands for Android's key chain");
            putService(new Service(this, "SSLContext", "TLS", RecordingContext.class.getName(), null, null) {
                @Override
                public Object newInstance(Object parameter) throws NoSuchAlgorithmException {
                    try {
                        return new RecordingContext();
                    } catch (GeneralSecurityException e) {
                        throw new NoSuchAlgorithmException(e);
                    }
                }
            });
            putService(new Service(this, "KeyStore", KEY_CHAIN, KeyChainStore.class.getName(), null, null) {
                @Override
                public Object newInstance(Object parameter) {
                    return new KeyChainStore();
                }
            });
        }
    }

    private static int closedPort;

    /** What the client hands to SSLContext.init for these options; null when it inits none. */
    private static Object[] installedFor(ReadableMap tlsOptions) {
        keyManagersSeen.clear();
        trustManagersSeen.clear();
        DeviceEventManagerModule.RCTDeviceEventEmitter events = (name, data) -> { };
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(new ReactContext(events)), 1, null);
        try {
            client.connect(null, "localhost", closedPort, Arguments.createMap(), null, tlsOptions);
        } catch (Exception e) {
            // Nothing listens there: the factory the client made is all this check reads.
        } finally {
            client.destroy();
        }
        if (trustManagersSeen.isEmpty()) return null;
        int last = trustManagersSeen.size() - 1;
        return new Object[]{keyManagersSeen.get(last), trustManagersSeen.get(last)};
    }

    private static X509TrustManager only(TrustManager[] managers) {
        return managers.length == 1 && managers[0] instanceof X509TrustManager ? (X509TrustManager) managers[0] : null;
    }

    private static boolean trusts(X509TrustManager tm, X509Certificate cert) {
        try {
            tm.checkServerTrusted(new X509Certificate[]{cert}, "RSA");
            return true;
        } catch (CertificateException e) {
            return false;
        }
    }

    private static Set<X509Certificate> issuers(X509TrustManager tm) {
        X509Certificate[] accepted = tm.getAcceptedIssuers();
        return accepted == null ? new HashSet<>() : new HashSet<>(Arrays.asList(accepted));
    }

    private static String describe(TrustManager[] managers) {
        StringBuilder b = new StringBuilder();
        for (TrustManager m : managers) b.append(b.length() == 0 ? "" : ", ").append(m.getClass().getName());
        return b.length() == 0 ? "no trust manager" : b.toString();
    }

    /**
     * Checks one option set. expected: "default" (the platform's own factory, nothing initialised),
     * "platform" (the platform's trust managers over its store), "ca" (the platform's trust
     * managers over the CA given) or "any" (trusts every server, for rejectUnauthorized: false).
     */
    private static void row(String what, ReadableMap tlsOptions, String expected, boolean identity,
                            X509TrustManager platform, X509Certificate ca, X509Certificate stranger,
                            X509Certificate client) {
        Object[] installed = installedFor(tlsOptions);
        if (installed == null) {
            TlsChecks.check(what + ": the platform's default factory", expected.equals("default"),
                    expected.equals("default") ? null : "expected the " + expected + " trust in a factory of its own");
            if (identity) TlsChecks.check(what + ": presents the client identity", false, "no key manager installed");
            return;
        }
        KeyManager[] km = (KeyManager[]) installed[0];
        TrustManager[] tms = (TrustManager[]) installed[1];
        X509TrustManager tm = only(tms);
        String detail = describe(tms);
        boolean ok;
        switch (expected) {
            case "platform":
            case "ca":
                Set<X509Certificate> want = expected.equals("ca") ? new HashSet<>(Arrays.asList(ca)) : issuers(platform);
                ok = tm instanceof X509ExtendedTrustManager
                        && tm.getClass() == platform.getClass()
                        && issuers(tm).equals(want)
                        && !trusts(tm, stranger);
                detail += ok ? "" : "; trusts " + issuers(tm).size() + " issuers, a stranger "
                        + (tm != null && trusts(tm, stranger) ? "accepted" : "refused");
                TlsChecks.check(what + ": " + (expected.equals("ca") ? "the CA given" : "the platform's store")
                        + ", checked by the platform's own trust manager", ok, detail);
                break;
            case "any":
                ok = tm != null && trusts(tm, stranger);
                TlsChecks.check(what + ": trusts any server, as asked", ok, detail);
                break;
            default:
                TlsChecks.check(what + ": trust", false, "a factory of its own: " + detail);
        }
        String alias = null;
        for (KeyManager k : km) {
            if (k instanceof X509KeyManager) {
                String a = ((X509KeyManager) k).chooseClientAlias(new String[]{"RSA"}, null, null);
                if (a != null && client.equals(((X509KeyManager) k).getCertificateChain(a)[0])) alias = a;
            }
        }
        if (identity) TlsChecks.check(what + ": presents the client identity", alias != null, null);
        else TlsChecks.check(what + ": presents no client identity", alias == null, null);
    }

    public static void main(String[] args) throws Exception {
        String password = args[2];
        clientIdentity = TlsChecks.loadPkcs12(args[0], password);
        clientPassword = password.toCharArray();
        String[] identity = TlsChecks.identityPem(clientIdentity, CLIENT_ALIAS, password);
        X509Certificate client = (X509Certificate) clientIdentity.getCertificate(CLIENT_ALIAS);
        String caPem = TlsChecks.readText(args[1]);
        X509Certificate ca = TlsChecks.certificate(caPem);
        try (ServerSocket s = new ServerSocket(0)) {
            closedPort = s.getLocalPort();
        }

        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init((KeyStore) null);
        X509TrustManager platform = only(tmf.getTrustManagers());
        // The client's certificate is self-signed and in no store: the stranger every trust must refuse.
        X509Certificate stranger = client;
        Security.insertProviderAt(new CheckProvider(), 1);

        String key = identity[0];
        String cert = identity[1];
        row("no options", TlsChecks.options(), "default", false, platform, ca, stranger, client);
        row("ca", TlsChecks.options("ca", caPem), "ca", false, platform, ca, stranger, client);
        row("ca, key and cert", TlsChecks.options("ca", caPem, "key", key, "cert", cert),
                "ca", true, platform, ca, stranger, client);
        row("key and cert", TlsChecks.options("key", key, "cert", cert),
                "platform", true, platform, ca, stranger, client);
        row("keyAlias", TlsChecks.options("androidKeyStore", KEY_CHAIN, "keyAlias", CLIENT_ALIAS),
                "platform", true, platform, ca, stranger, client);
        row("ca and keyAlias", TlsChecks.options("ca", caPem, "androidKeyStore", KEY_CHAIN, "keyAlias", CLIENT_ALIAS),
                "ca", true, platform, ca, stranger, client);
        row("rejectUnauthorized: true, ca, key and cert",
                TlsChecks.options("rejectUnauthorized", true, "ca", caPem, "key", key, "cert", cert),
                "ca", true, platform, ca, stranger, client);
        row("rejectUnauthorized: false", TlsChecks.options("rejectUnauthorized", false),
                "any", false, platform, ca, stranger, client);
        row("rejectUnauthorized: false, key and cert",
                TlsChecks.options("rejectUnauthorized", false, "key", key, "cert", cert),
                "any", true, platform, ca, stranger, client);

        TlsChecks.exit();
    }
}
