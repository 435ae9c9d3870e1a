/** The socket lifecycle the platform adapters share, over the HTTP client's socket port. */
import {
  SocketError,
  type ClientSocket,
  type ConnectAbort,
  type FileSendError,
  type FileSlice,
  type SocketEvents,
} from '../lib/http/ports';

/** What an adapter reports of its platform socket to the shared lifecycle. */
export interface SocketSignals {
  /** Connected and, with TLS, checked. */
  connected(): void;
  data(bytes: Uint8Array): void;
  /** Part of a write still under way was taken by the peer. */
  progress(): void;
  /** The connection is over: null when the peer closed it. Later calls are ignored. */
  ended(error: SocketError | null): void;
}

/** The two things the shared lifecycle asks of a platform socket. */
export interface PlatformSocket {
  /** Calls `done` once the bytes are taken (or with why not); may also throw. */
  write(bytes: Uint8Array, done: (error?: SocketError) => void): void;
  /** Only on a platform that takes several arrays in one write: like write, for them all. */
  writeParts?(parts: readonly Uint8Array[], done: (error?: SocketError) => void): void;
  /** Only on a platform that sends files itself: like write, for a range of a file. */
  writeFile?(slice: FileSlice, done: (error?: SocketError | FileSendError) => void): void;
  /** Only on a platform that can tell: calls `done` once the peer took every byte written. */
  flushed?(done: () => void): void;
  /** Ends the platform socket; its later events are ignored. */
  close(): void;
}

/**
 * What a write still waiting meets when the connection is closed without an error: one object
 * for every such close, since building an error is not free and a normal close has none.
 */
const CLOSED = new SocketError('reset', 'connexion fermée');

/**
 * The lifecycle every adapter shares: writes only while open; a write still waiting fails
 * when the connection ends; the ending is reported once (a rejection while connecting,
 * events.closed after); nothing follows destroy().
 */
export function openSocket(
  events: SocketEvents,
  toError: (error: unknown) => SocketError,
  abort: ConnectAbort | undefined,
  start: (signals: SocketSignals) => PlatformSocket,
): Promise<ClientSocket> {
  return new Promise<ClientSocket>((resolve, reject) => {
    let state: 'connecting' | 'open' | 'over' = 'connecting';
    let ending: SocketError | null = null;
    let platform: PlatformSocket | null = null;
    const pending = new Set<(error: SocketError) => void>();
    const closedError = () => ending ?? CLOSED;
    const over = () => state === 'over';

    const finish = () => {
      state = 'over';
      platform?.close();
      if (pending.size === 0) return;
      const error = closedError();
      for (const fail of [...pending]) fail(error);
      pending.clear();
    };

    const send = (
      write: (
        platform: PlatformSocket,
        done: (error?: SocketError | FileSendError) => void,
      ) => void,
    ) =>
      new Promise<void>((ok, ko) => {
        if (state !== 'open' || !platform) {
          ko(closedError());
          return;
        }
        pending.add(ko);
        const done = (error?: SocketError | FileSendError) => {
          if (!pending.delete(ko)) return;
          if (error) ko(error);
          else ok();
        };
        try {
          write(platform, done);
        } catch (e) {
          done(toError(e));
        }
      });

    const client: ClientSocket = {
      write: (bytes) => send((p, done) => p.write(bytes, done)),
      destroy() {
        if (state !== 'over') finish();
      },
    };

    platform = start({
      connected() {
        if (state !== 'connecting') return;
        state = 'open';
        resolve(client);
      },
      data(bytes) {
        if (state === 'open') events.data(bytes);
      },
      progress() {
        if (state === 'open') events.progress?.();
      },
      ended(error) {
        if (state === 'over') return;
        const was = state;
        ending = error;
        finish();
        if (was === 'connecting') reject(closedError());
        else events.closed(error);
      },
    });
    // Set before anyone holds the client: a resolve() above reaches its caller only later.
    const { writeFile, writeParts, flushed } = platform;
    if (writeParts)
      client.writeParts = (parts) => send((p, done) => writeParts.call(p, parts, done));
    if (writeFile) client.writeFile = (slice) => send((p, done) => writeFile.call(p, slice, done));
    if (flushed) client.flushed = () => send((p, done) => flushed.call(p, () => done()));
    // An ending reported while the platform socket was still being made.
    if (over()) platform.close();
    abort?.onAbort(() => {
      if (state !== 'connecting') return;
      ending = new SocketError('other', 'tentative de connexion abandonnée');
      finish();
      reject(ending);
    });
  });
}
