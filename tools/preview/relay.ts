import net from 'node:net';
import tls from 'node:tls';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { SocketErrorKind } from '../../src/lib/http/ports';
import { nodeErrorKind } from '../net/nodeSockets';

/**
 * The browser cannot open TCP or TLS connections, so the app's HTTP/1.1 client reaches the
 * laboratory server and the device registry through this relay: one WebSocket per connection,
 * binary frames carrying the bytes both ways, text frames carrying the relay's own reports.
 *
 * Opened from a page, a relay to anywhere would let that page reach any host the machine can;
 * this one connects to loopback addresses only.
 */

export type RelayTarget =
  { ok: true; host: string; address: string; port: number } | { ok: false; message: string };

/** Reports sent to the browser as text frames; the kinds are those of the app's sockets. */
export type RelayReport =
  { type: 'open' } | { type: 'error'; kind: SocketErrorKind; message: string };

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const LOOPBACK_RULE = "Il ne se connecte qu'à la boucle locale (127.0.0.0/8, ::1 ou localhost).";

function refused(target: string, why: string): RelayTarget {
  return { ok: false, message: `Adresse refusée par le relais de l'aperçu : ${target}. ${why}` };
}

/** Decides whether the relay may connect to host:port, and to which address. */
export function checkRelayTarget(host: string, port: string | number): RelayTarget {
  const shown = `${host}:${port}`;
  const portText = String(port);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    return refused(shown, 'Le port doit être un nombre de 1 à 65535.');
  }
  const portNumber = Number(portText);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // A name other than localhost would need a DNS answer, which could point anywhere.
  if (bare.toLowerCase() === 'localhost') {
    return { ok: true, host: 'localhost', address: '127.0.0.1', port: portNumber };
  }
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  const literal = mapped ? mapped[1] : bare;
  const family = net.isIP(literal);
  if (family === 0) return refused(shown, LOOPBACK_RULE);
  if (!LOOPBACK.check(literal, family === 4 ? 'ipv4' : 'ipv6'))
    return refused(shown, LOOPBACK_RULE);
  return { ok: true, host: bare, address: literal, port: portNumber };
}

export interface RelayOptions {
  /** Certificates the relay trusts for TLS connections (PEM). */
  ca: string | Buffer | readonly (string | Buffer)[];
  /** One line per refused or failed connection. */
  log?: (line: string) => void;
}

export interface RelayRequest {
  host: string;
  port: string;
  tls: boolean;
}

/** Reads host, port and tls from the query of the relay's URL. */
export function relayRequestFrom(url: URL): RelayRequest {
  return {
    host: url.searchParams.get('host') ?? '',
    port: url.searchParams.get('port') ?? '',
    tls: url.searchParams.get('tls') === '1',
  };
}

// Past this much data waiting for the browser, the relay stops reading from the peer.
const HIGH_WATER = 4 * 1024 * 1024;

function report(ws: WebSocket, r: RelayReport): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(r));
}

function connectSocket(
  target: Extract<RelayTarget, { ok: true }>,
  useTls: boolean,
  ca: RelayOptions['ca'],
): { socket: net.Socket; readyEvent: 'connect' | 'secureConnect' } {
  if (!useTls) {
    return {
      socket: net.connect({ host: target.address, port: target.port }),
      readyEvent: 'connect',
    };
  }
  const socket = tls.connect({
    host: target.address,
    port: target.port,
    // SNI takes names only; the identity check below covers addresses too.
    servername: net.isIP(target.host) === 0 ? target.host : undefined,
    ca: ca as tls.ConnectionOptions['ca'],
    rejectUnauthorized: true,
    checkServerIdentity: (_name, cert) => tls.checkServerIdentity(target.host, cert),
  });
  return { socket, readyEvent: 'secureConnect' };
}

/** Serves one relay connection on an accepted WebSocket. */
export function relayConnection(ws: WebSocket, request: RelayRequest, options: RelayOptions): void {
  const target = checkRelayTarget(request.host, request.port);
  if (!target.ok) {
    options.log?.(`relais : ${target.message}`);
    report(ws, { type: 'error', kind: 'other', message: target.message });
    ws.close(1008, 'refused');
    return;
  }
  const { socket, readyEvent } = connectSocket(target, request.tls, options.ca);
  let failed = false;

  socket.once(readyEvent, () => report(ws, { type: 'open' }));
  socket.on('data', (chunk: Buffer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(chunk, { binary: true }, () => {
      if (socket.isPaused() && ws.bufferedAmount < HIGH_WATER / 4) socket.resume();
    });
    if (ws.bufferedAmount > HIGH_WATER) socket.pause();
  });
  socket.on('error', (e: NodeJS.ErrnoException) => {
    failed = true;
    const message = `${request.tls ? 'TLS ' : ''}${target.host}:${target.port} : ${e.message}`;
    options.log?.(`relais : ${message}`);
    report(ws, { type: 'error', kind: nodeErrorKind(e.code), message });
    ws.close(1011, 'peer error');
  });
  socket.on('close', () => {
    if (!failed && ws.readyState === ws.OPEN) ws.close(1000, 'end');
  });

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    socket.write(bytes);
  });
  ws.on('close', () => socket.destroy());
  ws.on('error', () => socket.destroy());
}

/** A WebSocket server, without a listening socket of its own, that relays every connection. */
export function createRelay(options: RelayOptions): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws: WebSocket, request: RelayRequest) =>
    relayConnection(ws, request, options),
  );
  return wss;
}
