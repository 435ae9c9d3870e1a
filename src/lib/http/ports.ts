/**
 * What the HTTP client needs of the platform: byte streams to peers (plain TCP or TLS) and the
 * app's files. The platform services implement these.
 */

export interface SocketTarget {
  /** Host name or IP address; with TLS, the name the certificate must carry. */
  host: string;
  port: number;
  tls: boolean;
  /**
   * The laboratory's server on the local network: over the Wi-Fi when the phone has one, even
   * while mobile data is the default network. Absent: the default network.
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
   * Where the platform can tell: some bytes of a write still under way were taken by the peer.
   * The idle clock counts it as a move.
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
  /**
   * Resolves once the bytes have left for the peer, as closely as the platform lets the app
   * see it (a bounded send buffer: little more than that buffer is still on its way); rejects
   * when the connection broke.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Present where the platform takes several arrays in one write: like write(), for the
   * arrays one after the other, without their being copied together first.
   */
  writeParts?(parts: readonly Uint8Array[]): Promise<void>;
  /**
   * Present where the platform reads and sends the file itself, so that its bytes never pass
   * through script. Resolves like write(); rejects with a FileSendError for a problem with the
   * file (the connection is left as it is), with a SocketError when the connection broke.
   */
  writeFile?(slice: FileSlice): Promise<void>;
  /**
   * Present where the platform can tell when the peer has taken every byte written so far
   * (absent, a resolved write is taken to mean it): resolves then; rejects when the
   * connection broke.
   */
  flushed?(): Promise<void>;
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

/** Reading the app's own files (the downsized photos) while a request is sent. */
export interface FileReader {
  /**
   * Up to `max` bytes from the current position; an empty array at the end of the file. The
   * bytes are lent: they stay as they are until the read after next is called, or the reader
   * is closed, so that one read can be in flight while the previous bytes are sent; after that
   * the reader may write other bytes into them. A caller that keeps them longer copies them.
   */
  read(max: number): Promise<Uint8Array>;
  close(): void;
}

export interface FileSource {
  /** The whole file, the caller's to keep; only for small files. */
  readAll(uri: string): Promise<Uint8Array>;
  openRead(uri: string): Promise<FileReader>;
}
