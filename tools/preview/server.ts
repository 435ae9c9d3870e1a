import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createRelay, relayRequestFrom, type RelayOptions } from './relay';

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

  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file = path.resolve(webRoot, `.${pathname}`);
    if (file !== webRoot && !file.startsWith(webRoot + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    // Paths without an extension are the app's own routes: they all get the page.
    if (!stat && path.extname(pathname) === '') {
      file = path.join(webRoot, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat?.isFile() && pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html') {
      const html = injectConfig(fs.readFileSync(file, 'utf8'), {
        registryHost: options.registryHost,
        apiBase: API_BASE,
      });
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': stat.size });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  }

  const server = http.createServer((req, res) => {
    if (!authorities.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('unknown host');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith(`${API_BASE}/`)) {
      handleApi(req, res, pathname.slice(API_BASE.length)).catch((e: Error) => {
        if (!res.headersSent) sendJson(res, 500, { message: e.message });
      });
      return;
    }
    serveFile(req, res, pathname);
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    // Browsers send the Origin of every WebSocket: only the preview's own page may relay.
    if (
      url.pathname !== `${API_BASE}/relay` ||
      !authorities.has(req.headers.host ?? '') ||
      !isOwnOrigin(req.headers.origin)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    relay.handleUpgrade(req, socket, head, (ws) =>
      relay.emit('connection', ws, relayRequestFrom(url)),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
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
