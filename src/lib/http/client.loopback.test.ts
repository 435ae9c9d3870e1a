import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';

import {
  createHttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpLimits,
  type HttpRequest,
  type HttpResponse,
} from '.';
import { multipartBody } from '../multipart';
import { ExchangeResponse } from './response';
import type { SocketFactory, SocketTarget } from './ports';
import { createNodeSockets } from '../../../tools/net/nodeSockets';
import { startThrottledRelay } from '../../../tools/net/throttledRelay';
import { startLabServer } from '../../../tools/peers/labServer';
import { FakeFiles } from '../../../test/fakes';

/** A server on loopback that reads one request (head and content-length body) per connection. */
interface RawServer {
  /**
   * Chosen by the system at listen time, so a URL can be built only after `rawServer` has
   * resolved.
   */
  port: number;
  /**
   * Raw bytes, head and body together, in the order in which the requests became complete. A
   * connection that sends only part of a request adds nothing here, so an empty array proves that
   * no whole request came in.
   */
  requests: Buffer[];
  close(): Promise<void>;
}

/**
 * Closing functions of the servers started by the current test, shared through the module by
 * `track` and the hook below.
 */
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close runs, so a server is not carried over into
  // the next test even if one of the closes fails.
  for (const close of open.splice(0)) await close();
});

/**
 * Must be called before the server accepts anything, because it learns of sockets from the
 * `connection` event alone; one accepted earlier would be missing from the set and would hold up
 * the close.
 */
function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    // Sockets that end by themselves leave the set, so the close below destroys just those still
    // open.
    s.on('close', () => sockets.delete(s));
  });
  const close = () =>
    new Promise<void>((resolve) => {
      // The sockets go first: `server.close` calls back only once no connection is left, and
      // several tests leave theirs open on purpose. The callback resolves whatever it is given, so
      // closing a server that is already closed resolves too.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  open.push(close);
  return close;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so servers in tests that run side by side do not
  // collide. The promise resolves once the port is bound, which is what makes reading `address()`
  // on the next line valid.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Tells whether the bytes so far hold a head and the full body it announces. With the blank line
 * found at offset 40 and a content-length of 5, the request is complete from 40 + 4 + 5 = 49
 * bytes. Without a content-length the body counts as empty, so the head alone is enough.
 */
function requestComplete(data: Buffer): boolean {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return false;
  // The slice runs two bytes past `end` to keep the line break of the last header line; without it
  // the pattern would miss a content-length that comes last. Latin-1 maps each byte to one
  // character, so no byte in the head can upset the decoding.
  const length = /\r\ncontent-length: (\d+)\r\n/i.exec(
    data.subarray(0, end + 2).toString('latin1'),
  );
  return data.length >= end + 4 + (length ? Number(length[1]) : 0);
}

/**
 * Collects bytes per connection until `requestComplete` agrees, then hands the socket to
 * `respond`. The `index` counts complete requests over the whole server, from 0, so a test can
 * answer the first and the following ones differently. `make` lets the TLS tests put another kind
 * of server under the same logic.
 */
async function rawServer(
  respond: (socket: net.Socket, request: Buffer, index: number) => void,
  make: (listener: (s: net.Socket) => void) => net.Server = (l) => net.createServer(l),
): Promise<RawServer> {
  const requests: Buffer[] = [];
  const server = make((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and bring down
    // the run; resets are part of many tests here.
    socket.on('error', () => undefined);
    let data = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // `answered` keeps a connection to one answer, even if more bytes arrive after the request
      // was found complete.
      if (!answered && requestComplete(data)) {
        answered = true;
        requests.push(data);
        respond(socket, data, requests.length - 1);
      }
    });
  });
  // Tracked before listening, so that no connection can come in unseen.
  const close = track(server);
  return { port: await listen(server), requests, close };
}

/** Writes the answer in small pieces, so that every parser state meets a boundary. */
function dribble(socket: net.Socket, answer: string | Buffer, end = true): void {
  // Strings are taken as Latin-1, one byte per character; an answer that needs UTF-8 has to come
  // in as a Buffer.
  const bytes = typeof answer === 'string' ? Buffer.from(answer, 'latin1') : answer;
  for (let i = 0; i < bytes.length; i += 7) socket.write(bytes.subarray(i, i + 7));
  // With `end` false the connection stays open, so the client has to find the end of the body from
  // the framing and not from the close.
  if (end) socket.end();
}

/**
 * One file store and one client with default limits serve most tests. Cases that need a client
 * with no earlier send, or that count open readers on their own, create both afresh.
 */
const files = new FakeFiles();
const client = createHttpClient({ sockets: createNodeSockets(), files });
/**
 * `extra` is spread last, so it can replace the method and the URL as well as add a body or
 * headers.
 */
const get = (port: number, extra: Partial<HttpRequest> = {}) =>
  client.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, ...extra });

/**
 * Gives the error to the caller for closer checks, and fails if the promise fulfils or rejects
 * with something other than an `HttpError`.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => {
      // Thrown from the first handler of `then`, this is not caught by the second one beside it,
      // so an unexpected success fails the test and is not mistaken for the rejection.
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** Waits, a turn of the event loop at a time, for what a peer does in its own time. */
async function until(condition: () => boolean): Promise<void> {
  // There is no limit here: a condition that stays false ends with the test's own timeout.
  // `setImmediate` lets socket events run between two looks, which a loop over resolved promises
  // would not.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Every file reader closed within a few turns of the event loop: none is left open. */
async function allClosed(files: FakeFiles): Promise<void> {
  // Readers may close a little after the request has failed, so up to 20 turns are allowed; one
  // still open after that is a leak and fails the expectation.
  for (let turn = 0; turn < 20 && files.openReaders > 0; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(files.openReaders).toBe(0);
}

/**
 * Binds a port and releases it again, which leaves a number nobody listens on: connecting to it is
 * refused.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the request as sent', () => {
  // The expected text is compared whole, so header order and letter case count too. The first body
  // has 16 characters but 17 bytes, since é takes two in UTF-8; its content-length must therefore
  // be 17.
  it.each<[string, Buffer | undefined, (port: number, body: Buffer) => string]>([
    [
      'a GET with a body: request line, host, content-length, the caller’s headers, the body',
      Buffer.from("{\nDEVICEID:'é'\n}", 'utf8'),
      (port, body) =>
        'GET /api/Device/ HTTP/1.1\r\n' +
        `host: 127.0.0.1:${port}\r\n` +
        `content-length: ${body.length}\r\n` +
        'content-type: application/json\r\n' +
        '\r\n' +
        body.toString('latin1'),
    ],
    [
      'a GET without a body: no content-length at all',
      undefined,
      (port) =>
        'GET /api/Device/ HTTP/1.1\r\n' +
        `host: 127.0.0.1:${port}\r\n` +
        'content-type: application/json\r\n' +
        '\r\n',
    ],
  ])('writes %s', async (_name, body, expected) => {
    const server = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'));

    await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${server.port}/api/Device/`,
      headers: [['content-type', 'application/json']],
      body: body && new Uint8Array(body),
    });

    // Both sides are compared as Latin-1, so each byte of the UTF-8 body stands as one character
    // and none is lost in decoding.
    expect(server.requests[0].toString('latin1')).toBe(
      expected(server.port, body ?? Buffer.alloc(0)),
    );
  });

  it('streams file parts between byte chunks, with their total length, and closes every file', async () => {
    const photo = Buffer.alloc(200_000);
    // 31 is odd, so the pattern repeats only after 256 bytes: bytes shifted by anything but a
    // multiple of 256 show up in the comparison.
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 31) & 0xff;
    files.put('file:///cache/ordo.jpg', new Uint8Array(photo));
    // A file of size 0 adds nothing to the length or the bytes, but its reader has to be closed
    // like the other one.
    files.put('file:///cache/empty.jpg', new Uint8Array());
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 201 Created\r\ncontent-length: 2\r\n\r\nok'),
    );
    const parts = [
      new Uint8Array(Buffer.from('--b\r\n\r\n')),
      { kind: 'file' as const, uri: 'file:///cache/ordo.jpg', size: photo.length },
      { kind: 'file' as const, uri: 'file:///cache/empty.jpg', size: 0 },
      new Uint8Array(Buffer.from('\r\n--b--\r\n')),
    ];

    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${server.port}/api/Patient`,
      headers: [['content-type', 'multipart/form-data; boundary=b']],
      body: parts,
    });

    expect(response.status).toBe(201);
    await expect(response.text()).resolves.toBe('ok');
    // 7 bytes, then 200,000, then 9: the content-length must be 200,016. The empty file leaves no
    // trace.
    const expectedBody = Buffer.concat([
      Buffer.from('--b\r\n\r\n'),
      photo,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const received = server.requests[0];
    const headEnd = received.indexOf('\r\n\r\n') + 4;
    expect(received.subarray(0, headEnd).toString('latin1')).toContain(
      `\r\ncontent-length: ${expectedBody.length}\r\n`,
    );
    expect(received.subarray(headEnd).equals(expectedBody)).toBe(true);
    expect(files.openReaders).toBe(0);
  });

  it('sends a body of three 100 KiB byte parts whole, in order', async () => {
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n'),
    );
    // The parts are filled with 1, 2 and 3, so a part lost, repeated or out of order changes the
    // 307,200 bytes compared below.
    const parts = [1, 2, 3].map((n) => new Uint8Array(100 * 1024).fill(n));

    await client.send({ method: 'POST', url: `http://127.0.0.1:${server.port}/x`, body: parts });

    const received = server.requests[0];
    expect(received.subarray(received.indexOf('\r\n\r\n') + 4).equals(Buffer.concat(parts))).toBe(
      true,
    );
  });

  // Here the request is judged by an independent parser and not by the raw bytes, which shows that
  // a body on a GET is framed in a way Node's server accepts.
  it('is read as a GET with a body by Node’s own HTTP server', async () => {
    let seen: { method?: string; url?: string; headers?: http.IncomingHttpHeaders; body?: string } =
      {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        res.writeHead(200, 'Tout va bien').end('fini');
      });
    });
    track(server);
    const port = await listen(server);

    const response = await get(port, {
      headers: [['content-type', 'application/json']],
      body: new Uint8Array(Buffer.from('{a:1}')),
    });

    expect(seen).toMatchObject({ method: 'GET', url: '/x', body: '{a:1}' });
    // `toEqual` on the whole object also proves that no other header was sent.
    expect(seen.headers).toEqual({
      host: `127.0.0.1:${port}`,
      'content-length': '5',
      'content-type': 'application/json',
    });
    expect(response.reasonPhrase).toBe('Tout va bien');
    await expect(response.text()).resolves.toBe('fini');
  });

  it.each<[string, Partial<HttpRequest>]>([
    ['a line break in a header value', { headers: [['x-note', 'a\r\nx-evil: 1']] }],
    ['a header the client writes itself', { headers: [['Content-Length', '3']] }],
    ['a space in the path', { url: 'http://127.0.0.1:1/a b' }],
    ['another scheme', { url: 'ftp://127.0.0.1/x' }],
    ['no host', { url: 'https:///api/Device/' }],
    ['a file part without a known size', { body: [{ kind: 'file', uri: 'f', size: -1 }] }],
  ])('refuses %s before connecting', async (_name, change) => {
    const server = await rawServer((s) => s.end());
    // Counted in the socket factory and not at the server, so even an attempt that fails to
    // connect would show.
    let connections = 0;
    const counting = createHttpClient({
      sockets: {
        connect: (target, events) => {
          connections++;
          return createNodeSockets().connect(target, events);
        },
      },
      files,
    });

    let promise: Promise<unknown> | undefined;
    // `send` has to report a bad request through its promise: a synchronous throw would slip past
    // a caller that handles only rejections.
    expect(() => {
      promise = counting.send({
        method: 'GET',
        url: `http://127.0.0.1:${server.port}/x`,
        ...change,
      });
    }).not.toThrow();

    expect((await rejection(promise as Promise<unknown>)).kind).toBe('request');
    expect(connections).toBe(0);
  });
});

describe('answers', () => {
  // The rows share one status, header and body and differ in how the end of the body is marked. In
  // the chunked one, `3;note=x` yields `hel` and `2` yields `lo`, five bytes in all, with the
  // extension and the trailer left out. Only the row without any framing needs the server to
  // close.
  it.each([
    [
      'Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\n\r\nhello',
      'hello',
      false,
    ],
    [
      'chunked, with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\n\r\n3;note=x\r\nhel\r\n2\r\nlo\r\n0\r\nX-T: z\r\n\r\n',
      'hello',
      false,
    ],
    ['the end of the connection', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nhello', 'hello', true],
    [
      'an interim 100 Continue first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\n\r\nhello',
      'hello',
      false,
    ],
  ])('reads a body delimited by %s', async (_name, answer, body, mustClose) => {
    // Without a close the connection stays open: the answer is complete all the same.
    const server = await rawServer((s) => dribble(s, answer, mustClose));

    const response = await get(server.port);

    expect(response.status).toBe(200);
    expect(response.reasonPhrase).toBe('OK');
    // Names come out in lower case, as `X-A` does here. In the row with the interim answer this
    // header belongs to the second head, so finding it shows that the 100 was passed over.
    expect(response.headers).toContainEqual(['x-a', '1']);
    await expect(response.text()).resolves.toBe(body);
  });

  it('gives the reason phrase as sent, UTF-8 or Latin-1', async () => {
    // The first request gets a UTF-8 phrase and the second a Latin-1 one. In Latin-1 the é of
    // `Déjà` is the single byte 0xE9 followed by a plain `j`, which is not valid UTF-8, so the two
    // encodings can be told apart.
    const server = await rawServer((s, _r, i) =>
      s.end(
        Buffer.concat([
          i === 0
            ? Buffer.from('HTTP/1.1 422 Donnée refusée', 'utf8')
            : Buffer.from('HTTP/1.1 409 Déjà reçu', 'latin1'),
          Buffer.from('\r\nContent-Length: 0\r\n\r\n'),
        ]),
      ),
    );

    await expect(get(server.port)).resolves.toMatchObject({
      status: 422,
      reasonPhrase: 'Donnée refusée',
    });
    await expect(get(server.port)).resolves.toMatchObject({
      status: 409,
      reasonPhrase: 'Déjà reçu',
    });
  });

  it('gives an answer whose body is not UTF-8 as bytes, and refuses it as text', async () => {
    const server = await rawServer((s) =>
      s.end(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ncaf\xe9', 'latin1')),
    );

    const response = await get(server.port);

    // The body is read as bytes first and as text afterwards: a completed body can be read more
    // than once, and a failed decoding does not affect the bytes. The final 0xE9 opens a UTF-8
    // sequence that never continues.
    await expect(response.bytes()).resolves.toEqual(new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    const error = await rejection(response.text());
    expect(error.kind).toBe('utf8');
    expect(error.message).toMatch(/UTF-8/);
  });

  it('keeps the body intact when the socket reuses its read buffer', async () => {
    const answer = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789', 'latin1');
    // Like a platform socket that hands out one buffer and refills it for the next read.
    const reused = new Uint8Array(4);
    const sockets: SocketFactory = {
      async connect(_target, events) {
        // The timer lets `connect` hand over its socket before the first data event. The 49-byte
        // answer then goes out as twelve reads of 4 bytes and one of 1, all from the same buffer.
        setTimeout(() => {
          for (let at = 0; at < answer.length; at += reused.length) {
            const n = Math.min(reused.length, answer.length - at);
            reused.set(answer.subarray(at, at + n));
            events.data(reused.subarray(0, n));
          }
          // Overwrites the buffer before the test can read the body: a client that had kept views
          // into it, and no copies, would return exclamation marks.
          reused.fill(0x21);
        }, 0);
        return { write: async () => undefined, destroy: () => undefined };
      },
    };

    const response = await createHttpClient({ sockets, files }).send({
      method: 'GET',
      url: 'http://127.0.0.1:1/x',
    });

    await expect(response.text()).resolves.toBe('0123456789');
  });

  it('resolves at the head, before the body has arrived', async () => {
    // Replaced once the request is in, so the test decides when the second half of the body
    // leaves.
    let finish: () => void = () => undefined;
    const server = await rawServer((s) => {
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nab');
      finish = () => s.end('cd');
    });

    // `finish` is called only after this line, so a client that waited for the whole body before
    // resolving would hang here.
    const response = await get(server.port);
    const body = response.text();
    finish();

    await expect(body).resolves.toBe('abcd');
  });
});

describe('failures', () => {
  // Each row gives what the server does, the error kind and a piece of the French message. `end`
  // closes the connection in order, while `resetAndDestroy` sends a reset, and the client has to
  // tell the two apart.
  it.each<[string, (s: net.Socket) => void, string, RegExp]>([
    ['closed before any answer', (s) => s.end(), 'closed', /fermée .* sans réponse/],
    ['reset before any answer', (s) => s.resetAndDestroy(), 'reset', /interrompue/],
    ['closed in the headers', (s) => s.end('HTTP/1.1 200 OK\r\nContent-Le'), 'closed', /en-têtes/],
    [
      'a status line that is not HTTP',
      (s) => s.end('SSH-2.0-OpenSSH_9.2\r\n\r\n'),
      'malformed',
      /ligne d’état/,
    ],
    ['an HTTP/2 status line', (s) => s.end('HTTP/2 200\r\n\r\n'), 'malformed', /ligne d’état/],
    [
      'two different lengths',
      (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'),
      'malformed',
      /Content-Length/,
    ],
    [
      'a compressed body it never asked for',
      (s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n'),
      'malformed',
      /gzip/,
    ],
    [
      'a header line without a colon',
      (s) => s.end('HTTP/1.1 200 OK\r\nnonsense\r\n\r\n'),
      'malformed',
      /en-tête/,
    ],
  ])('%s: the request rejects', async (_name, respond, kind, text) => {
    const server = await rawServer(respond);

    const error = await rejection(get(server.port));

    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(text);
    // The peer's address and port belong in the message whichever way the answer failed.
    expect(error.message).toContain(`127.0.0.1:${server.port}`);
  });

  // The second column is whatever follows the status line. In `\r\nabc` the head ends at once and
  // no length is given, so an orderly close would be the normal end of the body; only a reset
  // makes it a failure.
  it.each<[string, string, (s: net.Socket) => void, string]>([
    [
      'closed halfway through a sized body',
      'Content-Length: 10\r\n\r\nabc',
      (s) => s.end(),
      'closed',
    ],
    [
      'closed between chunks',
      'Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n',
      (s) => s.end(),
      'closed',
    ],
    [
      'reset halfway through a sized body',
      'Content-Length: 10\r\n\r\nabc',
      (s) => s.resetAndDestroy(),
      'reset',
    ],
    ['reset in a body read until the end', '\r\nabc', (s) => s.resetAndDestroy(), 'reset'],
    [
      'a chunk size that is not hex',
      'Transfer-Encoding: chunked\r\n\r\n',
      (s) => s.end('zz\r\n'),
      'malformed',
    ],
  ])('%s: the head arrives, the body rejects', async (_name, rest, then, kind) => {
    // Kept so that the test, and not the server, sets off the failure after the head has been
    // received.
    let socket: net.Socket | undefined;
    const server = await rawServer((s) => {
      socket = s;
      s.write(`HTTP/1.1 200 OK\r\n${rest}`);
    });

    const response = await get(server.port);
    // Only once the head is in: what follows must meet a body under way.
    if (socket) then(socket);

    expect(response.status).toBe(200);
    // The error belongs to the body alone: the response already handed over keeps its status, and
    // reading is what rejects.
    expect((await rejection(response.bytes())).kind).toBe(kind);
  });

  it('reports a refused connection', async () => {
    const port = await freePort();

    const error = await rejection(get(port));

    expect(error.kind).toBe('refused');
    expect(error.message).toBe(`Connexion refusée par 127.0.0.1:${port}`);
  });

  // A client that has sent once reads small files while it connects: both ways are tried.
  describe.each([
    ['on a client’s first request', false],
    ['read while connecting', true],
  ])('%s', (_when, sentBefore) => {
    // The optional last column is the announced size, 4096 unless given. The file is stored with
    // that size and then deleted or replaced by `arrange`, so the announcement no longer fits: 10
    // or 5000 bytes against 4096, or 600 KiB against 700 KiB.
    it.each<[string, (files: FakeFiles) => void, RegExp, number?]>([
      ['missing', (f) => void f.delete('file:///p.jpg'), /Lecture du fichier impossible/],
      [
        'shorter than announced',
        (f) => f.put('file:///p.jpg', new Uint8Array(10)),
        /changé de taille/,
      ],
      [
        'longer than announced',
        (f) => f.put('file:///p.jpg', new Uint8Array(5000)),
        /changé de taille/,
      ],
      [
        // Over the size read whole: streamed block by block, it ends before its announced end.
        'over 512 KiB and shorter than announced',
        (f) => f.put('file:///p.jpg', new Uint8Array(600 * 1024)),
        /changé de taille/,
        700 * 1024,
      ],
    ])(
      'stops on a file %s, without sending a wrong length, and closes it',
      async (_name, arrange, text, size = 4096) => {
        // Its own store and its own client: the shared client has sent before, which would make
        // the first-request rows test the wrong path, and the shared store would mix in other
        // readers.
        const local = new FakeFiles();
        local.put('file:///p.jpg', new Uint8Array(size));
        const sending = createHttpClient({ sockets: createNodeSockets(), files: local });
        const post = (port: number) =>
          sending.send({
            method: 'POST',
            url: `http://127.0.0.1:${port}/api/Patient`,
            body: [new Uint8Array(3), { kind: 'file', uri: 'file:///p.jpg', size }],
          });
        // Sends the unchanged file once to another server, so that the client counts as having
        // sent before. This has to come before `arrange`, or this first post would fail itself.
        if (sentBefore) {
          const stored = await rawServer((s) =>
            s.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n'),
          );
          await post(stored.port);
        }
        arrange(local);
        let seen = Buffer.alloc(0);
        let closed!: () => void;
        const serverClosed = new Promise<void>((resolve) => (closed = resolve));
        // A bare server that records without answering: `rawServer` keeps just complete requests,
        // and the point here is what arrives of an incomplete one.
        const server = net.createServer((s) => {
          s.on('data', (c: Buffer) => (seen = Buffer.concat([seen, c])));
          s.on('close', () => closed());
        });
        track(server);

        const error = await rejection(post(await listen(server)));

        expect(error.kind).toBe('file');
        expect(error.message).toMatch(text);
        await allClosed(local);
        // The client must close the connection for this to resolve. Waiting for it also makes sure
        // that `seen` holds the last bytes before they are judged.
        await serverClosed;
        // With a 4096-byte file the announced length is 3 + 4096 = 4099. Sending fewer bytes and
        // closing leaves the request visibly unfinished, so the server cannot take it for a whole
        // one.
        expect(requestComplete(seen)).toBe(false);
      },
    );
  });

  it('sends the same bytes each time once it reads small photos while connecting, and closes them', async () => {
    const local = new FakeFiles();
    const photos = [3000, 250 * 1024].map((size, k) => {
      const bytes = new Uint8Array(size);
      // The offset by `k` makes the two photos differ from their first byte, so content taken from
      // the wrong file is noticed.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + k * 13) & 0xff;
      local.put(`file:///cache/p${k}.jpg`, bytes);
      return bytes;
    });
    const body = multipartBody('b', [
      { kind: 'field', name: 'jsonData', value: '{"nom":"Benali"}' },
      ...photos.map((p, k) => ({
        kind: 'file' as const,
        name: `f${k}`,
        filename: `p${k}.jpg`,
        uri: `file:///cache/p${k}.jpg`,
        size: p.length,
      })),
    ]);
    const sending = createHttpClient({ sockets: createNodeSockets(), files: local });
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n'),
    );
    const refused = await freePort();
    const post = (port: number) =>
      sending.send({
        method: 'POST',
        url: `http://127.0.0.1:${port}/api/Patient`,
        body: body.parts,
      });

    // The first post goes out from a client that has not sent yet, the next two from one that has;
    // their bytes must not differ.
    for (let i = 0; i < 3; i++) await post(server.port);
    // Read while connecting to a server that is not there: the readers close all the same.
    expect((await rejection(post(refused))).kind).toBe('refused');
    // Another send after the refused one shows that the failure left nothing behind that would
    // spoil the next body.
    await post(server.port);

    // Built from the same parts the client was given, with file parts looked up in the store, so
    // the comparison covers the multipart framing along with the photos.
    const expected = Buffer.concat(
      body.parts.map((p) => (p instanceof Uint8Array ? p : local.files.get(p.uri)!)),
    );
    expect(server.requests).toHaveLength(4);
    for (const request of server.requests) {
      expect(request.subarray(request.indexOf('\r\n\r\n') + 4).equals(expected)).toBe(true);
    }
    await allClosed(local);
  });
});

describe('redirects', () => {
  it('follows a GET to a relative and then an absolute location, resending its body', async () => {
    let closedByClient = 0;
    const server = await rawServer((s, _r, i) => {
      // Counts the first two connections only, since the third is closed by the server itself.
      s.on('close', () => (closedByClient += i < 2 ? 1 : 0));
      // The redirects' bodies never end: only the client can close those connections.
      if (i === 0) {
        // `../api/Device/` is resolved against `/old/path`: the last segment drops out, `..`
        // climbs from `/old/` to `/`, and the result is `/api/Device/?v=2`, query included.
        s.write(
          'HTTP/1.1 301 Moved Permanently\r\nLocation: ../api/Device/?v=2\r\nContent-Length: 99\r\n\r\n',
        );
      } else if (i === 1) {
        s.write(
          `HTTP/1.1 307 Temporary Redirect\r\nLocation: http://127.0.0.1:${server.port}/final\r\nTransfer-Encoding: chunked\r\n\r\n`,
        );
      } else {
        s.end('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nther');
      }
    });

    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${server.port}/old/path`,
      headers: [['content-type', 'application/json']],
      body: new Uint8Array(Buffer.from('{A:1}')),
    });

    expect(response.status).toBe(200);
    await expect(response.text()).resolves.toBe('ther');
    expect(server.requests.map((r) => r.toString().split('\r\n')[0])).toEqual([
      'GET /old/path HTTP/1.1',
      'GET /api/Device/?v=2 HTTP/1.1',
      'GET /final HTTP/1.1',
    ]);
    // The body stays the same at each of the three stops, as they are all on one host and port.
    for (const r of server.requests) expect(r.toString()).toMatch(/\r\n\r\n\{A:1\}$/);
    // The redirects announce bodies that do not arrive, so this ends only if the client drops both
    // connections without waiting for them.
    await until(() => closedByClient === 2);
  });

  it.each<[string, Uint8Array | undefined, (other: number, self: number) => string, boolean]>([
    [
      'another port, with a body',
      new Uint8Array([0x7b, 0x7d]),
      (o) => `http://127.0.0.1:${o}/x`,
      false,
    ],
    [
      'another host, with a body',
      new Uint8Array([0x7b, 0x7d]),
      (_o, self) => `http://localhost:${self}/x`,
      false,
    ],
    ['another port, without a body', undefined, (o) => `http://127.0.0.1:${o}/x`, true],
  ])('to %s: followed only without a body', async (_name, body, location, followed) => {
    const other = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    // Later requests get a 200, so a client that wrongly followed to `localhost` would succeed or
    // add a second request, and the checks below would notice either.
    const server = await rawServer((s, _r, i) =>
      s.end(
        i === 0
          ? `HTTP/1.1 302 Found\r\nLocation: ${location(other.port, server.port)}\r\nContent-Length: 0\r\n\r\n`
          : 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n',
      ),
    );
    const sending = get(server.port, { body });

    if (followed) {
      await expect(sending).resolves.toMatchObject({ status: 200 });
      expect(other.requests).toHaveLength(1);
    } else {
      const error = await rejection(sending);
      expect(error.kind).toBe('redirect');
      expect(error.message).toMatch(/autre serveur refusée/);
      expect(other.requests).toEqual([]);
      expect(server.requests).toHaveLength(1);
    }
  });

  it('stops after 5 redirects', async () => {
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 302 Found\r\nLocation: /x\r\nContent-Length: 0\r\n\r\n'),
    );

    const error = await rejection(get(server.port));

    expect(error.kind).toBe('redirect');
    expect(error.message).toMatch(/Trop de redirections \(plus de 5\)/);
    // The first request plus five followed redirects makes six; the sixth answer is one redirect
    // too many and is not followed.
    expect(server.requests).toHaveLength(6);
  });

  it('does not follow a POST', async () => {
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\n\r\n'),
    );

    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${server.port}/api/Patient`,
    });

    // The redirect comes back to the caller as an ordinary response, which keeps a submission from
    // being sent twice.
    expect(response).toMatchObject({ status: 302, reasonPhrase: 'Found' });
    expect(server.requests).toHaveLength(1);
  });

  it('gives a redirect without a location as it is', async () => {
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 303 See Other\r\nContent-Length: 0\r\n\r\n'),
    );

    await expect(get(server.port)).resolves.toMatchObject({
      status: 303,
      reasonPhrase: 'See Other',
    });
  });
});

describe('TLS', () => {
  let trusted: { key: string; cert: string };
  let elsewhere: { key: string; cert: string };

  // Makes a self-signed certificate. `cA: true` lets the same certificate be given as its own
  // authority in the `ca` option, and the alternative names decide which host it is valid for:
  // type 7 carries an IP address, type 2 a DNS name.
  const certificate = async (names: { type: 2 | 7; value?: string; ip?: string }[]) => {
    const pems = await generate([{ name: 'commonName', value: 'test' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: names },
      ],
    });
    return { key: pems.private, cert: pems.cert };
  };

  // Made once for the group, since generating 2048-bit keys takes noticeable time.
  beforeAll(async () => {
    trusted = await certificate([{ type: 7, ip: '127.0.0.1' }]);
    elsewhere = await certificate([{ type: 2, value: 'elsewhere.example' }]);
  });

  // The listener given to `tls.createServer` runs after the handshake, with decrypted data. A
  // request recorded here has therefore passed the client's checks of the certificate.
  const tlsServer = (pems: { key: string; cert: string }, answer: string) =>
    rawServer(
      (s) => s.end(answer),
      (listener) => tls.createServer(pems, listener),
    );

  it('speaks HTTPS to a server whose certificate it trusts', async () => {
    const server = await tlsServer(trusted, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const secure = createHttpClient({ sockets: createNodeSockets({ ca: [trusted.cert] }), files });

    const response = await secure.send({
      method: 'GET',
      url: `https://127.0.0.1:${server.port}/api/Device/`,
    });

    await expect(response.text()).resolves.toBe('ok');
    // The port belongs in the host header because it is not the default one for https.
    expect(server.requests[0].toString()).toContain(`\r\nhost: 127.0.0.1:${server.port}\r\n`);
  });

  // The certificates are fetched through functions because the table is built while the tests are
  // being declared, before `beforeAll` has created them. The second row trusts the certificate
  // itself, so the name is all that can fail.
  it.each([
    ['a certificate from no trusted authority', () => trusted, () => [] as string[], 'certificate'],
    [
      'a trusted certificate for another host',
      () => elsewhere,
      () => [elsewhere.cert],
      'host-name',
    ],
  ])('refuses %s, sending nothing', async (_name, served, trust, kind) => {
    const server = await tlsServer(served(), 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    const ca = trust();
    // With an empty list the option is left out altogether, and the socket factory falls back on
    // its own default.
    const secure = createHttpClient({ sockets: createNodeSockets(ca.length ? { ca } : {}), files });

    const error = await rejection(
      secure.send({ method: 'GET', url: `https://127.0.0.1:${server.port}/` }),
    );

    expect(error.kind).toBe(kind);
    // Refused during the handshake, the client has not yet written a single byte of HTTP.
    expect(server.requests).toEqual([]);
  });

  // Stricter than the rule for another server: leaving encryption is refused without a body as
  // well, since the URL and the headers would travel in the clear.
  it.each([
    ['with a body', new Uint8Array([1])],
    ['without a body', undefined],
  ])('refuses to follow a redirect from https down to http, %s', async (_name, body) => {
    const plain = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    const server = await tlsServer(
      trusted,
      `HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:${plain.port}/api/Device/\r\nContent-Length: 0\r\n\r\n`,
    );
    const secure = createHttpClient({ sockets: createNodeSockets({ ca: [trusted.cert] }), files });

    const error = await rejection(
      secure.send({ method: 'GET', url: `https://127.0.0.1:${server.port}/api/Device/`, body }),
    );

    expect(error.kind).toBe('redirect');
    expect(error.message).toBe(
      `Redirection de https vers http refusée : http://127.0.0.1:${plain.port}/api/Device/`,
    );
    expect(plain.requests).toEqual([]);
  });
});

describe('limits', () => {
  // The values are spaced so that one limit fires at a time. Bytes dripped every 100 ms keep the
  // 500 ms idle limit quiet, which leaves a head to the 1500 ms limit and a body to the 3000 ms
  // one; silence meets the idle limit long before either.
  const LIMITS = { connectMs: 500, idleMs: 500, headMs: 1500, answerMs: 3000 };
  const MAX = 100_000;
  /** The most Node hands over in one read. */
  const READ = 64 * 1024;
  const limited = createHttpClient({ sockets: createNodeSockets(), files, limits: LIMITS });

  /**
   * A server whose connections `serve` handles. `ended` resolves once the client has closed its
   * connection: the server reads again, so that it sees the end even where it had stopped reading.
   */
  async function hostileServer(serve: (s: net.Socket) => void) {
    // Null until the server has seen the connection, which can be later than the moment the client
    // gives up.
    let socket: net.Socket | null = null;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    const server = net.createServer((s) => {
      socket = s;
      s.on('error', () => undefined);
      s.on('close', () => closed());
      // A data listener makes the socket flow. The bytes are thrown away, but without reading the
      // server would not notice the client closing.
      s.on('data', () => undefined);
      serve(s);
    });
    track(server);
    const ended = async () => {
      // Without this wait, `resume` could be skipped for a connection not yet reported, and a
      // server that had paused would then never see its end.
      await until(() => socket !== null);
      socket?.resume();
      await done;
    };
    return { port: await listen(server), ended };
  }

  /** The head, then body bytes for as long as the connection stays open. */
  const endless = (head: string) => (s: net.Socket) => {
    s.write(head);
    const block = Buffer.alloc(64 * 1024, 0x61);
    const more = () => {
      // Writes until the socket's buffer is full, then waits for `drain`. Ignoring the return
      // value would pile up blocks in memory without end, and checking `destroyed` stops the flow
      // once the client has gone.
      while (!s.destroyed && s.write(block));
      if (!s.destroyed) s.once('drain', more);
    };
    more();
  };
  const sized = (length: number) => (s: net.Socket) =>
    s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\n\r\n${'b'.repeat(length)}`);
  /** A chunked body of `length` bytes in chunks of `size`: what goes on the wire after the head. */
  const chunkedWire = (length: number, size = 4096) => {
    // Each chunk costs its length in hex plus two line breaks, and the end costs 5 bytes. A
    // payload of 5 gives `5`, `ccccc` and the closing `0`, 15 bytes in all; with `size` 1 each
    // payload byte takes 6 on the wire.
    let wire = '';
    for (let left = length; left > 0; left -= size) {
      const n = Math.min(size, left);
      wire += `${n.toString(16)}\r\n${'c'.repeat(n)}\r\n`;
    }
    return wire + '0\r\n\r\n';
  };
  const chunked =
    (length: number, size = 4096) =>
    (s: net.Socket) =>
      s.write(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunkedWire(length, size)}`);
  /** The longest chunked payload whose bytes on the wire, framing included, fit the limit. */
  let fitting = MAX;
  // Stops at 99,796: 24 chunks of 4096 take 98,496 bytes with their framing, a last one of 1492
  // takes 1499, and the end takes 5, exactly 100,000. One payload byte more gives 100,001, which
  // the row with `fitting + 1` relies on.
  while (chunkedWire(fitting).length > MAX) fitting--;
  /** `start`, then the bytes of `text` one at a time, round and round, every `everyMs`. */
  const drip =
    (text: string, everyMs: number, start = '') =>
    (s: net.Socket) => {
      s.write(start);
      let at = 0;
      const timer = setInterval(() => s.write(text[at++ % text.length]), everyMs);
      // Otherwise the timer would go on writing to a closed socket and keep the process busy after
      // the test.
      s.on('close', () => clearInterval(timer));
    };

  // `read` asks for the bytes at once and is the default, `unread` waits for the connection to go
  // first, and `discarded` gives the body up before asking for it.
  type Reading = 'read' | 'unread' | 'discarded';
  interface Row {
    serve(s: net.Socket): void;
    request?: Partial<HttpRequest>;
    tls?: boolean;
    reading?: Reading;
    /** An error kind, or the length of a body that must arrive whole. */
    outcome: HttpErrorKind | number;
    /** The most body bytes the client may hold: the limit plus one read unless said. */
    buffered?: number;
  }
  // 20,971,520 bytes, more than the sockets on both ends can be expected to buffer, so the upload
  // has to stall when the server does not read.
  const UPLOAD = new Uint8Array(20 * 1024 * 1024);

  // Each row ends either in an error kind or in a body length. The limit counts framing too:
  // 20,000 one-byte chunks carry a fifth of `MAX` as payload but take 120,005 bytes on the wire,
  // so the client stops after about 16,666 of them.
  it.each<[string, Row]>([
    ['an endless body, read', { serve: endless('HTTP/1.1 200 OK\r\n\r\n'), outcome: 'too-large' }],
    [
      'an endless body, unread',
      { serve: endless('HTTP/1.1 200 OK\r\n\r\n'), reading: 'unread', outcome: 'too-large' },
    ],
    [
      'an endless body, discarded',
      {
        serve: endless('HTTP/1.1 404 Not Found\r\n\r\n'),
        reading: 'discarded',
        outcome: 'discarded',
      },
    ],
    [
      'a huge Content-Length, unread',
      {
        serve: endless('HTTP/1.1 500 Oops\r\nContent-Length: 900000000000000\r\n\r\n'),
        reading: 'unread',
        outcome: 'too-large',
        // Refused at the head: not a byte of it is kept.
        buffered: 0,
      },
    ],
    ['silence after accept', { serve: () => undefined, outcome: 'idle' }],
    [
      'one head line half an idle limit in, then silence',
      {
        // The line arrives at 250 ms and restarts the idle count, which then runs out near 750 ms,
        // well before the head limit of 1500 ms.
        serve: (s) => setTimeout(() => s.write('HTTP/1.1 200 OK\r\n'), LIMITS.idleMs / 2),
        outcome: 'idle',
      },
    ],
    [
      'headers dripped slower than the idle limit',
      { serve: drip('HTTP/1.1 200 OK\r\n', 3 * LIMITS.idleMs), outcome: 'idle' },
    ],
    [
      'a head dripped within the idle limit, for longer than the head limit',
      {
        serve: drip('a', LIMITS.idleMs / 5, 'HTTP/1.1 200 OK\r\nX-Slow: '),
        outcome: 'head-timeout',
      },
    ],
    [
      'a body dripped within the idle limit, for longer than the answer limit',
      { serve: drip('b', LIMITS.idleMs / 5, 'HTTP/1.1 200 OK\r\n\r\n'), outcome: 'answer-timeout' },
    ],
    [
      'a TLS handshake that never completes',
      { serve: () => undefined, tls: true, outcome: 'connect-timeout' },
    ],
    [
      'a 20 MB upload the server never reads',
      {
        // Undoes the flowing mode set by the data listener in `hostileServer`: the buffers fill
        // up, the client's writes stop moving, and the idle limit has to notice. `ended` resumes
        // the socket later.
        serve: (s) => s.pause(),
        request: { method: 'POST', body: UPLOAD },
        outcome: 'idle',
      },
    ],
    ['a sized body just under the limit', { serve: sized(MAX), outcome: MAX }],
    [
      'a sized body just over the limit',
      { serve: sized(MAX + 1), outcome: 'too-large', buffered: 0 },
    ],
    [
      'a chunked body whose bytes on the wire, framing included, fit the limit',
      { serve: chunked(fitting), outcome: fitting },
    ],
    [
      'a chunked body whose framing takes it one byte over the limit',
      { serve: chunked(fitting + 1), outcome: 'too-large' },
    ],
    [
      'a body in 1-byte chunks, a sixth of the limit in payload',
      { serve: chunked(MAX / 5, 1), outcome: 'too-large', buffered: MAX / 5 },
    ],
  ])('%s ends on its own limit, buffering no more than it allows', async (_name, row) => {
    const server = await hostileServer(row.serve);

    let outcome: HttpErrorKind | number;
    let response: HttpResponse | null = null;
    try {
      // May reject by itself, as for silence or a handshake that does not complete; `response`
      // then stays null and the buffer check below is skipped.
      response = await limited.send({
        method: 'GET',
        url: `${row.tls ? 'https' : 'http'}://127.0.0.1:${server.port}/x`,
        maxBodyBytes: MAX,
        ...row.request,
      });
      // Unread, the client must still let the connection go by itself.
      if (row.reading === 'unread') await server.ended();
      // Reading after `discard` is what gives the `discarded` outcome; the endless body shows that
      // the client also stops receiving.
      if (row.reading === 'discarded') response.discard();
      outcome = (await response.bytes()).length;
    } catch (e) {
      // An error of another type is a defect in the test or the client, not an outcome to compare,
      // so it goes on up.
      if (!(e instanceof HttpError)) throw e;
      outcome = e.kind;
    }

    expect(outcome).toBe(row.outcome);
    if (response) {
      expect(response).toBeInstanceOf(ExchangeResponse);
      // By default up to 165,536 bytes, since a read that crosses the limit may be held whole
      // before it is noticed. `??` matters here: a row's `buffered: 0` has to stay 0 and not fall
      // back to the default.
      expect((response as ExchangeResponse).bufferedPeak).toBeLessThanOrEqual(
        row.buffered ?? MAX + READ,
      );
    }
    // Whatever the outcome, a complete body included, the client must have closed its connection,
    // or this wait runs into the test's timeout.
    await server.ended();
  });

  it.each<[HttpErrorKind, 'http' | 'https', (port: number) => string]>([
    [
      'idle',
      'http',
      (port) => `Délai dépassé : aucun octet échangé avec 127.0.0.1:${port} pendant 500 ms`,
    ],
    [
      'connect-timeout',
      'https',
      (port) =>
        `Délai de connexion dépassé : pas de connexion sécurisée à 127.0.0.1:${port} en 500 ms`,
    ],
  ])('words the %s error with the peer and the limit', async (kind, scheme, text) => {
    // A plain server that says nothing serves both rows: over http the connection stands and the
    // client waits for bytes, over https the handshake has no answer and the connect limit
    // applies.
    const server = await hostileServer(() => undefined);

    const error = await rejection(
      limited.send({ method: 'GET', url: `${scheme}://127.0.0.1:${server.port}/` }),
    );

    expect(error).toMatchObject({ kind, message: text(server.port) });
  });

  it('destroys once, and writes nothing to, a socket that comes after the connect limit', async () => {
    const server = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    const late = { writes: 0, destroyed: 0 };
    // A factory that takes no notice of the abort and hands its socket over all the same.
    const ignoring: SocketFactory = {
      async connect(target, events) {
        const socket = await createNodeSockets().connect(target, events);
        // Holds back a socket that is already connected for 1500 ms, three times the connect
        // limit, so the client has long rejected when it receives it.
        await new Promise((resolve) => setTimeout(resolve, 3 * LIMITS.connectMs));
        return {
          write: (bytes) => {
            late.writes++;
            return socket.write(bytes);
          },
          destroy: () => {
            late.destroyed++;
            // Passed on to the real socket, which would otherwise stay open.
            socket.destroy();
          },
        };
      },
    };

    const error = await rejection(
      createHttpClient({ sockets: ignoring, files, limits: LIMITS }).send({
        method: 'GET',
        url: `http://127.0.0.1:${server.port}/x`,
      }),
    );
    await until(() => late.destroyed > 0);
    // Leaves 50 ms for a second destroy or a stray write to happen before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(error.kind).toBe('connect-timeout');
    expect(late).toEqual({ writes: 0, destroyed: 1 });
  });

  it('lets a slow answer that keeps moving run past the idle limit', async () => {
    const body = 'a slow answer, one byte at a time';
    const answer = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Twenty drips per idle limit, and the whole answer takes several limits.
    const idleMs = 400;
    const server = await hostileServer((s) => {
      let at = 0;
      const timer = setInterval(() => {
        s.write(answer[at++]);
        // Stops at the last byte, as the next index would give `undefined`, which `write` refuses.
        // The answer is 72 bytes, one every 20 ms, so it takes about 1.4 s against an idle limit
        // of 400 ms.
        if (at === answer.length) clearInterval(timer);
      }, idleMs / 20);
      s.on('close', () => clearInterval(timer));
    });
    const patient = createHttpClient({
      sockets: createNodeSockets(),
      files,
      limits: { idleMs },
    });

    const response = await patient.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/` });

    await expect(response.text()).resolves.toBe(body);
  });

  it('refuses a read after discard at once, even of a body already complete', async () => {
    const server = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    const response = await get(server.port);
    // Brings the body in completely first, so the refusal below cannot come from a body still
    // under way.
    await response.bytes();

    response.discard();

    expect((await rejection(response.text())).kind).toBe('discarded');
  });
});

describe('what the client tells its caller beside the answer', () => {
  // The body of 1000 bytes has a content-length, so `rawServer` reacts only once all of it is in;
  // what its handler does afterwards happens after the whole request.
  const post = (port: number, extra: Partial<HttpRequest> = {}) =>
    client.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/api/Patient`,
      body: Buffer.from('x'.repeat(1000)),
      ...extra,
    });

  // `afterRequest` tells the caller that the server may have acted on the request although no
  // usable answer came. Half a status line counts just like silence, so a blind resend could store
  // the same thing twice.
  it.each<[string, (socket: net.Socket) => void, boolean]>([
    ['the server took the whole request and closed without a word', (s) => s.end(), true],
    [
      'the server took the whole request and reset the connection',
      (s) => s.resetAndDestroy(),
      true,
    ],
    ['the server answered half a status line, then closed', (s) => s.end('HTTP/1.1 2'), true],
  ])('%s: the failure says the request had gone', async (_name, then, afterRequest) => {
    const server = await rawServer((s) => then(s));
    const error = await rejection(post(server.port));
    expect(error.afterRequest).toBe(afterRequest);
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ['said nothing', () => undefined],
    ['sent half a status line', (s) => s.write('HTTP/1.1 2')],
  ])(
    'the server took the whole request and %s for longer than the head limit: the failure says the request had gone',
    async (_name, then) => {
      // The server keeps the connection open. With an idle limit of 5000 ms, the head limit of 300
      // ms is the one that ends the wait, and its message counts from the end of the sending.
      const server = await rawServer((s) => then(s));
      const waiting = createHttpClient({
        sockets: createNodeSockets(),
        files,
        limits: { idleMs: 5000, headMs: 300 },
      });
      const error = await rejection(
        waiting.send({
          method: 'POST',
          url: `http://127.0.0.1:${server.port}/api/Patient`,
          body: Buffer.from('x'),
        }),
      );
      expect(error).toMatchObject({
        kind: 'head-timeout',
        message: `Délai dépassé : pas de réponse de 127.0.0.1:${server.port} dans les 300 ms qui ont suivi l’envoi`,
        afterRequest: true,
      });
    },
  );

  it('a failure before the request was wholly written says it had not gone', async () => {
    // The server drops the connection as soon as the head is in, long before the body.
    const server = net.createServer((s) => {
      s.on('error', () => undefined);
      // Reset on the first bytes, while most of the 32 MiB body (33,554,432 bytes) is still with
      // the client; a small body could have gone out completely before the reset arrived.
      s.once('data', () => s.resetAndDestroy());
    });
    track(server);
    const port = await listen(server);
    const error = await rejection(post(port, { body: Buffer.alloc(32 << 20) }));
    expect(error.kind).toBe('reset');
    expect(error.afterRequest).toBe(false);
  });

  // `aé` takes 3 bytes, so the first text has 18. A limit of 5 falls in the middle of the second
  // é, which takes bytes 5 and 6; the cut moves back to 4 bytes and leaves `aéa`. A body of
  // exactly the limit is not cut.
  it.each<[string, string, number, string, boolean]>([
    ['a body over the limit, cut on a character boundary', 'aé'.repeat(6), 5, 'aéa', true],
    ['a body at the limit, whole', 'abcdef', 6, 'abcdef', false],
    ['a body under the limit, whole', 'abc', 6, 'abc', false],
  ])('with overLimit "cut", %s', async (_name, text, limit, read, cut) => {
    const body = Buffer.from(text, 'utf8');
    // The connection stays open after the answer, so a body that is cut has to end by the client's
    // decision and not by a close.
    const server = await rawServer((s) =>
      dribble(
        s,
        Buffer.concat([
          Buffer.from(`HTTP/1.1 201 Created\r\ncontent-length: ${body.length}\r\n\r\n`),
          body,
        ]),
        false,
      ),
    );
    const response = await post(server.port, { maxBodyBytes: limit, overLimit: 'cut' });
    expect(await response.text()).toBe(read);
    expect(response.cut).toBe(cut);
  });

  it('reports how much of the request has gone, up to the whole of it', async () => {
    const server = await rawServer((s) =>
      s.end('HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n'),
    );
    const progress: [number, number][] = [];
    files.put('file:///photo.jpg', new Uint8Array(700_000).fill(7));
    await post(server.port, {
      body: [
        Buffer.from('head of the body'),
        { kind: 'file', uri: 'file:///photo.jpg', size: 700_000 },
      ],
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // The total covers the head as well as the 700,016 body bytes, so it is taken from what the
    // server received.
    const total = server.requests[0].length;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Compared with its own sorted copy, the sequence must not go backwards, though a value may
    // repeat. The comparator is needed because the default sort would order the numbers as text.
    expect(progress.map(([sent]) => sent)).toEqual(
      [...progress.map(([s]) => s)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('asks the socket for the Wi-Fi only when the request says so', async () => {
    const targets: SocketTarget[] = [];
    const recording = createHttpClient({
      sockets: {
        // Records the target and then connects for real, passing the abort on so that the client's
        // limits keep working.
        connect: (target, events, abort) => {
          targets.push(target);
          return createNodeSockets().connect(target, events, abort);
        },
      },
      files,
    });
    const server = await rawServer((s) => s.end('HTTP/1.1 204 No Content\r\n\r\n'));
    const url = `http://127.0.0.1:${server.port}/x`;
    await recording.send({ method: 'GET', url, preferWifi: true });
    await recording.send({ method: 'GET', url });
    // Without the option the target carries `undefined`, not `false`.
    expect(targets.map((t) => t.preferWifi)).toEqual([true, undefined]);
  });
});

describe('the reference laboratory server over a slow link', () => {
  const KiB = 1024;
  const PATIENT =
    "{NomPatient:'Benali',PrenomPatient:'Amina',NomEpoux:'',SexePatient:'F'," +
    "DateNaissance:'1987-03-09 00:00:00.000',Nip:'0042'}";
  /** Two photos of 300 KiB, as the intake form sends them. */
  function patient(local: FakeFiles): { type: string; parts: HttpRequest['body'] } {
    const photos = ['carte', 'ordo'].map((name, i) => {
      const uri = `file:///cache/${name}.jpg`;
      local.put(uri, new Uint8Array(300 * KiB).fill(i + 1));
      return { name, uri };
    });
    const body = multipartBody('----slow-link', [
      { kind: 'field', name: 'jsonData', value: PATIENT },
      {
        kind: 'file',
        name: 'listOfFileIden',
        filename: 'carte.jpg',
        uri: photos[0].uri,
        size: 300 * KiB,
      },
      {
        kind: 'file',
        name: 'listOfFileOrdo',
        filename: 'ordo.jpg',
        uri: photos[1].uri,
        size: 300 * KiB,
      },
    ]);
    return { type: body.contentType, parts: body.parts };
  }

  interface Row {
    bytesPerSecond: number;
    /** The relay stops taking the upload after this many bytes. */
    stopAfter?: number;
    limits: Partial<HttpLimits>;
    outcome: 'stored' | HttpErrorKind;
  }

  // The uploads take 75 s and 12 s: the rows run side by side.
  it.concurrent.each<[string, Row]>([
    [
      '8 KiB/s, with the usual limits: stored once',
      { bytesPerSecond: 8 * KiB, limits: {}, outcome: 'stored' },
    ],
    [
      // Far shorter than the upload: only the peer's acknowledgements keep it alive.
      '50 KiB/s, an idle limit of 8 s: stored once',
      { bytesPerSecond: 50 * KiB, limits: { idleMs: 8000 }, outcome: 'stored' },
    ],
    [
      'a reader that stops after 100 KiB, an idle limit of 1 s: cut as idle, nothing stored',
      { bytesPerSecond: 50 * KiB, stopAfter: 100 * KiB, limits: { idleMs: 1000 }, outcome: 'idle' },
    ],
  ])(
    '%s',
    async (_name, row) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'slow-link-'));
      const lab = await startLabServer({ dataDir });
      // The client talks to the relay and the relay to the server, so the slowness lies on the way
      // and not in either end.
      const relay = await startThrottledRelay({
        target: { host: '127.0.0.1', port: lab.port },
        bytesPerSecond: row.bytesPerSecond,
        latencyMs: 50,
        stopAfter: row.stopAfter,
      });
      try {
        const local = new FakeFiles();
        const { type, parts } = patient(local);
        const slow = createHttpClient({
          sockets: createNodeSockets(),
          files: local,
          limits: row.limits,
        });
        let outcome: 'stored' | HttpErrorKind;
        // Stays null unless the send fails, which keeps "no failure" apart from a failure that
        // reports `false`.
        let afterRequest: boolean | null = null;
        try {
          const response = await slow.send({
            method: 'POST',
            url: `http://127.0.0.1:${relay.port}/api/Patient`,
            headers: [['content-type', type]],
            body: parts,
          });
          expect(response.status).toBe(201);
          // The upload counts as stored only once the answer's body has been read as well, so a
          // failure in the body is an outcome too.
          await response.text();
          outcome = 'stored';
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          outcome = e.kind;
          afterRequest = e.afterRequest;
        }
        expect(outcome).toBe(row.outcome);
        // A relay that has stopped reading does not see the client go: closing it lets the
        // server see the upload cut short.
        if (row.outcome !== 'stored') await relay.close();
        await lab.settled(1);
        // Checked at the server and not just from the client's outcome: exactly one submission for
        // a success, which rules out a silent second send, and none for an upload cut short.
        expect(lab.submissions).toHaveLength(row.outcome === 'stored' ? 1 : 0);
        // The peer never had the whole request: the failure must not say it may have.
        if (row.outcome !== 'stored') expect(afterRequest).toBe(false);
      } finally {
        // Runs after a failed expectation too. The directory goes last, once the server that was
        // given it has closed.
        await relay.close();
        await lab.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    150_000,
  );

  it.each<[string, Partial<HttpLimits>, 'stored' | HttpErrorKind]>([
    // One piece every 5 s over 60 s, against limits of 30 s, 60 s and 5 min: scaled by 1/50.
    ['within the limits, scaled down', { idleMs: 600, headMs: 1200, answerMs: 6000 }, 'stored'],
    [
      'longer than the answer limit',
      { idleMs: 600, headMs: 1200, answerMs: 800 },
      'answer-timeout',
    ],
  ])('an answer streamed slowly, %s', async (_name, limits, expected) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'slow-answer-'));
    const lab = await startLabServer({
      dataDir,
      answer: { kind: 'slow', everyMs: 100, forMs: 1200 },
    });
    try {
      const local = new FakeFiles();
      const { type, parts } = patient(local);
      // Resolves at the head in both rows, so the answer limit shows up while the body is being
      // read and not as a failed send.
      const response = await createHttpClient({
        sockets: createNodeSockets(),
        files: local,
        limits,
      }).send({
        method: 'POST',
        url: `http://127.0.0.1:${lab.port}/api/Patient`,
        headers: [['content-type', type]],
        body: parts,
      });
      // With both handlers in one `then`, a failed expectation on the text goes straight to the
      // test and is not turned into an outcome. An error of another type becomes its text, which
      // makes the comparison below fail readably.
      const outcome = await response.text().then(
        (text) => {
          expect(text).toBe('Patient enregistré (n° 1)');
          return 'stored';
        },
        (e: unknown) => (e instanceof HttpError ? e.kind : String(e)),
      );
      expect(outcome).toBe(expected);
      // Holds for the timed-out row as well: the server has stored the patient although the client
      // saw a failure, so an answer timeout does not mean that nothing was recorded.
      expect(lab.submissions).toHaveLength(1);
    } finally {
      await lab.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
