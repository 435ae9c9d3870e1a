/*
 * Starts one registry for all the tests and checks its answers over real TLS: the record made from
 * a device text, the refusals, and a status set by the test. The fault and the request log are
 * reset before each test, but device numbers carry over from one test to the next.
 */
import https from 'node:https';

import { startRegistry, type DeviceRegistry } from './registry';

let registry: DeviceRegistry;

beforeAll(async () => {
  registry = await startRegistry();
});
afterAll(() => registry.close());
beforeEach(() => {
  registry.fault = null;
  // Emptied in place, because the registry keeps pushing to this same array.
  registry.requests.length = 0;
});

/** Node's own HTTPS client, so the registry is checked against something other than the app's. */
function request(method: string, path: string, body: string) {
  return new Promise<{ status: number; reason: string; body: string }>((resolve, reject) => {
    // The certificate is self-signed, so it is passed as its own authority. With an IP address as
    // host, a server name is sent only because servername gives one. The registry takes the body's
    // size from content-length alone, so it must count bytes, not characters.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: registry.port,
        servername: 'localhost',
        ca: registry.certificate,
        method,
        path,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Bare keys and single quotes make this JSON5, not JSON. TOKEN is sent as t\'k and parses to t'k;
 * 'null' stays a text of four letters.
 */
const text = (id: string) =>
  `{\nDEVICEID:'${id}',\nUID:'${id}-',\nTOKEN:'t\\'k',\nTELEPHONE:'null'\n}`;

describe('the reference registry', () => {
  it('answers a record built from the device text, one id per device', async () => {
    const first = await request('GET', '/api/Device/', text('a'));
    const again = await request('GET', '/api/Device/', text('a'));
    const other = await request('GET', '/api/Device/', text('b'));

    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({
      IdDevice: 1,
      MachineName: 'POSTE-ACCUEIL-1',
      IpAdresse: '127.0.0.1',
      DeviceId: 'a',
      Uid: 'a-',
      Token: "t'k",
      Telephone: 'null',
    });
    expect(JSON.parse(again.body).IdDevice).toBe(1);
    expect(JSON.parse(other.body).IdDevice).toBe(2);
    expect(registry.requests[0].serverName).toBe('localhost');
  });

  // The registry checks method, then path, then body. DEVICEID: 1 is valid json5 but a number, so
  // it gets the same 400 as a text that does not parse.
  it.each([
    ['another path', 'GET', '/api/Device', text('a'), 404],
    ['a POST', 'POST', '/api/Device/', text('a'), 405],
    ['a body that is not the device text', 'GET', '/api/Device/', "{DEVICEID: 1, UID:'x'}", 400],
    ['a body that is not json5', 'GET', '/api/Device/', 'DEVICEID=a', 400],
  ])('refuses %s', async (_name, method, path, body, status) => {
    await expect(request(method, path, body)).resolves.toMatchObject({ status });
  });

  it('answers with the status and reason phrase it is given', async () => {
    // A status fault applies only after the method and path checks, so the request below must pass
    // both.
    registry.fault = { kind: 'status', status: 404, reason: 'Appareil inconnu', body: 'non' };

    await expect(request('GET', '/api/Device/', text('a'))).resolves.toEqual({
      status: 404,
      reason: 'Appareil inconnu',
      body: 'non',
    });
  });
});
