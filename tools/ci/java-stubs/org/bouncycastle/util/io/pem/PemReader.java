package org.bouncycastle.util.io.pem;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.Reader;

/** Stub: reads one PEM block. */
public class PemReader extends BufferedReader {
    public PemReader(Reader reader) {
        super(reader);
    }

    public PemObject readPemObject() throws IOException {
        StringBuilder body = new StringBuilder();
        boolean inside = false;
        for (String line = readLine(); line != null; line = readLine()) {
            if (line.startsWith("-----BEGIN")) inside = true;
            else if (line.startsWith("-----END")) break;
            else if (inside) body.append(line.trim());
        }
        return new PemObject(java.util.Base64.getDecoder().decode(body.toString()));
    }
}
