/*
 * Posts over real loopback connections and compares what a raw server receives when photos are
 * read in script with what it receives when the socket sends file slices. Photos live in a
 * FakeFiles store; fileSendingSockets adds writeFile to a Node socket, and its presence is what
 * makes the body writer take the platform's way. Each test gets its own capture server, which
 * records only complete requests, so an empty list shows that none was finished. Delayed sockets
 * stretch an upload past the idle limit.
 */
import net from 'node:net';

import { createHttpClient, HttpError, type HttpLimits } from '.';
import type { BodyPart } from './types';
import { FileSendError, SocketError, type FileSlice, type SocketFactory } from './ports';
import { createNodeSockets } from '../../../tools/net/nodeSockets';
import { FakeFiles } from '../../../test/fakes';

/**
 * Must equal the body writer's WRITE_SIZE, which is not exported: the expected offsets and slice
 * counts are multiples of it.
 */
const SLICE = 256 * 1024;

interface Capture {
  port: number;
  requests: Buffer[];
  close(): Promise<void>;
}

/** Reads one request per connection (head and content-length body), then answers 201. */
async function captureServer(): Promise<Capture> {
  const requests: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run; the tests that break
    // off an upload can cause one here.
    socket.on('error', () => undefined);
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      // Cutting at end + 2 keeps the line break that closes the last header, so content-length
      // matches even in last place. Without a blank line yet, end is -1, a single byte is searched
      // and the handler waits for more.
      const length = /\r\ncontent-length: (\d+)\r\n/.exec(data.subarray(0, end + 2).toString());
      if (end < 0 || !length || data.length < end + 4 + Number(length[1])) return;
      requests.push(data);
      socket.end('HTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\nok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, so one left open by an
        // unfinished upload is destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Node sockets that also send file slices, standing in for the native side: the slice is read
 * from the store here and written as bytes, after the same checks the native side makes.
 */
function fileSendingSockets(
  files: FakeFiles,
  slices: FileSlice[],
  fail?: (slice: FileSlice) => Error | undefined,
): SocketFactory {
  const sockets = createNodeSockets();
  return {
    async connect(target, events, abort) {
      const socket = await sockets.connect(target, events, abort);
      socket.writeFile = async (slice) => {
        // Recorded before any failure is thrown, so a slice that fails is counted too.
        slices.push(slice);
        const failure = fail?.(slice);
        if (failure) throw failure;
        const bytes = files.files.get(slice.uri);
        if (!bytes) throw new FileSendError('missing', `no such file: ${slice.uri}`);
        if (bytes.length !== slice.fileSize) {
          throw new FileSendError('changed', `expected ${slice.fileSize} bytes`);
        }
        await socket.write(bytes.subarray(slice.offset, slice.offset + slice.length));
      };
      return socket;
    },
  };
}

/** Each write and file slice taken only after `ms`: a slow link that keeps moving. */
function slow(sockets: SocketFactory, ms: number): SocketFactory {
  const later = () => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    async connect(target, events, abort) {
      const socket = await sockets.connect(target, events, abort);
      // The original functions are taken before being replaced; calling socket.write inside its
      // own replacement would never end.
      const { write, writeFile } = socket;
      socket.write = async (bytes) => {
        await later();
        await write(bytes);
      };
      // The inner writeFile sends through socket.write, by now the delayed one, so a slice waits
      // twice: 200 ms when ms is 100.
      if (writeFile) {
        socket.writeFile = async (slice) => {
          await later();
          await writeFile(slice);
        };
      }
      return socket;
    },
  };
}

/**
 * Repeatable bytes: the seed sets photos apart from their first byte (0 for seed 0, 7 for seed 1),
 * and i >> 9 shifts the pattern every 512 bytes.
 */
function photo(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 9)) & 0xff;
  return bytes;
}

let server: Capture;
beforeEach(async () => {
  server = await captureServer();
});
afterEach(() => server.close());

function post(
  sockets: SocketFactory,
  files: FakeFiles,
  body: BodyPart[],
  limits?: Partial<HttpLimits>,
) {
  return createHttpClient({ sockets, files, limits }).send({
    method: 'POST',
    url: `http://127.0.0.1:${server.port}/api/Patient`,
    headers: [['content-type', 'multipart/form-data; boundary=b']],
    body,
  });
}

describe('file parts sent by the platform', () => {
  // SLICE + 1 gives slices of 262144 bytes and 1 byte. In script, only the last case exceeds two
  // slices and is streamed; the others are small enough to be read whole.
  it.each([
    ['one byte', [1]],
    ['exactly one slice', [SLICE]],
    ['one byte over a slice, then a small photo', [SLICE + 1, 300 * 1024]],
    ['a photo of several slices', [3 * SLICE + 12_345]],
  ])('send the same bytes as files read in script: %s', async (_name, sizes) => {
    const files = new FakeFiles();
    const body: BodyPart[] = [new Uint8Array(Buffer.from('--b\r\ncontent-disposition: x\r\n\r\n'))];
    sizes.forEach((size, i) => {
      const uri = `file:///data/user/0/app/cache/ImageManipulator/p${i}.jpg`;
      files.put(uri, photo(size, i));
      body.push({ kind: 'file', uri, size }, new Uint8Array(Buffer.from('\r\n--b\r\n')));
    });
    const readAll = jest.spyOn(files, 'readAll');
    const openRead = jest.spyOn(files, 'openRead');

    const read = await post(createNodeSockets(), files, body);
    await expect(read.text()).resolves.toBe('ok');
    // Shows that the spies do see reads made in script, which gives the later "not called" checks
    // their meaning. Small files may go through either method, hence the sum.
    expect(readAll.mock.calls.length + openRead.mock.calls.length).toBeGreaterThan(0);
    readAll.mockClear();
    openRead.mockClear();
    const slices: FileSlice[] = [];
    const sent = await post(fileSendingSockets(files, slices), files, body);
    await expect(sent.text()).resolves.toBe('ok');

    const expected = Buffer.concat(
      body.map((part) =>
        part instanceof Uint8Array ? part : (files.files.get(part.uri) as Uint8Array),
      ),
    );
    const [fromScript, fromPlatform] = server.requests;
    expect(fromScript.subarray(fromScript.indexOf('\r\n\r\n') + 4).equals(expected)).toBe(true);
    // Compares the heads too, so both ways must promise the same content-length.
    expect(fromPlatform.equals(fromScript)).toBe(true);
    // Not a byte of the photos went through script.
    expect(readAll).not.toHaveBeenCalled();
    expect(openRead).not.toHaveBeenCalled();
    // Each photo in order, in slices that cover it exactly.
    sizes.forEach((size, i) => {
      const own = slices.filter((s) => s.uri.endsWith(`p${i}.jpg`));
      expect(own.every((s) => s.length <= SLICE && s.fileSize === size)).toBe(true);
      // Offsets are checked apart from the bytes: the photo pattern repeats every 128 KiB, so two
      // full slices could trade places without changing the body.
      expect(own.map((s) => s.offset)).toEqual(own.map((_, k) => k * SLICE));
      expect(own.reduce((n, s) => n + s.length, 0)).toBe(size);
    });
  });

  it.each<[string, Error, string, RegExp]>([
    [
      'no longer of the size promised',
      new FileSendError('changed', 'expected 5 bytes, found 6'),
      'file',
      /^Le fichier a changé de taille pendant l’envoi : file:\/\/\/p\.jpg$/,
    ],
    [
      'missing',
      new FileSendError('missing', 'no such file'),
      'file',
      /^Lecture du fichier impossible : file:\/\/\/p\.jpg \(no such file\)$/,
    ],
    [
      'not one of the app’s own',
      new FileSendError('refused', 'not one of the app’s files'),
      'file',
      /^Lecture du fichier impossible : file:\/\/\/p\.jpg/,
    ],
    [
      'sent on a broken connection',
      new SocketError('reset', 'Broken pipe'),
      'reset',
      /^Connexion interrompue/,
    ],
  ])('stops on a file %s, without completing the request', async (_name, failure, kind, text) => {
    const files = new FakeFiles();
    files.put('file:///p.jpg', photo(2 * SLICE, 1));
    const slices: FileSlice[] = [];
    // The first slice, at offset 0, goes out and the second fails, so the request breaks off in
    // mid-body.
    const sockets = fileSendingSockets(files, slices, (s) => (s.offset > 0 ? failure : undefined));

    const error = await post(sockets, files, [
      new Uint8Array(3),
      { kind: 'file', uri: 'file:///p.jpg', size: 2 * SLICE },
    ]).then(
      () => null,
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
    expect((error as HttpError).message).toMatch(text);
    expect(slices).toHaveLength(2);
    // The head promised 3 + 2 * SLICE body bytes and at most 3 + SLICE were sent, so the server
    // never counts the request as complete.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['read in script', false],
    ['sent by the platform', true],
  ])(
    'keep an upload that moves slowly going past the idle limit: a photo %s',
    async (_name, byPlatform) => {
      // Every write or slice takes a quarter of the limit; the photo takes longer than the limit.
      const idleMs = 400;
      // Six blocks at 100 ms each take at least about 600 ms against a limit of 400, so the upload
      // survives only if each completed write restarts the idle count.
      const files = new FakeFiles();
      files.put('file:///p.jpg', photo(6 * SLICE, 3));
      const sockets = byPlatform ? fileSendingSockets(files, []) : createNodeSockets();

      const response = await post(
        slow(sockets, idleMs / 4),
        files,
        [new Uint8Array(3), { kind: 'file', uri: 'file:///p.jpg', size: 6 * SLICE }],
        { idleMs },
      );

      await expect(response.text()).resolves.toBe('ok');
      expect(server.requests).toHaveLength(1);
    },
  );
});
