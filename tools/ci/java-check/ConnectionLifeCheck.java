package com.asterinet.react.tcpsocket;

import com.asterinet.react.tcpsocket.SocketChecks.Event;
import com.asterinet.react.tcpsocket.SocketChecks.EventLog;
import com.asterinet.react.tcpsocket.SocketChecks.Peer;

import java.lang.management.ManagementFactory;
import java.lang.management.ThreadMXBean;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;

import static com.asterinet.react.tcpsocket.SocketChecks.check;
import static com.asterinet.react.tcpsocket.SocketChecks.options;

/**
 * Runs the library's module on the JDK as the app drives it for a day: a connection per exchange,
 * connect, write, destroy. Each connection must give back its threads and its place in the
 * module, and a connect that hangs (a port that drops packets, a TLS peer that never answers)
 * must delay no other connect, end when the app destroys it, and end by itself at its limit,
 * given as the app gives it (connectTimeout), the handshake included.
 * Checks only the order of events, never how long something took.
 */
public final class ConnectionLifeCheck {
    private static final int CYCLES = 300;
    // The limit of the connects that hang, short for the run: the app's is 15 s.
    private static final int LIMIT_MS = 4000;
    private static final long WAIT_MS = 2L * LIMIT_MS;

    private static final ThreadMXBean threads = ManagementFactory.getThreadMXBean();

    /** The live thread count once the library's threads that are ending have ended. */
    private static int settledThreads(int target) throws InterruptedException {
        long end = System.nanoTime() + 5_000_000_000L;
        int n = threads.getThreadCount();
        while (n > target && System.nanoTime() < end) {
            Thread.sleep(20);
            n = threads.getThreadCount();
        }
        return n;
    }

    private static String connectTo(TcpSocketModule module, int id, int port, boolean tls) {
        if (tls) module.startTLS(id, options());
        module.connect(id, "127.0.0.1", port, SocketChecks.connectOptions("127.0.0.1", port, "connectTimeout", LIMIT_MS));
        return null;
    }

    private static String describe(EventLog log, int... ids) {
        StringBuilder b = new StringBuilder();
        for (int id : ids) b.append(b.length() == 0 ? "" : ", ").append(id).append(log.quiet(id) ? " still waiting" : " already over");
        return b.toString();
    }

    public static void main(String[] args) throws Exception {
        EventLog log = new EventLog();
        TcpSocketModule module = log.module();
        Peer drain = Peer.draining();
        Peer live = Peer.silent();
        Peer silent = Peer.silent();
        int start = threads.getThreadCount();

        int peak = start;
        String broke = null;
        for (int i = 0; i < CYCLES && broke == null; i++) {
            int id = 1 + i;
            connectTo(module, id, drain.port(), false);
            Event e = log.next(id, WAIT_MS);
            if (e == null || !e.name.equals("connect")) {
                broke = "cycle " + i + ": " + e;
                break;
            }
            module.write(id, SocketChecks.base64("POST /api/Patient HTTP/1.1\r\n\r\n" + i), 0);
            e = log.next(id, "written", WAIT_MS);
            if (e == null || e.values.get("err") != null) broke = "cycle " + i + ": " + e;
            peak = Math.max(peak, threads.getThreadCount());
            module.destroy(id);
            e = log.next(id, "close", WAIT_MS);
            if (e == null && broke == null) broke = "cycle " + i + ": no close";
        }
        check(CYCLES + " connect / write / destroy cycles go through", broke == null, broke);
        int end = settledThreads(start);
        check("after " + CYCLES + " cycles the live thread count is back where it started", end <= start,
                "live threads: " + start + " at the start, " + end + " after, at most " + peak + " during");
        int held = SocketChecks.clientsHeld(module);
        check("the module holds no client once they are destroyed", held == 0, held + " held");

        // A port whose backlog is full drops new connects, as a firewall that drops packets does.
        ServerSocket hole = new ServerSocket(0, 1, SocketChecks.loopback());
        List<Socket> backlog = new ArrayList<>();
        boolean dropping = false;
        for (int i = 0; i < 20 && !dropping; i++) {
            Socket s = new Socket();
            try {
                s.connect(new InetSocketAddress(SocketChecks.loopback(), hole.getLocalPort()), 500);
                backlog.add(s);
            } catch (SocketTimeoutException e) {
                s.close();
                dropping = true;
            }
        }
        check("the black-holed port drops connects", dropping, backlog.size() + " connections fill its backlog");

        int a = 1001, b = 1002, c = 1003;
        connectTo(module, a, hole.getLocalPort(), false);
        connectTo(module, b, hole.getLocalPort(), false);
        connectTo(module, c, live.port(), false);
        Event e = log.next(c, WAIT_MS);
        String waiting = describe(log, a, b);
        check("a connect to a live peer goes through while two connects to a black-holed port wait",
                e != null && e.name.equals("connect") && log.quiet(a) && log.quiet(b),
                "third connect: " + e + "; " + waiting);
        module.destroy(a);
        e = log.next(a, WAIT_MS);
        check("destroying a connect that waits ends it at once: \"close\", while the other still waits",
                e != null && e.name.equals("close") && log.quiet(b), "first event: " + e + "; " + describe(log, b));

        int d = 2001, f = 2002, g = 2003;
        connectTo(module, d, silent.port(), true);
        connectTo(module, f, silent.port(), true);
        connectTo(module, g, live.port(), false);
        e = log.next(g, WAIT_MS);
        waiting = describe(log, d, f);
        check("a connect to a live peer goes through while two TLS handshakes go unanswered",
                e != null && e.name.equals("connect") && log.quiet(d) && log.quiet(f),
                "third connect: " + e + "; " + waiting);
        module.destroy(d);
        e = log.next(d, WAIT_MS);
        check("destroying a connect in its handshake ends it at once: \"close\", while the other still waits",
                e != null && e.name.equals("close") && log.quiet(f), "first event: " + e + "; " + describe(log, f));

        for (int[] wedged : new int[][]{{b, 0}, {f, 1}}) {
            Event error = log.next(wedged[0], WAIT_MS);
            Event close = error == null ? null : log.next(wedged[0], WAIT_MS);
            check("a " + (wedged[1] == 1 ? "TLS handshake" : "connect to the black-holed port")
                            + " left alone ends at its limit with its own error, then \"close\"",
                    error != null && error.name.equals("error") && error.text("error").startsWith("ETIMEDOUT")
                            && close != null && close.name.equals("close"),
                    error + ", then " + close);
        }

        module.destroy(c);
        module.destroy(g);
        end = settledThreads(start);
        check("after the connects that hung, the live thread count is back where it started", end <= start,
                "live threads: " + start + " at the start, " + end + " after");
        held = SocketChecks.clientsHeld(module);
        check("the module holds no client once they are over", held == 0, held + " held");
        for (Socket s : backlog) s.close();
        SocketChecks.exit();
    }
}
