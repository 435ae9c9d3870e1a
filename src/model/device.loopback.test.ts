/*
 * Exercises getDeviceInfo over real TLS connections to a registry running on the loopback address,
 * with the remaining services faked. Two registries are started once for the file; before each
 * test the first has its fault and recorded requests cleared, and the client is set to trust only
 * that one's certificate. A test then sets a fault or changes a setting, calls getDeviceInfo, and
 * checks the returned number, the log and globals.currentDevice. A result of 0 means an HTTP
 * answer was dealt with, whatever its status, and 1 means the exchange or the reading of the
 * record failed.
 */
import net from 'node:net';

import { globals, resetGlobals } from '../globals';
import { DEVICE_PATH, getDeviceInfo } from './device';
import { DeviceModel } from './deviceModel';
import { createNodeSockets } from '../../tools/net/nodeSockets';
import { parseDeviceText, startRegistry, type DeviceRegistry } from '../../tools/peers/registry';
import { installFakeServices, type FakeServices } from '../../test/fakes';

let registry: DeviceRegistry;
let stranger: DeviceRegistry;
let fakes: FakeServices;

/**
 * A record already in place before a request. Tests compare it with toBe, so even an equal copy
 * put in its place would be noticed.
 */
const EARLIER = new DeviceModel(7, 'POSTE-7', '10.0.0.7', 'old', 'old-', 'tok', '+213550000007');
const USER = { uid: 'Xq3uid', phoneNumber: '+213550123456' };

beforeAll(async () => {
  registry = await startRegistry();
  // Same names, another key: a certificate nobody here trusts.
  stranger = await startRegistry();
});

afterAll(async () => {
  await registry.close();
  await stranger.close();
});

beforeEach(() => {
  resetGlobals();
  fakes = installFakeServices();
  fakes.services.settings.registryHost = registry.hostSetting;
  // Only this registry's certificate is accepted as an authority, which is what makes a connection
  // to stranger fail.
  fakes.network.sockets = createNodeSockets({ ca: [registry.certificate] });
  // The registry outlives the single test, so a fault left set would also break the next one.
  registry.fault = null;
  registry.requests.length = 0;
  fakes.auth.signInAs(USER);
});

/**
 * Port 0 makes the system pick an unused port. The server is closed again before the number is
 * returned, so a connection to it is refused.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the device request', () => {
  it.each([
    [
      'at start-up, before any token',
      { uid: 'Xq3uid', phoneNumber: '+213550123456' },
      '',
      "{\nDEVICEID:'Xq3uid',\nUID:'Xq3uid-',\nTOKEN:'',\nTELEPHONE:'+213550123456'\n}",
    ],
    [
      'after a sign-in, with its token',
      { uid: 'Xq3uid', phoneNumber: '+213550123456' },
      'fcm:APA91b-token',
      "{\nDEVICEID:'Xq3uid',\nUID:'Xq3uid-',\nTOKEN:'fcm:APA91b-token',\nTELEPHONE:'+213550123456'\n}",
    ],
    [
      'quotes and backslashes escaped',
      { uid: "o'k\\id", phoneNumber: "+213'5\\" },
      "t'\\",
      "{\nDEVICEID:'o\\'k\\\\id',\nUID:'o\\'k\\\\id-',\nTOKEN:'t\\'\\\\',\nTELEPHONE:'+213\\'5\\\\'\n}",
    ],
    [
      'no phone number on the account',
      { uid: 'Xq3uid', phoneNumber: null },
      'tok',
      "{\nDEVICEID:'Xq3uid',\nUID:'Xq3uid-',\nTOKEN:'tok',\nTELEPHONE:'null'\n}",
    ],
    [
      'a token outside ASCII, counted in bytes',
      { uid: 'Xq3uid', phoneNumber: '+213550123456' },
      'jeton-é€',
      "{\nDEVICEID:'Xq3uid',\nUID:'Xq3uid-',\nTOKEN:'jeton-é€',\nTELEPHONE:'+213550123456'\n}",
    ],
  ])('%s', async (_name, user, token, expectedBody) => {
    // Replaces the user signed in by beforeEach, since the uid and phone number of the body come
    // from the account.
    fakes.auth.signInAs(user);

    await expect(getDeviceInfo(token)).resolves.toBe(0);

    expect(registry.requests).toHaveLength(1);
    const [request] = registry.requests;
    // The header counts bytes, not characters: the token 'jeton-é€' has 8 characters but takes 6 +
    // 2 + 3 = 11 bytes in UTF-8. A length taken from the string would cut the body short.
    const length = Buffer.byteLength(expectedBody, 'utf8');
    expect(request.head.toString('latin1')).toBe(
      'GET /api/Device/ HTTP/1.1\r\n' +
        `host: ${registry.hostSetting}\r\n` +
        `content-length: ${length}\r\n` +
        'content-type: application/json\r\n' +
        '\r\n',
    );
    expect(request.body.toString('utf8')).toBe(expectedBody);
    // Two braces and four fields give six lines. Escaping quotes and backslashes must not add a
    // line.
    expect(request.body.toString('utf8').split('\n')).toHaveLength(6);
    // The registry's own reader gets the values back unchanged.
    expect(parseDeviceText(request.body.toString('utf8'))).toEqual({
      DEVICEID: user.uid,
      UID: `${user.uid}-`,
      TOKEN: token,
      TELEPHONE: user.phoneNumber ?? 'null',
    });
  });
});

describe('a 200 answer', () => {
  it('stores the record in currentDevice', async () => {
    globals.currentDevice = EARLIER;

    await expect(getDeviceInfo('tok')).resolves.toBe(0);

    // The registry hands out the id itself, so the expected record is built from the number it
    // keeps for this uid.
    const id = registry.ids.get(USER.uid);
    expect(globals.currentDevice?.toJson()).toEqual({
      IdDevice: id,
      MachineName: `POSTE-ACCUEIL-${id}`,
      IpAdresse: '127.0.0.1',
      DeviceId: USER.uid,
      Uid: `${USER.uid}-`,
      Token: 'tok',
      Telephone: USER.phoneNumber,
    });
    expect(fakes.log.lines).toEqual([]);
  });

  it('after a sign-out and a new sign-in, a failed fetch keeps the earlier record', async () => {
    await getDeviceInfo('tok');
    const first = globals.currentDevice;
    await fakes.auth.signOut();
    fakes.auth.signInAs({ uid: 'other', phoneNumber: null });
    // The fault is set only after the first fetch has stored a record. The second user's request
    // then gets a 500, which returns 0 but leaves the first user's record where it was.
    registry.fault = { kind: 'status', status: 500, reason: 'Internal Server Error' };

    await expect(getDeviceInfo('tok2')).resolves.toBe(0);

    expect(globals.currentDevice).toBe(first);
  });
});

describe('another status', () => {
  it.each([
    [201, 'Created'],
    [204, 'No Content'],
    [404, 'Not Found'],
    [503, 'Service Unavailable'],
    [418, 'Appareil inconnu du registre'],
  ])('%d logs "%s", returns 0 and keeps currentDevice', async (status, reason) => {
    globals.currentDevice = EARLIER;
    // A 204 answer has no body by the HTTP standard. The other statuses carry a well-formed
    // record, so it is the status alone, 201 included, that keeps it from being stored.
    const body = status === 204 ? undefined : JSON.stringify(EARLIER.toJson());
    registry.fault = { kind: 'status', status, reason, body };

    await expect(getDeviceInfo('tok')).resolves.toBe(0);

    // What is logged is the reason phrase as the server sent it, not a text looked up from the
    // number, as the invented phrase for 418 shows.
    expect(fakes.log.lines).toEqual([reason]);
    expect(globals.currentDevice).toBe(EARLIER);
  });

  it('lets go at once of a body it does not read, however long', async () => {
    registry.fault = { kind: 'endless', status: 404, reason: 'Not Found' };
    // Read before the request, so that the loop below waits for this connection and not for an
    // earlier one.
    const closedBefore = registry.closedConnections;

    await expect(getDeviceInfo('tok')).resolves.toBe(0);

    expect(fakes.log.lines).toEqual(['Not Found']);
    // The registry never finishes this body, so the connection closes only if the client drops it.
    // If the client kept reading, the loop would run until the test times out.
    while (registry.closedConnections === closedBefore) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
});

describe('failures', () => {
  const afterThis: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a server is closed once and
    // not again after the next test.
    for (const close of afterThis.splice(0)) await close();
  });

  // idDevice is pasted in as raw JSON text, which lets a case write 12.0, "12" or null. JSON.parse
  // would turn 12.0 into the number 12, so refusing it depends on how the number was written.
  const record = (idDevice: string, rest = '') =>
    `{"IdDevice": ${idDevice}, "MachineName": "P", "IpAdresse": "1.2.3.4", "DeviceId": "d",` +
    ` "Uid": "d-", "Token": "t", "Telephone": "+213"${rest}}`;

  it.each<[string, () => void | Promise<void>, RegExp]>([
    [
      'IdDevice written 12.0',
      () => void (registry.fault = { kind: 'record', body: record('12.0') }),
      /IdDevice.*entier/,
    ],
    [
      'IdDevice as a string',
      () => void (registry.fault = { kind: 'record', body: record('"12"') }),
      /IdDevice.*entier/,
    ],
    [
      'a key missing',
      () => void (registry.fault = { kind: 'record', body: '{"IdDevice": 1, "MachineName": "P"}' }),
      /IpAdresse.*absente/,
    ],
    [
      'a null value',
      () => void (registry.fault = { kind: 'record', body: record('null') }),
      /IdDevice.*null/,
    ],
    [
      'not JSON',
      () => void (registry.fault = { kind: 'record', body: '<html>oops</html>' }),
      /JSON invalide/,
    ],
    ['a JSON list', () => void (registry.fault = { kind: 'record', body: '[1, 2]' }), /objet JSON/],
    [
      'not UTF-8',
      () =>
        void (registry.fault = { kind: 'record', body: Buffer.from('{"a": "caf\xe9"}', 'latin1') }),
      /UTF-8/,
    ],
    [
      'the connection closed without an answer',
      () => void (registry.fault = { kind: 'drop', how: 'close' }),
      /fermée/,
    ],
    [
      'the connection reset',
      () => void (registry.fault = { kind: 'drop', how: 'reset' }),
      /interrompue/,
    ],
    [
      'the connection closed mid-body',
      () => void (registry.fault = { kind: 'drop', how: 'mid-body' }),
      /fermée/,
    ],
    [
      'a refused connection',
      async () => void (fakes.services.settings.registryHost = `127.0.0.1:${await freePort()}`),
      /refusée/,
    ],
    [
      'an untrusted certificate',
      () => void (fakes.services.settings.registryHost = stranger.hostSetting),
      /autorité/,
    ],
    ['no signed-in user', () => void (fakes.auth.user = null), /Aucun utilisateur connecté/],
    [
      'no registry host in the build',
      () => void (fakes.services.settings.registryHost = ''),
      /non configuré/,
    ],
    [
      'a redirect loop',
      () => void (registry.fault = { kind: 'redirect-loop' }),
      /Trop de redirections/,
    ],
    [
      'a redirect to another server, which would receive the body',
      () =>
        void (registry.fault = {
          kind: 'redirect',
          location: `https://localhost:${registry.port}${DEVICE_PATH}`,
        }),
      /autre serveur refusée : https:\/\/localhost:\d+\/api\/Device\/$/,
    ],
    [
      'a registry that reads the request and never answers',
      () => {
        registry.fault = { kind: 'stall' };
        // Shortens the idle limit to 300 ms, so the silent registry is given up quickly; the same
        // number must appear in the message.
        fakes.network.limits = { idleMs: 300 };
      },
      /Délai dépassé : aucun octet échangé avec 127\.0\.0\.1:\d+ pendant 300 ms$/,
    ],
    [
      'a plain-HTTP server where TLS was expected, whose error text ends in a line break',
      async () => {
        // Replies in plain HTTP to the first bytes of the TLS handshake, so the client fails on
        // the protocol before it has sent a request.
        const plain = net.createServer((s) =>
          s.on('data', () => s.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')),
        );
        await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
        // Closed by afterEach rather than here, because the server must still be listening when
        // the request is made.
        afterThis.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
        fakes.services.settings.registryHost = `127.0.0.1:${(plain.address() as net.AddressInfo).port}`;
      },
      /wrong version number/,
    ],
  ])(
    '%s: logs the error on one line, returns 1, keeps currentDevice',
    async (_name, arrange, text) => {
      // Set before the failure is arranged, so the last check proves that a failed fetch neither
      // clears nor replaces the record.
      globals.currentDevice = EARLIER;
      await arrange();

      await expect(getDeviceInfo('tok')).resolves.toBe(1);

      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0]).toMatch(/^Error: /);
      expect(fakes.log.lines[0]).toMatch(text);
      // Some causes bring a line break in their own text, as the TLS error does, and it must not
      // reach the log.
      expect(fakes.log.lines[0]).not.toMatch(/[\r\n]/);
      expect(globals.currentDevice).toBe(EARLIER);
    },
  );

  it('a certificate issued for another host is refused', async () => {
    const elsewhere = await startRegistry({ names: ['registry.elsewhere.example'] });
    try {
      fakes.services.settings.registryHost = elsewhere.hostSetting;
      // This certificate is made trusted on purpose, so the only thing left to refuse is the host
      // name it was issued for.
      fakes.network.sockets = createNodeSockets({ ca: [elsewhere.certificate] });
      globals.currentDevice = EARLIER;

      await expect(getDeviceInfo('tok')).resolves.toBe(1);

      expect(fakes.log.lines).toEqual([
        expect.stringMatching(/^Error: .*pas été délivré pour 127\.0\.0\.1/),
      ]);
      expect(globals.currentDevice).toBe(EARLIER);
      // The refusal comes during the handshake, before the uid, token and phone number are sent.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('a redirect loop is followed 5 times, then given up', async () => {
    registry.fault = { kind: 'redirect-loop' };

    await getDeviceInfo('tok');

    // The first request plus five followed redirects make six; the sixth answer is again a
    // redirect and ends the attempt.
    expect(registry.requests).toHaveLength(6);
    // Each hop carries the same body.
    expect(new Set(registry.requests.map((r) => r.body.toString()))).toHaveProperty('size', 1);
  });
});
