/*
 * Runs a laboratory server on the local machine and checks what it answers, what it records in
 * memory and what it writes to disk when patient forms are posted to it. Each test builds raw
 * multipart bytes with body, sends them with post, then compares the answer with lab.submissions
 * and the files under dataDir. A fresh server and temporary folder surround each test, so
 * submission ids and the switched answer mode never carry over. The last group calls the text
 * parser and the file name cleaner directly.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { parsePatient, safeFileName, startLabServer, type LabServer } from './labServer';

/**
 * The prefix has 19 characters, so with 51 more the boundary is 70 long, the most that the
 * multipart standard allows.
 */
const BOUNDARY = 'quorva-zoziri-form-' + 'x'.repeat(51);
/**
 * Deliberately not strict JSON: bare keys, single quotes, a trailing comma and an escaped quote,
 * so JSON.parse would reject it. The text holds N\'12, which must come out as N'12. Later tests
 * derive bad inputs from it with replace, so changing its wording can turn those replacements into
 * no-ops.
 */
const PATIENT =
  "{\nNomPatient:'Benali',\nPrenomPatient:'Amina',\nNomEpoux:'',\nSexePatient:'F',\n" +
  "DateNaissance:'1987-03-09 00:00:00.000',\nNip:'N\\'12',\n}";

type Part = [name: string, value: string | Buffer, filename?: string];

/**
 * Encodes the parts in the order given, which matters because the server checks that order. Names
 * and file names are inserted unescaped, so a double quote in one would break the header. An empty
 * list yields just the closing delimiter.
 */
function body(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    // Testing for undefined rather than falsiness lets an empty file name still count as a file
    // part. File parts put content-type ahead of content-disposition, so the server cannot rely on
    // the disposition coming first.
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

/**
 * Resolves for whatever status comes back, once the whole answer has been read; it rejects when
 * the request emits an error. Tests of refusals therefore inspect status, while tests of dropped
 * connections expect a rejection.
 */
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

/**
 * The byte 0xff never occurs in valid UTF-8, so a server that passed photos through a string would
 * fail the comparison of stored bytes.
 */
const carte = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
/**
 * Bigger than a 64 KiB read, so the body normally reaches the server in several pieces that it has
 * to join.
 */
const ordo = Buffer.alloc(300_000, 0xab);

let dataDir: string;
let lab: LabServer;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lab-'));
  // The server gets a subfolder of the temporary folder, so listing it counts stored submissions
  // and nothing else.
  lab = await startLabServer({ dataDir: join(dataDir, 'submissions') });
});

afterEach(async () => {
  // Close before deleting, so the folder is not removed under a server that is still running.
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
    // The raw text is kept exactly as sent, odd syntax included, while patient.json holds the
    // parsed form as strict JSON.
    expect(await readFile(join(s.folder, 'jsonData.txt'), 'utf8')).toBe(PATIENT);
    expect(JSON.parse(await readFile(join(s.folder, 'patient.json'), 'utf8'))).toEqual(s.patient);
    expect(await readFile(join(s.folder, 'listOfFileIden', 'carte.jpg'))).toEqual(carte);
    // Buffer.equals: a deep toEqual walks 300 000 bytes one by one.
    expect((await readFile(join(s.folder, 'listOfFileOrdo', 'ordo.jpg'))).equals(ordo)).toBe(true);
    expect(s.photos.map((p) => [p.part, p.filename, p.size])).toEqual([
      ['listOfFileIden', 'carte.jpg', carte.length],
      ['listOfFileOrdo', 'ordo.jpg', ordo.length],
    ]);

    // This second form has no listOfFileIden and is still stored, which shows that the identity
    // card is optional.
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
    // The rows cover a missing part, a wrong order, a missing key and an extra field. A refusal
    // must also leave no trace: no entry in submissions and no folder on disk.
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
    // The name is recorded as sent, but the path on disk uses the cleaned one: each slash in
    // ../../evil.sh becomes an underscore, giving .._.._evil.sh, a single name that cannot climb
    // out of the folder.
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
      // The client's error says nothing about how far the server got, so the count is read only
      // after settled. A drop at the headers leaves nothing stored; a drop at the body leaves one
      // submission although the client saw a failure.
      await lab.settled(1);
      expect(lab.submissions).toHaveLength(when === 'body' ? 1 : 0);
    },
  );

  it('holds its answers until released', async () => {
    // Must come before the post, or the answer could go out before the hold is in place.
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
    // Waits until the submission is recorded; otherwise answered could be false merely because the
    // request had not arrived yet. setImmediate yields to the event loop between checks, so the
    // server, which shares this process, can make progress.
    await new Promise<void>((resolve) => {
      const poll = () => (lab.submissions.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    expect(answered).toBe(false);
    release();
    expect((await pending).status).toBe(201);
  });
});

describe('parsePatient and safeFileName', () => {
  // Each replace alters one spot in PATIENT. Turning Nip into Rh both removes a key and adds an
  // unknown one, and the message expected is the one about the unknown key. The shortened date
  // becomes 1987-03-09 00:00, without seconds.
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

  // Backslash, slash and NUL each become an underscore, and names with nothing usable fall back to
  // photo. The limit is 100 characters, not bytes: 150 accented letters are cut to 100, which take
  // more than 100 bytes in UTF-8.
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
