import type { FileReader, FileStore } from '../../services/files';
import {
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
import type { HttpClient, HttpRequest, HttpResponse } from './types';
import { formatUrl, parseHttpUrl, resolveLocation, type HttpTarget } from './url';

export interface HttpClientDeps {
  sockets: SocketFactory;
  files: FileStore;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Bytes per socket write, and per file read. */
const WRITE_SIZE = 256 * 1024;

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  return {
    send: (request) => send(deps, request),
  };
}

async function send(deps: HttpClientDeps, request: HttpRequest): Promise<HttpResponse> {
  const { method } = request;
  let target = parseHttpUrl(request.url);
  const body = prepareBody(method, request.body);
  for (let redirects = 0; ; redirects++) {
    const head = requestHead(method, target, request.headers, body.length);
    const response = await exchange(deps, method, target, head, body);
    const location =
      method === 'GET' && REDIRECTS.has(response.status)
        ? response.headers.find(([name]) => name === 'location')?.[1]
        : undefined;
    if (location === undefined) return response;
    response.abandon();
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
    target = next;
  }
}

/** host:port, the port always shown: the user may have typed the address. */
function describe(target: HttpTarget): string {
  return `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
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
class ExchangeResponse implements HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: readonly (readonly [string, string])[];
  private chunks: Uint8Array[] = [];
  private state: BodyState = { kind: 'open' };
  private waiting: { resolve(b: Uint8Array): void; reject(e: HttpError): void }[] = [];

  constructor(
    head: ResponseHead,
    private readonly release: () => void,
  ) {
    this.status = head.status;
    this.reasonPhrase = head.reasonPhrase;
    this.headers = head.headers;
  }

  append(bytes: Uint8Array): void {
    // The socket may reuse its buffer once the event returns.
    this.chunks.push(bytes.slice());
  }

  complete(): void {
    this.settle({ kind: 'complete', bytes: concatBytes(this.chunks) });
  }

  fail(error: HttpError): void {
    this.settle({ kind: 'failed', error });
  }

  /** Drops the body and the connection (a redirect is followed instead). */
  abandon(): void {
    this.release();
    this.fail(new HttpError('closed', 'Réponse abandonnée'));
  }

  private settle(state: BodyState): void {
    if (this.state.kind !== 'open') return;
    this.state = state;
    this.chunks = [];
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

/** One request on one connection; the connection ends with the answer. */
function exchange(
  deps: HttpClientDeps,
  method: string,
  target: HttpTarget,
  head: Uint8Array,
  body: PreparedBody,
): Promise<ExchangeResponse> {
  return new Promise((resolve, reject) => {
    const parser = new ResponseParser(method);
    let socket: ClientSocket | null = null;
    let over = false;
    let response: ExchangeResponse | null = null;

    const end = () => {
      over = true;
      socket?.destroy();
    };
    const fail = (error: HttpError) => {
      if (over) return;
      end();
      if (response) response.fail(error);
      else reject(error);
    };
    const apply = (events: ParseEvent[]) => {
      for (const event of events) {
        if (event.kind === 'head') {
          response = new ExchangeResponse(event.head, end);
          resolve(response);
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
        fail(
          new HttpError('malformed', `Réponse illisible de ${describe(target)} : ${messageOf(e)}`),
        );
      }
    };
    const events: SocketEvents = {
      data(bytes) {
        if (!over) guarded(() => apply(parser.push(bytes)));
      },
      closed(error) {
        if (over) return;
        if (error) fail(socketFailure(error, target));
        else guarded(() => apply(parser.finish()));
        // The parser has either completed or failed by now; nothing is left to wait for.
        over = true;
      },
    };

    deps.sockets
      .connect({ host: target.host, port: target.port, tls: target.scheme === 'https' }, events)
      .then(
        (connected) => {
          if (over) {
            connected.destroy();
            return;
          }
          socket = connected;
          writeRequest(deps.files, connected, head, body, () => over).catch((e: unknown) =>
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

  constructor(private readonly socket: ClientSocket) {}

  async push(bytes: Uint8Array): Promise<void> {
    // A large piece (a block of a photo) goes out as it is, without a copy.
    if (bytes.length >= WRITE_SIZE / 2 && bytes.length <= WRITE_SIZE) {
      await this.flush();
      await this.socket.write(bytes);
      return;
    }
    for (let at = 0; at < bytes.length;) {
      const n = Math.min(WRITE_SIZE - this.length, bytes.length - at);
      this.parts.push(bytes.subarray(at, at + n));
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
  }
}

async function writeRequest(
  files: FileStore,
  socket: ClientSocket,
  head: Uint8Array,
  body: PreparedBody,
  stopped: () => boolean,
): Promise<void> {
  const writer = new Writer(socket);
  await writer.push(head);
  for (const part of body.parts) {
    if (stopped()) return;
    if (part instanceof Uint8Array) {
      await writer.push(part);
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
        next = readNext();
        await writer.push(chunk);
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
