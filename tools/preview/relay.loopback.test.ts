/*
 * Checks the preview relay at two levels: the pure rule that decides which targets are allowed,
 * then whole connections through a running preview server. In the second part each test starts its
 * own peer on a free loopback port, and relayExchange plays the browser, gathering reports, bytes
 * and close code until the WebSocket closes. One preview serves all of these tests, and it trusts
 * two of the three certificates made beforehand, so each TLS failure has a single cause. Peers are
 * kept in a shared list that is closed at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import selfsigned from 'selfsigned';
import WebSocket from 'ws';

import { checkRelayTarget } from './relay';
import { startPreviewServer, type PreviewServer } from './server';

describe('the relay target rule', () => {
  it.each([
    ['127.0.0.1', '8080', '127.0.0.1'],
    ['127.255.10.9', '1', '127.255.10.9'],
    ['localhost', '65535', '127.0.0.1'],
    ['LocalHost', '443', '127.0.0.1'],
    ['::1', '8443', '::1'],
    ['[::1]', '8443', '::1'],
    ['::ffff:127.0.0.1', '80', '127.0.0.1'],
  ])('lets %s:%s through to %s', (host, port, address) => {
    expect(checkRelayTarget(host, port)).toEqual(expect.objectContaining({ ok: true, address }));
  });

  it.each([
    ['192.168.1.10', '8080'],
    ['10.0.0.1', '80'],
    ['172.16.0.1', '80'],
    ['8.8.8.8', '53'],
    ['0.0.0.0', '80'],
    ['::', '80'],
    ['fe80::1', '80'],
    ['::ffff:192.168.1.1', '80'],
    ['128.0.0.1', '80'],
    // Names are not resolved: any name but localhost could point anywhere.
    ['example.org', '443'],
    ['localhost.example.org', '443'],
    ['127.0.0.1.nip.io', '80'],
    ['127.1', '80'],
    ['', '80'],
  ])('refuses %s:%s, saying the relay reaches loopback only', (host, port) => {
    const result = checkRelayTarget(host, port);
    expect(result.ok).toBe(false);
    // Only narrows the type for the lines below; an accepted target has already failed the test
    // above.
    if (result.ok) return;
    expect(result.message).toContain(`${host}:${port}`);
    expect(result.message).toContain('boucle locale');
  });

  // '65536' has five digits and passes the pattern but not the range. '8.0' would convert to 8,
  // yet the pattern takes digits only.
  it.each(['0', '65536', '', '80a', '-1', '8.0'])('refuses the port "%s"', (port) => {
    const result = checkRelayTarget('127.0.0.1', port);
    expect(result).toEqual({ ok: false, message: expect.stringContaining('port') });
  });
});

interface RelayOutcome {
  reports: unknown[];
  bytes: Buffer;
  closeCode: number;
}

/** Opens one relay connection, sends the bytes once it is open, collects everything until close. */
function relayExchange(
  preview: PreviewServer,
  query: string,
  send: Buffer | null,
  origin = preview.url.replace(/\/$/, ''),
): Promise<RelayOutcome> {
  // The promise settles once: with the outcome at close, or with an error when the handshake
  // itself is refused. A relay failure after the handshake therefore resolves, and shows in the
  // reports and close code.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${preview.port}/__preview/relay?${query}`, { origin });
    const reports: unknown[] = [];
    const chunks: Buffer[] = [];
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        chunks.push(data);
        return;
      }
      const report = JSON.parse(data.toString('utf8')) as { type: string };
      reports.push(report);
      // Bytes are sent only after the relay reports its own connection open, not when the
      // WebSocket opens. If the peer is refused, the request is never sent.
      if (report.type === 'open' && send) ws.send(send);
    });
    ws.on('close', (closeCode) => resolve({ reports, bytes: Buffer.concat(chunks), closeCode }));
    ws.on('error', reject);
  });
}

/** A peer on loopback that answers each request with what it received, then closes. */
function echoServer(server: net.Server, event = 'connection'): Promise<number> {
  // A TLS server needs 'secureConnection', whose socket gives decrypted data; 'connection' would
  // hand over the raw socket before the handshake.
  server.on(event, (socket: net.Socket) => {
    const received: Buffer[] = [];
    socket.on('data', (chunk) => {
      received.push(chunk);
      // TCP may deliver the request in pieces, so everything received so far is tested each time.
      // The peer answers once the blank line has arrived and the bytes end in "body".
      const all = Buffer.concat(received);
      if (all.includes('\r\n\r\n') && all.toString('latin1').endsWith('body')) {
        socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), all]));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

const REQUEST = Buffer.from(
  'GET /api/Device/ HTTP/1.1\r\nhost: localhost\r\ncontent-length: 4\r\n\r\nbody',
  'latin1',
);

describe('the preview relay', () => {
  let dir: string;
  let trusted: { cert: string; key: string };
  let otherHost: { cert: string; key: string };
  let untrusted: { cert: string; key: string };
  const servers: (net.Server | tls.Server)[] = [];
  let preview: PreviewServer;

  // Makes a self-signed certificate marked as a CA, so that it can be put in the relay's trust
  // list itself. The alternative names, not the common name, decide which hosts it is valid for.
  async function certificate(commonName: string, names: { dns?: string; ip?: string }[]) {
    const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) => (n.dns ? { type: 2, value: n.dns } : { type: 7, ip: n.ip })),
        },
      ],
    });
    return { cert: pems.cert, key: pems.private };
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-relay-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    // The certificates come first because the preview takes its trust list at start. `otherHost`
    // is trusted but names another host, so only the name check can refuse it; `untrusted` names
    // localhost, so only the trust check can.
    trusted = await certificate('trusted', [{ dns: 'localhost' }, { ip: '127.0.0.1' }]);
    otherHost = await certificate('other host', [{ dns: 'registry.example.org' }]);
    untrusted = await certificate('untrusted', [{ dns: 'localhost' }]);
    preview = await startPreviewServer({
      webRoot: dir,
      port: 0,
      code: '123456',
      registryHost: 'localhost:1',
      relayCa: [trusted.cert, otherHost.cert],
    });
  });

  afterAll(async () => {
    await preview.close();
    // A server that a test has already closed passes an error to this callback, which merely
    // resolves the promise, so the clean-up still completes.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function tlsPeer(pems: { cert: string; key: string }): Promise<number> {
    const server = tls.createServer({ cert: pems.cert, key: pems.key });
    servers.push(server);
    return echoServer(server, 'secureConnection');
  }

  it('carries the same bytes both ways over TCP, a GET with a body included', async () => {
    const server = net.createServer();
    servers.push(server);
    const port = await echoServer(server);
    const outcome = await relayExchange(preview, `host=127.0.0.1&port=${port}&tls=0`, REQUEST);
    expect(outcome.reports).toEqual([{ type: 'open' }]);
    expect(
      outcome.bytes.equals(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), REQUEST])),
    ).toBe(true);
    // The peer ends its side after answering, and the relay turns a close without an error into
    // code 1000.
    expect(outcome.closeCode).toBe(1000);
  });

  it('speaks TLS to a peer whose certificate the preview trusts, by name and by address', async () => {
    const port = await tlsPeer(trusted);
    // The two hosts take different paths: localhost is sent as the SNI name, while an address is
    // not, and each is matched against its own entry in the certificate.
    for (const host of ['localhost', '127.0.0.1']) {
      const outcome = await relayExchange(preview, `host=${host}&port=${port}&tls=1`, REQUEST);
      expect(outcome.reports).toEqual([{ type: 'open' }]);
      expect(outcome.bytes.subarray(-4).toString()).toBe('body');
    }
  });

  // The certificates are given as functions because this table is built while the tests are being
  // collected, before beforeAll has made them.
  it.each([
    ['an untrusted certificate', () => untrusted, 'certificate', /self-signed|unable to verify/i],
    ['a trusted certificate for another host', () => otherHost, 'host-name', /localhost/],
  ])('refuses %s', async (_case, pems, kind, reason) => {
    const port = await tlsPeer(pems());
    const outcome = await relayExchange(preview, `host=localhost&port=${port}&tls=1`, REQUEST);
    // The list must hold the error alone: an 'open' report before it would mean the relay accepted
    // the peer before checking its certificate.
    expect(outcome.reports).toEqual([
      { type: 'error', kind, message: expect.stringMatching(reason) },
    ]);
    expect(outcome.bytes.length).toBe(0);
    expect(outcome.closeCode).not.toBe(1000);
  });

  it('refuses an address outside loopback without connecting, with a clear message', async () => {
    // The target rule refuses this before any socket is made, hence the policy code 1008 rather
    // than the 1011 used for peer errors.
    const outcome = await relayExchange(preview, 'host=192.168.1.10&port=8080&tls=0', REQUEST);
    expect(outcome.reports).toEqual([
      {
        type: 'error',
        kind: 'other',
        message:
          "Adresse refusée par le relais de l'aperçu : 192.168.1.10:8080. Il ne se connecte qu'à la boucle locale (127.0.0.0/8, ::1 ou localhost).",
      },
    ]);
    expect(outcome.closeCode).toBe(1008);
  });

  it('reports a refused connection', async () => {
    const server = net.createServer();
    servers.push(server);
    // Listening and then closing yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const port = await echoServer(server);
    await new Promise((r) => server.close(r));
    const outcome = await relayExchange(preview, `host=127.0.0.1&port=${port}&tls=0`, REQUEST);
    expect(outcome.reports).toEqual([
      { type: 'error', kind: 'refused', message: expect.stringContaining('ECONNREFUSED') },
    ]);
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['the right port on another name', 'http://preview.example:1'],
  ])('accepts no relay opened from %s', async (_case, origin) => {
    // The refusal comes as an HTTP 403 to the upgrade, which the client raises as an error. No
    // WebSocket opens, so there is no report to read.
    await expect(
      relayExchange(preview, 'host=127.0.0.1&port=1&tls=0', null, origin),
    ).rejects.toThrow('403');
  });
});
