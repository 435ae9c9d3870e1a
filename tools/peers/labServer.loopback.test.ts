/*
 * Runs a laboratory server on loopback and checks it from the client's side: the answer on the
 * wire, the submissions it lists and the folders it leaves on disk. `body` builds multipart bytes
 * and `post` sends them through Node's HTTP client, while `rawPost` writes the request by hand
 * where the body must be cut or left unfinished. The server, its folder and the variable `lab` are
 * renewed for each test, and a test changes the server's behaviour by setting its switches before
 * it sends. Later groups send the same content twice under one key, move a fake clock, and put the
 * gateway between client and server. Waits such as `settled`, `received` and `stored` come before
 * the checks wherever the client's answer alone does not show how far the server has got.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { startGateway, type Gateway } from './gateway';
import {
  overLongText,
  parsePatient,
  safeFileName,
  startLabServer,
  type LabAnswer,
  type LabServer,
} from './labServer';

/**
 * The fixed part has 19 characters, and 51 more make 70, the longest boundary the server accepts.
 * Appending a single character therefore gives the refused length of 71, and replacing the last
 * one gives another boundary of valid length.
 */
const BOUNDARY = 'quorva-zoziri-form-' + 'x'.repeat(51);
/**
 * Not strict JSON: bare keys, single quotes, a trailing comma and an escaped quote. The text sent
 * holds `N\'12`, which has to come out of the parser as `N'12`.
 */
const PATIENT =
  "{\nNomPatient:'Benali',\nPrenomPatient:'Amina',\nNomEpoux:'',\nSexePatient:'F',\n" +
  "DateNaissance:'1987-03-09 00:00:00.000',\nNip:'N\\'12',\n}";

type Part = [name: string, value: string | Buffer, filename?: string];

/**
 * A part without a filename becomes a plain field, one with a filename a file part whose content
 * type comes before its disposition. Names are put in as they are, with no escaping, so a test can
 * send a path as a file name. An empty list gives the closing line alone.
 */
function body(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    const head =
      filename === undefined
        ? `content-disposition: form-data; name="${name}"\r\n`
        : 'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="${name}"; filename="${filename}"\r\n`;
    chunks.push(
      Buffer.from(`--${boundary}\r\n${head}\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

interface Answer {
  status: number;
  reason: string;
  text: string;
}

/**
 * Needs only a port, so it serves the gateway as well as the laboratory. It resolves once the
 * whole answer is in, whatever its status, and rejects when the connection fails. An option passed
 * as undefined falls back to its default, which the repeat tests rely on for `boundary`.
 */
function post(
  lab: { port: number },
  payload: Buffer,
  {
    chunked = false,
    path = '/api/Patient',
    boundary = BOUNDARY,
    headers = {} as Record<string, string | string[]>,
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: lab.port,
      method: 'POST',
      path,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': payload.length }),
        ...headers,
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
/**
 * Larger than a single 64 KB socket read, so the upload reaches the server in several chunks. The
 * repeated byte is neither a hyphen nor a line break, so nothing in the photo can look like a
 * boundary.
 */
const ordo = Buffer.alloc(300_000, 0xab);

let dataDir: string;
let lab: LabServer;

// Declared outside every group, so it runs before a group's own beforeEach: the gateway group can
// count on `lab.address` being there. The server creates the submissions folder itself, since
// tests that store nothing still list it.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lab-'));
  lab = await startLabServer({ dataDir: join(dataDir, 'submissions') });
});

// Closes whichever server `lab` holds by now, as some tests replace it. Others have closed it
// already, so `close` has to bear a second call. The folder goes only after the server that writes
// into it.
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

    // The identity card may be left out, and without a key the same patient sent again is a new
    // submission: ids 1 and 2, each with its own folder.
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
    // Nothing may remain in memory or on disk, even where the fault shows late: with the card
    // last, a whole prescription has been sent before the misplaced part begins.
    expect(lab.submissions).toEqual([]);
    expect(await readdir(join(dataDir, 'submissions'))).toEqual([]);
  });

  // The parts themselves are valid and in order, so the 411 can come only from the missing
  // Content-Length.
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
    // The record keeps the name as the client sent it, and only the name on disk is changed. Each
    // slash becomes an underscore, so `../../evil.sh` turns into the single component
    // `.._.._evil.sh` and cannot climb out of the folder.
    const [photo] = lab.submissions[0].photos;
    expect(photo.filename).toBe('../../evil.sh');
    expect(dirname(photo.path)).toBe(join(lab.submissions[0].folder, 'listOfFileOrdo'));
    expect(basename(photo.path)).toBe('.._.._evil.sh');
  });

  it('answers another status with its reason phrase when switched', async () => {
    // With no `body` in the switch the answer's text is empty. The reason phrase is the server's
    // own and must arrive in place of the standard one for 500.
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
      // Which error the client sees depends on how much of the body it had written when the
      // connection went, so any of the three will do.
      await expect(
        post(
          lab,
          body([
            ['jsonData', PATIENT],
            ['listOfFileOrdo', ordo, 'o.jpg'],
          ]),
        ),
      ).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
      // The client's error can arrive before the server is through with the request, so the count
      // is read only after this wait. A drop at the headers stores nothing, a drop at the body
      // comes after storing.
      await lab.settled(1);
      expect(lab.submissions).toHaveLength(when === 'body' ? 1 : 0);
    },
  );

  it('holds its answers until released', async () => {
    // Without an argument the hold falls between storing and answering: the submission shows up in
    // the list while the client still waits.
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
      // setImmediate lets the event loop handle sockets and files between two looks. The server
      // runs in this same process and would never progress under a loop that did not yield.
      const poll = () => (lab.submissions.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    expect(answered).toBe(false);
    release();
    expect((await pending).status).toBe(201);
  });
});

/**
 * One broken request and the refusal it must get. A row departs from a good request through its
 * bytes, its announced length, an early close or its content type.
 */
interface Malformed {
  label: string;
  /** The body as far as it is sent. */
  sent: Buffer;
  /** Bytes announced by Content-Length beyond what is sent, never sent. */
  promised?: number;
  /** The client closes its side after what it sent. */
  close?: boolean;
  contentType?: string;
  /**
   * The exact text, expected both as the answer's body and in the server's list of rejections.
   */
  message: string;
}

/**
 * A POST written by hand, so that a body can be cut or left unfinished; resolves once the
 * answer's body is in, whatever is still unsent.
 */
function rawPost(lab: LabServer, row: Malformed): Promise<Answer> {
  // The announced length is what is sent plus what is promised. Rows that promise 1,000,000 bytes
  // more never send them, so their answer must come from the fault itself: a server that waited
  // for the end of the body would leave the test hanging.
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
      // Without a Content-Length the result is NaN, and the comparison below is then false, so the
      // promise resolves with whatever text has come so far.
      const length = Number(/^content-length: *(\d+)$/im.exec(lines.join('\n'))?.[1]);
      const text = received.subarray(end + 4);
      if (text.length < length) return;
      const [, status, reason] = /^HTTP\/1\.1 (\d{3}) (.*)$/.exec(lines[0]) ?? [];
      resolve({ status: Number(status), reason, text: text.toString('utf8') });
      socket.destroy();
    });
    socket.on('error', reject);
    // Also fires after the destroy above, but by then the promise is resolved and the rejection
    // has no effect. It counts only when the server closes before a complete answer.
    socket.on('close', () => reject(new Error('closed without an answer')));
    socket.write(head);
    socket.write(row.sent);
    // Closes the sending side only. The socket can still read, which is how the 400 for a
    // connection closed too early gets back here.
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
  // Cuts the closing line off: 2 hyphens, 70 characters, 2 hyphens and a line break, 76 bytes.
  // What stays ends with the line break that follows the patient text, so another part can be
  // joined directly.
  const patientPart = body([['jsonData', PATIENT]]).subarray(0, -`--${BOUNDARY}--\r\n`.length);
  // Ends with the photo's last byte, with no line break or closing boundary, so a body made here
  // is unfinished whatever its file name.
  const withOrdo = (filename: string) =>
    Buffer.concat([patientPart, Buffer.from(filePart('listOfFileOrdo', filename)), ordo]);
  // A complete, valid body. The rows that send it are refused for their content type alone.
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
    // A good submission stored first shows that the refusal after it harms nothing already kept:
    // its record and photo are compared again below.
    expect((await post(lab, good())).status).toBe(201);
    const [before] = lab.submissions;

    const answer = await rawPost(lab, row);
    expect([answer.status, answer.text]).toEqual([400, row.message]);
    await lab.settled(2);
    expect(lab.rejected).toEqual([{ status: 400, message: row.message }]);

    expect(lab.submissions).toEqual([before]);
    expect((await readFile(before.photos[0].path)).equals(ordo)).toBe(true);
    expect(await post(lab, good())).toMatchObject({ status: 201 });
    // The refused request used up no number: the next good one is 2, not 3. Two folders on disk
    // show that it left none behind either.
    expect(lab.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(await readdir(join(dataDir, 'submissions'))).toHaveLength(2);
  });
});

describe('parsePatient and safeFileName', () => {
  // Each `replace` changes one spot of a valid text. Renaming `Nip` to `Rh` makes one key unknown
  // and another missing, and the message has to name the unknown one.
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
    // Six decimals are accepted and returned as written, not cut to milliseconds.
    expect(parsePatient(PATIENT.replace('.000', '.000123')).DateNaissance).toBe(
      '1987-03-09 00:00:00.000123',
    );
  });

  // Backslash, slash and NUL each become an underscore. A name that is empty or just `..` gives
  // way to `photo`, and 150 accented letters are cut to 100, which is 200 bytes in UTF-8.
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

/**
 * The quotes belong to the header's value, not to the key: the server records the text between
 * them.
 */
const KEY = '"3q2+7wAAAAAAAAAAAAAAAA-9f1c"';
/**
 * The defaults give the reference request. A repeat may differ from it in boundary and file name
 * and still count as the same content, while another patient text makes it a different one.
 */
const patientBody = (boundary = BOUNDARY, filename = 'ordo.jpg', text = PATIENT) =>
  body(
    [
      ['jsonData', text],
      ['listOfFileOrdo', ordo, filename],
    ],
    boundary,
  );
/**
 * An array is sent as one header line per element, which is how a test gives the header twice.
 */
const withKey = (key: string | string[] = KEY) => ({ headers: { 'idempotency-key': key } });
const created = (n: number): Answer => ({
  status: 201,
  reason: 'Created',
  text: `Patient enregistré (n° ${n})`,
});
/** The outcome of a post: its answer, or the text of the error that ended it. */
const outcome = (sent: Promise<Answer>) =>
  sent.then(
    (a) => a,
    (e: Error) => e.message,
  );

describe('the Idempotency-Key header', () => {
  // The last row goes through each kind of parameter value: integer, none at all, token, string,
  // bytes, decimal and boolean. The semicolon inside `"x;y"` belongs to the string and must not
  // start a new parameter.
  it.each<[label: string, value: string | string[], key: string]>([
    ['a random key', KEY, '3q2+7wAAAAAAAAAAAAAAAA-9f1c'],
    ['escaped quote and backslash', '"a\\"b\\\\c"', 'a"b\\c'],
    ['blanks around it', '  "k2"  ', 'k2'],
    ['parameters, which are ignored', '"k3";v=1;flag;t=ab:c/d;s="x;y";b=:AQID:;d=-1.5;n=?1', 'k3'],
  ])('takes %s', async (_label, value, key) => {
    expect(await post(lab, patientBody(), withKey(value))).toEqual(created(1));
    expect(lab.submissions.map((s) => s.idempotencyKey)).toEqual([key]);
  });

  const form = 'une chaîne entre guillemets est attendue, comme "9b1deb4d3b7d4bad9bdd2b0d7b3dcb6d"';
  // Node writes header values as latin1, so the accented letter travels as one byte and is
  // reported as U+00E9. After the closing quote, a comma is reported as several values and other
  // stray text as text after the string.
  it.each<[label: string, value: string | string[], why: string]>([
    ['a bare token', 'k1', "la valeur n'est pas entre guillemets"],
    ['no closing quote', '"k1', 'le guillemet fermant manque'],
    ['another escape', '"k\\n"', 'échappement \\n'],
    [
      'a letter outside ASCII',
      '"clé"',
      "caractère U+00E9 dans la chaîne (seuls les caractères ASCII visibles et l'espace)",
    ],
    ['an empty string', '""', 'la chaîne est vide'],
    ['an empty value', '', 'la valeur est vide'],
    ['two values on one line', '"a", "b"', 'plusieurs valeurs sont données'],
    ['two lines', ['"a"', '"b"'], "l'en-tête est donné plusieurs fois"],
    ['text after the string', '"a" b', 'du texte suit la chaîne'],
    ['a parameter name in capitals', '"a";V=1', 'paramètre mal formé après la chaîne'],
    ['a parameter value that is no item', '"a";v=#', 'valeur de paramètre mal formée'],
  ])('refuses %s with a 400 that says why, storing nothing', async (_label, value, why) => {
    const message = `en-tête Idempotency-Key mal formé : ${why} ; ${form}`;
    const answer = await post(lab, patientBody(), withKey(value));
    expect([answer.status, answer.text]).toEqual([400, message]);
    expect(lab.rejected).toEqual([{ status: 400, message }]);
    expect(await lab.held()).toBe(0);
    expect(await readdir(join(dataDir, 'submissions'))).toEqual([]);
    // The body left unread was drained, and the connection serves the next request.
    expect(await post(lab, patientBody())).toEqual(created(1));
  });

  it('is not read at all by a server switched to ignore it', async () => {
    lab.honourKeys = false;
    // `k1` has no quotes and would earn a 400 if the header were read, so the 201 shows that it
    // was not even parsed.
    expect(await post(lab, patientBody(), withKey('k1'))).toEqual(created(1));
    expect(lab.submissions[0].idempotencyKey).toBeUndefined();
  });
});

interface Repeat {
  label: string;
  /** The server's answer switch for the first request; the second finds it back at 201. */
  first?: LabAnswer;
  firstBody?: Buffer;
  /**
   * Null sends no key, while leaving it out sends KEY. The same holds for `secondKey`.
   */
  firstKey?: string | null;
  secondBody?: Buffer;
  /**
   * Goes into the content type and must be the boundary `secondBody` was built with.
   */
  secondBoundary?: string;
  secondKey?: string | null;
  honourKeys?: boolean;
  /** What the first gets: an answer, or the error that ended it. */
  gets: Answer | RegExp;
  /** What the second gets; 'the same' is the first's answer. */
  thenGets: Answer | 'the same';
  /**
   * Submissions stored once both requests are done: 1 when the second was replayed or refused, or
   * when the first stored nothing, and 2 when both were stored.
   */
  held: number;
}

describe('a repeat of a stored request', () => {
  // One letter differs and the length does not, so only a comparison of the content can tell the
  // two apart. The row with another photo keeps its 300,000 bytes for the same reason.
  const otherPatient = PATIENT.replace('Amina', 'Amine');
  it.each<Repeat>([
    {
      label: 'a 201, repeated under another boundary and file name',
      secondBody: patientBody(`${BOUNDARY.slice(0, -1)}y`, 'IMG_0042.jpg'),
      secondBoundary: `${BOUNDARY.slice(0, -1)}y`,
      gets: created(1),
      thenGets: 'the same',
      held: 1,
    },
    {
      label: 'a 500 with a reason phrase and a text, after storing',
      first: { kind: 'status', status: 500, reason: 'Erreur interne du serveur', body: 'trace' },
      gets: { status: 500, reason: 'Erreur interne du serveur', text: 'trace' },
      thenGets: 'the same',
      held: 1,
    },
    {
      label: 'a connection closed after storing',
      first: { kind: 'drop', when: 'body' },
      gets: /^socket hang up$/,
      thenGets: created(1),
      held: 1,
    },
    {
      label: 'a connection reset after storing',
      first: { kind: 'drop', when: 'body', how: 'reset' },
      gets: /ECONNRESET/,
      thenGets: created(1),
      held: 1,
    },
    {
      label: 'a connection dropped before the body, which stored nothing',
      first: { kind: 'drop', when: 'headers' },
      gets: /socket hang up|ECONNRESET|EPIPE/,
      thenGets: created(1),
      held: 1,
    },
    {
      label: 'a refused body, which stored nothing',
      firstBody: body([['jsonData', PATIENT]]),
      gets: { status: 400, reason: 'Bad Request', text: 'listOfFileOrdo manque' },
      thenGets: created(1),
      held: 1,
    },
    {
      label: 'a 201, repeated with another patient',
      secondBody: patientBody(BOUNDARY, 'ordo.jpg', otherPatient),
      gets: created(1),
      thenGets: {
        status: 422,
        reason: 'Unprocessable Entity',
        text: "Idempotency-Key déjà reçue avec un autre contenu : rien n'est enregistré",
      },
      held: 1,
    },
    {
      label: 'a 201, repeated with another photo',
      secondBody: body([
        ['jsonData', PATIENT],
        ['listOfFileOrdo', Buffer.concat([ordo.subarray(1), Buffer.from([0])]), 'ordo.jpg'],
      ]),
      gets: created(1),
      thenGets: expect.objectContaining({ status: 422 }) as Answer,
      held: 1,
    },
    {
      label: 'a 201, then another key',
      secondKey: '"another"',
      gets: created(1),
      thenGets: created(2),
      held: 2,
    },
    {
      label: 'a 201, then the same without a key',
      secondKey: null,
      gets: created(1),
      thenGets: created(2),
      held: 2,
    },
    {
      label: 'a 201 without a key, then the same with one',
      firstKey: null,
      gets: created(1),
      thenGets: created(2),
      held: 2,
    },
    {
      label: 'a 201 from a server that ignores the header',
      honourKeys: false,
      gets: created(1),
      thenGets: created(2),
      held: 2,
    },
  ])('after $label', async (row) => {
    lab.honourKeys = row.honourKeys ?? true;
    lab.answer = row.first ?? { kind: 'created' };
    const key = (k: string | null | undefined) => (k === null ? {} : withKey(k ?? KEY));
    const first = await outcome(post(lab, row.firstBody ?? patientBody(), key(row.firstKey)));
    if (row.gets instanceof RegExp) expect(first).toMatch(row.gets);
    else expect(first).toEqual(row.gets);
    // A dropped connection frees the client early. Waiting here keeps the switch back to 201 and
    // the second request from overlapping the first.
    await lab.settled(1);

    lab.answer = { kind: 'created' };
    const second = await post(lab, row.secondBody ?? patientBody(), {
      ...key(row.secondKey),
      boundary: row.secondBoundary,
    });
    expect(second).toEqual(row.thenGets === 'the same' ? first : row.thenGets);
    expect(await lab.held()).toBe(row.held);
    expect(lab.submissions).toHaveLength(row.held);
  });

  it('answers a repeat of an over-long 201 with the same text, whole', async () => {
    lab.answer = { kind: 'created', textLongerThan: 1024 * 1024 };
    const first = await post(lab, patientBody(), withKey());
    expect(Buffer.byteLength(first.text)).toBeGreaterThan(1024 * 1024);
    // The switch is back to the short text, so a long second answer can only be the stored one.
    lab.answer = { kind: 'created' };
    expect(await post(lab, patientBody(), withKey())).toEqual(first);
    expect(await lab.held()).toBe(1);
  });

  it.each([
    ['the same content', PATIENT, created(1)],
    [
      'another patient',
      PATIENT.replace('Amina', 'Amine'),
      expect.objectContaining({ status: 422 }),
    ],
  ])(
    'lets a repeat that comes while the first is being stored wait for it: %s',
    async (_label, secondText, secondGets) => {
      // Holds the first request before it is stored, unlike the plain `hold()`, which stops it
      // after. That is why the count below is still 0 with both requests received.
      const release = lab.hold('store');
      const first = post(lab, patientBody(), withKey());
      // The first must be in before the second is sent, or the two could take their turns in the
      // other order and the 422 would go to the wrong one.
      await lab.received(1);
      const second = post(lab, patientBody(BOUNDARY, 'ordo.jpg', secondText), withKey());
      await lab.received(2);
      expect(await lab.held()).toBe(0);
      release();
      expect(await first).toEqual(created(1));
      expect(await second).toEqual(secondGets);
      expect(await lab.held()).toBe(1);
    },
  );

  it('does not hold a repeat back behind a first whose upload stalls', async () => {
    const payload = patientBody();
    const stalled = connect(lab.port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the run.
    stalled.on('error', () => undefined);
    stalled.write(
      'POST /api/Patient HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        `content-type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `idempotency-key: ${KEY}\r\ncontent-length: ${payload.length}\r\n\r\n`,
    );
    // Only 1,000 of more than 300,000 bytes are sent. A request takes its key's turn when its body
    // is complete, so this one holds no turn and the full upload below is stored at once.
    stalled.write(payload.subarray(0, 1000));

    expect(await post(lab, payload, withKey())).toEqual(created(1));
    stalled.destroy();
    // The abandoned upload counts as settled too. Waiting for both shows that its end added
    // nothing to what is stored.
    await lab.settled(2);
    expect(await lab.held()).toBe(1);
  });
});

describe('stored keys', () => {
  const DAY = 24 * 60 * 60 * 1000;

  const ANSWER = 'its first answer';
  const STORED = 'itself stored anew';
  it.each([
    {
      when: 'in the same run, a minute before 24 hours',
      restart: false,
      later: DAY - 60_000,
      gets: ANSWER,
    },
    { when: 'in the same run, just past 24 hours', restart: false, later: DAY + 1, gets: STORED },
    { when: 'after a restart', restart: true, later: 0, gets: ANSWER },
    {
      when: 'after a restart, a minute before 24 hours',
      restart: true,
      later: DAY - 60_000,
      gets: ANSWER,
    },
    { when: 'after a restart, just past 24 hours', restart: true, later: DAY + 1, gets: STORED },
  ])('a repeat $when gets $gets', async ({ restart, later, gets }) => {
    // One submission means the repeat got the kept answer, two that its key had expired and it was
    // stored again.
    const held = gets === ANSWER ? 1 : 2;
    // The server reads its time through this variable, so adding to it makes a day pass without
    // waiting.
    let clock = Date.UTC(2026, 0, 5, 8, 30);
    const start = () => startLabServer({ dataDir: join(dataDir, 'submissions'), now: () => clock });
    // The server from beforeEach does not use this clock, so another takes its place on the same
    // folder.
    await lab.close();
    lab = await start();
    expect(await post(lab, patientBody(), withKey())).toEqual(created(1));
    if (restart) {
      await lab.close();
      lab = await start();
    }
    // The clock moves after the restart, so the new server starts while the key is still valid and
    // has to notice the expiry when the repeat arrives.
    clock += later;
    const second = await post(lab, patientBody(), withKey());
    expect(await lab.held()).toBe(held);
    // A restarted server counts its submissions from 1 again: the texts look alike either way.
    expect(second).toEqual(held === 1 ? created(1) : created(restart ? 1 : 2));
  });
});

describe('switches for the ways an answer goes missing', () => {
  it('stores the patient before it delays the answer, and lets go of it at close', async () => {
    // An hour never passes within the test, so the client's request can end only through `close`,
    // which must not wait for the delay.
    lab.delayMs = 60 * 60 * 1000;
    const sent = outcome(post(lab, patientBody()));
    const s = await lab.stored(1);
    expect(s.patient.NomPatient).toBe('Benali');
    expect(await lab.held()).toBe(1);
    await lab.close();
    expect(await sent).toMatch(/socket hang up/);
  });

  it.each([
    ['the 201 text of the server', 'Patient enregistré (n° 1)', 1024 * 1024],
    ['a head of the other parity', 'Patient enregistré (n° 10)', 1024 * 1024],
    ['a limit the head leaves no room for', 'Patient enregistré (n° 1)', 10],
  ])('makes an over-long text from %s', (_label, head, limit) => {
    // The filler is made of two-byte letters, so the head's length matters. The first head has 27
    // bytes and leaves 1,048,576 - 3 - 27 = 1,048,546, an even number; the second has 28 and
    // leaves an odd one, which two-byte letters alone cannot fill.
    const text = overLongText(head, limit);
    const bytes = Buffer.from(text);
    expect(text.startsWith(head)).toBe(true);
    expect(bytes.length).toBeGreaterThan(limit + 1000);
    // In fatal mode the decoder throws on a character cut short, where the default would put a
    // replacement character and hide the cut.
    const strict = new TextDecoder('utf-8', { fatal: true });
    // With a limit of 10 the 27-byte head already runs past the cut, so only the start and the
    // total length are checked.
    if (limit > Buffer.byteLength(head) + 3) {
      // The cut at the limit falls three bytes into a four-byte character.
      expect(() => strict.decode(bytes.subarray(0, limit))).toThrow();
      expect(strict.decode(bytes.subarray(0, limit - 3)).endsWith('é')).toBe(true);
      expect(strict.decode(bytes.subarray(limit - 3, limit + 1))).toBe('\u{1F9EA}');
    }
  });
});

describe('the gateway in front of the server', () => {
  // Written out in full rather than taken from `nginxErrorPage`, so that a change to that function
  // fails here.
  const NGINX_504 =
    '<html>\r\n<head><title>504 Gateway Time-out</title></head>\r\n<body>\r\n' +
    '<center><h1>504 Gateway Time-out</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
  const NGINX_502 = NGINX_504.replaceAll('504 Gateway Time-out', '502 Bad Gateway');
  let gateway: Gateway;

  beforeEach(async () => {
    gateway = await startGateway({ upstream: lab.address });
  });
  afterEach(() => gateway.close());

  // The setups are functions because the table is built before any beforeEach has run, when `lab`
  // and `gateway` are not yet assigned.
  it.each<[label: string, setup: () => void | Promise<unknown>, gets: Answer, held: number]>([
    ['a 201 at once', () => undefined, created(1), 1],
    [
      'a status and reason phrase of its own',
      () => {
        lab.answer = { kind: 'status', status: 503, reason: 'En maintenance', body: 'revenez' };
      },
      { status: 503, reason: 'En maintenance', text: 'revenez' },
      1,
    ],
    [
      'no answer within its limit',
      () => {
        lab.hold();
        // The gateway reads its limit at each request, so it can be shortened after the start. The
        // server has stored the patient and holds its answer, hence a 504 with one submission
        // kept.
        gateway.limitMs = 200;
      },
      { status: 504, reason: 'Gateway Time-out', text: NGINX_504 },
      1,
    ],
    [
      'a connection closed after storing',
      () => {
        lab.answer = { kind: 'drop', when: 'body' };
      },
      { status: 502, reason: 'Bad Gateway', text: NGINX_502 },
      1,
    ],
    [
      'a server that is gone',
      () => lab.close(),
      { status: 502, reason: 'Bad Gateway', text: NGINX_502 },
      0,
    ],
  ])('passes on %s, as nginx does', async (_label, setup, gets, held) => {
    await setup();
    expect(await post(gateway, patientBody())).toEqual(gets);
    // A 504 or 502 comes from the gateway itself and says nothing of how far the server got, so
    // the storing is awaited before the count.
    if (held > 0) await lab.stored(held);
    expect(await lab.held()).toBe(held);
  });

  it('passes the key on, so a repeat after its 504 gets the stored answer', async () => {
    const release = lab.hold();
    gateway.limitMs = 200;
    expect(await post(gateway, patientBody(), withKey())).toMatchObject({ status: 504 });
    expect(await lab.held()).toBe(1);
    release();
    // Set back before the repeat, which would otherwise run under the 200 ms limit as well.
    gateway.limitMs = 60_000;
    // Another boundary of the same length changes the raw bytes but not the content, so the server
    // must still see a repeat.
    const boundary = `${BOUNDARY.slice(0, -1)}z`;
    expect(await post(gateway, patientBody(boundary), { ...withKey(), boundary })).toEqual(
      created(1),
    );
    // One submission, whose key is KEY without its quotes: the header crossed the gateway
    // unchanged and the repeat was not stored again.
    expect(lab.submissions.map((s) => s.idempotencyKey)).toEqual([KEY.slice(1, -1)]);
    expect(await lab.held()).toBe(1);
  });
});
