/*
 * Runs one preview server on a free loopback port over a small temporary build and talks to it
 * with plain HTTP requests. The tests cover the played phone sign-in, the served files and page
 * settings, malformed or failing requests, and the push stream. All of them share that server and
 * its folder, so a request that brought it down would also fail the tests after it. Most go
 * through `request`, which reports the status, the body and whether the body arrived whole; `post`
 * adds JSON parsing on top.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { startPreviewServer, type PreviewServer } from './server';

interface Answer {
  status: number;
  body: string;
  /** False when the connection ended before the announced body did. */
  complete: boolean;
}

/**
 * Both are assigned in beforeAll, so they may be read only inside a running test or hook, not
 * while the test tables are being built.
 */
let dir: string;
let preview: PreviewServer;

function request(
  method: string,
  target: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: preview.port,
        method,
        path: target,
        headers: {
          host: `127.0.0.1:${preview.port}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // A connection cut midway raises an error on the response, which would be uncaught without
        // a listener. Nothing is lost by ignoring it: 'close' still follows, and `complete` is
        // then false.
        res.on('error', () => undefined);
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, body: text, complete: res.complete }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Parses every answer as JSON, refusals included, so it suits only the endpoints that always
 * answer in JSON.
 */
const post = (target: string, body: unknown, headers?: Record<string, string>) =>
  request('POST', target, { body, headers }).then((a) => ({
    status: a.status,
    json: JSON.parse(a.body) as Record<string, unknown>,
  }));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-preview-'));
  // The build sits one level down so that secret.txt can lie next to it, within reach of a path
  // that climbs out by one step.
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(
    path.join(dir, 'web', 'index.html'),
    '<html><head><title>app</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'web', 'app.js'), 'run()');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  // The registry host carries a closing script tag on purpose: the page test below checks that it
  // cannot end the script holding the settings.
  preview = await startPreviewServer({
    webRoot: path.join(dir, 'web'),
    port: 0,
    code: '135790',
    registryHost: 'localhost:8443</script><script>alert(1)',
    relayCa: [],
  });
});

afterAll(async () => {
  await preview.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('phone sign-in played by the preview', () => {
  it('sends a code to any number and signs in with the printed code only', async () => {
    const sent = await post('/__preview/auth/code', { phoneNumber: '+213550123456' });
    expect(sent.status).toBe(200);
    const verificationId = sent.json.verificationId as string;

    // The wrong code is tried first and the same verification id is used again below, so this also
    // checks that a failed attempt does not use the id up.
    await expect(
      post('/__preview/auth/sign-in', { verificationId, code: '000000' }),
    ).resolves.toEqual({
      status: 400,
      json: expect.objectContaining({ code: 'auth/invalid-verification-code' }),
    });
    // The code is right here, so only the unknown id can cause the refusal.
    await expect(
      post('/__preview/auth/sign-in', { verificationId: 'made-up', code: '135790' }),
    ).resolves.toEqual({
      status: 400,
      json: expect.objectContaining({ code: 'auth/invalid-verification-id' }),
    });

    const signedIn = await post('/__preview/auth/sign-in', { verificationId, code: '135790' });
    expect(signedIn).toEqual({
      status: 200,
      json: { user: { uid: expect.stringMatching(/^preview-/), phoneNumber: '+213550123456' } },
    });

    // The same number is the same account at every sign-in.
    const again = await post('/__preview/auth/code', { phoneNumber: '+213550123456' });
    const second = await post('/__preview/auth/sign-in', {
      verificationId: again.json.verificationId,
      code: '135790',
    });
    // The first answer was checked only for the prefix of its uid; comparing both answers shows
    // that the whole uid stays the same.
    expect(second.json).toEqual(signedIn.json);
  });

  // In turn: a country code alone, nothing, a number without its plus sign, and a valid number
  // written with spaces.
  it.each(['+213', '', '0550123456', '+213 550 12 34 56'])(
    'refuses the number "%s" as the service would',
    async (phoneNumber) => {
      await expect(post('/__preview/auth/code', { phoneNumber })).resolves.toEqual({
        status: 400,
        json: expect.objectContaining({ code: 'auth/invalid-phone-number' }),
      });
    },
  );
});

describe('what the preview serves', () => {
  it('gives the page its settings without letting a value close the script', async () => {
    // /home is no file in the build but still gets the page, so the app can handle its own routes.
    // A missing name with an extension gets a 404 instead, as tested below.
    for (const target of ['/', '/home', '/index.html']) {
      const page = await request('GET', target);
      expect(page.status).toBe(200);
      expect(page.body).toContain(
        'window.__QZ_PREVIEW__ = {"registryHost":"localhost:8443\\u003c/script>',
      );
      expect(page.body).not.toContain('</script><script>alert');
    }
    await expect(request('GET', '/app.js')).resolves.toEqual({
      status: 200,
      body: 'run()',
      complete: true,
    });
  });

  // The escapes hide the slash in one path and the dots in the other. Node's client sends a path
  // as written, so the server receives them undecoded.
  it.each(['/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/missing.js'])(
    'serves nothing outside the build: %s',
    async (target) => {
      const answer = await request('GET', target);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('not for the page');
    },
  );

  it('answers only under its own loopback names, and takes posts from its own page only', async () => {
    // The connection reaches loopback, but the Host header carries another name, as it would if a
    // foreign name were resolved to this machine.
    await expect(
      request('GET', '/', { headers: { host: `rebound.example:${preview.port}` } }),
    ).resolves.toMatchObject({ status: 421 });
    await expect(
      post('/__preview/push', { data: {} }, { origin: 'http://evil.example' }),
    ).resolves.toMatchObject({ status: 403 });
    await expect(
      post('/__preview/push', { data: {} }, { origin: `http://localhost:${preview.port}` }),
    ).resolves.toMatchObject({ status: 200 });
  });
});

describe('hostile requests to the preview', () => {
  // Kept before any spy is installed, so that a mocked open can still call the real one.
  const realOpen = fs.promises.open;
  // Returns a function, so the spy is installed when a case runs and not while the table is built.
  // It replaces one read only: with 'ru' the stream gives two bytes and then fails, with '' it
  // fails at once.
  const failingRead = (served: string) => () =>
    jest.spyOn(fs, 'createReadStream').mockImplementationOnce(() => {
      let sent = false;
      return new Readable({
        read() {
          if (served !== '' && !sent) {
            sent = true;
            this.push(served);
            return;
          }
          this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
        },
      }) as fs.ReadStream;
    });

  // Also drops a one-time mock that a case never used up, which would otherwise hit the next
  // request.
  afterEach(() => jest.restoreAllMocks());

  interface Hostile {
    label: string;
    target: string;
    /** The status, or 'cut' for a body cut short after its head. */
    expected: number | 'cut';
    arrange?: () => unknown;
    headers?: Record<string, string>;
  }

  // Two of the long paths meet different limits: 2,000 characters fit in a request head and get
  // the server's own 414, while 20,000 exceed Node's default head limit of 16 KiB and get 431. The
  // 303-character file name is short enough as a path but too long for common file systems, and
  // counts as a missing file.
  it.each<Hostile>([
    { label: 'a NUL byte', target: '/%00', expected: 400 },
    { label: 'a NUL byte before an extension', target: '/index.html%00.png', expected: 400 },
    { label: 'an escape cut short', target: '/%E0%A4%A', expected: 400 },
    { label: 'an escape that is no UTF-8', target: '/%C0%80.js', expected: 400 },
    { label: 'a target that reads as another host', target: '//a:b', expected: 200 },
    { label: 'an absolute target that is no URL', target: 'http://[', expected: 400 },
    {
      label: 'a relay upgrade to a target that is no URL',
      target: 'http://[',
      expected: 403,
      headers: { connection: 'upgrade', upgrade: 'websocket' },
    },
    { label: 'a name below a file', target: '/app.js/x.js', expected: 404 },
    {
      label: 'a name too long for the file system',
      target: `/${'a'.repeat(300)}.js`,
      expected: 404,
    },
    { label: 'an over-long path', target: `/${'a'.repeat(2000)}`, expected: 414 },
    { label: 'a path longer than a request head', target: `/${'a'.repeat(20_000)}`, expected: 431 },
    {
      label: 'a file removed between its look-up and its read',
      target: '/gone.js',
      expected: 404,
      // The file is deleted inside the mocked open, after any earlier look-up has found it, and
      // the real open then fails because it is gone.
      arrange: () => {
        fs.writeFileSync(path.join(dir, 'web', 'gone.js'), 'soon gone');
        jest.spyOn(fs.promises, 'open').mockImplementationOnce((file, ...rest) => {
          fs.rmSync(file as string);
          return realOpen(file, ...rest);
        });
      },
    },
    {
      label: 'a read that fails before its first byte',
      target: '/app.js',
      expected: 500,
      arrange: failingRead(''),
    },
    {
      label: 'a read that fails midway',
      target: '/app.js',
      expected: 'cut',
      arrange: failingRead('ru'),
    },
  ])('$label gets an answer', async ({ target, expected, arrange, headers }) => {
    arrange?.();
    const answer = await request('GET', target, { headers });
    if (expected === 'cut') {
      // The head is out by then: only a cut connection tells the client the body is short.
      expect([answer.status, answer.complete, answer.body]).toEqual([200, false, 'ru']);
    } else {
      expect(answer.status).toBe(expected);
    }
  });

  // Must stay after the table: it shows that the same server still works once those requests have
  // been handled.
  it('serves the page and its script after all of them', async () => {
    await expect(request('GET', '/app.js')).resolves.toEqual({
      status: 200,
      body: 'run()',
      complete: true,
    });
    await expect(request('GET', '/home')).resolves.toMatchObject({ status: 200 });
  });
});

describe('push messages of the preview', () => {
  it('streams each message to the open pages, in order', async () => {
    const received: string[] = [];
    // Resolves when the response head arrives, so the stream is registered before the first
    // message is posted; a message sent earlier would not be counted as delivered.
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(
        {
          host: '127.0.0.1',
          port: preview.port,
          path: '/__preview/push/events',
          headers: { host: `127.0.0.1:${preview.port}` },
        },
        resolve,
      ),
    );
    let buffered = '';
    const two = new Promise<void>((resolve) =>
      stream.on('data', (d: Buffer) => {
        buffered += d.toString();
        for (const m of buffered.matchAll(/^data: (.*)$/gm)) received.push(m[1]);
        buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
        if (received.length >= 2) resolve();
      }),
    );

    await expect(post('/__preview/push', { data: { a: '1', b: { c: [1, 2] } } })).resolves.toEqual({
      status: 200,
      json: { delivered: 1 },
    });
    // A given messageId is kept and missing data becomes an empty map, whereas the first message,
    // sent without an id, gets a generated one.
    await post('/__preview/push', { messageId: 'm-2' });
    await two;
    // An event stream has no end of its own, so the client has to drop it.
    stream.destroy();
    expect(received.map((r) => JSON.parse(r))).toEqual([
      { messageId: expect.stringMatching(/^preview-/), data: { a: '1', b: { c: [1, 2] } } },
      { messageId: 'm-2', data: {} },
    ]);
    await expect(post('/__preview/push', { data: ['not', 'a', 'map'] })).resolves.toMatchObject({
      status: 400,
    });
  });
});
