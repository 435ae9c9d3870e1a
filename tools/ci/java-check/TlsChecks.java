package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;

import java.io.FileInputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.Key;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.Base64;

/** What the TLS checks share: their report lines, and keys and certificates as the app passes them. */
final class TlsChecks {
    private static int failures = 0;

    private TlsChecks() {
    }

    static void check(String what, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + what + (detail == null ? "" : " (" + detail + ")"));
        if (!ok) failures++;
    }

    /** Ends the run; the library's executor threads would keep the JVM alive. */
    static void exit() {
        System.exit(failures == 0 ? 0 : 1);
    }

    static KeyStore loadPkcs12(String path, String password) throws Exception {
        KeyStore ks = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(path)) {
            ks.load(in, password.toCharArray());
        }
        return ks;
    }

    static String readText(String path) throws Exception {
        return new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.US_ASCII);
    }

    static X509Certificate certificate(String pem) throws Exception {
        return (X509Certificate) CertificateFactory.getInstance("X.509")
                .generateCertificate(new java.io.ByteArrayInputStream(pem.getBytes(StandardCharsets.US_ASCII)));
    }

    static String pem(String type, byte[] der) {
        return "-----BEGIN " + type + "-----\n"
                + Base64.getMimeEncoder(64, new byte[]{'\n'}).encodeToString(der)
                + "\n-----END " + type + "-----\n";
    }

    /** The identity of a PKCS12 file as the "key" and "cert" options carry it: PKCS#8 and X.509 PEM. */
    static String[] identityPem(KeyStore ks, String alias, String password) throws Exception {
        Key key = ks.getKey(alias, password.toCharArray());
        Certificate cert = ks.getCertificate(alias);
        return new String[]{pem("PRIVATE KEY", key.getEncoded()), pem("CERTIFICATE", cert.getEncoded())};
    }

    /** TLS options from name and value pairs, as the JavaScript side hands them over. */
    static Arguments.MapImpl options(Object... pairs) {
        Arguments.MapImpl map = new Arguments.MapImpl();
        for (int i = 0; i < pairs.length; i += 2) map.put((String) pairs[i], pairs[i + 1]);
        return map;
    }
}
