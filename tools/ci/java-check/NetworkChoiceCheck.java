package com.asterinet.react.tcpsocket;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;

import com.asterinet.react.tcpsocket.SocketChecks.Event;
import com.asterinet.react.tcpsocket.SocketChecks.EventLog;
import com.asterinet.react.tcpsocket.SocketChecks.Peer;
import com.facebook.react.bridge.ReactApplicationContext;

import java.net.Socket;
import java.util.ArrayList;
import java.util.List;

import static com.asterinet.react.tcpsocket.SocketChecks.connectOptions;

/**
 * Which network the library's connections go out over, through a stub of Android's
 * ConnectivityManager that behaves as the platform does (listening callbacks run later on the
 * system's thread, at most 100 requests per app, the default network is the best validated one,
 * bindSocket marks a socket and fails once its network is gone). The phone goes through a day:
 * Wi-Fi with or without internet, mobile data on and off, the Wi-Fi lost during a send and back.
 * The laboratory's connections ask for interface "wifi"; the registry's ask for nothing and keep
 * the default network. The laboratory's address exists on its Wi-Fi only.
 */
public final class NetworkChoiceCheck {
    private static final int WAIT_MS = 5000;
    private static final EventLog log = new EventLog();
    private static TcpSocketModule module;
    private static Peer lab;
    private static Peer registry;
    private static int nextId = 1;
    private static final List<String[]> table = new ArrayList<>();

    private static String over(Network n) {
        return n == null ? "no network" : n.name();
    }

    /** Connects, reads where the socket goes out, closes: "Wi-Fi 101 (bound)", "mobile data 100", or the error. */
    private static String connect(boolean wifi, Peer peer) throws Exception {
        int id = nextId++;
        module.connect(id, "127.0.0.1", peer.port(), wifi
                ? connectOptions("127.0.0.1", peer.port(), "connectTimeout", WAIT_MS, "interface", "wifi")
                : connectOptions("127.0.0.1", peer.port(), "connectTimeout", WAIT_MS));
        Event e = log.next(id, WAIT_MS);
        if (e == null) return "no answer";
        if (!e.name.equals("connect")) return e.toString();
        Socket s = SocketChecks.socketOf(module, id);
        String route = over(ConnectivityManager.routeOf(s)) + (ConnectivityManager.isBound(s) ? " (bound)" : "");
        module.destroy(id);
        log.next(id, "close", WAIT_MS);
        return route;
    }

    /** One row: the laboratory's and the registry's connect, and the callbacks the app holds. */
    private static void row(String state, String labWants, String registryWants) throws Exception {
        String labGot = connect(true, lab);
        String registryGot = registryWants == null ? "" : connect(false, registry);
        String held = Integer.toString(ConnectivityManager.registrations());
        boolean ok = labGot.equals(labWants) && (registryWants == null || registryGot.equals(registryWants)) && held.equals("1");
        table.add(new String[]{ok ? "ok" : "FAIL", state, labGot + (labGot.equals(labWants) ? "" : " [expected " + labWants + "]"),
                registryWants == null ? "" : registryGot + (registryGot.equals(registryWants) ? "" : " [expected " + registryWants + "]"),
                held});
    }

    /** The network goes; as the system does, what was bound to it breaks (here: the peer resets it). */
    private static void lose(Network n) throws Exception {
        List<Socket> bound = ConnectivityManager.socketsBoundTo(n);
        ConnectivityManager.disconnect(n);
        for (Peer p : new Peer[]{lab, registry}) {
            for (Socket accepted : p.held) {
                for (Socket s : bound) {
                    if (!accepted.isClosed() && accepted.getPort() == s.getLocalPort()) {
                        accepted.setSoLinger(true, 0);
                        accepted.close();
                    }
                }
            }
        }
    }

    public static void main(String[] args) throws Exception {
        lab = Peer.silent();
        registry = Peer.silent();
        final ConnectivityManager cm = new ConnectivityManager();
        ReactApplicationContext context = new ReactApplicationContext(log) {
            @Override
            public Object getSystemService(String name) {
                return Context.CONNECTIVITY_SERVICE.equals(name) ? cm : null;
            }
        };

        // Morning: the laboratory's Wi-Fi (no internet behind it) and mobile data are up; the
        // system has not yet told the app about them when the first connect comes.
        Network mobile = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_CELLULAR, true);
        Network wifi = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_WIFI, false);
        ConnectivityManager.holdCallbacks(true);
        module = log.module(context);
        row("Wi-Fi without internet and mobile data, not yet reported to the app", over(mobile), null);
        ConnectivityManager.holdCallbacks(false);
        ConnectivityManager.settle();
        row("Wi-Fi without internet, mobile data on", over(wifi) + " (bound)", over(mobile));

        ConnectivityManager.disconnect(mobile);
        ConnectivityManager.settle();
        row("Wi-Fi without internet, mobile data off", over(wifi) + " (bound)", over(wifi));

        ConnectivityManager.disconnect(wifi);
        ConnectivityManager.settle();
        row("no Wi-Fi, mobile data off", "no network", "no network");

        mobile = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_CELLULAR, true);
        ConnectivityManager.settle();
        row("no Wi-Fi, mobile data on", over(mobile), over(mobile));

        wifi = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_WIFI, true);
        ConnectivityManager.settle();
        row("Wi-Fi with internet, mobile data on", over(wifi) + " (bound)", over(wifi));

        // A send under way over the Wi-Fi when it goes.
        int id = nextId++;
        module.connect(id, "127.0.0.1", lab.port(), connectOptions("127.0.0.1", lab.port(), "connectTimeout", WAIT_MS, "interface", "wifi"));
        Event e = log.next(id, WAIT_MS);
        module.write(id, android.util.Base64.encodeToString(new byte[8 * 1024 * 1024], 0), 0);
        lose(wifi);
        ConnectivityManager.settle();
        StringBuilder send = new StringBuilder(e == null ? "no connect" : e.name);
        boolean broke = false;
        for (Event next; (next = log.next(id, WAIT_MS)) != null; ) {
            send.append(", ").append(next);
            broke |= next.name.equals("error");
            if (next.name.equals("close")) break;
        }
        boolean sendFailed = broke && send.toString().endsWith("close");
        table.add(new String[]{sendFailed ? "ok" : "FAIL", "Wi-Fi lost during a send", "the send: " + send, "", ""});
        row("... the next send, Wi-Fi gone, mobile data on", over(mobile), over(mobile));

        wifi = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_WIFI, false);
        ConnectivityManager.settle();
        row("Wi-Fi back, without internet", over(wifi) + " (bound)", over(mobile));

        ConnectivityManager.holdCallbacks(true);
        ConnectivityManager.disconnect(wifi);
        row("Wi-Fi gone, not yet reported to the app", over(mobile), over(mobile));
        ConnectivityManager.holdCallbacks(false);
        ConnectivityManager.settle();

        wifi = ConnectivityManager.connect(NetworkCapabilities.TRANSPORT_WIFI, false);
        ConnectivityManager.settle();
        int onWifi = 0;
        String other = null;
        for (int i = 0; i < 150; i++) {
            String got = connect(true, lab);
            if (got.equals(over(wifi) + " (bound)")) onWifi++;
            else if (other == null) other = got;
        }
        int held = ConnectivityManager.registrations();
        table.add(new String[]{onWifi == 150 && held == 1 ? "ok" : "FAIL", "150 sends in a day, Wi-Fi without internet",
                onWifi + " of 150 over " + over(wifi) + (other == null ? "" : "; other: " + other), "", Integer.toString(held)});

        int[] widths = {4, 0, 0, 0, 0};
        String[] head = {"", "the phone", "laboratory (interface: wifi)", "registry (default network)", "callbacks held"};
        for (String[] r : table) for (int i = 1; i < 5; i++) widths[i] = Math.max(widths[i], Math.max(r[i].length(), head[i].length()));
        String format = "%-4s | %-" + widths[1] + "s | %-" + widths[2] + "s | %-" + widths[3] + "s | %s%n";
        System.out.printf(format, (Object[]) head);
        boolean all = true;
        for (String[] r : table) {
            System.out.printf(format, (Object[]) r);
            all &= r[0].equals("ok");
        }
        if (!all) SocketChecks.check("every row as expected", false, null);
        SocketChecks.exit();
    }
}
