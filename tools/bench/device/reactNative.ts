/**
 * What the socket library and the app's adapter import from react-native: the device event
 * emitter of React Native itself, and NativeModules.TcpSockets replaced by a recorder that
 * acknowledges writes and answers the way the library's Java module does (events "connect",
 * "written", "data" as base64 text, "close").
 */
import * as deviceEvents from 'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter';

import { encodeUtf8 } from '../../../src/lib/utf8';
import { readRange } from './disk';
import { config, deliver, FRAMED_BYTES, handedToNative, handedToScript, native } from './native';

interface DeviceEmitter {
  emit(event: string, payload: object): void;
  addListener(
    event: string,
    listener: (...args: never[]) => unknown,
    context?: unknown,
  ): { remove(): void };
}
// Typed without its default export; at run time the shared emitter is the default.
const RCTDeviceEventEmitter = (deviceEvents as unknown as { default: DeviceEmitter }).default;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

function fromBase64(text: string, max = Infinity): Uint8Array {
  const chars = Math.min(text.length, Math.ceil(max / 3) * 4);
  const out = new Uint8Array(Math.floor((chars * 3) / 4));
  let n = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < chars; i++) {
    const v = VALUE[text.charCodeAt(i)];
    if (v < 0) break;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[n++] = (bits >> count) & 0xff;
    }
  }
  return out.subarray(0, n);
}

function decodedLength(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

const ANSWER_TEXT = 'Patient enregistré : dossier 20260115-0042';
const ANSWER_BODY = encodeUtf8(ANSWER_TEXT);
const ANSWER = toBase64(
  new Uint8Array([
    ...encodeUtf8(
      'HTTP/1.1 201 Created\r\ncontent-type: text/plain; charset=utf-8\r\n' +
        `content-length: ${ANSWER_BODY.length}\r\n\r\n`,
    ),
    ...ANSWER_BODY,
  ]),
);
export const answerText = ANSWER_TEXT;

/** The bytes that reached the peer, as a length and a digest (kept only when verifying). */
export const wire = { bytes: 0, digest: 0x811c9dc5 };

function digest(bytes: Uint8Array): void {
  let h = wire.digest;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
  wire.digest = h;
}

interface Connection {
  sent: number;
  /** Head and body length, learnt from the head in the first write. */
  expected: number | null;
  answered: boolean;
}

const connections = new Map<number, Connection>();

function emit(event: string, payload: object): void {
  deliver(() => RCTDeviceEventEmitter.emit(event, payload));
}

function requestLength(first: Uint8Array): number | null {
  let head = '';
  for (let i = 0; i < first.length; i++) head += String.fromCharCode(first[i]);
  const end = head.indexOf('\r\n\r\n');
  const length = /\r\ncontent-length: (\d+)\r\n/.exec(head);
  if (end < 0) return null;
  return end + 4 + (length ? Number(length[1]) : 0);
}

/** What the library's Java reader hands over per read. */
const READ_BYTES = 16384;

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * The framed answer, one 16 KiB read after another, each a task of its own, until it is all
 * out or the connection is closed. The pieces are made beforehand: their making is not the
 * script's time.
 */
function framedAnswer(id: number): void {
  const head = latin1Bytes('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n');
  const pieces: string[] = [];
  if (config.framing === 'one-chunk') {
    const wire = new Uint8Array(FRAMED_BYTES + 64);
    let n = 0;
    for (const part of [head, latin1Bytes(`${FRAMED_BYTES.toString(16)}\r\n`)]) {
      wire.set(part, n);
      n += part.length;
    }
    wire.fill(0x61, n, n + FRAMED_BYTES);
    n += FRAMED_BYTES;
    const tail = latin1Bytes('\r\n0\r\n\r\n');
    wire.set(tail, n);
    n += tail.length;
    for (let at = 0; at < n; at += READ_BYTES) {
      pieces.push(toBase64(wire.subarray(at, Math.min(n, at + READ_BYTES))));
    }
  } else {
    // Six bytes a chunk ("1\r\na\r\n"): a read holds whole chunks, the same in every read.
    const units = Math.floor(READ_BYTES / 6);
    const one = toBase64(latin1Bytes('1\r\na\r\n'.repeat(units)));
    pieces.push(toBase64(head));
    for (let left = FRAMED_BYTES; left > 0; left -= units) {
      pieces.push(left >= units ? one : toBase64(latin1Bytes('1\r\na\r\n'.repeat(left))));
    }
    pieces.push(toBase64(latin1Bytes('0\r\n\r\n')));
  }
  let next = 0;
  const more = () => {
    if (next >= pieces.length || !connections.has(id)) return;
    const data = pieces[next++];
    handedToScript((data.length * 3) / 4);
    deliver(() => {
      RCTDeviceEventEmitter.emit('data', { id, data });
      more();
    });
  };
  more();
}

function received(id: number, bytes: number, first: () => Uint8Array): void {
  const c = connections.get(id);
  if (!c) throw new Error(`No socket with id ${id}`);
  if (c.expected === null) c.expected = requestLength(first());
  c.sent += bytes;
  wire.bytes += bytes;
  if (!c.answered && c.expected !== null && c.sent >= c.expected) {
    c.answered = true;
    if (config.framing) {
      framedAnswer(id);
      return;
    }
    handedToScript(ANSWER.length);
    emit('data', { id, data: ANSWER });
  }
}

function written(id: number, msgId: number): void {
  emit('written', { id, msgId, err: null });
}

const TcpSockets: Record<string, (...args: never[]) => void> = {
  connect: (id: number, host: string, port: number) =>
    native(() => {
      connections.set(id, { sent: 0, expected: null, answered: false });
      emit('connect', {
        id,
        connection: {
          localAddress: '192.168.1.23',
          localPort: 40000 + id,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      });
    }),
  write: (id: number, base64: string, msgId: number) =>
    native(() => {
      handedToNative(base64.length);
      if (config.verify) digest(fromBase64(base64));
      received(id, decodedLength(base64), () => fromBase64(base64, 4096));
      written(id, msgId);
    }),
  writeFile: (
    id: number,
    uri: string,
    offset: number,
    length: number,
    _size: number,
    msgId: number,
  ) =>
    native(() => {
      handedToNative(uri.length);
      if (config.verify) digest(readRange(uri, offset, length));
      received(id, length, () => readRange(uri, offset, Math.min(length, 4096)));
      written(id, msgId);
    }),
  end: (id: number) => native(() => closed(id)),
  destroy: (id: number) => native(() => closed(id)),
  setNoDelay: () => native(() => undefined),
  setKeepAlive: () => native(() => undefined),
  pause: () => native(() => undefined),
  resume: () => native(() => undefined),
  startTLS: () => native(() => undefined),
  addListener: () => native(() => undefined),
  removeListeners: () => native(() => undefined),
};

function closed(id: number): void {
  if (!connections.delete(id)) return;
  emit('close', { id, hadError: false });
}

// The phone without the library's file write: files then go through script as bytes.
if (config.way === 'bytes') delete TcpSockets.writeFile;

export const NativeModules = { TcpSockets };

interface NativeModuleListeners {
  addListener(event: string): void;
  removeListeners(count: number): void;
}

/** React Native's NativeEventEmitter on Android: the device emitter, the module told of listeners. */
export class NativeEventEmitter {
  constructor(private readonly module?: NativeModuleListeners) {}

  addListener(event: string, listener: (...args: never[]) => unknown, context?: unknown) {
    this.module?.addListener(event);
    let subscription: { remove(): void } | null = RCTDeviceEventEmitter.addListener(
      event,
      listener,
      context,
    );
    return {
      remove: () => {
        if (!subscription) return;
        this.module?.removeListeners(1);
        subscription.remove();
        subscription = null;
      },
    };
  }
}

export const Image = { resolveAssetSource: () => null };
export const Platform = {
  OS: 'android',
  select: <T>(o: { android?: T; default?: T }) => o.android ?? o.default,
};
