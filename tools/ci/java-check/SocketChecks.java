package com.asterinet.react.tcpsocket;

import android.util.Base64;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.InputStream;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** What the connection checks share: report lines, the module's events by socket, local peers. */
final class SocketChecks {
    private static int failures = 0;

    private SocketChecks() {
    }

    static void check(String what, boolean ok, String detail) {
        System.out.println((ok ? "ok   " : "FAIL ") + what + (detail == null ? "" : " (" + detail + ")"));
        if (!ok) failures++;
    }

    /** Ends the run: threads the library left behind would keep the JVM alive. */
    static void exit() {
        System.exit(failures == 0 ? 0 : 1);
    }

    static InetAddress loopback() throws Exception {
        return InetAddress.getByName("127.0.0.1");
    }

    /** Options as the script hands them over: numbers are doubles. */
    static Arguments.MapImpl options(Object... pairs) {
        Arguments.MapImpl map = new Arguments.MapImpl();
        for (int i = 0; i < pairs.length; i += 2) {
            Object v = pairs[i + 1];
            map.put((String) pairs[i], v instanceof Integer ? (double) (Integer) v : v);
        }
        return map;
    }

    /** The options of a connect as the library's script passes them: host and port included. */
    static Arguments.MapImpl connectOptions(String host, int port, Object... pairs) {
        Arguments.MapImpl map = options(pairs);
        map.put("host", host);
        map.put("port", (double) port);
        return map;
    }

    static String base64(String text) {
        return Base64.encodeToString(text.getBytes(StandardCharsets.US_ASCII), Base64.NO_WRAP);
    }

    static int clientsHeld(TcpSocketModule module) throws Exception {
        Field f = TcpSocketModule.class.getDeclaredField("socketMap");
        f.setAccessible(true);
        return ((Map<?, ?>) f.get(module)).size();
    }

    /** The socket a client of the module reads and writes (the TCP one for a plain connection). */
    static Socket socketOf(TcpSocketModule module, int id) throws Exception {
        Field f = TcpSocketModule.class.getDeclaredField("socketMap");
        f.setAccessible(true);
        Object client = ((Map<?, ?>) f.get(module)).get(id);
        if (client == null) return null;
        Field s = TcpSocketClient.class.getDeclaredField("socket");
        s.setAccessible(true);
        return (Socket) s.get(client);
    }

    static final class Event {
        final String name;
        final Map<String, Object> values;

        Event(String name, Map<String, Object> values) {
            this.name = name;
            this.values = values;
        }

        String text(String key) {
            Object v = values.get(key);
            return v == null ? null : v.toString();
        }

        @Override
        public String toString() {
            return name + (values.containsKey("error") ? " " + values.get("error") : "")
                    + (values.get("err") != null ? " " + values.get("err") : "");
        }
    }

    /** The module's events, in order, one queue per socket id. */
    static final class EventLog implements DeviceEventManagerModule.RCTDeviceEventEmitter {
        private final Map<Integer, BlockingQueue<Event>> byId = new ConcurrentHashMap<>();

        private BlockingQueue<Event> of(int id) {
            return byId.computeIfAbsent(id, k -> new LinkedBlockingQueue<>());
        }

        @Override
        public void emit(String name, Object data) {
            Map<String, Object> values = ((Arguments.MapImpl) data).values;
            of((Integer) values.get("id")).add(new Event(name, values));
        }

        /** The next event of this socket, or null after `ms`. */
        Event next(int id, long ms) throws InterruptedException {
            return of(id).poll(ms, TimeUnit.MILLISECONDS);
        }

        /** The next event of that name, skipping others, or null after `ms`. */
        Event next(int id, String name, long ms) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
            while (true) {
                long left = end - System.nanoTime();
                Event e = of(id).poll(Math.max(0, left), TimeUnit.NANOSECONDS);
                if (e == null || e.name.equals(name)) return e;
            }
        }

        /** Nothing reported for this socket yet. */
        boolean quiet(int id) {
            return of(id).isEmpty();
        }

        /** Drops what was reported so far. */
        List<Event> drain(int id) {
            List<Event> all = new CopyOnWriteArrayList<>();
            of(id).drainTo(all);
            return all;
        }

        TcpSocketModule module() {
            return module(new ReactApplicationContext(this));
        }

        TcpSocketModule module(ReactApplicationContext context) {
            TcpSocketModule m = new TcpSocketModule(context);
            m.initialize();
            return m;
        }
    }

    /** A local peer on one daemon thread. */
    static final class Peer {
        final ServerSocket server;
        final List<Socket> held = new CopyOnWriteArrayList<>();

        private Peer(ServerSocket server) {
            this.server = server;
        }

        int port() {
            return server.getLocalPort();
        }

        /** Takes each connection in turn and reads it to its end. */
        static Peer draining() throws Exception {
            Peer p = new Peer(new ServerSocket(0, 50, loopback()));
            start(() -> {
                byte[] buffer = new byte[65536];
                while (true) {
                    try (Socket s = p.server.accept(); InputStream in = s.getInputStream()) {
                        while (in.read(buffer) >= 0) {
                            // Taken and dropped.
                        }
                    } catch (Exception e) {
                        if (p.server.isClosed()) return;
                    }
                }
            });
            return p;
        }

        /** Takes every connection and never reads, writes or closes it: a TLS handshake waits for ever. */
        static Peer silent() throws Exception {
            Peer p = new Peer(new ServerSocket(0, 50, loopback()));
            start(() -> {
                while (true) {
                    try {
                        p.held.add(p.server.accept());
                    } catch (Exception e) {
                        return;
                    }
                }
            });
            return p;
        }

        private static void start(Runnable r) {
            Thread t = new Thread(r, "peer");
            t.setDaemon(true);
            t.start();
        }
    }
}
