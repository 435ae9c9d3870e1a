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
  /** Longest answer body accepted, in bytes; past it the body fails and the connection closes. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  /** Names in lower case, in the order received. */
  headers: readonly (readonly [name: string, value: string])[];
  /** The whole body; rejects when the connection fails before its end. */
  bytes(): Promise<Uint8Array>;
  /** The whole body as UTF-8; rejects on an invalid sequence. */
  text(): Promise<string>;
  /** Stops buffering the body and closes the connection at once; a later read rejects. */
  discard(): void;
}

export interface HttpClient {
  /** Resolves once the status line and headers have arrived; never throws synchronously. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
