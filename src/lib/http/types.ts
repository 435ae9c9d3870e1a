/** The HTTP/1.1 client's request and answer, shared by its callers. */

/** Bytes read from a file at send time; its size must be known before the request starts. */
export interface FileBody {
  readonly kind: 'file';
  readonly uri: string;
  readonly size: number;
}

export type BodyPart = Uint8Array | FileBody;

export interface HttpRequest {
  method: string;
  /** "http://host:port/path" or "https://host/path". */
  url: string;
  /** Added to the client's own host and content-length headers, in this order. */
  headers?: readonly (readonly [name: string, value: string])[];
  /** Bytes, or chunks and files sent one after the other; the length is their total. */
  body?: Uint8Array | readonly BodyPart[];
  /** Longest answer body accepted, in bytes; past it the connection closes. */
  maxBodyBytes?: number;
  /**
   * A body past `maxBodyBytes`: 'fail' (the default) rejects the read; 'cut' keeps the bytes up
   * to the limit, drops the rest and marks the answer `cut`.
   */
  overLimit?: 'fail' | 'cut';
  /** Over the laboratory's Wi-Fi when the phone has one (see SocketTarget.preferWifi). */
  preferWifi?: boolean;
  /**
   * How much of the request has gone, in bytes of the head and body together, out of `total`;
   * called as the bytes go out, not once per request.
   */
  onProgress?(sent: number, total: number): void;
}

export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  /** Names in lower case, in the order received. */
  headers: readonly (readonly [name: string, value: string])[];
  /** The whole body; rejects when the connection fails before its end. */
  bytes(): Promise<Uint8Array>;
  /**
   * The whole body as UTF-8; rejects on an invalid sequence. A body that was cut ends at the
   * last whole character before the cut.
   */
  text(): Promise<string>;
  /** True once the body has been cut at the limit (see HttpRequest.overLimit). */
  readonly cut: boolean;
  /** Stops buffering the body and closes the connection at once; a later read rejects. */
  discard(): void;
}

export interface HttpClient {
  /** Resolves once the status line and headers have arrived; never throws synchronously. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
