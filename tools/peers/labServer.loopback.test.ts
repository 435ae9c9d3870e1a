import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { parsePatient, safeFileName, startLabServer, type LabServer } from './labServer';

const BOUNDARY = 'quorva-zoziri-form-' + 'x'.repeat(51);
const PATIENT =
  "{\nNomPatient:'Benali',\nPrenomPatient:'Amina',\nNomEpoux:'',\nSexePatient:'F',\n" +
  "DateNaissance:'1987-03-09 00:00:00.000',\nNip:'N\\'12',\n}";

type Part = [name: string, value: string | Buffer, filename?: string];

function body(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    const head =
      filename === undefined
        ? `content-disposition: form-data; name="${name}"\r\n`
        : 'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="${name}"; filename="${filename}"\r\n`;
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\n${head}\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

interface Answer {
  status: number;
  reason: string;
  text: string;
}

function post(
  lab: LabServer,
  payload: Buffer,
  { chunked = false, path = '/api/Patient' } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: lab.port,
      method: 'POST',
      path,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': payload.length }),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? '',
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const carte = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const ordo = Buffer.alloc(300_000, 0xab);

let dataDir: string;
let lab: LabServer;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lab-'));
  lab = await startLabServer({ dataDir: join(dataDir, 'submissions') });
});

afterEach(async () => {
  await lab.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the reference laboratory server', () => {
  it('stores a submission in a folder of its own and answers 201 with a short text', async () => {
    const answer = await post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileIden', carte, 'carte.jpg'],
        ['listOfFileOrdo', ordo, 'ordo.jpg'],
      ]),
    );
    expect(answer).toEqual({ status: 201, reason: 'Created', text: 'Patient enregistré (n° 1)' });

    const [s] = lab.submissions;
    expect(s.partOrder).toEqual(['jsonData', 'listOfFileIden', 'listOfFileOrdo']);
    expect(s.patient).toEqual({
      NomPatient: 'Benali',
      PrenomPatient: 'Amina',
      NomEpoux: '',
      SexePatient: 'F',
      DateNaissance: '1987-03-09 00:00:00.000',
      Nip: "N'12",
    });
    expect(dirname(s.folder)).toBe(join(dataDir, 'submissions'));
    expect(await readFile(join(s.folder, 'jsonData.txt'), 'utf8')).toBe(PATIENT);
    expect(JSON.parse(await readFile(join(s.folder, 'patient.json'), 'utf8'))).toEqual(s.patient);
    expect(await readFile(join(s.folder, 'listOfFileIden', 'carte.jpg'))).toEqual(carte);
    // Buffer.equals: a deep toEqual walks 300 000 bytes one by one.
    expect((await readFile(join(s.folder, 'listOfFileOrdo', 'ordo.jpg'))).equals(ordo)).toBe(true);
    expect(s.photos.map((p) => [p.part, p.filename, p.size])).toEqual([
      ['listOfFileIden', 'carte.jpg', carte.length],
      ['listOfFileOrdo', 'ordo.jpg', ordo.length],
    ]);

    await post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, 'ordo.jpg'],
      ]),
    );
    expect(lab.submissions.map((x) => x.id)).toEqual([1, 2]);
    expect(lab.submissions[1].folder).not.toBe(s.folder);
    expect(await readdir(join(dataDir, 'submissions'))).toHaveLength(2);
  });

  it.each([
    ['no prescription', [['jsonData', PATIENT]] as Part[], 400, 'listOfFileOrdo manque'],
    ['no patient text', [['listOfFileOrdo', ordo, 'o.jpg']] as Part[], 400, 'jsonData manque'],
    [
      'the identity card after the prescription',
      [
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, 'o.jpg'],
        ['listOfFileIden', carte, 'c.jpg'],
      ] as Part[],
      400,
      'parties dans le désordre: jsonData, listOfFileOrdo, listOfFileIden',
    ],
    [
      'strict JSON is fine but a missing key is not',
      [
        ['jsonData', '{"NomPatient":"a"}'],
        ['listOfFileOrdo', ordo, 'o.jpg'],
      ] as Part[],
      400,
      'jsonData: PrenomPatient manque',
    ],
    [
      'an unknown field',
      [
        ['jsonData', PATIENT],
        ['rh', 'A+'],
        ['listOfFileOrdo', ordo, 'o.jpg'],
      ] as Part[],
      400,
      'trop de champs',
    ],
  ])('refuses a body with %s', async (_label, parts, status, message) => {
    const answer = await post(lab, body(parts));
    expect([answer.status, answer.text]).toEqual([status, message]);
    expect(lab.submissions).toEqual([]);
    expect(await readdir(join(dataDir, 'submissions'))).toEqual([]);
  });

  it('refuses a chunked body: the laboratory wants the length first', async () => {
    const answer = await post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, 'o.jpg'],
      ]),
      {
        chunked: true,
      },
    );
    expect(answer.status).toBe(411);
  });

  it('answers 404 elsewhere', async () => {
    const answer = await post(lab, body([]), { path: '/api/Device/' });
    expect(answer.status).toBe(404);
  });

  it('keeps a hostile file name inside the submission folder', async () => {
    await post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, '../../evil.sh'],
      ]),
    );
    const [photo] = lab.submissions[0].photos;
    expect(photo.filename).toBe('../../evil.sh');
    expect(dirname(photo.path)).toBe(join(lab.submissions[0].folder, 'listOfFileOrdo'));
    expect(basename(photo.path)).toBe('.._.._evil.sh');
  });

  it('answers another status with its reason phrase when switched', async () => {
    lab.answer = { kind: 'status', status: 500, reason: 'Erreur interne du serveur' };
    const answer = await post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, 'o.jpg'],
      ]),
    );
    expect([answer.status, answer.reason, answer.text]).toEqual([
      500,
      'Erreur interne du serveur',
      '',
    ]);
  });

  it.each(['headers', 'body'] as const)(
    'drops the connection at the %s when switched',
    async (when) => {
      lab.answer = { kind: 'drop', when };
      await expect(
        post(
          lab,
          body([
            ['jsonData', PATIENT],
            ['listOfFileOrdo', ordo, 'o.jpg'],
          ]),
        ),
      ).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
      await lab.settled(1);
      expect(lab.submissions).toHaveLength(when === 'body' ? 1 : 0);
    },
  );

  it('holds its answers until released', async () => {
    const release = lab.hold();
    let answered = false;
    const pending = post(
      lab,
      body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', ordo, 'o.jpg'],
      ]),
    ).then((a) => {
      answered = true;
      return a;
    });
    await new Promise<void>((resolve) => {
      const poll = () => (lab.submissions.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    expect(answered).toBe(false);
    release();
    expect((await pending).status).toBe(201);
  });
});

interface Malformed {
  label: string;
  /** The body as far as it is sent. */
  sent: Buffer;
  /** Bytes announced by Content-Length beyond what is sent, never sent. */
  promised?: number;
  /** The client closes its side after what it sent. */
  close?: boolean;
  contentType?: string;
  message: string;
}

/**
 * A POST written by hand, so that a body can be cut or left unfinished; resolves once the
 * answer's body is in, whatever is still unsent.
 */
function rawPost(lab: LabServer, row: Malformed): Promise<Answer> {
  const head =
    'POST /api/Patient HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
    `content-type: ${row.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`}\r\n` +
    `content-length: ${row.sent.length + (row.promised ?? 0)}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect(lab.port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end === -1) return;
      const lines = received.subarray(0, end).toString('latin1').split('\r\n');
      const length = Number(/^content-length: *(\d+)$/im.exec(lines.join('\n'))?.[1]);
      const text = received.subarray(end + 4);
      if (text.length < length) return;
      const [, status, reason] = /^HTTP\/1\.1 (\d{3}) (.*)$/.exec(lines[0]) ?? [];
      resolve({ status: Number(status), reason, text: text.toString('utf8') });
      socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed without an answer')));
    socket.write(head);
    socket.write(row.sent);
    if (row.close) socket.end();
  });
}

function filePart(name: string, filename: string): string {
  return (
    `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n`
  );
}

describe('malformed bodies', () => {
  const patientPart = body([['jsonData', PATIENT]]).subarray(0, -`--${BOUNDARY}--\r\n`.length);
  const withOrdo = (filename: string) =>
    Buffer.concat([patientPart, Buffer.from(filePart('listOfFileOrdo', filename)), ordo]);
  const good = () =>
    body([
      ['jsonData', PATIENT],
      ['listOfFileOrdo', ordo, 'ordo.jpg'],
    ]);

  it.each<Malformed>([
    {
      label: 'a CR in a file name',
      sent: withOrdo('ordo\r.jpg'),
      promised: 1_000_000,
      message: 'partie 2 (listOfFileOrdo) : nom de fichier avec un CR seul',
    },
    {
      label: 'a line break in a file name',
      sent: withOrdo('ordo\r\n.jpg'),
      promised: 1_000_000,
      message: 'partie 2 (listOfFileOrdo) : nom de fichier avec un saut de ligne',
    },
    {
      label: 'a NUL in a file name',
      sent: withOrdo('ordo\u0000.jpg'),
      promised: 1_000_000,
      message: 'partie 2 (listOfFileOrdo) : nom de fichier avec un caractère NUL',
    },
    {
      label: 'a part header over 16 KB',
      sent: withOrdo(`${'o'.repeat(16_400)}.jpg`),
      promised: 1_000_000,
      message: 'partie 2 (listOfFileOrdo) : en-tête de plus de 16384 octets',
    },
    {
      label: 'a body cut before its closing boundary',
      sent: withOrdo('ordo.jpg'),
      message: 'corps tronqué : la limite (boundary) de fin manque',
    },
    {
      label: 'a connection closed before the announced length',
      sent: withOrdo('ordo.jpg'),
      promised: 1_000,
      close: true,
      message: 'corps tronqué : la connexion a été fermée avant la fin annoncée par Content-Length',
    },
    {
      label: 'no boundary in the content type',
      sent: good(),
      contentType: 'multipart/form-data; charset=utf-8',
      message: 'limite (boundary) absente du content-type',
    },
    {
      label: 'a boundary over 70 characters',
      sent: good(),
      contentType: `multipart/form-data; boundary=${BOUNDARY}x`,
      message: 'limite (boundary) de 71 caractères, 70 au plus',
    },
    {
      label: 'a body under another boundary',
      sent: good(),
      contentType: `multipart/form-data; boundary=${BOUNDARY.slice(0, -1)}y`,
      message: 'aucune partie ne commence par la limite (boundary) annoncée',
    },
  ])('answers $label with a 400 that names it, and keeps serving', async (row) => {
    expect((await post(lab, good())).status).toBe(201);
    const [before] = lab.submissions;

    const answer = await rawPost(lab, row);
    expect([answer.status, answer.text]).toEqual([400, row.message]);
    await lab.settled(2);
    expect(lab.rejected).toEqual([{ status: 400, message: row.message }]);

    expect(lab.submissions).toEqual([before]);
    expect((await readFile(before.photos[0].path)).equals(ordo)).toBe(true);
    expect(await post(lab, good())).toMatchObject({ status: 201 });
    expect(lab.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(await readdir(join(dataDir, 'submissions'))).toHaveLength(2);
  });
});

describe('parsePatient and safeFileName', () => {
  it.each([
    ['bad syntax', "{NomPatient:'a", /^jsonData illisible/],
    ['an array', '[]', /objet/],
    ['an unknown key', PATIENT.replace('Nip:', 'Rh:'), /clés inconnues Rh/],
    ['a bad gender', PATIENT.replace("'F'", "'X'"), /SexePatient/],
    ['a bad date', PATIENT.replace('00:00:00.000', '00:00'), /DateNaissance/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parsePatient(text)).toThrow(message);
  });

  it('accepts a date with microseconds', () => {
    expect(parsePatient(PATIENT.replace('.000', '.000123')).DateNaissance).toBe(
      '1987-03-09 00:00:00.000123',
    );
  });

  it.each([
    ['a.jpg', 'a.jpg'],
    ['..', 'photo'],
    ['', 'photo'],
    ['a\\b/c\u0000d', 'a_b_c_d'],
    ['é'.repeat(150), 'é'.repeat(100)],
  ])('makes %j safe as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
