import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createRelay, relayRequestFrom, type RelayOptions } from './relay';
import { listen } from '../net/listen';

/**
 * The preview server: serves the browser build of the app on loopback, plays the phone
 * authentication and push services for it, and relays its sockets to the peers on loopback.
 */

export const API_BASE = '/__preview';

export interface PreviewServerOptions {
  /** The folder of the exported web build (index.html and _expo/). */
  webRoot: string;
  /** 0 picks a free port. */
  port: number;
  /** The one code that signs in, whatever the number. */
  code: string;
  /** The device registry the app asks, "host:port". */
  registryHost: string;
  relayCa: RelayOptions['ca'];
  log?: (line: string) => void;
}

export interface PushPayload {
  messageId?: string | null;
  data?: Record<string, unknown>;
}

export interface PreviewServer {
  /** The address to open, "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly port: number;
  /** Sends a foreground message to every open page; gives the number of pages reached. */
  push(payload: PushPayload): number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const MAX_JSON_BODY = 64 * 1024;
const PHONE_NUMBER = /^\+\d{4,15}$/;

/** Names under which the page may be opened; any other Host may be a rebound DNS name. */
function loopbackAuthorities(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          reject(new Error('expected a JSON object'));
          return;
        }
        resolve(parsed as Record<string, unknown>);
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

/** Longest decoded path looked up; longer ones are refused before they reach the file system. */
const MAX_PATH_LENGTH = 1024;
/** File system answers that mean there is nothing to serve at that path. */
const NOT_FOUND = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR', 'ELOOP']);

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Answers a request whose handling failed; once the head is out, only a cut body is left. */
function answerFailure(res: http.ServerResponse, e: unknown): void {
  if (res.headersSent) {
    // What was read still reaches the client, then the close tells it the body is short.
    if (res.socket) res.socket.destroySoon();
    else res.destroy();
    return;
  }
  const code = (e as NodeJS.ErrnoException).code ?? '';
  if (NOT_FOUND.has(code)) sendText(res, 404, 'not found');
  else if (code === 'EACCES' || code === 'EPERM') sendText(res, 403, 'forbidden');
  else sendText(res, 500, 'server error');
}

/** The request target as a URL, or null when it is none. */
function targetUrl(target: string | undefined): URL | null {
  const t = target ?? '/';
  try {
    // Prefixed, a target starting with "//" stays a path instead of naming another host.
    return new URL(t.startsWith('/') ? `http://preview.invalid${t}` : t);
  } catch {
    return null;
  }
}

/** The decoded path of a request target, or the status that refuses it. */
function requestPath(target: string | undefined): string | 400 | 414 {
  const url = targetUrl(target);
  if (!url) return 400;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return 400;
  }
  // The file system refuses a NUL by throwing, and a page of any site can ask for one.
  if (pathname.includes('\0')) return 400;
  if (pathname.length > MAX_PATH_LENGTH) return 414;
  return pathname;
}

/** The file's stat, or null when there is nothing at that path. */
async function statIfAny(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file);
  } catch (e) {
    if (NOT_FOUND.has((e as NodeJS.ErrnoException).code ?? '')) return null;
    throw e;
  }
}

/** Streams a file; opened before anything is answered, so a file gone since its look-up is a 404. */
async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  type: string,
  fail: (e: unknown) => void,
): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  const release = () => void handle.close().catch(() => undefined);
  let stat: fs.Stats;
  try {
    stat = await handle.stat();
  } catch (e) {
    release();
    throw e;
  }
  if (!stat.isFile()) {
    release();
    sendText(res, 404, 'not found');
    return;
  }
  // Set, not written: a read that fails before its first byte can still answer 500.
  res.statusCode = 200;
  res.setHeader('content-type', type);
  res.setHeader('content-length', stat.size);
  if (req.method === 'HEAD') {
    release();
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { fd: handle });
  res.once('close', () => {
    stream.destroy();
    release();
  });
  stream.on('error', fail);
  stream.pipe(res);
}

/** The same number always gets the same account, so the registry keeps its device record. */
export function previewUid(phoneNumber: string): string {
  return `preview-${createHash('sha256').update(phoneNumber).digest('hex').slice(0, 24)}`;
}

function injectConfig(html: string, config: object): string {
  // "<" is escaped so that no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script>window.__QZ_PREVIEW__ = ${json};</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${script}</head>`) : script + html;
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const log = options.log ?? (() => undefined);
  const webRoot = path.resolve(options.webRoot);
  const verifications = new Map<string, string>();
  const pages = new Set<http.ServerResponse>();
  const relay = createRelay({ ca: options.relayCa, log });
  let pushCount = 0;
  let authorities = new Set<string>();

  const isOwnOrigin = (origin: string | undefined): boolean => {
    if (!origin) return false;
    try {
      const u = new URL(origin);
      return u.protocol === 'http:' && authorities.has(u.host);
    } catch {
      return false;
    }
  };

  function push(payload: PushPayload): number {
    pushCount += 1;
    const message = {
      messageId: payload.messageId ?? `preview-${pushCount}`,
      data: payload.data ?? {},
    };
    for (const page of pages) page.write(`data: ${JSON.stringify(message)}\n\n`);
    return pages.size;
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, route: string) {
    if (route === '/push/events' && req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': preview push messages\n\n');
      pages.add(res);
      req.on('close', () => pages.delete(res));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'POST only' });
      return;
    }
    // A page of another site may post here too; browsers always say where it comes from.
    if (req.headers.origin !== undefined && !isOwnOrigin(req.headers.origin)) {
      sendJson(res, 403, { message: 'foreign origin' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJson(req);
    } catch (e) {
      sendJson(res, 400, { message: `bad request: ${(e as Error).message}` });
      return;
    }
    switch (route) {
      case '/auth/code': {
        const phoneNumber = typeof body.phoneNumber === 'string' ? body.phoneNumber : '';
        if (!PHONE_NUMBER.test(phoneNumber)) {
          log(`Numéro refusé : "${phoneNumber}"`);
          sendJson(res, 400, {
            code: 'auth/invalid-phone-number',
            message: 'The format of the phone number provided is incorrect.',
          });
          return;
        }
        const verificationId = randomUUID();
        verifications.set(verificationId, phoneNumber);
        log(`Code envoyé au ${phoneNumber} : ${options.code}`);
        sendJson(res, 200, { verificationId });
        return;
      }
      case '/auth/sign-in': {
        const phoneNumber =
          typeof body.verificationId === 'string'
            ? verifications.get(body.verificationId)
            : undefined;
        if (phoneNumber === undefined) {
          sendJson(res, 400, {
            code: 'auth/invalid-verification-id',
            message: 'The verification ID used to create the phone auth credential is invalid.',
          });
          return;
        }
        if (body.code !== options.code) {
          log(`Code refusé pour le ${phoneNumber}`);
          sendJson(res, 400, {
            code: 'auth/invalid-verification-code',
            message:
              'The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.',
          });
          return;
        }
        log(`Connecté : ${phoneNumber}`);
        sendJson(res, 200, { user: { uid: previewUid(phoneNumber), phoneNumber } });
        return;
      }
      case '/push': {
        const data = body.data;
        if (
          data !== undefined &&
          (typeof data !== 'object' || data === null || Array.isArray(data))
        ) {
          sendJson(res, 400, { message: '"data" must be a JSON object' });
          return;
        }
        const messageId = typeof body.messageId === 'string' ? body.messageId : null;
        const delivered = push({ messageId, data: data as Record<string, unknown> | undefined });
        sendJson(res, 200, { delivered });
        return;
      }
      default:
        sendJson(res, 404, { message: 'no such endpoint' });
    }
  }

  async function serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    fail: (e: unknown) => void,
  ) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file = path.resolve(webRoot, `.${pathname}`);
    if (file !== webRoot && !file.startsWith(webRoot + path.sep)) {
      sendText(res, 404, 'not found');
      return;
    }
    let stat = await statIfAny(file);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await statIfAny(file);
    }
    // Paths without an extension are the app's own routes: they all get the page.
    if (!stat && path.extname(pathname) === '') {
      file = path.join(webRoot, 'index.html');
      stat = await statIfAny(file);
    }
    if (!stat?.isFile() && pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (!stat?.isFile()) {
      sendText(res, 404, 'not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html') {
      const html = injectConfig(await fs.promises.readFile(file, 'utf8'), {
        registryHost: options.registryHost,
        apiBase: API_BASE,
      });
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    await sendFile(req, res, file, type, fail);
  }

  const server = http.createServer((req, res) => {
    const fail = (e: unknown) => {
      log(`aperçu : ${req.method} ${req.url} : ${(e as Error).message}`);
      answerFailure(res, e);
    };
    try {
      if (!authorities.has(req.headers.host ?? '')) {
        sendText(res, 421, 'unknown host');
        return;
      }
      const pathname = requestPath(req.url);
      if (typeof pathname === 'number') {
        sendText(res, pathname, pathname === 414 ? 'path too long' : 'bad request target');
        return;
      }
      if (pathname.startsWith(`${API_BASE}/`)) {
        handleApi(req, res, pathname.slice(API_BASE.length)).catch((e: Error) => {
          if (!res.headersSent) sendJson(res, 500, { message: e.message });
          else res.destroy();
        });
        return;
      }
      serveFile(req, res, pathname, fail).catch(fail);
    } catch (e) {
      fail(e);
    }
  });

  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket without an error listener: a reset would end the process.
    socket.on('error', () => socket.destroy());
    try {
      const url = targetUrl(req.url);
      // Browsers send the Origin of every WebSocket: only the preview's own page may relay.
      if (
        url?.pathname !== `${API_BASE}/relay` ||
        !authorities.has(req.headers.host ?? '') ||
        !isOwnOrigin(req.headers.origin)
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      relay.handleUpgrade(req, socket, head, (ws) =>
        relay.emit('connection', ws, relayRequestFrom(url)),
      );
    } catch (e) {
      log(`aperçu : relais refusé : ${(e as Error).message}`);
      socket.destroy();
    }
  });

  const port = await listen(server, options.port, '127.0.0.1');
  authorities = loopbackAuthorities(port);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    push,
    async close() {
      for (const page of pages) page.end();
      for (const ws of relay.clients) ws.terminate();
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
