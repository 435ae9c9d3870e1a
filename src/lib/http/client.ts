/** The HTTP/1.1 client: one exchange per request, and the redirects it may follow. */
import { prefetchFiles } from './bodyWriter';
import { exchange } from './exchange';
import {
  ANSWER_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  MAX_REDIRECTS,
  type HttpLimits,
} from './limits';
import {
  insecureRedirect,
  invalidAnswerLimit,
  invalidRedirect,
  redirectElsewhere,
  tooManyRedirects,
} from './messages';
import type { FileSource, SocketFactory } from './ports';
import { checkHead, prepareBody, requestHead, type PreparedBody } from './request';
import type { HttpClient, HttpRequest, HttpResponse } from './types';
import { formatUrl, parseHttpUrl, resolveLocation, type HttpTarget } from './url';

export interface HttpClientDeps {
  sockets: SocketFactory;
  files: FileSource;
  /** Smaller limits for tests; the constants of ./limits otherwise. */
  limits?: Partial<HttpLimits>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const limits: HttpLimits = {
    connectMs: deps.limits?.connectMs ?? CONNECT_TIMEOUT_MS,
    idleMs: deps.limits?.idleMs ?? IDLE_TIMEOUT_MS,
    headMs: deps.limits?.headMs ?? HEAD_TIMEOUT_MS,
    answerMs: deps.limits?.answerMs ?? ANSWER_TIMEOUT_MS,
  };
  // Whether this platform's sockets send files themselves, as the last one showed: unknown at
  // first. Where they do not, small files are read while the connection is made.
  const platform: Platform = { sendsFiles: null };
  return {
    send: (request) => send(deps, limits, platform, request),
  };
}

interface Platform {
  sendsFiles: boolean | null;
}

function sameOrigin(a: HttpTarget, b: HttpTarget): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

function send(
  deps: HttpClientDeps,
  limits: HttpLimits,
  platform: Platform,
  request: HttpRequest,
): Promise<HttpResponse> {
  const { method, headers } = request;
  let body: PreparedBody;
  let maxBodyBytes: number;
  let target: HttpTarget;
  try {
    target = parseHttpUrl(request.url);
    // Whatever can be refused is refused before a connection is made.
    checkHead(method, headers);
    body = prepareBody(method, request.body);
    maxBodyBytes = request.maxBodyBytes ?? MAX_ANSWER_BYTES;
    if (!Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) throw invalidAnswerLimit();
  } catch (e) {
    return Promise.reject(e);
  }
  const to = (hop: HttpTarget) =>
    exchange(deps.sockets, deps.files, limits, {
      method,
      target: hop,
      // Built just before connecting: the small files are read while the connection is made.
      prepare: () => ({
        head: requestHead(method, hop, headers, body.length),
        body,
        prefetched: platform.sendsFiles === false ? prefetchFiles(deps.files, body) : undefined,
      }),
      maxBodyBytes,
      overLimit: request.overLimit ?? 'fail',
      preferWifi: request.preferWifi === true,
      onProgress: request.onProgress,
      connected: (socket) => {
        platform.sendsFiles = socket.writeFile !== undefined;
      },
    });
  // Only a GET follows redirects: any other answer is the caller's as it comes.
  return method === 'GET' ? followRedirects(request, target, body, to) : to(target);
}

async function followRedirects(
  request: HttpRequest,
  first: HttpTarget,
  body: PreparedBody,
  to: (target: HttpTarget) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  let target = first;
  for (let redirects = 0; ; redirects++) {
    const response = await to(target);
    const location = REDIRECTS.has(response.status)
      ? response.headers.find(([name]) => name === 'location')?.[1]
      : undefined;
    if (location === undefined) return response;
    response.discard();
    if (redirects === MAX_REDIRECTS) throw tooManyRedirects(MAX_REDIRECTS, request.url);
    let next: HttpTarget;
    try {
      next = resolveLocation(target, location);
    } catch {
      throw invalidRedirect(location);
    }
    // The body may hold personal data that the https request was meant to protect.
    if (target.scheme === 'https' && next.scheme === 'http') {
      throw insecureRedirect(formatUrl(next));
    }
    // The body was meant for this server only: a redirect must not hand it to another.
    if (body.length !== null && body.length > 0 && !sameOrigin(target, next)) {
      throw redirectElsewhere(formatUrl(next));
    }
    target = next;
  }
}
