/*
 * Exercises the socket adapter without a network: the socket library is mocked, and the tests play
 * its native side. A test calls connect(), fetches the emitter the mocked opener returned with
 * last(), then emits on it by hand the events a real socket would send. Outcomes are read in two
 * places: the promises of connect, write and writeFile, and the log that recorder() keeps of the
 * event callbacks. The order matters, because last() finds a socket only after connect() has
 * called the opener, and the connect promise waits for an emitted event.
 */
import type { EventEmitter } from 'events';
import { NativeModules } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { CONNECT_TIMEOUT_MS } from '../lib/http/limits';
import {
  FileSendError,
  SocketError,
  type SocketEvents,
  type SocketTarget,
} from '../lib/http/ports';
import { androidErrorKind, createTcpSockets } from './tcpSockets.native';

/**
 * The tests emit this socket's events themselves and call the completion callbacks recorded by
 * write and writeFile, so an operation stays pending until a test ends it.
 */
type MockSocket = EventEmitter & { write: jest.Mock; writeFile: jest.Mock; destroy: jest.Mock };

/**
 * Each callback is logged rather than just the latest, so a report made twice shows up as an extra
 * entry.
 */
function recorder() {
  const seen: { data: number[][]; closed: (SocketError | null)[]; progress: number } = {
    data: [],
    closed: [],
    progress: 0,
  };
  const events: SocketEvents = {
    // Spreading copies the bytes into a plain array, which compares directly with a literal such
    // as [1, 2, 3].
    data: (bytes) => seen.data.push([...bytes]),
    closed: (error) => seen.closed.push(error),
    progress: () => seen.progress++,
  };
  return { seen, events };
}

/**
 * Takes the newest socket, so a test may connect twice and still get the right one. The mock must
 * have been called at least once.
 */
function last(mock: jest.Mock): MockSocket {
  return mock.mock.results[mock.mock.results.length - 1].value as MockSocket;
}

/**
 * The opening event is emitted before the promise is awaited; the other way round the await would
 * hang. The tls flag has to select both the opener and the event, since the adapter listens for
 * 'secureConnect' or 'connect', not both.
 */
async function connected(tls = true) {
  const { seen, events } = recorder();
  const promise = createTcpSockets().connect(
    { host: 'registry.example.org', port: 443, tls },
    events,
  );
  const native = last(jest.mocked(tls ? TcpSocket.connectTLS : TcpSocket.createConnection));
  native.emit(tls ? 'secureConnect' : 'connect');
  return { socket: await promise, native, seen };
}

// Clears the recorded calls, on which the call counts and the calls[0] lookups below depend.
beforeEach(() => jest.clearAllMocks());

describe('createTcpSockets', () => {
  // Nothing that weakens the TLS checks; the client's connect limit, which the native side also
  // keeps (the handshake included); the Wi-Fi only for the target that prefers it.
  it.each<[string, SocketTarget, 'connectTLS' | 'createConnection', object]>([
    [
      'the registry over TLS',
      { host: 'registry.example.org', port: 443, tls: true },
      'connectTLS',
      { host: 'registry.example.org', port: 443, connectTimeout: CONNECT_TIMEOUT_MS },
    ],
    [
      'the laboratory over plain TCP, preferring its Wi-Fi',
      { host: '192.168.1.20', port: 5000, tls: false, preferWifi: true },
      'createConnection',
      { host: '192.168.1.20', port: 5000, connectTimeout: CONNECT_TIMEOUT_MS, interface: 'wifi' },
    ],
    [
      'a target that does not prefer the Wi-Fi',
      { host: '192.168.1.20', port: 5000, tls: false, preferWifi: false },
      'createConnection',
      { host: '192.168.1.20', port: 5000, connectTimeout: CONNECT_TIMEOUT_MS },
    ],
  ])('opens %s with exactly these options', (_, target, opener, options) => {
    const other = opener === 'connectTLS' ? 'createConnection' : 'connectTLS';
    // No event is emitted, so the promise is left alone: only the arguments given to the opener
    // matter here.
    void createTcpSockets().connect(target, recorder().events);

    expect(TcpSocket[opener]).toHaveBeenCalledTimes(1);
    // The strict comparison also rejects a key that is present but undefined, so `interface` must
    // be absent when the Wi-Fi is not preferred. Only the first argument is compared, as
    // createConnection receives a callback too.
    expect(jest.mocked(TcpSocket[opener]).mock.calls[0][0]).toStrictEqual(options);
    expect(TcpSocket[other]).not.toHaveBeenCalled();
  });

  it('waits for the TLS handshake, not the TCP connection', async () => {
    const { events } = recorder();
    let settled = false;
    const promise = createTcpSockets()
      .connect({ host: 'h', port: 1, tls: true }, events)
      .finally(() => (settled = true));
    const native = last(jest.mocked(TcpSocket.connectTLS));

    native.emit('connect');
    // The finally callback runs asynchronously, so it gets a turn here; without this the flag
    // would still be false even if 'connect' had settled the promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    native.emit('secureConnect');
    await promise;
  });

  it('passes received bytes on and maps write callbacks to promises', async () => {
    const { socket, native, seen } = await connected();

    // A small Buffer can be a window on a larger shared pool, so this also checks that the adapter
    // respects byteOffset and byteLength.
    native.emit('data', Buffer.from([1, 2, 3]));
    const ok = socket.write(new Uint8Array([9]));
    const bad = socket.write(new Uint8Array([8]));
    // Argument 2 is the completion callback, after the bytes and an undefined encoding. Called
    // with nothing it resolves the write; called with an error it rejects it.
    native.write.mock.calls[0][2]();
    native.write.mock.calls[1][2](new Error('Broken pipe'));

    expect(seen.data).toEqual([[1, 2, 3]]);
    expect(native.write.mock.calls[0][0]).toEqual(new Uint8Array([9]));
    await expect(ok).resolves.toBeUndefined();
    await expect(bad).rejects.toMatchObject({ kind: 'reset' });
  });

  // The order of the tests in androidErrorKind matters: "No subjectAltNames on the certificate
  // match" fits both the host-name and the certificate patterns, and is a host-name error only
  // because that pattern is tried first.
  it.each([
    [
      'refused',
      'failed to connect to /10.0.0.9 (port 443) from /10.0.0.2 (port 41234) after 3ms: isConnected failed: ECONNREFUSED (Connection refused)',
    ],
    [
      'certificate',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    ],
    [
      'host-name',
      'java.security.cert.CertificateException: No subjectAltNames on the certificate match',
    ],
    ['host-name', 'Hostname registry.example.org not verified'],
    [
      'unreachable',
      'Unable to resolve host "registry.example.org": No address associated with hostname',
    ],
    // The patched native side's own connect limit.
    ['unreachable', 'ETIMEDOUT: no connection to 192.168.1.20:5000 within 15000 ms'],
    ['reset', 'Read error: ssl=0x7b: I/O error during system call, Connection reset by peer'],
    ['other', 'Something else entirely'],
  ])('rejects the connection as %s for "%s"', async (kind, message) => {
    const { events, seen } = recorder();
    const promise = createTcpSockets().connect({ host: 'h', port: 1, tls: true }, events);
    const native = last(jest.mocked(TcpSocket.connectTLS));

    // The library emits the Java message as a plain string.
    native.emit('error', message);
    // The adapter turns 'close' into a clean end, so this checks that the earlier error wins.
    native.emit('close');

    await expect(promise).rejects.toMatchObject({ kind, detail: message });
    expect(androidErrorKind(message)).toBe(kind);
    expect(native.destroy).toHaveBeenCalled();
    // A connection that never opened is reported by the rejected promise alone, not through closed
    // as well.
    expect(seen.closed).toEqual([]);
  });

  // In both halves 'close' signals a second end after the first. One entry in each log shows that
  // the repeat is dropped and does not replace the error with null.
  it('reports a broken connection once, and a clean end as null', async () => {
    const broken = await connected();
    broken.native.emit('error', 'Connection reset by peer');
    broken.native.emit('close');

    const ended = await connected();
    ended.native.emit('end');
    ended.native.emit('close');

    expect(broken.seen.closed).toEqual([expect.objectContaining({ kind: 'reset' })]);
    expect(ended.seen.closed).toEqual([null]);
  });

  it('reports the progress of a write under way while open, and none after destroy', async () => {
    const { events, seen } = recorder();
    const promise = createTcpSockets().connect({ host: 'h', port: 1, tls: false }, events);
    const native = last(jest.mocked(TcpSocket.createConnection));
    // Emitted before the connection opens, so it must not count. Of the four progress events only
    // the two between 'connect' and destroy() do, hence 2; the log counts events, not bytes.
    native.emit('writeProgress', 65536);
    native.emit('connect');
    const socket = await promise;
    const write = socket.write(new Uint8Array(1));
    native.emit('writeProgress', 32768);
    native.emit('writeProgress', 65536);
    const progressWhileOpen = seen.progress;

    socket.destroy();
    native.emit('writeProgress', 98304);

    expect(progressWhileOpen).toBe(2);
    expect(seen.progress).toBe(2);
    // The write's callback is never called, so it is destroy() that rejects the promise.
    await expect(write).rejects.toBeInstanceOf(SocketError);
  });

  it('after destroy, reports nothing and fails the writes still pending', async () => {
    const { socket, native, seen } = await connected();
    const pending = socket.write(new Uint8Array([1]));

    socket.destroy();
    native.emit('data', Buffer.from([1]));
    native.emit('close');

    expect(native.destroy).toHaveBeenCalledTimes(1);
    await expect(pending).rejects.toBeInstanceOf(SocketError);
    expect(seen).toEqual({ data: [], closed: [], progress: 0 });
  });
});

describe('file slices', () => {
  // The slice ends exactly at the end of the file: 262144 + 1000 = 263144.
  const slice = {
    uri: 'file:///data/user/0/app/cache/p.jpg',
    offset: 262144,
    length: 1000,
    fileSize: 263144,
  };

  // NativeModules is shared by the tests, and a leftover entry would make writeFile appear where
  // it is expected to be absent.
  afterEach(() => {
    delete NativeModules.TcpSockets;
  });

  // The native module must be in place before connecting, because the adapter looks for it while
  // it builds the socket. That entry is only probed; the calls go to the socket's own writeFile,
  // which is looked up at each call and so can be replaced afterwards.
  async function withNativeFileWrites() {
    NativeModules.TcpSockets = { writeFile: jest.fn() };
    const opened = await connected(false);
    opened.native.writeFile = jest.fn(() => true);
    return opened;
  }

  it('are not offered when the native side cannot send files: files then go as bytes', async () => {
    const { socket } = await connected(false);

    expect(socket.writeFile).toBeUndefined();
  });

  it('hand the file range, not its bytes, to the native side', async () => {
    const { socket, native } = await withNativeFileWrites();

    const sent = socket.writeFile?.(slice);
    // Argument 4 is the completion callback, after the four values that describe the range.
    native.writeFile.mock.calls[0][4]();

    await expect(sent).resolves.toBeUndefined();
    expect(native.writeFile.mock.calls[0].slice(0, 4)).toEqual([
      slice.uri,
      slice.offset,
      slice.length,
      slice.fileSize,
    ]);
    expect(native.write).not.toHaveBeenCalled();
  });

  // Only "EFILE", one of four known words and a colon make a file problem. The prefix is cut off
  // and the rest kept whole, later colons included; "EFILE is not a file problem" lacks such a
  // word and falls through to the connection errors.
  it.each<[string, typeof FileSendError | typeof SocketError, object]>([
    [
      'EFILE changed: expected 263144 bytes, found 263145',
      FileSendError,
      { problem: 'changed', detail: 'expected 263144 bytes, found 263145' },
    ],
    [
      "EFILE refused: not one of the app's files: file:///etc/hosts",
      FileSendError,
      { problem: 'refused', detail: "not one of the app's files: file:///etc/hosts" },
    ],
    ['EFILE missing: no such file', FileSendError, { problem: 'missing', detail: 'no such file' }],
    ['EFILE read: I/O error', FileSendError, { problem: 'read', detail: 'I/O error' }],
    ['Broken pipe', SocketError, { kind: 'reset', detail: 'Broken pipe' }],
    ['EFILE is not a file problem', SocketError, { kind: 'other' }],
  ])(
    'fail "%s" as a problem with the file or with the connection',
    async (message, type, fields) => {
      const { socket, native } = await withNativeFileWrites();

      const sent = socket.writeFile?.(slice);
      native.writeFile.mock.calls[0][4](new Error(message));

      // The rejection becomes a value; had the send succeeded, this would be undefined and the
      // class check would fail.
      const error: unknown = await sent?.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect({ ...(error as object) }).toMatchObject(fields);
    },
  );
});
