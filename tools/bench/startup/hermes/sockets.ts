/**
 * react-native-tcp-socket's native module (android/.../TcpSocketModule.java) with the device
 * registry behind it: a connect is answered by "connect" (after the TLS handshake, for a TLS
 * socket), each write by "written", and once the whole request is in (its head and
 * content-length), the registry answers 200 with this device's record and the socket closes
 * on "end". Events reach the script as the native module sends them, through the device event
 * emitter, each on a later turn of the loop.
 */
import { nativeObject } from './recorder';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(text: string): string {
  let out = '';
  let bits = 0;
  let count = 0;
  for (const c of text) {
    const v = ALPHABET.indexOf(c);
    if (v < 0) break;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 0xff);
    }
  }
  return out;
}

/** Base64 of a text whose characters are all below 128. */
function toBase64(ascii: string): string {
  let out = '';
  for (let i = 0; i < ascii.length; i += 3) {
    const a = ascii.charCodeAt(i);
    const b = i + 1 < ascii.length ? ascii.charCodeAt(i + 1) : 0;
    const c = i + 2 < ascii.length ? ascii.charCodeAt(i + 2) : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < ascii.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < ascii.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export type SendEvent = (name: string, payload: object) => void;

/** The record of a registered device, as the registry writes it. */
const RECORD = JSON.stringify({
  IdDevice: 17,
  MachineName: 'Accueil 1',
  IpAdresse: '192.168.1.10',
  DeviceId: 'bench-user-0001',
  Uid: 'bench-user-0001-',
  Token: 'bench-push-token',
  Telephone: '+213550123456',
});

const ANSWER =
  'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n' +
  `content-length: ${RECORD.length}\r\n\r\n${RECORD}`;

interface Connection {
  received: string;
  answered: boolean;
}

export function tcpSockets(send: SendEvent): object {
  const connections = new Map<number, Connection>();
  const later = (name: string, payload: object) => setTimeout(() => send(name, payload), 0);

  function arrived(id: number, text: string): void {
    const c = connections.get(id);
    if (!c || c.answered) return;
    c.received += text;
    const end = c.received.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = /\r\ncontent-length: *(\d+)/i.exec(c.received.slice(0, end));
    if (c.received.length < end + 4 + Number(length?.[1] ?? 0)) return;
    c.answered = true;
    later('data', { id, data: toBase64(ANSWER) });
  }

  function closed(id: number): void {
    if (connections.delete(id)) later('close', { id, error: null });
  }

  return nativeObject('TcpSockets', {
    connect: (id: number, host: string, port: number) => {
      connections.set(id, { received: '', answered: false });
      later('connect', {
        id,
        connection: {
          localAddress: '192.168.1.23',
          localPort: 40000 + id,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      });
    },
    startTLS: () => undefined,
    write: (id: number, base64: string, msgId: number) => {
      arrived(id, fromBase64(base64));
      later('written', { id, msgId, err: null });
    },
    writeFile: (id: number, _uri: string, _o: number, _l: number, _s: number, msgId: number) =>
      later('written', { id, msgId, err: 'no file here' }),
    end: (id: number) => closed(id),
    destroy: (id: number) => closed(id),
    close: (id: number) => closed(id),
    listen: () => undefined,
    setNoDelay: () => undefined,
    setKeepAlive: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
    hasIdentity: () => Promise.resolve(false),
    getPeerCertificate: () => Promise.resolve(null),
    getCertificate: () => Promise.resolve(null),
  });
}
