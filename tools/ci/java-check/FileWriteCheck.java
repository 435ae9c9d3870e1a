package com.asterinet.react.tcpsocket;

import android.util.Base64;

import com.asterinet.react.tcpsocket.SocketChecks.Event;
import com.asterinet.react.tcpsocket.SocketChecks.EventLog;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.Arrays;
import java.util.Random;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Runs the library's module (patched with writeFile) on the JDK against a local server, the way
 * the app's script calls it: bytes from write() and file ranges from writeFile() must reach the
 * peer exactly as if all of them had been written from memory, and writeFile must refuse every
 * file that is not one of the app's own, without sending a byte of it or breaking the connection.
 */
public final class FileWriteCheck {
    private static final int SLICE = 256 * 1024;
    private static final long WAIT_SECONDS = 30;

    private static final EventLog events = new EventLog();
    private static final BlockingQueue<byte[]> received = new LinkedBlockingQueue<>();

    private static int failures = 0;
    private static int nextMsgId = 0;

    private static void check(String what, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + what + (detail == null ? "" : " (" + detail + ")"));
        if (!ok) failures++;
    }

    /** The "err" of the acknowledgement of msgId on connection id: null when the write went through. */
    private static String acknowledged(int id, int msgId) throws InterruptedException {
        while (true) {
            Event event = events.next(id, "written", TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
            if (event == null) throw new IllegalStateException("no acknowledgement for write " + msgId);
            if (((Integer) event.values.get("msgId")) == msgId) return (String) event.values.get("err");
        }
    }

    private static String write(TcpSocketModule module, byte[] bytes) throws InterruptedException {
        int msgId = nextMsgId++;
        module.write(1, Base64.encodeToString(bytes, Base64.NO_WRAP), msgId);
        return acknowledged(1, msgId);
    }

    private static String writeFile(TcpSocketModule module, String uri, double offset, double length, double size)
            throws InterruptedException {
        return writeFile(module, 1, uri, offset, length, size);
    }

    private static String writeFile(TcpSocketModule module, int id, String uri, double offset, double length, double size)
            throws InterruptedException {
        int msgId = nextMsgId++;
        module.writeFile(id, uri, offset, length, size, msgId);
        return acknowledged(id, msgId);
    }

    private static boolean connect(TcpSocketModule module, int id, int port) throws InterruptedException {
        module.connect(id, "127.0.0.1", port, SocketChecks.connectOptions("127.0.0.1", port, "connectTimeout", 5000));
        Event connected = events.next(id, TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
        return connected != null && connected.name.equals("connect");
    }

    private static void fill(Path path, byte value, int size) throws Exception {
        byte[] bytes = new byte[size];
        Arrays.fill(bytes, value);
        Files.write(path, bytes);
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

        TcpSocketModule module = events.module(new ReactApplicationContext(events) {
            @Override
            public File getCacheDir() {
                return cache;
            }

            @Override
            public File getFilesDir() {
                return filesDir;
            }
        });
        check("connects", connect(module, 1, server.getLocalPort()), null);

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

        takenByThePeer(module, cache.toPath());
        keptOpen(module, cache.toPath());
        renameRace(module, cache.toPath(), outside);
        truncatedMidSlice(module, cache.toPath());

        // The library's executor threads would keep the JVM alive.
        System.exit(failures == 0 ? 0 : 1);
    }

    /**
     * Toward a peer that reads slowly, a write reports progress while it goes on, and what it
     * reports taken (and, at the end, acknowledges) is close to what the peer has read: within
     * the two kernels' buffers, not a whole body ahead.
     */
    private static void takenByThePeer(TcpSocketModule module, Path cache) throws Exception {
        final int size = 1024 * 1024;
        final long bound = 256 * 1024;
        Path path = cache.resolve("slow.jpg");
        byte[] bytes = randomBytes(size, 4);
        Files.write(path, bytes);
        for (boolean fromFile : new boolean[]{true, false}) {
            ServerSocket server = new ServerSocket();
            server.setReceiveBufferSize(16 * 1024);
            server.bind(new java.net.InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 10);
            AtomicLong read = new AtomicLong();
            daemon(() -> {
                // 32 KiB every 50 ms: about 640 KiB/s.
                try (Socket s = server.accept(); InputStream in = s.getInputStream()) {
                    byte[] buffer = new byte[32 * 1024];
                    for (int n; (n = in.read(buffer)) >= 0; ) {
                        read.addAndGet(n);
                        Thread.sleep(50);
                    }
                } catch (Exception e) {
                    // The row is over.
                }
            });
            int id = fromFile ? 5 : 6;
            boolean connected = connect(module, id, server.getLocalPort());
            int msgId = nextMsgId++;
            if (fromFile) module.writeFile(id, path.toUri().toString(), 0, size, size, msgId);
            else module.write(id, Base64.encodeToString(bytes, Base64.NO_WRAP), msgId);
            StringBuilder seen = new StringBuilder();
            int reports = 0;
            long last = 0;
            long worst = 0;
            boolean rising = true;
            Event e;
            while ((e = events.next(id, TimeUnit.SECONDS.toMillis(WAIT_SECONDS))) != null && e.name.equals("writeProgress")) {
                long taken = ((Number) e.values.get("bytes")).longValue();
                long peer = read.get();
                rising &= taken > last;
                last = taken;
                worst = Math.max(worst, taken - peer);
                reports++;
                seen.append(reports == 1 ? "" : ", ").append(taken / 1024).append(" KiB taken / ").append(peer / 1024).append(" read");
            }
            long atEnd = size - read.get();
            boolean acked = e != null && e.name.equals("written") && e.values.get("err") == null;
            String what = fromFile ? "a file slice" : "a write from memory";
            check(what + " toward a slow reader reports progress while it goes on, each report near what the peer read",
                    connected && reports > 0 && rising && worst <= bound,
                    reports + " reports (" + seen + "); at most " + worst / 1024 + " KiB ahead of the peer");
            check(what + " is acknowledged once the peer has nearly all of it",
                    acked && atEnd <= bound, (acked ? "acknowledged" : "ended with " + e) + " with "
                            + atEnd / 1024 + " KiB not yet read by the peer");
            module.destroy(id);
        }
    }

    /**
     * The slices of one file are read through the file opened for the first: a file put in its
     * place between two slices (same name, same size) does not end up in the same body.
     */
    private static void keptOpen(TcpSocketModule module, Path cache) throws Exception {
        final int size = 2 * SLICE;
        Path photo = cache.resolve("kept.jpg");
        Path other = cache.resolve("kept-other.jpg");
        fill(photo, (byte) 'A', size);
        fill(other, (byte) 'B', size);
        ServerSocket server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        daemon(() -> {
            try (Socket s = server.accept(); InputStream in = s.getInputStream()) {
                ByteArrayOutputStream all = new ByteArrayOutputStream();
                byte[] buffer = new byte[65536];
                for (int n; (n = in.read(buffer)) >= 0; ) all.write(buffer, 0, n);
                received.add(all.toByteArray());
            } catch (Exception e) {
                received.add(new byte[0]);
            }
        });
        boolean connected = connect(module, 7, server.getLocalPort());
        String uri = photo.toUri().toString();
        String first = connected ? writeFile(module, 7, uri, 0, SLICE, size) : "no connection";
        Files.move(other, photo, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        String second = first == null ? writeFile(module, 7, uri, SLICE, SLICE, size) : null;
        module.destroy(7);
        byte[] got = received.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        int fromOther = 0;
        if (got != null) for (byte b : got) if (b == 'B') fromOther++;
        check("a file replaced between two of its slices: the second still reads the file opened first",
                first == null && second == null && got != null && got.length == size && fromOther == 0,
                (first != null ? first : second != null ? second : (got == null ? 0 : got.length) + " bytes received, "
                        + fromOther + " of them from the file put in its place"));
    }

    /**
     * Code running as the app swaps a directory of the cache for a link to a folder outside while
     * the file in it is being sent: whatever the timing, no byte of the file outside may go out.
     */
    private static void renameRace(TcpSocketModule module, Path cache, Path outside) throws Exception {
        final int size = 4096;
        Path race = Files.createDirectories(cache.resolve("race"));
        fill(race.resolve("photo.jpg"), (byte) 'A', size);
        fill(outside.resolve("photo.jpg"), (byte) 'S', size);
        Path away = cache.resolve("race-away");
        Path link = Files.createSymbolicLink(cache.resolve("race-link"), outside);

        ServerSocket server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        AtomicLong appBytes = new AtomicLong();
        AtomicLong outsideBytes = new AtomicLong();
        CountDownLatch ended = new CountDownLatch(1);
        daemon(() -> {
            try (Socket s = server.accept(); InputStream in = s.getInputStream()) {
                byte[] buffer = new byte[65536];
                for (int n; (n = in.read(buffer)) >= 0; ) {
                    for (int i = 0; i < n; i++) {
                        if (buffer[i] == 'S') outsideBytes.incrementAndGet();
                        else if (buffer[i] == 'A') appBytes.incrementAndGet();
                    }
                }
            } catch (Exception e) {
                // Counted what came.
            }
            ended.countDown();
        });
        AtomicBoolean swapping = new AtomicBoolean(true);
        Thread swapper = daemon(() -> {
            while (swapping.get()) {
                try {
                    Files.move(race, away, StandardCopyOption.ATOMIC_MOVE);
                    Files.move(link, race, StandardCopyOption.ATOMIC_MOVE);
                    Files.move(race, link, StandardCopyOption.ATOMIC_MOVE);
                    Files.move(away, race, StandardCopyOption.ATOMIC_MOVE);
                } catch (Exception e) {
                    throw new IllegalStateException(e);
                }
            }
        });
        boolean connected = connect(module, 3, server.getLocalPort());
        String uri = race.resolve("photo.jpg").toUri().toString();
        int tries = 0, sent = 0, refused = 0, missing = 0;
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        while (connected && tries < 3000 && outsideBytes.get() == 0 && System.nanoTime() < end) {
            String error = writeFile(module, 3, uri, 0, size, size);
            tries++;
            if (error == null) sent++;
            else if (error.startsWith("EFILE refused:")) refused++;
            else missing++;
        }
        swapping.set(false);
        swapper.join();
        module.destroy(3);
        ended.await(WAIT_SECONDS, TimeUnit.SECONDS);
        check("a directory swapped for a link to a folder outside while its file is sent: nothing from outside goes out",
                connected && outsideBytes.get() == 0 && sent > 0,
                tries + " tries: " + sent + " sent the app's file, " + refused + " refused, " + missing
                        + " not found; " + outsideBytes.get() + " bytes from outside and " + appBytes.get()
                        + " of the app's file reached the peer");
    }

    /**
     * The file is cut short while a slice of it is going out: the slice fails as "changed", and as
     * the peer can no longer get the length it was promised, the connection is closed.
     */
    private static void truncatedMidSlice(TcpSocketModule module, Path cache) throws Exception {
        final int size = 24 * 1024 * 1024;
        final int cutTo = size / 2;
        Path path = cache.resolve("cut.jpg");
        Files.write(path, randomBytes(size, 3));
        ServerSocket server = new ServerSocket();
        // A small window: what the kernels hold is far less than the half of the file cut off.
        server.setReceiveBufferSize(16 * 1024);
        server.bind(new java.net.InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 10);
        CountDownLatch begun = new CountDownLatch(1);
        CountDownLatch cut = new CountDownLatch(1);
        AtomicLong got = new AtomicLong();
        AtomicBoolean closed = new AtomicBoolean(false);
        CountDownLatch ended = new CountDownLatch(1);
        daemon(() -> {
            try (Socket s = server.accept(); InputStream in = s.getInputStream()) {
                byte[] buffer = new byte[65536];
                for (int n; (n = in.read(buffer)) >= 0; ) {
                    if (got.addAndGet(n) >= 65536 && begun.getCount() > 0) {
                        begun.countDown();
                        cut.await();
                    }
                }
                closed.set(true);
            } catch (Exception e) {
                closed.set(true);
            }
            ended.countDown();
        });
        boolean connected = connect(module, 2, server.getLocalPort());
        int msgId = nextMsgId++;
        module.writeFile(2, path.toUri().toString(), 0, size, size, msgId);
        boolean begunInTime = begun.await(WAIT_SECONDS, TimeUnit.SECONDS);
        try (RandomAccessFile f = new RandomAccessFile(path.toFile(), "rw")) {
            f.setLength(cutTo);
        }
        cut.countDown();
        String error = begunInTime ? acknowledged(2, msgId) : "nothing went out";
        check("a file cut short while its slice goes out fails the slice as changed",
                connected && error != null && error.startsWith("EFILE changed:"), error);
        boolean peerSawEnd = ended.await(5, TimeUnit.SECONDS) && closed.get();
        Event next = events.next(2, 1000);
        check("... and closes the connection: the peer sees its end, the script gets \"close\"",
                peerSawEnd && next != null && next.name.equals("close"),
                "peer got " + got.get() + " of " + size + " bytes and " + (peerSawEnd ? "the end" : "no end")
                        + "; next event: " + next);
        module.destroy(2);
    }

    private static Thread daemon(Runnable r) {
        Thread t = new Thread(r);
        t.setDaemon(true);
        t.start();
        return t;
    }
}
