/** Byte streams to peers, plain TCP or TLS; the HTTP client is written against this. */

export interface SocketTarget {
  /** Host name or IP address; with TLS, the name the certificate must carry. */
  host: string;
  port: number;
  tls: boolean;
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
}

export interface ClientSocket {
  /** Resolves once the bytes are handed to the system; rejects when the connection broke. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes both ways at once; no event follows. */
  destroy(): void;
}

export interface SocketFactory {
  /**
   * Resolves once connected and, with TLS, once the certificate chain and the host name have
   * been checked; rejects with a SocketError otherwise. Events start after it resolves.
   */
  connect(target: SocketTarget, events: SocketEvents): Promise<ClientSocket>;
}
