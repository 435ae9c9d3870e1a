package com.asterinet.react.tcpsocket;

import android.util.Base64;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Runs the library's module (patched with writeFile) on the JDK against a local server, the way
 * the app's script calls it: bytes from write() and file ranges from writeFile() must reach the
 * peer exactly as if all of them had been written from memory, and writeFile must refuse every
 * file that is not one of the app's own, without sending a byte of it or breaking the connection.
 */
public final class FileWriteCheck {
    private static final int SLICE = 256 * 1024;
    private static final long WAIT_SECONDS = 30;

    private static final BlockingQueue<Map<String, Object>> written = new LinkedBlockingQueue<>();
    private static final BlockingQueue<Map<String, Object>> others = new LinkedBlockingQueue<>();
    private static final BlockingQueue<byte[]> received = new LinkedBlockingQueue<>();

    private static int failures = 0;
    private static int nextMsgId = 0;

    private static void check(String what, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + what + (detail == null ? "" : " (" + detail + ")"));
        if (!ok) failures++;
    }

    /** The "err" of the acknowledgement of msgId: null when the write went through. */
    private static String acknowledged(int msgId) throws InterruptedException {
        while (true) {
            Map<String, Object> event = written.poll(WAIT_SECONDS, TimeUnit.SECONDS);
            if (event == null) throw new IllegalStateException("no acknowledgement for write " + msgId);
            if (((Integer) event.get("msgId")) == msgId) return (String) event.get("err");
        }
    }

    private static String write(TcpSocketModule module, byte[] bytes) throws InterruptedException {
        int msgId = nextMsgId++;
        module.write(1, Base64.encodeToString(bytes, Base64.NO_WRAP), msgId);
        return acknowledged(msgId);
    }

    private static String writeFile(TcpSocketModule module, String uri, double offset, double length, double size)
            throws InterruptedException {
        int msgId = nextMsgId++;
        module.writeFile(1, uri, offset, length, size, msgId);
        return acknowledged(msgId);
    }

    private static byte[] randomBytes(int n, long seed) {
        byte[] bytes = new byte[n];
        new Random(seed).nextBytes(bytes);
        return bytes;
    }

    public static void main(String[] args) throws Exception {
        Path tmp = Files.createTempDirectory("file-write-check");
        // As on Android, the app's directories are reached through a link (/data/user/0 -> /data/data).
        Path data = Files.createDirectories(tmp.resolve("data/app.example"));
        Path user = Files.createSymbolicLink(tmp.resolve("user0"), tmp.resolve("data"));
        final File cache = Files.createDirectories(user.resolve("app.example/cache")).toFile();
        final File filesDir = Files.createDirectories(user.resolve("app.example/files")).toFile();
        Path outside = Files.createDirectories(tmp.resolve("outside"));

        byte[] photo = randomBytes(2 * SLICE + 12345, 1);
        byte[] card = randomBytes(1000, 2);
        Path photoPath = Files.createDirectories(cache.toPath().resolve("ImageManipulator")).resolve("a photo.jpg");
        Files.write(photoPath, photo);
        Path cardPath = filesDir.toPath().resolve("card.jpg");
        Files.write(cardPath, card);
        Path secret = outside.resolve("secret.txt");
        Files.write(secret, "not for the peer".getBytes(StandardCharsets.US_ASCII));
        Path link = Files.createSymbolicLink(cache.toPath().resolve("link.jpg"), secret);
        Files.write(data.resolve("sibling.txt"), "beside the cache".getBytes(StandardCharsets.US_ASCII));

        // The URIs the app holds: expo's file:// URIs, spaces percent-encoded.
        String photoUri = photoPath.toUri().toString();
        String cardUri = cardPath.toUri().toString();
        check("the photo's URI is percent-encoded", photoUri.contains("a%20photo.jpg"), photoUri);

        ServerSocket server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        Thread accept = new Thread(() -> {
            try (Socket s = server.accept(); InputStream in = s.getInputStream()) {
                ByteArrayOutputStream all = new ByteArrayOutputStream();
                byte[] buffer = new byte[8192];
                for (int n; (n = in.read(buffer)) >= 0; ) all.write(buffer, 0, n);
                received.add(all.toByteArray());
            } catch (Exception e) {
                received.add(new byte[0]);
            }
        });
        accept.setDaemon(true);
        accept.start();

        DeviceEventManagerModule.RCTDeviceEventEmitter events = (name, params) -> {
            Map<String, Object> values = ((Arguments.MapImpl) params).values;
            if (name.equals("written")) written.add(values);
            else others.add(values);
        };
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext(events) {
            @Override
            public File getCacheDir() {
                return cache;
            }

            @Override
            public File getFilesDir() {
                return filesDir;
            }
        });
        module.initialize();
        module.connect(1, "127.0.0.1", server.getLocalPort(), Arguments.createMap());
        Map<String, Object> connected = others.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        check("connects", connected != null && !connected.containsKey("error"), String.valueOf(connected));

        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        byte[] head = "POST /api/Patient HTTP/1.1\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
        check("writes bytes from memory", write(module, head) == null, null);
        expected.write(head);

        String error = null;
        for (int offset = 0; offset < photo.length && error == null; offset += SLICE) {
            int length = Math.min(SLICE, photo.length - offset);
            error = writeFile(module, photoUri, offset, length, photo.length);
            expected.write(photo, offset, length);
        }
        check("writes a file in the cache, slice by slice", error == null, error);
        error = writeFile(module, cardUri, 0, card.length, card.length);
        expected.write(card, 0, card.length);
        check("writes a whole file in the files directory", error == null, error);
        error = writeFile(module, cardUri, card.length, 0, card.length);
        check("writes an empty range at the end of a file", error == null, error);

        String cacheUri = cache.toURI().toString().replaceAll("/$", "");
        Object[][] refused = {
            {"a file outside the app's directories", secret.toUri().toString(), 0.0, 5.0, 16.0, "EFILE refused"},
            {"a path that climbs out of the cache", cacheUri + "/../../../outside/secret.txt", 0.0, 5.0, 16.0, "EFILE refused"},
            {"a path that climbs to a file beside the cache", cacheUri + "/../sibling.txt", 0.0, 5.0, 16.0, "EFILE refused"},
            {"a link in the cache to a file outside", link.toUri().toString(), 0.0, 5.0, 16.0, "EFILE refused"},
            {"a plain path, not a URI", photoPath.toString(), 0.0, 5.0, (double) photo.length, "EFILE refused"},
            {"a content URI", "content://media/external/images/media/1", 0.0, 5.0, 16.0, "EFILE refused"},
            {"a file URI with a host", "file://elsewhere.example" + photoPath.toUri().getRawPath(), 0.0, 5.0, (double) photo.length, "EFILE refused"},
            {"a file URI with a query", photoUri + "?x=1", 0.0, 5.0, (double) photo.length, "EFILE refused"},
            {"the cache directory itself", cacheUri, 0.0, 5.0, 16.0, "EFILE refused"},
            {"a range past the end of the file", photoUri, (double) photo.length - 10, 20.0, (double) photo.length, "EFILE refused"},
            {"a negative offset", photoUri, -1.0, 5.0, (double) photo.length, "EFILE refused"},
            {"a fractional length", photoUri, 0.0, 1.5, (double) photo.length, "EFILE refused"},
            {"a file that is missing", cacheUri + "/ImageManipulator/gone.jpg", 0.0, 5.0, 16.0, "EFILE missing"},
            {"a file no longer of the size promised", photoUri, 0.0, 5.0, (double) photo.length - 1, "EFILE changed"},
        };
        for (Object[] c : refused) {
            error = writeFile(module, (String) c[1], (Double) c[2], (Double) c[3], (Double) c[4]);
            String prefix = (String) c[5];
            check("refuses " + c[0], error != null && error.startsWith(prefix + ":"), error);
        }

        byte[] tail = "\r\n--end--\r\n".getBytes(StandardCharsets.US_ASCII);
        check("the connection still writes after the refusals", write(module, tail) == null, null);
        expected.write(tail);
        module.destroy(1);

        byte[] got = received.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        byte[] want = expected.toByteArray();
        check("the peer received exactly the bytes written, file ranges included, and nothing refused",
                got != null && Arrays.equals(got, want),
                got == null ? "nothing received" : got.length + " bytes received, " + want.length + " expected");

        // The library's executor threads would keep the JVM alive.
        System.exit(failures == 0 ? 0 : 1);
    }
}
