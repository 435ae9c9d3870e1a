/*
 * Drives the app's HTTP client through its browser socket adapter, the preview's relay and on to
 * real TCP or TLS servers on loopback. The setup builds that chain once, and the tests share the
 * client and the registry. A test that alters the registry must therefore restore it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WS from 'ws';

import { createHttpClient } from '../../src/lib/http/client';
import { requestHead } from '../../src/lib/http/request';
import type { HttpClient } from '../../src/lib/http/types';
import { parseHttpUrl } from '../../src/lib/http/url';
import { createTcpSockets } from '../../src/services/tcpSockets.web';
import { createNodeFiles } from '../peers/nodeFiles';
import { startRegistry, type DeviceRegistry } from '../peers/registry';
import { startPreviewServer, type PreviewServer } from './server';

// The browser's adapter, run in Node: `ws` plays the page's WebSocket, opened from the
// preview's own page as a browser would say in its Origin header.
let preview: PreviewServer;
let registry: DeviceRegistry;
/**
 * A second registry whose certificate is not given to the relay, so a TLS connection to it must be
 * refused.
 */
let stranger: DeviceRegistry;
let dir: string;
let client: HttpClient;
const servers: net.Server[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-web-sockets-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  registry = await startRegistry();
  stranger = await startRegistry();
  // Started after the registry, whose address and certificate it takes.
  preview = await startPreviewServer({
    webRoot: dir,
    port: 0,
    code: '123456',
    registryHost: registry.hostSetting,
    relayCa: registry.certificate,
  });
  const origin = preview.url.replace(/\/$/, '');
  const page = globalThis as unknown as { WebSocket: unknown; location: unknown };
  page.location = { href: preview.url };
  // The relay refuses an upgrade without the page's own Origin, and ws sends none unless told to.
  page.WebSocket = class extends WS {
    constructor(url: string) {
      super(url, { origin });
    }
  };
  client = createHttpClient({ sockets: createTcpSockets(), files: createNodeFiles() });
});

afterAll(async () => {
  await preview.close();
  await registry.close();
  await stranger.close();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Not valid JSON, with its bare keys and single quotes, so it is sent and compared as plain text.
 */
const DEVICE_TEXT = "{\nDEVICEID:'u1',\nUID:'u1-',\nTOKEN:'',\nTELEPHONE:'+213550123456'\n}";

function deviceRequest(host: string) {
  return {
    method: 'GET',
    url: `https://${host}/api/Device/`,
    headers: [['content-type', 'application/json']] as const,
    body: new TextEncoder().encode(DEVICE_TEXT),
  };
}

it('sends the same bytes as on the phone, a GET with a body, over TLS through the relay', async () => {
  for (const host of [registry.hostSetting, `localhost:${registry.port}`]) {
    const request = deviceRequest(host);
    // The registry's request log is shared, so its length before sending is the index of this
    // request.
    const before = registry.requests.length;
    const response = await client.send(request);
    expect(response.status).toBe(200);
    expect(JSON.parse(await response.text())).toMatchObject({ DeviceId: 'u1', Uid: 'u1-' });

    const received = registry.requests[before];
    const head = requestHead(
      'GET',
      parseHttpUrl(request.url),
      request.headers,
      request.body.length,
    );
    expect(received.head.equals(Buffer.from(head))).toBe(true);
    expect(received.body.toString('utf8')).toBe(DEVICE_TEXT);
  }
});

it('streams a large body whole, waiting while the page still holds data', async () => {
  const size = 6 * 1024 * 1024;
  const server = net.createServer((socket) => {
    let seen = 0;
    socket.on('data', (chunk) => {
      seen += chunk.length;
      // Rebuilt only for its length: with a five-digit port it is 67 bytes, so the answer comes at
      // 6291456 + 67 = 6291523 bytes. One more header from the client and the count would not
      // match there. Reading port here is fine, since data arrives only after listen has resolved.
      const head = `POST / HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: ${size}\r\n\r\n`;
      if (seen === head.length + size) {
        socket.end(`HTTP/1.1 201 Created\r\ncontent-length: ${String(seen).length}\r\n\r\n${seen}`);
      }
    });
  });
  servers.push(server);
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  const body = new Uint8Array(size).fill(7);
  const response = await client.send({ method: 'POST', url: `http://127.0.0.1:${port}/`, body });
  expect(response.status).toBe(201);
  // The count echoed back includes the request head, hence greater than the body's size.
  expect(Number(await response.text())).toBeGreaterThan(size);
});

// Hosts are functions because the table is built before beforeAll has started the stranger.
it.each([
  [
    'a certificate the preview does not trust',
    () => `localhost:${stranger.port}`,
    'certificate',
    /Certificat de localhost refusé/,
  ],
  ['a closed port', () => '127.0.0.1:1', 'refused', /Connexion refusée/],
  [
    'an address outside loopback',
    () => '192.168.1.10:8443',
    'connection',
    /Adresse refusée par le relais de l'aperçu : 192\.168\.1\.10:8443/,
  ],
])('reports %s as the phone would', async (_case, host, kind, message) => {
  await expect(client.send(deviceRequest(host()))).rejects.toMatchObject({
    kind,
    message: expect.stringMatching(message),
  });
});

it('reports a connection dropped halfway through the answer', async () => {
  registry.fault = { kind: 'drop', how: 'mid-body' };
  try {
    // The head arrives before the cut, so send resolves and only reading the body rejects.
    const response = await client.send(deviceRequest(registry.hostSetting));
    await expect(response.text()).rejects.toMatchObject({ kind: 'closed' });
  } finally {
    // Cleared even when an expectation fails, or the fault would stay on the shared registry.
    registry.fault = null;
  }
});
