import type { EventEmitter } from 'events';
import { NativeModules } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { FileSendError, SocketError, type SocketEvents } from '../lib/http/ports';
import { androidErrorKind, createTcpSockets } from './tcpSockets.native';

type MockSocket = EventEmitter & { write: jest.Mock; writeFile: jest.Mock; destroy: jest.Mock };

function recorder() {
  const seen: { data: number[][]; closed: (SocketError | null)[] } = { data: [], closed: [] };
  const events: SocketEvents = {
    data: (bytes) => seen.data.push([...bytes]),
    closed: (error) => seen.closed.push(error),
  };
  return { seen, events };
}

function last(mock: jest.Mock): MockSocket {
  return mock.mock.results[mock.mock.results.length - 1].value as MockSocket;
}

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

beforeEach(() => jest.clearAllMocks());

describe('createTcpSockets', () => {
  it('opens TLS with the host name and port only: no option that weakens the checks', async () => {
    await connected(true);

    expect(TcpSocket.connectTLS).toHaveBeenCalledTimes(1);
    expect(jest.mocked(TcpSocket.connectTLS).mock.calls[0][0]).toStrictEqual({
      host: 'registry.example.org',
      port: 443,
    });
    expect(TcpSocket.createConnection).not.toHaveBeenCalled();
  });

  it('opens plain TCP for http', async () => {
    await connected(false);

    expect(jest.mocked(TcpSocket.createConnection).mock.calls[0][0]).toStrictEqual({
      host: 'registry.example.org',
      port: 443,
    });
  });

  it('waits for the TLS handshake, not the TCP connection', async () => {
    const { events } = recorder();
    let settled = false;
    const promise = createTcpSockets()
      .connect({ host: 'h', port: 1, tls: true }, events)
      .finally(() => (settled = true));
    const native = last(jest.mocked(TcpSocket.connectTLS));

    native.emit('connect');
    await Promise.resolve();
    expect(settled).toBe(false);
    native.emit('secureConnect');
    await promise;
  });

  it('passes received bytes on and maps write callbacks to promises', async () => {
    const { socket, native, seen } = await connected();

    native.emit('data', Buffer.from([1, 2, 3]));
    const ok = socket.write(new Uint8Array([9]));
    const bad = socket.write(new Uint8Array([8]));
    native.write.mock.calls[0][2]();
    native.write.mock.calls[1][2](new Error('Broken pipe'));

    expect(seen.data).toEqual([[1, 2, 3]]);
    expect(native.write.mock.calls[0][0]).toEqual(new Uint8Array([9]));
    await expect(ok).resolves.toBeUndefined();
    await expect(bad).rejects.toMatchObject({ kind: 'reset' });
  });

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
    ['reset', 'Read error: ssl=0x7b: I/O error during system call, Connection reset by peer'],
    ['other', 'Something else entirely'],
  ])('rejects the connection as %s for "%s"', async (kind, message) => {
    const { events, seen } = recorder();
    const promise = createTcpSockets().connect({ host: 'h', port: 1, tls: true }, events);
    const native = last(jest.mocked(TcpSocket.connectTLS));

    // The library emits the Java message as a plain string.
    native.emit('error', message);
    native.emit('close');

    await expect(promise).rejects.toMatchObject({ kind, detail: message });
    expect(androidErrorKind(message)).toBe(kind);
    expect(native.destroy).toHaveBeenCalled();
    expect(seen.closed).toEqual([]);
  });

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

  it('after destroy, reports nothing and fails the writes still pending', async () => {
    const { socket, native, seen } = await connected();
    const pending = socket.write(new Uint8Array([1]));

    socket.destroy();
    native.emit('data', Buffer.from([1]));
    native.emit('close');

    expect(native.destroy).toHaveBeenCalledTimes(1);
    await expect(pending).rejects.toBeInstanceOf(SocketError);
    expect(seen).toEqual({ data: [], closed: [] });
  });
});

describe('file slices', () => {
  const slice = {
    uri: 'file:///data/user/0/app/cache/p.jpg',
    offset: 262144,
    length: 1000,
    fileSize: 263144,
  };

  afterEach(() => {
    delete NativeModules.TcpSockets;
  });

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

      const error: unknown = await sent?.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect({ ...(error as object) }).toMatchObject(fields);
    },
  );
});
