/** Byte streams to peers, plain TCP or TLS; the HTTP client is written against this. */

export interface SocketTarget {
  /** Host name or IP address; with TLS, the name the certificate must carry. */
  host: string;
  port: number;
  tls: boolean;
  /**
   * Go out over the phone's Wi-Fi when it has one, the default network otherwise: the
   * laboratory's server is on its Wi-Fi, which often has no internet, and then the phone's
   * default network is mobile data, where that address does not exist.
   */
  preferWifi?: boolean;
}

/**
 * Why a connection could not be made or broke: the HTTP client words its message from this.
 * "certificate" is a chain the platform does not trust; "host-name" a trusted certificate
 * issued for another host.
 */
export type SocketErrorKind =
  'refused' | 'unreachable' | 'reset' | 'certificate' | 'host-name' | 'other';

export class SocketError extends Error {
  readonly kind: SocketErrorKind;
  /** The platform's own description, for the log. */
  readonly detail: string;

  constructor(kind: SocketErrorKind, detail: string) {
    super(detail);
    this.name = 'SocketError';
    this.kind = kind;
    this.detail = detail;
  }
}

export interface SocketEvents {
  /** Bytes as they arrive, in order. */
  data(bytes: Uint8Array): void;
  /**
   * Called once when the connection is over: null when the peer closed it, otherwise what broke
   * it. Never called after destroy().
   */
  closed(error: SocketError | null): void;
  /**
   * Bytes of a write still under way were taken by the peer (as near as the platform tells):
   * the upload moves although the write has not resolved yet.
   */
  progress?(): void;
}

/** A range of one of the app's files, for a platform that sends files itself. */
export interface FileSlice {
  uri: string;
  offset: number;
  length: number;
  /** The size promised to the peer: a file of another size is not sent. */
  fileSize: number;
}

/** Why a file slice was not sent: "refused" is a file that is not one of the app's own. */
export type FileSendProblem = 'refused' | 'missing' | 'changed' | 'read';

/** A file slice that could not be sent; the connection itself is not the cause. */
export class FileSendError extends Error {
  readonly problem: FileSendProblem;
  readonly detail: string;

  constructor(problem: FileSendProblem, detail: string) {
    super(detail);
    this.name = 'FileSendError';
    this.problem = problem;
    this.detail = detail;
  }
}

export interface ClientSocket {
  /** Resolves once the bytes are handed to the system; rejects when the connection broke. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Present where the platform reads and sends the file itself, so that its bytes never pass
   * through script. Resolves like write(); rejects with a FileSendError for a problem with the
   * file (the connection is left as it is), with a SocketError when the connection broke.
   */
  writeFile?(slice: FileSlice): Promise<void>;
  /** Closes both ways at once; no event follows. */
  destroy(): void;
}

/** Lets the caller give up an attempt that is still connecting (its time limit passed). */
export interface ConnectAbort {
  /** The factory registers how to end the attempt: its platform socket closes, connect rejects. */
  onAbort(abort: () => void): void;
}

export interface SocketFactory {
  /**
   * Resolves once connected and, with TLS, once the certificate chain and the host name have
   * been checked; rejects with a SocketError otherwise. Events start after it resolves.
   */
  connect(target: SocketTarget, events: SocketEvents, abort?: ConnectAbort): Promise<ClientSocket>;
}

/** What an adapter reports of its platform socket to the shared lifecycle. */
export interface SocketSignals {
  /** Connected and, with TLS, checked. */
  connected(): void;
  data(bytes: Uint8Array): void;
  /** The connection is over: null when the peer closed it. Later calls are ignored. */
  ended(error: SocketError | null): void;
  /** Bytes of a write still under way were taken by the peer. */
  progress(): void;
}

/** The two things the shared lifecycle asks of a platform socket. */
export interface PlatformSocket {
  /** Calls `done` once the bytes are taken (or with why not); may also throw. */
  write(bytes: Uint8Array, done: (error?: SocketError) => void): void;
  /** Only on a platform that sends files itself: like write, for a range of a file. */
  writeFile?(slice: FileSlice, done: (error?: SocketError | FileSendError) => void): void;
  /** Ends the platform socket; its later events are ignored. */
  close(): void;
}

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
    const closedError = () => ending ?? new SocketError('reset', 'connexion fermée');
    const over = () => state === 'over';

    const finish = (error: SocketError) => {
      state = 'over';
      platform?.close();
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
        if (state !== 'over') finish(new SocketError('reset', 'connexion fermée'));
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
        finish(closedError());
        if (was === 'connecting') reject(closedError());
        else events.closed(error);
      },
    });
    // Set before anyone holds the client: a resolve() above reaches its caller only later.
    const writeFile = platform.writeFile;
    if (writeFile) client.writeFile = (slice) => send((p, done) => writeFile.call(p, slice, done));
    // An ending reported while the platform socket was still being made.
    if (over()) platform.close();
    abort?.onAbort(() => {
      if (state !== 'connecting') return;
      ending = new SocketError('other', 'tentative de connexion abandonnée');
      finish(ending);
      reject(ending);
    });
  });
}
