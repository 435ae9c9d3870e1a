/**
 * A gateway that stands in front of a server as nginx's proxy_pass stands in front of a
 * laboratory's server: it passes each request on and the answer back, and when the answer has
 * not begun within its limit (nginx's proxy_read_timeout, 60 s by default) it answers the client
 * with nginx's own "504 Gateway Time-out" and closes its connection to the server, which keeps
 * whatever it had already received. A server that cannot be reached, or that closes before its
 * answer, gives nginx's "502 Bad Gateway". For development and integration tests only.
 */
import {
  createServer,
  request,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { listen } from '../net/listen';

export interface GatewayOptions {
  /** "host:port" of the server behind. */
  upstream: string;
  /** How long the answer's head may take once the request is passed on; 60 s by default. */
  limitMs?: number;
  /** Loopback by default. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface Gateway {
  readonly port: number;
  /** "127.0.0.1:port", the form the app stores as the server address. */
  readonly address: string;
  /** Read at each request. */
  limitMs: number;
  close(): Promise<void>;
}

// Hop-by-hop fields (RFC 9110 7.6.1) belong to one connection and are not passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/** Raw header lines, in order and repeated as received, without the hop-by-hop ones. */
function passedOn(raw: readonly string[]): string[] {
  const named = new Set(HOP_BY_HOP);
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection') {
      for (const name of raw[i + 1].split(',')) named.add(name.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (!named.has(raw[i].toLowerCase())) kept.push(raw[i], raw[i + 1]);
  }
  return kept;
}

/** nginx's error page, byte for byte. */
export function nginxErrorPage(status: number, reason: string): string {
  const title = `${status} ${reason}`;
  return (
    `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n` +
    `<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`
  );
}

function answerItself(res: ServerResponse, status: 502 | 504): void {
  if (res.headersSent || res.destroyed) return;
  const reason = status === 504 ? 'Gateway Time-out' : 'Bad Gateway';
  const page = nginxErrorPage(status, reason);
  res
    .writeHead(status, reason, {
      server: 'nginx',
      'content-type': 'text/html',
      'content-length': Buffer.byteLength(page),
    })
    .end(page);
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const host = options.host ?? '127.0.0.1';
  const upstream = /^(.*):(\d+)$/.exec(options.upstream);
  if (!upstream) throw new Error(`upstream "${options.upstream}" is not host:port`);
  const [, upstreamHost, upstreamPort] = upstream;
  const passing = new Set<ClientRequest>();

  function pass(req: IncomingMessage, res: ServerResponse): void {
    const limitMs = gateway.limitMs;
    let timer: NodeJS.Timeout | undefined;
    // Once the gateway has answered itself, what the server does is no longer the client's.
    let gaveUp = false;
    let answered = false;
    const up = request({
      host: upstreamHost,
      port: Number(upstreamPort),
      method: req.method,
      path: req.url,
      headers: [...passedOn(req.rawHeaders), 'host', options.upstream, 'connection', 'close'],
      agent: false,
    });
    passing.add(up);
    const giveUp = (status: 502 | 504) => {
      clearTimeout(timer);
      gaveUp = true;
      passing.delete(up);
      up.destroy();
      if (res.headersSent) res.destroy();
      else answerItself(res, status);
    };
    up.on('finish', () => {
      if (!answered) timer = setTimeout(() => giveUp(504), limitMs);
    });
    up.on('response', (answer) => {
      answered = true;
      clearTimeout(timer);
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.rawHeaders));
      answer.pipe(res);
      answer.on('end', () => passing.delete(up));
      // An answer cut midway: the client learns it from the connection's end, as with nginx.
      answer.on('error', () => {
        if (!gaveUp) giveUp(502);
      });
    });
    up.on('error', () => {
      if (!gaveUp) giveUp(502);
    });
    // A client that goes away takes the request to the server with it.
    res.on('close', () => {
      if (passing.has(up)) giveUp(502);
    });
    req.pipe(up);
  }

  const http = createServer(pass);
  const port = await listen(http, options.port ?? 0, host);

  const gateway: Gateway = {
    port,
    address: `${host}:${port}`,
    limitMs: options.limitMs ?? 60_000,
    close() {
      return new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
        for (const up of passing) up.destroy();
      });
    },
  };
  return gateway;
}
