import type { FileReader, FileStore } from '../../services/files';
import {
  FileSendError,
  SocketError,
  type ClientSocket,
  type SocketEvents,
  type SocketFactory,
} from '../../services/sockets';
import { concatBytes } from '../bytes';
import { decodeUtf8, Utf8Error } from '../utf8';
import { HttpError, type ParseError } from './errors';
import { ResponseParser, type ParseEvent, type ResponseHead } from './parser';
import { prepareBody, requestHead, type PreparedBody } from './request';
import type { FileBody, HttpClient, HttpRequest, HttpResponse } from './types';
import { formatUrl, parseHttpUrl, resolveLocation, type HttpTarget } from './url';

/** The two time limits of an exchange, in milliseconds. */
export interface HttpLimits {
  /** Connecting, the TLS handshake included. */
  connectMs: number;
  /** No byte moved in either direction. */
  idleMs: number;
}

// Without limits a stalled peer would leave the phone waiting for ever; an exchange that keeps
// moving lasts as long as it needs.
export const CONNECT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
/** The answer body accepted when the caller names no limit of its own. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface HttpClientDeps {
  sockets: SocketFactory;
  files: FileStore;
  /** Smaller limits for tests; the constants above otherwise. */
  limits?: Partial<HttpLimits>;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Bytes per socket write, and per file read. */
const WRITE_SIZE = 256 * 1024;
/** Read in one call: no more than the two blocks in hand while a larger file streams. */
const SMALL_FILE = 2 * WRITE_SIZE;

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const limits: HttpLimits = {
    connectMs: deps.limits?.connectMs ?? CONNECT_TIMEOUT_MS,
    idleMs: deps.limits?.idleMs ?? IDLE_TIMEOUT_MS,
  };
  return {
    send: (request) => send(deps, limits, request),
  };
}

function sameOrigin(a: HttpTarget, b: HttpTarget): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

async function send(
  deps: HttpClientDeps,
  limits: HttpLimits,
  request: HttpRequest,
): Promise<HttpResponse> {
  const { method } = request;
  let target = parseHttpUrl(request.url);
  const body = prepareBody(method, request.body);
  const maxBodyBytes = request.maxBodyBytes ?? MAX_BODY_BYTES;
  if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) {
    throw new HttpError('request', 'Requête invalide : taille de réponse acceptée');
  }
  for (let redirects = 0; ; redirects++) {
    const head = requestHead(method, target, request.headers, body.length);
    const response = await exchange(deps, limits, method, target, head, body, maxBodyBytes);
    const location =
      method === 'GET' && REDIRECTS.has(response.status)
        ? response.headers.find(([name]) => name === 'location')?.[1]
        : undefined;
    if (location === undefined) return response;
    response.discard();
    if (redirects === MAX_REDIRECTS) {
      throw new HttpError(
        'redirect',
        `Trop de redirections (plus de ${MAX_REDIRECTS}) à partir de ${request.url}`,
      );
    }
    let next: HttpTarget;
    try {
      next = resolveLocation(target, location);
    } catch {
      throw new HttpError('redirect', `Redirection invalide vers ${location}`);
    }
    // The body may hold personal data that the https request was meant to protect.
    if (target.scheme === 'https' && next.scheme === 'http') {
      throw new HttpError(
        'redirect',
        `Redirection de https vers http refusée : ${formatUrl(next)}`,
      );
    }
    // The body was meant for this server only: a redirect must not hand it to another.
    if (body.length !== null && body.length > 0 && !sameOrigin(target, next)) {
      throw new HttpError(
        'redirect',
        `Redirection vers un autre serveur refusée : ${formatUrl(next)}`,
      );
    }
    target = next;
  }
}

/** host:port, the port always shown: the user may have typed the address. */
function describe(target: HttpTarget): string {
  return `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
}

function duration(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function size(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} Mio`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} Kio`;
  return `${bytes} octets`;
}

function socketFailure(error: unknown, target: HttpTarget): HttpError {
  const where = describe(target);
  if (!(error instanceof SocketError)) {
    return new HttpError('connection', `Échec de la connexion à ${where} : ${messageOf(error)}`);
  }
  switch (error.kind) {
    case 'refused':
      return new HttpError('refused', `Connexion refusée par ${where}`);
    case 'unreachable':
      return new HttpError('unreachable', `Serveur injoignable : ${where} (${error.detail})`);
    case 'reset':
      return new HttpError('reset', `Connexion interrompue par ${where}`);
    case 'certificate':
      return new HttpError(
        'certificate',
        `Certificat de ${target.host} refusé : il n’est pas d’une autorité reconnue (${error.detail})`,
      );
    case 'host-name':
      return new HttpError(
        'host-name',
        `Certificat refusé : il n’a pas été délivré pour ${target.host} (${error.detail})`,
      );
    default:
      return new HttpError('connection', `Échec de la connexion à ${where} : ${error.detail}`);
  }
}

function parseFailure(error: ParseError, target: HttpTarget): HttpError {
  const where = describe(target);
  if (error.truncated) {
    return new HttpError('closed', `Connexion fermée par ${where} ${error.message}`);
  }
  return new HttpError('malformed', `Réponse HTTP invalide de ${where} : ${error.message}`);
}

type BodyState =
  { kind: 'open' } | { kind: 'complete'; bytes: Uint8Array } | { kind: 'failed'; error: HttpError };

/** The answer as soon as its head is in; the body keeps arriving in the background. */
export class ExchangeResponse implements HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: readonly (readonly [string, string])[];
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private peak = 0;
  private state: BodyState = { kind: 'open' };
  private waiting: { resolve(b: Uint8Array): void; reject(e: HttpError): void }[] = [];

  constructor(
    head: ResponseHead,
    private readonly maxBytes: number,
    private readonly where: string,
    private readonly release: () => void,
  ) {
    this.status = head.status;
    this.reasonPhrase = head.reasonPhrase;
    this.headers = head.headers;
  }

  /** The most body bytes held at once. */
  get bufferedPeak(): number {
    return this.peak;
  }

  append(bytes: Uint8Array): void {
    if (this.state.kind !== 'open') return;
    if (this.buffered + bytes.length > this.maxBytes) {
      this.tooLarge();
      return;
    }
    // The socket may reuse its buffer once the event returns.
    this.chunks.push(bytes.slice());
    this.buffered += bytes.length;
    if (this.buffered > this.peak) this.peak = this.buffered;
  }

  /** The body is over the caller's limit: nothing more is kept, the connection closes. */
  tooLarge(): void {
    this.release();
    this.fail(
      new HttpError(
        'too-large',
        `Réponse trop longue de ${this.where} : plus de ${size(this.maxBytes)}`,
      ),
    );
  }

  complete(): void {
    this.settle({ kind: 'complete', bytes: concatBytes(this.chunks) });
  }

  fail(error: HttpError): void {
    this.settle({ kind: 'failed', error });
  }

  discard(): void {
    this.release();
    const error = new HttpError(
      'discarded',
      `Réponse de ${this.where} abandonnée : son corps n’est plus lisible`,
    );
    if (this.state.kind === 'open') this.fail(error);
    // Even a complete body is dropped: a read after this is the caller's mistake, said at once.
    else this.state = { kind: 'failed', error };
  }

  private settle(state: BodyState): void {
    if (this.state.kind !== 'open') return;
    this.state = state;
    this.chunks = [];
    this.buffered = 0;
    for (const w of this.waiting.splice(0)) {
      if (state.kind === 'complete') w.resolve(state.bytes);
      else if (state.kind === 'failed') w.reject(state.error);
    }
  }

  bytes(): Promise<Uint8Array> {
    const state = this.state;
    if (state.kind === 'complete') return Promise.resolve(state.bytes);
    if (state.kind === 'failed') return Promise.reject(state.error);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async text(): Promise<string> {
    const bytes = await this.bytes();
    try {
      return decodeUtf8(bytes);
    } catch (e) {
      if (!(e instanceof Utf8Error)) throw e;
      throw new HttpError('utf8', `La réponse n’est pas un texte UTF-8 valide (octet ${e.offset})`);
    }
  }
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** One request on one connection; the connection ends with the answer. */
function exchange(
  deps: HttpClientDeps,
  limits: HttpLimits,
  method: string,
  target: HttpTarget,
  head: Uint8Array,
  body: PreparedBody,
  maxBodyBytes: number,
): Promise<ExchangeResponse> {
  return new Promise((resolve, reject) => {
    const where = describe(target);
    const parser = new ResponseParser(method);
    let socket: ClientSocket | null = null;
    let over = false;
    let response: ExchangeResponse | null = null;
    let abortConnect: (() => void) | null = null;
    let connected = false;
    const started = now();
    let lastMove = started;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const moved = () => {
      lastMove = now();
    };
    const end = () => {
      over = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      socket?.destroy();
    };
    const fail = (error: HttpError) => {
      if (over) return;
      end();
      if (response) response.fail(error);
      else reject(error);
    };

    const check = () => {
      if (over) return;
      const limit = connected ? limits.idleMs : limits.connectMs;
      const elapsed = now() - (connected ? lastMove : started);
      if (elapsed < limit) {
        arm(limit - elapsed);
      } else if (connected) {
        fail(
          new HttpError(
            'idle',
            `Délai dépassé : aucun octet échangé avec ${where} pendant ${duration(limit)}`,
          ),
        );
      } else {
        abortConnect?.();
        const what = target.scheme === 'https' ? 'connexion sécurisée' : 'connexion';
        fail(
          new HttpError(
            'connect-timeout',
            `Délai de connexion dépassé : pas de ${what} à ${where} en ${duration(limit)}`,
          ),
        );
      }
    };
    // Before the limit is judged, the event loop gets two turns to deliver what the platform
    // already holds (a peer in this same process answers in one, its bytes arrive in the next):
    // a busy loop is never taken for a silent peer. Timers, not immediates, so that on React
    // Native the native events already queued come first.
    const afterTurns = (turns: number) => {
      timer = setTimeout(turns > 1 ? () => afterTurns(turns - 1) : check, 0);
    };
    const arm = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => afterTurns(2), ms);
    };

    const apply = (events: ParseEvent[]) => {
      for (const event of events) {
        if (over) return;
        if (event.kind === 'head') {
          const answer = new ExchangeResponse(event.head, maxBodyBytes, where, end);
          response = answer;
          resolve(answer);
          if ((parser.announcedLength ?? 0) > maxBodyBytes) answer.tooLarge();
        } else if (event.kind === 'body') {
          response?.append(event.bytes);
        } else if (event.kind === 'end') {
          end();
          response?.complete();
        } else {
          fail(parseFailure(event.error, target));
        }
      }
    };
    // Whatever goes wrong here ends the exchange; nothing escapes into the socket's events.
    const guarded = (step: () => void) => {
      try {
        step();
      } catch (e) {
        fail(new HttpError('malformed', `Réponse illisible de ${where} : ${messageOf(e)}`));
      }
    };
    const events: SocketEvents = {
      data(bytes) {
        if (over) return;
        moved();
        guarded(() => apply(parser.push(bytes)));
      },
      closed(error) {
        if (over) return;
        if (error) fail(socketFailure(error, target));
        else guarded(() => apply(parser.finish()));
        // The parser has either completed or failed by now; nothing is left to wait for.
        end();
      },
    };

    const connecting = deps.sockets.connect(
      { host: target.host, port: target.port, tls: target.scheme === 'https' },
      events,
      {
        onAbort: (abort) => {
          abortConnect = abort;
        },
      },
    );
    arm(limits.connectMs);
    connecting.then(
      (opened) => {
        if (over) {
          opened.destroy();
          return;
        }
        socket = opened;
        connected = true;
        moved();
        arm(limits.idleMs);
        writeRequest(deps.files, opened, head, body, () => over, moved).catch((e: unknown) =>
          fail(e instanceof HttpError ? e : socketFailure(e, target)),
        );
      },
      (e: unknown) => fail(socketFailure(e, target)),
    );
  });
}

/** Gathers small pieces so that the socket sees few, bounded writes. */
class Writer {
  private parts: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly socket: ClientSocket,
    /** Called after every completed write: the idle limit counts it as progress. */
    private readonly moved: () => void,
  ) {}

  /**
   * `lent`: the bytes may change once this resolves (a file reader's block), so what is kept
   * for a later write is copied.
   */
  async push(bytes: Uint8Array, lent = false): Promise<void> {
    for (let at = 0; at < bytes.length;) {
      const left = bytes.length - at;
      // A large piece (a block of a photo, or most of a photo read whole) goes out as it is,
      // without a copy: the socket is done with it once the write resolves.
      if (left >= WRITE_SIZE / 2) {
        const n = Math.min(WRITE_SIZE, left);
        await this.flush();
        await this.socket.write(bytes.subarray(at, at + n));
        this.moved();
        at += n;
        continue;
      }
      const n = Math.min(WRITE_SIZE - this.length, left);
      const piece = bytes.subarray(at, at + n);
      this.parts.push(lent ? piece.slice() : piece);
      this.length += n;
      at += n;
      if (this.length === WRITE_SIZE) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.length === 0) return;
    const bytes = concatBytes(this.parts);
    this.parts = [];
    this.length = 0;
    await this.socket.write(bytes);
    this.moved();
  }
}

async function writeRequest(
  files: FileStore,
  socket: ClientSocket,
  head: Uint8Array,
  body: PreparedBody,
  stopped: () => boolean,
  moved: () => void,
): Promise<void> {
  const writer = new Writer(socket, moved);
  await writer.push(head);
  for (const part of body.parts) {
    if (stopped()) return;
    if (part instanceof Uint8Array) {
      await writer.push(part);
      continue;
    }
    if (sendsFiles(socket)) {
      // What comes before the file goes first; then the platform reads and sends the file.
      await writer.flush();
      await sendFile(socket, part, stopped, moved);
      continue;
    }
    if (part.size <= SMALL_FILE) {
      const bytes = await readSmallFile(files, part);
      if (stopped()) return;
      await writer.push(bytes);
      continue;
    }
    let reader: FileReader;
    try {
      reader = await files.openRead(part.uri);
    } catch (e) {
      throw fileFailure(part.uri, e);
    }
    let left = part.size;
    // The next piece is read while the previous one is being written.
    const readNext = (): Promise<Uint8Array> | null => {
      if (left === 0) return null;
      const pending = readFile(reader, part.uri, Math.min(WRITE_SIZE, left));
      pending.catch(() => undefined); // awaited below; this only keeps a failure from going unhandled
      return pending;
    };
    let next = readNext();
    try {
      while (next) {
        const chunk = await next;
        next = null;
        if (chunk.length === 0 || chunk.length > left) throw fileChanged(part.uri);
        left -= chunk.length;
        if (stopped()) return;
        // The reader lends each chunk until the read after next: this one is written (or
        // copied) before the loop asks for another.
        next = readNext();
        await writer.push(chunk, true);
      }
      // The length was promised in the head: a file that grew cannot be sent as it is now.
      if ((await readFile(reader, part.uri, 1)).length > 0) throw fileChanged(part.uri);
    } finally {
      // A read still in flight must end before its file is closed.
      if (next) await (next as Promise<Uint8Array>).catch(() => undefined);
      reader.close();
    }
  }
  if (!stopped()) await writer.flush();
}

type FileSendingSocket = ClientSocket & Required<Pick<ClientSocket, 'writeFile'>>;

function sendsFiles(socket: ClientSocket): socket is FileSendingSocket {
  return socket.writeFile !== undefined;
}

/** Slice by slice, so that each acknowledgement counts as progress and each task stays short. */
async function sendFile(
  socket: FileSendingSocket,
  part: FileBody,
  stopped: () => boolean,
  moved: () => void,
): Promise<void> {
  let offset = 0;
  // An empty file is still sent once: the platform checks that it exists and is still empty.
  do {
    if (stopped()) return;
    const length = Math.min(WRITE_SIZE, part.size - offset);
    try {
      await socket.writeFile({ uri: part.uri, offset, length, fileSize: part.size });
    } catch (e) {
      if (!(e instanceof FileSendError)) throw e;
      throw e.problem === 'changed' ? fileChanged(part.uri) : fileFailure(part.uri, e);
    }
    moved();
    offset += length;
  } while (offset < part.size);
}

/** One call in place of open, reads and close: most photos are this small. */
async function readSmallFile(files: FileStore, part: FileBody): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readAll(part.uri);
  } catch (e) {
    throw fileFailure(part.uri, e);
  }
  // The length was promised in the head.
  if (bytes.length !== part.size) throw fileChanged(part.uri);
  return bytes;
}

async function readFile(reader: FileReader, uri: string, max: number): Promise<Uint8Array> {
  try {
    return await reader.read(max);
  } catch (e) {
    throw fileFailure(uri, e);
  }
}

function messageOf(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}

function fileFailure(uri: string, e: unknown): HttpError {
  return new HttpError('file', `Lecture du fichier impossible : ${uri} (${messageOf(e)})`);
}

function fileChanged(uri: string): HttpError {
  return new HttpError('file', `Le fichier a changé de taille pendant l’envoi : ${uri}`);
}
