import net from 'node:net';
import tls from 'node:tls';

import { openSocket } from '../../src/services/sockets';
import { SocketError, type SocketErrorKind, type SocketFactory } from '../../src/lib/http/ports';
import { askQueue, socketInode } from './tcpQueues';

export interface NodeSocketOptions {
  /**
   * Certificates to trust in place of Node's own list (a test's own authority). Host names are
   * checked either way; nothing here turns a check off.
   */
  ca?: readonly (string | Buffer)[];
}

const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_DESTROYED']);
// OpenSSL's verification results, as Node names them.
const CERTIFICATE =
  /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY|DECRYPT|DECODE)|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH/;

export function nodeErrorKind(code: string | undefined): SocketErrorKind {
  if (!code) return 'other';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'host-name';
  if (UNREACHABLE.has(code)) return 'unreachable';
  if (RESET.has(code)) return 'reset';
  if (CERTIFICATE.test(code)) return 'certificate';
  return 'other';
}

function toSocketError(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  // Duck-typed: errors from Node's core may come from another realm (Jest's sandbox).
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new SocketError(
    nodeErrorKind(code),
    code && !message.includes(code) ? `${code}: ${message}` : message,
  );
}

/** While a write waits for its peer, how often the kernel's count is read; and otherwise. */
const WAITING_POLL_MS = 10;
const WATCH_POLL_MS = 50;
/**
 * How long a connection runs before the kernel's count is read at all: reading it walks every
 * TCP socket of the machine and slows the traffic of the moment (5 to 10 ms during a transfer
 * here), so an exchange over a fast link ends before anything is read. Until then a write
 * completes once the kernel has it, as it would without this count.
 */
const JUDGED_AFTER_MS = 250;
/** Then at least this much may be on its way, or what the peer takes in half a second. */
const MIN_IN_FLIGHT = 64 * 1024;
const FLIGHT_SECONDS = 0.5;

const clock = () => performance.now();

/**
 * What the peer has acknowledged of what the kernel took, read from the kernel's table: a
 * bounded send buffer kept by hand, where Node cannot bound the kernel's. Past the first
 * moments, a write completes once little more than what the peer takes in half a second is
 * still on its way; every acknowledgement seen is reported as progress; and flushed() waits
 * for the last byte.
 */
class Delivery {
  /** Bytes the kernel took. */
  private accepted = 0;
  /** Of those, what the peer acknowledged, as far as the last read showed. */
  private acked = 0;
  private readonly since = clock();
  private waits: { until: number; done: () => void }[] = [];
  private asking = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;
  private closed = false;

  /** Looked up at the first read of the table: most exchanges end before one. */
  private inode: number | null | undefined;

  constructor(
    private readonly fd: number,
    private readonly progress: () => void,
  ) {}

  /** The kernel took `bytes` more; `done` is called once the rest in flight is within bounds. */
  took(bytes: number, done: () => void): void {
    this.accepted += bytes;
    const elapsed = clock() - this.since;
    if (elapsed < JUDGED_AFTER_MS) {
      // The count is first read when the client waits for the last byte (flushed), or at a
      // later write: a short exchange ends without a timer of its own here.
      done();
      return;
    }
    const rate = this.acked / (elapsed / 1000);
    this.when(this.accepted - Math.max(MIN_IN_FLIGHT, rate * FLIGHT_SECONDS), done);
  }

  flushed(done: () => void): void {
    this.when(this.accepted, done);
  }

  close(): void {
    this.closed = true;
    this.waits = [];
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  private when(until: number, done: () => void): void {
    if (this.acked >= until) {
      done();
      return;
    }
    this.waits.push({ until, done });
    // Not at once: a fast peer answers first, and the exchange ends without a read.
    this.readIn(WAITING_POLL_MS);
  }

  /** A read of the kernel's count in `ms`, or sooner if one is already planned. */
  private readIn(ms: number): void {
    if (this.closed || this.asking) return;
    const at = Math.max(clock() + ms, this.since + JUDGED_AFTER_MS * (this.waits.length ? 0 : 1));
    if (at >= this.timerAt) return;
    this.clearTimer();
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.ask();
    }, at - clock());
  }

  private ask(): void {
    if (this.asking || this.closed) return;
    this.asking = true;
    const accepted = this.accepted;
    if (this.inode === undefined) this.inode = socketInode(this.fd);
    if (this.inode === null) {
      this.asking = false;
      this.acked = this.accepted;
      this.settle();
      return;
    }
    askQueue(this.inode, (unacknowledged) => {
      this.asking = false;
      if (this.closed) return;
      if (unacknowledged === null) {
        // No longer listed: nothing more can be known; the socket's own events tell the rest.
        this.acked = this.accepted;
      } else if (accepted - unacknowledged > this.acked) {
        this.acked = accepted - unacknowledged;
        this.progress();
      }
      this.settle();
    });
  }

  /** The waits that the count now allows end; the next read is planned. */
  private settle(): void {
    const ready = this.waits.filter((w) => this.acked >= w.until);
    this.waits = this.waits.filter((w) => this.acked < w.until);
    for (const w of ready) w.done();
    this.watch();
  }

  /** Reads again later while bytes may still be on their way, so that the peer's pace shows. */
  private watch(): void {
    if (this.acked >= this.accepted) return;
    // A wait at the start may end at once; one that lasts is a slow link, read at its pace.
    const early = clock() - this.since < JUDGED_AFTER_MS;
    this.readIn(this.waits.length > 0 && early ? WAITING_POLL_MS : WATCH_POLL_MS);
  }
}

/** Sockets on node:net and node:tls, for tests, the reference peers and tools. */
export function createNodeSockets(options: NodeSocketOptions = {}): SocketFactory {
  return {
    connect(target, events, abort) {
      return openSocket(events, toSocketError, abort, (signals) => {
        const socket: net.Socket = target.tls
          ? tls.connect({
              host: target.host,
              port: target.port,
              // A name is sent for the server to pick its certificate; an address may not be.
              servername: net.isIP(target.host) ? undefined : target.host,
              ca: options.ca ? [...options.ca] : undefined,
            })
          : net.connect({ host: target.host, port: target.port });
        let delivery: Delivery | null = null;
        socket.once(target.tls ? 'secureConnect' : 'connect', () => {
          const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
          if (process.platform === 'linux' && fd !== undefined && fd >= 0) {
            delivery = new Delivery(fd, () => signals.progress());
          }
          signals.connected();
        });
        socket.on('data', (data: Buffer) => {
          signals.data(new Uint8Array(data.buffer, data.byteOffset, data.length));
        });
        const ended = (error: SocketError | null) => {
          delivery?.close();
          signals.ended(error);
        };
        socket.on('error', (err) => ended(toSocketError(err)));
        socket.on('end', () => ended(null));
        socket.on('close', () => ended(null));
        const writeParts = (parts: readonly Uint8Array[], done: (error?: SocketError) => void) => {
          // A turn of the event loop first, so that what the peer has sent is read before a
          // write can fail: a server that answers early and resets the connection (an
          // immediate close with the request unread) has its answer read, not lost.
          setImmediate(() => {
            let length = 0;
            for (const p of parts) length += p.length;
            const after = (err?: Error | null) => {
              if (err) done(toSocketError(err));
              else if (delivery) delivery.took(length, () => done());
              else done();
            };
            // Several arrays go to the kernel in one call.
            if (parts.length > 1) socket.cork();
            parts.forEach((p, i) => socket.write(p, i === parts.length - 1 ? after : undefined));
            if (parts.length > 1) socket.uncork();
          });
        };
        return {
          write: (bytes, done) => writeParts([bytes], done),
          writeParts,
          flushed(done) {
            if (delivery) delivery.flushed(done);
            else done();
          },
          close: () => {
            delivery?.close();
            socket.destroy();
          },
        };
      });
    },
  };
}
