package com.asterinet.react.tcpsocket;

import com.asterinet.react.tcpsocket.SocketChecks.Event;
import com.asterinet.react.tcpsocket.SocketChecks.EventLog;
import com.facebook.react.bridge.ReactApplicationContext;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Random;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Prints how long the library's writeFile takes to deliver files to a local peer, driven as the
 * app's HTTP client drives it (one call per 256 KiB slice, each awaited; and one call per file),
 * beside a plain Java loop that copies the same files to a socket, with the system's send buffer
 * and with the library's. Rounds alternate between them; medians are printed.
 * A figure, not a check: the machine's speed decides the times.
 *   FileWriteSpeed [rounds]
 */
public final class FileWriteSpeed {
    private static final int SLICE = 256 * 1024;
    private static final int WAIT_MS = 30000;

    private static final AtomicLong received = new AtomicLong();

    private static ServerSocket peer() throws Exception {
        ServerSocket server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread t = new Thread(() -> {
            while (true) {
                try {
                    Socket s = server.accept();
                    Thread r = new Thread(() -> {
                        byte[] buffer = new byte[65536];
                        try (InputStream in = s.getInputStream()) {
                            for (int n; (n = in.read(buffer)) >= 0; ) received.addAndGet(n);
                        } catch (Exception e) {
                            // The round is over.
                        }
                    });
                    r.setDaemon(true);
                    r.start();
                } catch (Exception e) {
                    return;
                }
            }
        });
        t.setDaemon(true);
        t.start();
        return server;
    }

    private static void awaitReceived(long total) throws InterruptedException {
        long end = System.nanoTime() + WAIT_MS * 1000000L;
        while (received.get() < total) {
            if (System.nanoTime() > end) throw new IllegalStateException("the peer got " + received.get() + " of " + total);
            Thread.onSpinWait();
        }
    }

    private static long library(TcpSocketModule module, EventLog log, int id, int port, Path[] files, long total, int slice) throws Exception {
        module.connect(id, "127.0.0.1", port, SocketChecks.options("connectTimeout", 5000));
        Event e = log.next(id, WAIT_MS);
        if (e == null || !e.name.equals("connect")) throw new IllegalStateException("no connection: " + e);
        received.set(0);
        int msgId = 0;
        long t0 = System.nanoTime();
        for (Path file : files) {
            String uri = file.toUri().toString();
            long size = Files.size(file);
            for (long offset = 0; offset < size; offset += slice) {
                long length = Math.min(slice, size - offset);
                module.writeFile(id, uri, offset, length, size, msgId);
                Event ack = log.next(id, "written", WAIT_MS);
                if (ack == null || ack.values.get("err") != null) throw new IllegalStateException("slice failed: " + ack);
                msgId++;
            }
        }
        awaitReceived(total);
        long t = System.nanoTime() - t0;
        module.destroy(id);
        log.next(id, "close", WAIT_MS);
        return t;
    }

    private static long plain(int port, Path[] files, long total, int sendBuffer) throws Exception {
        try (Socket s = new Socket()) {
            if (sendBuffer > 0) s.setSendBufferSize(sendBuffer);
            s.connect(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port));
            OutputStream out = s.getOutputStream();
            received.set(0);
            byte[] buffer = new byte[65536];
            long t0 = System.nanoTime();
            for (Path file : files) {
                try (FileInputStream in = new FileInputStream(file.toFile())) {
                    for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
                }
            }
            awaitReceived(total);
            return System.nanoTime() - t0;
        }
    }

    private static double median(long[] times) {
        long[] sorted = times.clone();
        Arrays.sort(sorted);
        return sorted[sorted.length / 2] / 1e6;
    }

    public static void main(String[] args) throws Exception {
        int rounds = args.length > 0 ? Integer.parseInt(args[0]) : 15;
        // The library's own send buffer, where it sets one (0: the system's).
        int sendBuffer = 0;
        try {
            sendBuffer = TcpSocketClient.class.getDeclaredField("SEND_BUFFER_BYTES").getInt(null);
        } catch (NoSuchFieldException e) {
            // A library that leaves the buffer to the system.
        }
        Path tmp = Files.createTempDirectory("file-write-speed");
        final File cache = Files.createDirectories(tmp.resolve("cache")).toFile();
        EventLog log = new EventLog();
        TcpSocketModule module = log.module(new ReactApplicationContext(log) {
            @Override
            public File getCacheDir() {
                return cache;
            }

            @Override
            public File getFilesDir() {
                return cache;
            }
        });
        ServerSocket server = peer();
        Random random = new Random(7);
        int[][] sets = {{300 * 1024, 300 * 1024}, {20 * 1024 * 1024, 20 * 1024 * 1024}};
        int id = 1;
        System.out.println("file write to a local peer, median of " + rounds + " rounds (ms); library send buffer "
                + (sendBuffer == 0 ? "the system's" : sendBuffer / 1024 + " KiB") + ":");
        System.out.println("  files          writeFile, 256 KiB slices   plain loop   ratio   plain, same send buffer   ratio"
                + "   writeFile, a slice per file   ratio");
        for (int[] sizes : sets) {
            Path[] files = new Path[sizes.length];
            long total = 0;
            for (int i = 0; i < sizes.length; i++) {
                byte[] bytes = new byte[sizes[i]];
                random.nextBytes(bytes);
                files[i] = cache.toPath().resolve("photo-" + sizes[i] + "-" + i + ".jpg");
                Files.write(files[i], bytes);
                total += sizes[i];
            }
            long[] lib = new long[rounds];
            long[] whole = new long[rounds];
            long[] raw = new long[rounds];
            long[] bounded = new long[rounds];
            // A round of each first, unmeasured: the JIT and the page cache warm up.
            library(module, log, id++, server.getLocalPort(), files, total, SLICE);
            plain(server.getLocalPort(), files, total, 0);
            for (int r = 0; r < rounds; r++) {
                lib[r] = library(module, log, id++, server.getLocalPort(), files, total, SLICE);
                whole[r] = library(module, log, id++, server.getLocalPort(), files, total, Integer.MAX_VALUE);
                raw[r] = plain(server.getLocalPort(), files, total, 0);
                bounded[r] = plain(server.getLocalPort(), files, total, sendBuffer);
            }
            String name = sizes.length + " x " + (sizes[0] >= 1024 * 1024 ? sizes[0] / (1024 * 1024) + " MiB" : sizes[0] / 1024 + " KiB");
            System.out.printf("  %-14s %25.2f %12.2f %7.2fx %25.2f %7.2fx %29.2f %7.2fx%n", name, median(lib), median(raw),
                    median(lib) / median(raw), median(bounded), median(lib) / median(bounded),
                    median(whole), median(whole) / median(raw));
        }
        System.exit(0);
    }
}
