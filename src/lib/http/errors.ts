/** What went wrong in an exchange; the message is the text shown to the user or logged. */
export type HttpErrorKind =
  | 'request'
  | 'refused'
  | 'unreachable'
  | 'reset'
  | 'closed'
  | 'certificate'
  | 'host-name'
  | 'connection'
  | 'malformed'
  | 'redirect'
  | 'utf8'
  | 'file'
  /** No connection, TLS handshake included, within the connect limit. */
  | 'connect-timeout'
  /** No byte moved either way within the idle limit. */
  | 'idle'
  /** The request was taken whole, and the answer's head did not follow within its limit. */
  | 'head-timeout'
  /** The answer did not end within its limit, however it kept moving. */
  | 'answer-timeout'
  /** An answer body longer than the caller accepts. */
  | 'too-large'
  /** The body was read after the caller let it go. */
  | 'discarded';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /**
   * The whole request had been written when the exchange failed, and no status line had come:
   * the peer may have acted on it.
   */
  afterRequest = false;

  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** A response that breaks HTTP/1.1; `truncated` when it simply stopped too early. */
export class ParseError extends Error {
  readonly truncated: boolean;

  constructor(message: string, truncated = false) {
    super(message);
    this.name = 'ParseError';
    this.truncated = truncated;
  }
}
