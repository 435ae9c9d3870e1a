/**
 * Reference device registry: answers the app's HTTPS `GET /api/Device/` (a GET that carries the
 * device text as its body) with a device record built from that text. It speaks HTTP/1.1 itself
 * on a TLS server so that tests see the request's bytes exactly as they arrived.
 * For development and integration tests only; it is not part of the app.
 */
import JSON5 from 'json5';
import net from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';

/** How the registry answers; one at a time, changed between requests by the test. */
export type RegistryFault =
  /** Another status line with its reason phrase and, if given, a body. */
  | { kind: 'status'; status: number; reason: string; body?: string }
  /** 200 with this body in place of the record (a broken record, not JSON, not UTF-8...). */
  | { kind: 'record'; body: string | Uint8Array }
  /**
   * The connection ends without a full answer: closed or reset as soon as the request is in,
   * or closed halfway through the body.
   */
  | { kind: 'drop'; how: 'close' | 'reset' | 'mid-body' }
  /** 302 back to the same path, every time. */
  | { kind: 'redirect-loop' }
  /** 302 to this location. */
  | { kind: 'redirect'; location: string }
  /** The request is read and never answered; the connection stays open. */
  | { kind: 'stall' }
  /** This status, then body bytes for as long as the client keeps the connection open. */
  | { kind: 'endless'; status: number; reason: string };

export interface ReceivedRequest {
  /** The request line and headers, blank line included, as received. */
  head: Buffer;
  body: Buffer;
  method: string;
  target: string;
  /** As received: names in their own case, in order. */
  headers: [string, string][];
  /** The TLS server name the client asked for; null when it sent none (an IP address). */
  serverName: string | null;
}

export interface RegistryOptions {
  /** Names the certificate is issued for; by default "localhost" and 127.0.0.1. */
  names?: string[];
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface DeviceRegistry {
  /** "127.0.0.1:port": the value of the app's registry host setting. */
  readonly hostSetting: string;
  readonly port: number;
  /** The registry's own certificate (PEM): a client trusts it explicitly. */
  readonly certificate: string;
  readonly requests: ReceivedRequest[];
  /** Records handed out, by DEVICEID. */
  readonly ids: Map<string, number>;
  fault: RegistryFault | null;
  /** Connections that have ended, whoever closed them. */
  readonly closedConnections: number;
  close(): Promise<void>;
}

export const DEVICE_PATH = '/api/Device/';
const MAX_HEAD = 64 * 1024;

export interface DeviceText {
  DEVICEID: string;
  UID: string;
  TOKEN: string;
  TELEPHONE: string;
}

/** Reads the device text the way the registry does: json5, four text values. */
export function parseDeviceText(text: string): DeviceText {
  const value: unknown = JSON5.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('device text is not an object');
  }
  const fields = value as Record<string, unknown>;
  const out: Partial<DeviceText> = {};
  for (const key of ['DEVICEID', 'UID', 'TOKEN', 'TELEPHONE'] as const) {
    const v = fields[key];
    if (typeof v !== 'string') throw new Error(`${key} is missing or not a text`);
    out[key] = v;
  }
  return out as DeviceText;
}

function isIp(name: string): boolean {
  return net.isIP(name) !== 0;
}

async function makeCertificate(names: string[]): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function answer(status: number, reason: string, body: string | Uint8Array, extra: string[] = []) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const head = [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${bytes.length}`,
    ...extra,
    '',
    '',
  ].join('\r\n');
  // Reason phrases travel as their UTF-8 bytes.
  return Buffer.concat([Buffer.from(head, 'utf8'), bytes]);
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  411: 'Length Required',
  431: 'Request Header Fields Too Large',
  501: 'Not Implemented',
};

function plain(status: number, why: string): Buffer {
  return answer(status, REASONS[status] ?? 'Error', JSON.stringify({ error: why }), [
    'Connection: close',
  ]);
}

export async function startRegistry(options: RegistryOptions = {}): Promise<DeviceRegistry> {
  const names = options.names ?? ['localhost', '127.0.0.1'];
  const { key, cert } = await makeCertificate(names);
  const requests: ReceivedRequest[] = [];
  const ids = new Map<string, number>();
  const raw = new Map<number, net.Socket>();
  const open = new Set<net.Socket>();
  let closedConnections = 0;

  const server = tls.createServer({ key, cert });
  // The plain TCP socket under each TLS one: only it can be reset.
  server.on('connection', (socket: net.Socket) => {
    const port = socket.remotePort ?? -1;
    raw.set(port, socket);
    open.add(socket);
    socket.on('close', () => {
      closedConnections += 1;
      raw.delete(port);
      open.delete(socket);
    });
  });
  server.on('tlsClientError', () => undefined);

  let current: RegistryFault | null = null;

  const record = (text: DeviceText, remote: string) => {
    let id = ids.get(text.DEVICEID);
    if (id === undefined) {
      id = ids.size + 1;
      ids.set(text.DEVICEID, id);
    }
    return {
      IdDevice: id,
      MachineName: `POSTE-ACCUEIL-${id}`,
      IpAdresse: remote,
      DeviceId: text.DEVICEID,
      Uid: text.UID,
      Token: text.TOKEN,
      Telephone: text.TELEPHONE,
    };
  };

  server.on('secureConnection', (socket: tls.TLSSocket) => {
    socket.on('error', () => undefined);
    // Set by Node on server sockets, though its typings leave it out.
    const sni = (socket as tls.TLSSocket & { servername?: unknown }).servername;
    const serverName = typeof sni === 'string' ? sni : null;
    let buffer = Buffer.alloc(0);

    const respond = (req: ReceivedRequest): boolean => {
      const fault = current;
      if (fault?.kind === 'drop') {
        if (fault.how === 'reset') raw.get(socket.remotePort ?? -1)?.resetAndDestroy();
        else if (fault.how === 'close') socket.destroy();
        else {
          const full = answer(200, 'OK', '{"IdDevice": 1, "MachineName": "POSTE"}');
          socket.end(full.subarray(0, full.length - 10));
        }
        return false;
      }
      if (req.method !== 'GET') {
        socket.end(plain(405, `method ${req.method}`));
        return false;
      }
      if (req.target !== DEVICE_PATH) {
        socket.end(plain(404, `no ${req.target}`));
        return false;
      }
      if (fault?.kind === 'redirect-loop') {
        socket.write(answer(302, 'Found', '', [`Location: ${DEVICE_PATH}`]));
        return true;
      }
      if (fault?.kind === 'redirect') {
        socket.write(answer(302, 'Found', '', [`Location: ${fault.location}`]));
        return true;
      }
      if (fault?.kind === 'stall') return false;
      if (fault?.kind === 'endless') {
        socket.write(
          `HTTP/1.1 ${fault.status} ${fault.reason}\r\nContent-Type: text/plain\r\n\r\n`,
        );
        const block = Buffer.alloc(64 * 1024, 0x61);
        const more = () => {
          while (!socket.destroyed && socket.write(block));
          if (!socket.destroyed) socket.once('drain', more);
        };
        more();
        return false;
      }
      if (fault?.kind === 'status') {
        socket.write(answer(fault.status, fault.reason, fault.body ?? ''));
        return true;
      }
      if (fault?.kind === 'record') {
        socket.write(answer(200, 'OK', fault.body));
        return true;
      }
      let text: DeviceText;
      try {
        text = parseDeviceText(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
      } catch (e) {
        socket.end(plain(400, e instanceof Error ? e.message : String(e)));
        return false;
      }
      socket.write(answer(200, 'OK', JSON.stringify(record(text, socket.remoteAddress ?? ''))));
      return true;
    };

    const next = () => {
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffer.length > MAX_HEAD) socket.end(plain(431, 'head too long'));
          return;
        }
        const head = buffer.subarray(0, end + 4);
        const lines = head.toString('latin1').slice(0, -4).split('\r\n');
        const line = /^([A-Z]+) (\S+) HTTP\/1\.1$/.exec(lines[0]);
        const headers: [string, string][] = [];
        for (const l of lines.slice(1)) {
          const m = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/.exec(l);
          if (!m) {
            socket.end(plain(400, `bad header line ${JSON.stringify(l)}`));
            return;
          }
          headers.push([m[1], m[2]]);
        }
        if (!line) {
          socket.end(plain(400, `bad request line ${JSON.stringify(lines[0])}`));
          return;
        }
        const find = (name: string) => headers.filter(([n]) => n.toLowerCase() === name);
        if (find('transfer-encoding').length > 0) {
          socket.end(plain(501, 'transfer-encoding is not accepted'));
          return;
        }
        const lengths = find('content-length');
        if (lengths.length > 1 || (lengths.length === 1 && !/^\d+$/.test(lengths[0][1]))) {
          socket.end(plain(400, 'bad content-length'));
          return;
        }
        const length = lengths.length === 1 ? Number(lengths[0][1]) : 0;
        if (buffer.length < head.length + length) return;
        const body = buffer.subarray(head.length, head.length + length);
        buffer = buffer.subarray(head.length + length);
        const req: ReceivedRequest = {
          head: Buffer.from(head),
          body: Buffer.from(body),
          method: line[1],
          target: line[2],
          headers,
          serverName,
        };
        requests.push(req);
        if (!respond(req)) return;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      next();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    hostSetting: `${options.host ?? '127.0.0.1'}:${port}`,
    port,
    certificate: cert,
    requests,
    ids,
    get fault() {
      return current;
    },
    get closedConnections() {
      return closedConnections;
    },
    set fault(next: RegistryFault | null) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
