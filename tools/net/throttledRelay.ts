/**
 * A slow link on loopback, for tests and benches: a TCP relay that forwards each way at a given
 * rate and with a given latency, reading from each side only as fast as it forwards, so that
 * the sender's bytes wait in its own kernel as they would behind a weak Wi-Fi. `stopAfter`
 * makes it stop taking the client's bytes once it has taken that many: a peer that stops
 * reading mid-upload.
 */
import net from 'node:net';

export interface RelayOptions {
  /** Where the relay forwards to. */
  target: { host: string; port: number };
  /** Each way. */
  bytesPerSecond: number;
  /** Added to every byte's trip, each way; 50 ms unless said. */
  latencyMs?: number;
  /** Bytes of the upload taken before the relay stops reading it for good. */
  stopAfter?: number;
}

export interface Relay {
  readonly port: number;
  /** Bytes of the upload the relay took from its clients so far. */
  readonly uploaded: number;
  close(): Promise<void>;
}

/** How often the link lets bytes through; each tick carries its share of the rate. */
const TICK_MS = 10;
/**
 * Each read from a socket takes at most this much: the kernel grows a socket's receive buffer
 * when a reader takes a lot at once, and a large buffer would take far more of the sender's
 * bytes than the link carries, out of the sender's sight.
 */
const READ_BYTES = 1024;

/** The reading side of a socket, in small reads, paused and resumed by the link. */
interface Reader {
  socket: net.Socket;
  /** Set by the link: where each read goes; false pauses the socket. */
  onBytes: (bytes: Buffer) => boolean;
}

function reader(make: (onread: net.OnReadOpts) => net.Socket): Reader {
  const r: Reader = { socket: null as unknown as net.Socket, onBytes: () => true };
  r.socket = make({
    buffer: Buffer.alloc(READ_BYTES),
    callback: (n, buffer) => r.onBytes(Buffer.from(buffer.subarray(0, n))),
  });
  return r;
}

/** Moves bytes from `from` to `to` at the link's pace, then ends `to` after `from` ended. */
function pump(
  from: Reader,
  to: net.Socket,
  options: RelayOptions,
  taken: (bytes: number) => void,
  stopAt = Infinity,
): () => void {
  const latency = options.latencyMs ?? 50;
  const perTick = Math.max(1, Math.round((options.bytesPerSecond * TICK_MS) / 1000));
  // The relay's own queue stays within a few ticks of the link: the rest waits in the sender's
  // kernel, where the sender can see it wait.
  const most = Math.max(4 * perTick, 2 * READ_BYTES);
  const queue: Buffer[] = [];
  let queued = 0;
  let took = 0;
  let ended = false;
  let stopped = false;
  let paused = false;
  let inFlight = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  from.onBytes = (chunk) => {
    let piece = chunk;
    if (took + piece.length >= stopAt) {
      // What was read past the stop is dropped: the far side never gets it.
      piece = piece.subarray(0, Math.max(0, stopAt - took));
      stopped = true;
    }
    took += piece.length;
    taken(piece.length);
    if (piece.length > 0) {
      queue.push(piece);
      queued += piece.length;
    }
    paused = stopped || queued >= most;
    return !paused;
  };
  const over = () => {
    ended = true;
  };
  from.socket.on('end', over);
  from.socket.on('close', over);

  const deliver = (bytes: Buffer) => {
    if (to.destroyed) return;
    if (to.connecting) to.once('connect', () => to.write(bytes));
    else to.write(bytes);
  };
  const tick = setInterval(() => {
    let budget = perTick;
    const out: Buffer[] = [];
    while (budget > 0 && queue.length > 0) {
      const head = queue[0];
      if (head.length <= budget) {
        out.push(head);
        queue.shift();
        budget -= head.length;
      } else {
        out.push(head.subarray(0, budget));
        queue[0] = head.subarray(budget);
        budget = 0;
      }
    }
    const bytes = out.length === 1 ? out[0] : Buffer.concat(out);
    queued -= bytes.length;
    if (bytes.length > 0) {
      inFlight += 1;
      const timer = setTimeout(() => {
        timers.delete(timer);
        inFlight -= 1;
        deliver(bytes);
        if (ended && queued === 0 && inFlight === 0 && !to.destroyed) to.end();
      }, latency);
      timers.add(timer);
    } else if (ended && inFlight === 0 && !to.destroyed) {
      to.end();
    }
    if (paused && !stopped && queued < most && !ended) {
      paused = false;
      from.socket.resume();
    }
  }, TICK_MS);

  return () => {
    clearInterval(tick);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}

export async function startThrottledRelay(options: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const stops = new Set<() => void>();
  let uploaded = 0;
  // Paused at first, so that the accepted socket can be read in small reads of its own.
  const server = net.createServer({ pauseOnConnect: true }, (accepted) => {
    const handle = (accepted as unknown as { _handle: unknown })._handle;
    (accepted as unknown as { _handle: unknown })._handle = null;
    accepted.destroy();
    const client = reader(
      (onread) => new net.Socket({ handle, readable: true, writable: true, onread } as never),
    );
    const upstream = reader((onread) =>
      net.connect({ port: options.target.port, host: options.target.host, onread }),
    );
    for (const s of [client.socket, upstream.socket]) {
      sockets.add(s);
      s.on('error', () => undefined);
    }
    const ups = pump(client, upstream.socket, options, (n) => (uploaded += n), options.stopAfter);
    const downs = pump(upstream, client.socket, options, () => undefined);
    stops.add(ups);
    stops.add(downs);
    client.socket.resume();
    // The client gone, nothing is left to deliver to it; the server gone, what it sent before
    // still reaches the client, which the relay then ends.
    client.socket.on('close', () => {
      ups();
      downs();
      stops.delete(ups);
      stops.delete(downs);
      upstream.socket.destroy();
      sockets.delete(client.socket);
      sockets.delete(upstream.socket);
    });
    upstream.socket.on('close', ups);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get uploaded() {
      return uploaded;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stop of stops) stop();
        stops.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
