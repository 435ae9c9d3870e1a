package android.net;

import java.net.Socket;
import java.util.ArrayList;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * Stub that behaves as Android's ConnectivityManager does, over an in-memory phone (one per JVM,
 * as there is one system per phone):
 * - registerNetworkCallback listens: onAvailable for every matching network already up and for
 *   each one that comes later, onLost when one goes; it never brings a network up.
 * - requestNetwork asks for a network: its callback follows the best matching network only, and
 *   with no match it is simply never called (no onUnavailable without a timeout).
 * - Callbacks run later, in order, on one thread of the system's (ConnectivityThread).
 * - An app holds at most 100 requests and callbacks together; the next one throws (the platform's
 *   TooManyRequestsException, a RuntimeException apps cannot name).
 * - A request built by NetworkRequest.Builder requires INTERNET, NOT_RESTRICTED, TRUSTED and
 *   NOT_VPN unless removed; Wi-Fi without internet still declares INTERNET, only VALIDATED is
 *   missing.
 * - The default network is the best one: validated Wi-Fi, else validated mobile data, else an
 *   unvalidated Wi-Fi when it is alone.
 * The methods after "The phone" are the harness's, not Android's.
 */
public class ConnectivityManager {
    public static final int MAX_REQUESTS_PER_APP = 100;

    public static class NetworkCallback {
        public void onAvailable(Network network) {
        }

        public void onLost(Network network) {
        }

        public void onUnavailable() {
        }

        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {
        }

        public void onLinkPropertiesChanged(Network network, LinkProperties linkProperties) {
        }
    }

    /** Android's own is hidden; apps see a RuntimeException. */
    static final class TooManyRequestsException extends RuntimeException {
        TooManyRequestsException() {
            super("android.net.ConnectivityManager$TooManyRequestsException");
        }
    }

    private static final class Registration {
        final NetworkRequest request;
        final boolean listen;
        /** For a request: the network it was last given. */
        Network satisfier;

        Registration(NetworkRequest request, boolean listen) {
            this.request = request;
            this.listen = listen;
        }
    }

    private static final Object lock = new Object();
    private static final List<Network> up = new ArrayList<>();
    private static final Map<NetworkCallback, Registration> registered = new LinkedHashMap<>();
    private static final Map<Socket, Network> boundSockets = new IdentityHashMap<>();
    private static Network processNetwork;
    private static int nextNetId = 100;
    private static long pending = 0;
    private static final ExecutorService connectivityThread = Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "ConnectivityThread");
        t.setDaemon(true);
        return t;
    });

    private static boolean held = false;
    private static final List<Runnable> heldBack = new ArrayList<>();

    private static void deliver(Runnable callback) {
        pending++;
        if (held) {
            heldBack.add(callback);
            return;
        }
        run(callback);
    }

    private static void run(Runnable callback) {
        connectivityThread.execute(() -> {
            try {
                callback.run();
            } finally {
                synchronized (lock) {
                    pending--;
                    lock.notifyAll();
                }
            }
        });
    }

    private static void register(NetworkRequest request, NetworkCallback callback, boolean listen) {
        synchronized (lock) {
            if (registered.containsKey(callback)) throw new IllegalArgumentException("NetworkCallback was already registered");
            if (registered.size() >= MAX_REQUESTS_PER_APP) throw new TooManyRequestsException();
            Registration r = new Registration(request, listen);
            registered.put(callback, r);
            if (listen) {
                for (Network n : up) if (request.matches(n.capabilities)) available(callback, n);
            } else {
                reassign(callback, r);
            }
        }
    }

    private static void available(NetworkCallback callback, Network n) {
        final NetworkCapabilities caps = n.capabilities;
        deliver(() -> {
            callback.onAvailable(n);
            callback.onCapabilitiesChanged(n, caps);
            callback.onLinkPropertiesChanged(n, new LinkProperties());
        });
    }

    private static void lost(NetworkCallback callback, Network n) {
        deliver(() -> callback.onLost(n));
    }

    /** A request follows the best network that satisfies it. */
    private static void reassign(NetworkCallback callback, Registration r) {
        Network best = null;
        for (Network n : up) {
            if (r.request.matches(n.capabilities) && (best == null || n.score() > best.score())) best = n;
        }
        if (best == r.satisfier) return;
        if (r.satisfier != null && !up.contains(r.satisfier)) lost(callback, r.satisfier);
        r.satisfier = best;
        if (best != null) available(callback, best);
    }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback callback) {
        register(request, callback, true);
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
        register(request, callback, false);
    }

    public void unregisterNetworkCallback(NetworkCallback callback) {
        synchronized (lock) {
            if (registered.remove(callback) == null) throw new IllegalArgumentException("NetworkCallback was not registered");
        }
    }

    public Network getActiveNetwork() {
        synchronized (lock) {
            return defaultNetwork();
        }
    }

    public Network[] getAllNetworks() {
        synchronized (lock) {
            return up.toArray(new Network[0]);
        }
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        synchronized (lock) {
            return network != null && up.contains(network) ? network.capabilities : null;
        }
    }

    public LinkProperties getLinkProperties(Network network) {
        synchronized (lock) {
            return network != null && up.contains(network) ? new LinkProperties() : null;
        }
    }

    public boolean bindProcessToNetwork(Network network) {
        synchronized (lock) {
            processNetwork = network;
            return true;
        }
    }

    public Network getBoundNetworkForProcess() {
        synchronized (lock) {
            return processNetwork;
        }
    }

    private static Network defaultNetwork() {
        Network best = null;
        for (Network n : up) {
            if (n.capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
                    && (best == null || n.score() > best.score())) best = n;
        }
        if (best != null) return best;
        return up.size() == 1 ? up.get(0) : null;
    }

    static boolean isUp(Network network) {
        synchronized (lock) {
            return up.contains(network);
        }
    }

    static void bound(Socket socket, Network network) {
        synchronized (lock) {
            boundSockets.put(socket, network);
        }
    }

    // ---- The phone, driven by the harness ----

    /** A network comes up; `internet` says whether it validates (reaches the internet). */
    public static Network connect(int transport, boolean internet) {
        synchronized (lock) {
            NetworkCapabilities caps = new NetworkCapabilities(transport, internet);
            Network n = new Network(nextNetId++, caps);
            up.add(n);
            for (Map.Entry<NetworkCallback, Registration> e : registered.entrySet()) {
                if (e.getValue().listen) {
                    if (e.getValue().request.matches(caps)) available(e.getKey(), n);
                } else {
                    reassign(e.getKey(), e.getValue());
                }
            }
            return n;
        }
    }

    /** A network goes away (Wi-Fi out of range, mobile data switched off). */
    public static void disconnect(Network n) {
        synchronized (lock) {
            if (!up.remove(n)) return;
            for (Map.Entry<NetworkCallback, Registration> e : registered.entrySet()) {
                if (e.getValue().listen) {
                    if (e.getValue().request.matches(n.capabilities)) lost(e.getKey(), n);
                } else if (e.getValue().satisfier == n) {
                    reassign(e.getKey(), e.getValue());
                }
            }
        }
    }

    /** The network a socket goes out over: the one it is bound to, else the process's, else the default. */
    public static Network routeOf(Socket socket) {
        synchronized (lock) {
            Network n = boundSockets.get(socket);
            if (n != null) return n;
            return processNetwork != null ? processNetwork : defaultNetwork();
        }
    }

    /** Whether the socket was bound to a network of its own. */
    public static boolean isBound(Socket socket) {
        synchronized (lock) {
            return boundSockets.containsKey(socket);
        }
    }

    /** The sockets bound to a network, as the system would destroy them when it goes. */
    public static List<Socket> socketsBoundTo(Network network) {
        synchronized (lock) {
            List<Socket> sockets = new ArrayList<>();
            for (Map.Entry<Socket, Network> e : boundSockets.entrySet()) if (e.getValue() == network) sockets.add(e.getKey());
            return sockets;
        }
    }

    /** Holds callbacks back (a busy system thread) until released, then runs them in order. */
    public static void holdCallbacks(boolean hold) {
        synchronized (lock) {
            held = hold;
            if (!hold) {
                for (Runnable r : heldBack) run(r);
                heldBack.clear();
            }
        }
    }

    public static int registrations() {
        synchronized (lock) {
            return registered.size();
        }
    }

    /** Waits until every callback due (and not held back) has run. */
    public static void settle() throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (lock) {
            while (pending - heldBack.size() > 0) {
                long left = end - System.nanoTime();
                if (left <= 0) throw new IllegalStateException("callbacks did not run");
                lock.wait(TimeUnit.NANOSECONDS.toMillis(left) + 1);
            }
        }
    }

    /** A new phone: no network, no callback, no binding. */
    public static void reset() throws InterruptedException {
        settle();
        synchronized (lock) {
            up.clear();
            registered.clear();
            held = false;
            heldBack.clear();
            boundSockets.clear();
            processNetwork = null;
        }
    }
}
