/*
 * Runs the Node file store on real files of random bytes in a temporary directory: read whole,
 * read piece by piece, and sent through the HTTP client to a bare TCP server. The bytes written
 * stay in memory and are compared with those that come back, so a lost, repeated or overwritten
 * byte fails a test. A reader's pieces are loans from its buffers, which is why they are copied at
 * once and looked at again later.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createHttpClient } from '../../src/lib/http';
import { createNodeSockets } from '../net/nodeSockets';
import { createNodeFiles } from './nodeFiles';

const MiB = 1024 * 1024;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qz-files-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The file name depends on the size alone: a second call with the same size replaces the file, and
 * the bytes of the first call no longer match it.
 */
async function photo(size: number): Promise<{ uri: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = join(dir, `photo-${size}.jpg`);
  await writeFile(path, bytes);
  return { uri: pathToFileURL(path).href, bytes };
}

// Sizes around the store's 1 MiB disk reads, where a byte is easiest to lose or repeat.
describe.each([0, 1, 300 * 1024, MiB - 1, MiB, MiB + 1, 4 * MiB + 5])(
  'a file of %d bytes',
  (size) => {
    it('is read whole, with its size', async () => {
      const { uri, bytes } = await photo(size);
      const files = createNodeFiles();

      expect(await files.size(uri)).toBe(size);
      expect(Buffer.from(await files.readAll(uri)).equals(bytes)).toBe(true);
    });

    // Whole blocks at a time is where a reader reusing too few buffers writes over a loan.
    it.each([256 * 1024 + 3, MiB, 2 * MiB])(
      'is read %d bytes at a time, each piece intact until the read after next, then ends',
      async (max) => {
        const { uri, bytes } = await photo(size);
        const reader = await createNodeFiles().openRead(uri);
        const copies: Buffer[] = [];
        let previous: { piece: Uint8Array; copy: Buffer } | null = null;
        for (;;) {
          // A piece never crosses a 1 MiB block, so it can be shorter than max: at 256 KiB + 3, a
          // full block gives three pieces of 262147 bytes, then one of 262135. Only an empty piece
          // means the end.
          const piece = await reader.read(max);
          // Time for a read-ahead to land where it should not.
          await new Promise((resolve) => setTimeout(resolve, 1));
          // Checked before the break, so the last piece too is compared after the read that
          // follows it.
          if (previous) expect(Buffer.from(previous.piece).equals(previous.copy)).toBe(true);
          if (piece.length === 0) break;
          previous = { piece, copy: Buffer.from(piece) };
          copies.push(previous.copy);
        }
        expect((await reader.read(1)).length).toBe(0);
        reader.close();

        expect(Buffer.concat(copies).equals(bytes)).toBe(true);
      },
    );
  },
);

it('rejects what is missing or not a file, and a read after close', async () => {
  const files = createNodeFiles();
  const missing = pathToFileURL(join(dir, 'missing.jpg')).href;

  await expect(files.size(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.readAll(missing)).rejects.toThrow(/ENOENT/);
  await expect(files.openRead(missing)).rejects.toThrow(/ENOENT/);
  // A directory can be opened for reading, so size refuses it by its own check while readAll fails
  // only at its first read.
  await expect(files.size(dir)).rejects.toThrow(/Not a file/);
  await expect(files.readAll(dir)).rejects.toThrow(/EISDIR/);

  const { uri } = await photo(10);
  const reader = await files.openRead(uri);
  reader.close();
  await expect(reader.read(10)).rejects.toThrow(/closed/);
});

it('lends its blocks to the client only while the socket needs them: a photo arrives intact', async () => {
  // Far more than the system's socket buffers, read while the server is not reading: a block
  // written over before the socket let go of it would show in the bytes received.
  const { uri, bytes } = await photo(24 * MiB + 7);
  const head = Buffer.from('--b\r\ncontent-disposition: form-data; name="f"\r\n\r\n');
  const tail = Buffer.from('\r\n--b--\r\n');
  const chunks: Buffer[] = [];
  const server = net.createServer((s) => {
    let received = 0;
    let expected = Infinity;
    // An explicit pause holds even when the data listener is attached below, so the client's
    // writes back up until the resume.
    s.pause();
    setTimeout(() => s.resume(), 200);
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      received += c.length;
      if (expected === Infinity) {
        const end = Buffer.concat(chunks).indexOf('\r\n\r\n');
        // The first blank line ends the request's headers; the one inside head comes later. The
        // sum is exact, so the answer goes out only once the last body byte is in.
        if (end >= 0) expected = end + 4 + head.length + bytes.length + tail.length;
      }
      if (received === expected) s.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const client = createHttpClient({ sockets: createNodeSockets(), files: createNodeFiles() });
    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/api/Patient`,
      body: [new Uint8Array(head), { kind: 'file', uri, size: bytes.length }, new Uint8Array(tail)],
    });

    expect(response.status).toBe(201);
    const all = Buffer.concat(chunks);
    const body = all.subarray(all.indexOf('\r\n\r\n') + 4);
    expect(body.equals(Buffer.concat([head, bytes, tail]))).toBe(true);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
