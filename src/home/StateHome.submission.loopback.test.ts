/*
 * Drives the form's submission end to end over loopback sockets, against a laboratory server
 * started anew for each test or a raw TCP peer, with photos read from a temporary directory. The
 * press helper goes the way of the save button: check, busy flag, sendOrdononce, then an outcome
 * seen in the form, the dialogs, the toasts and the server's own record. The last group presses
 * twice for one patient and counts how many the server holds, with and without honouring the key.
 * The module-level fixtures are shared, so a test sets limits, delays and answers before it
 * presses.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { globals, resetGlobals } from '../globals';
import { RESTORED_MAYBE_STORED } from '../intake/draft/session';
import { MAY_BE_STORED } from '../intake/submission';
import { MAX_ANSWER_BYTES } from '../lib/http/limits';
import { createNodeSockets } from '../../tools/net/nodeSockets';
import { startGateway } from '../../tools/peers/gateway';
import { overLongText, startLabServer, type LabServer } from '../../tools/peers/labServer';
import { createNodeFiles } from '../../tools/peers/nodeFiles';
import { installFakeServices, type FakeServices } from '../../test/fakes';
import { FormFixture } from '../../test/home/submissionFixture';

let dir: string;
let lab: LabServer;
let fakes: FakeServices;
let form: FormFixture;
let carte: Buffer;
let ordonnance: Buffer;
let carteUri: string;
let ordonnanceUri: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'submission-'));
  lab = await startLabServer({ dataDir: join(dir, 'lab') });
  resetGlobals();
  globals.serverAddress = lab.address;
  fakes = installFakeServices();
  // Files and sockets are swapped for working ones on Node, while dialogs, toasts and the log stay
  // fakes that the tests can read.
  fakes.services.files = createNodeFiles();
  fakes.network.sockets = createNodeSockets();

  // Large enough to take many socket writes and file reads.
  carte = randomBytes(150_000);
  // Random bytes make a lost, repeated or reordered chunk show up when the server's copy is
  // compared with this buffer.
  ordonnance = randomBytes(1_300_000);
  carteUri = pathToFileURL(join(dir, 'carte identité.jpg')).href;
  ordonnanceUri = pathToFileURL(join(dir, '3f9c2a.jpg')).href;
  await writeFile(join(dir, 'carte identité.jpg'), carte);
  await writeFile(join(dir, '3f9c2a.jpg'), ordonnance);

  form = new FormFixture();
  form.nomController.text = "Ben'Ali";
  form.prenomController.text = 'Zoé';
  form.nomEpouxController.text = 'بن علي \\ "x"';
  form.nipController.text = '0042';
  form.isMale = false;
  // Months count from 0 in a Date, so 2 is March and the patient is expected with 1987-03-09.
  form.birthDate = new Date(1987, 2, 9);
  form.rh = 'AB-';
  form.ordonnanceFile = { uri: ordonnanceUri };
  // One byte is enough here: what is sent comes from the file behind ordonnanceFile, as the
  // comparison of the server's copy with the 1,300,000 bytes on disk shows.
  form.ordonnanceBytes = Uint8Array.from([1]);
});

afterEach(async () => {
  await lab.close();
  await rm(dir, { recursive: true, force: true });
});

/** The save press: check, then the busy label, then the submission, not awaited by the button. */
function press(): Promise<void> | null {
  // Null tells a press refused by check from one that started a submission; awaiting null is
  // harmless, so tests that expect a submission can simply await the result.
  if (!form.check()) return null;
  form.setState(() => {
    form.isSending = true;
  });
  return form.sendOrdononce();
}

async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn between looks, so socket and file work can go on.
  // There is no limit here: a condition that stays false ends only with the test runner's own
  // timeout.
  while (!condition()) await new Promise((r) => setImmediate(r));
}

const PATIENT = {
  NomPatient: "Ben'Ali",
  PrenomPatient: 'Zoé',
  NomEpoux: 'بن علي \\ "x"',
  SexePatient: 'F',
  DateNaissance: '1987-03-09 00:00:00.000',
  Nip: '0042',
};

describe('a submission to the reference laboratory server', () => {
  it('delivers a patient with the identity card, then empties the form and shows the answer', async () => {
    form.carteFile = { uri: carteUri };
    await press();

    expect(lab.rejected).toEqual([]);
    const [s] = lab.submissions;
    expect(s.partOrder).toEqual(['jsonData', 'listOfFileIden', 'listOfFileOrdo']);
    expect(s.patient).toEqual(PATIENT);
    expect(s.photos.map((p) => [p.part, p.filename, p.mimeType])).toEqual([
      ['listOfFileIden', 'carte identité.jpg', 'application/octet-stream'],
      ['listOfFileOrdo', '3f9c2a.jpg', 'application/octet-stream'],
    ]);
    // The server's stored copy is read back from disk, so this covers the whole way: file reads,
    // socket writes, multipart parsing and storing.
    expect((await readFile(s.photos[0].path)).equals(carte)).toBe(true);
    expect((await readFile(s.photos[1].path)).equals(ordonnance)).toBe(true);

    expect(form).toMatchObject({
      nomController: { text: '' },
      nomEpouxController: { text: '' },
      isMale: null,
      birthDate: null,
      rh: null,
      ordonnanceFile: null,
      carteFile: null,
      ordonnanceBytes: null,
      isSending: false,
    });
    expect(fakes.dialogs.current).toMatchObject({
      title: 'Sucessfull',
      message: 'Patient enregistré (n° 1)',
    });
  });

  it('delivers a patient without the identity card as two parts', async () => {
    await press();
    const [s] = lab.submissions;
    expect(s.partOrder).toEqual(['jsonData', 'listOfFileOrdo']);
    expect(s.photos).toHaveLength(1);
    expect((await readFile(s.photos[0].path)).equals(ordonnance)).toBe(true);
    expect(s.patient).toEqual(PATIENT);
  });

  it('keeps the form and shows the reason phrase of a 500', async () => {
    // The body differs from the reason phrase, so the checks below can tell which of the two is
    // shown.
    lab.answer = { kind: 'status', status: 500, reason: 'Internal Server Error', body: 'trace' };
    await press();
    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).toEqual({ uri: ordonnanceUri });
    expect(form.nomController.text).toBe("Ben'Ali");
    expect(form.rh).toBe('AB-');
    expect(fakes.dialogs.current).toMatchObject({
      title: 'Erreur',
      message: 'Internal Server Error',
    });
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: 'Internal Server Error' }]);
    expect(fakes.log.lines).toEqual(['Internal Server Error']);
  });

  // The two moments of the drop, after the body and during it, must look the same to the user:
  // form kept, error text in the dialog and the toast, nothing in the log.
  it.each([
    ['once the body is in', 'body' as const],
    ['while the photos are still being sent', 'headers' as const],
  ])('keeps the form and shows the error text when the connection drops %s', async (_l, when) => {
    lab.answer = { kind: 'drop', when };
    await press();
    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).toEqual({ uri: ordonnanceUri });
    expect(form.prenomController.text).toBe('Zoé');
    const dialog = fakes.dialogs.current;
    expect(dialog?.title).toBe('Erreurr');
    // Either verb is accepted, but the message has to name the server's address.
    expect(dialog?.message).toMatch(
      new RegExp(`^Connexion (interrompue|fermée) par ${lab.address}`),
    );
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: dialog?.message }]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('sends two presses as two submissions to a server that ignores the key, and both end', async () => {
    // With the key ignored, both presses are stored as separate patients. The hold keeps both
    // answers back until the test has seen both requests.
    lab.honourKeys = false;
    const release = lab.hold();
    const first = press();
    const second = press();
    await until(() => lab.submissions.length === 2);
    // Both patients are stored by now but neither press is answered, so the flag must still be up.
    expect(form.isSending).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(form.isSending).toBe(false);
    expect(lab.submissions.map((s) => s.patient)).toEqual([PATIENT, PATIENT]);
    expect(new Set(lab.submissions.map((s) => s.folder)).size).toBe(2);
    // The form was emptied by the first answer; the second still shows its own.
    expect(fakes.dialogs.current?.title).toBe('Sucessfull');
  });

  it('refuses the press without a prescription photo and sends nothing', async () => {
    form.ordonnanceFile = null;
    // A refused press comes before the busy flag is set, so the flag needs no lowering afterwards.
    expect(press()).toBeNull();
    expect(form.isSending).toBe(false);
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: 'veuillez scanner ordonnance' }]);
    // The list is read after the server has closed. afterEach calls close on the same server
    // again, so close has to bear a second call.
    await lab.close();
    expect(lab.submissions).toEqual([]);
  });
});

describe('a submission that cannot reach the server', () => {
  let closedPort: number;
  let server: Server;

  beforeEach(async () => {
    // A port that was just free and is now closed again.
    server = createServer();
    // Port 0 lets the system pick a free port, which is noted before the server closes.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closedPort = (server.address() as { port: number }).port;
    await new Promise((r) => server.close(r));
  });

  // The addresses are functions because this table is built before beforeEach has set closedPort.
  // 99999 is over the highest port, 65535, so no URL can be made of it; for that case just a
  // non-empty message is required.
  it.each([
    ['a closed port', () => `127.0.0.1:${closedPort}`, /^Connexion refusée par 127\.0\.0\.1:\d+$/],
    ['an address that makes no URL', () => '127.0.0.1:99999', /./],
  ])('reports %s in "Erreurr" and keeps the form', async (_label, address, message) => {
    globals.serverAddress = address();
    await press();
    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).toEqual({ uri: ordonnanceUri });
    expect(fakes.dialogs.current?.title).toBe('Erreurr');
    expect(fakes.dialogs.current?.message).toMatch(message);
    expect(lab.submissions).toEqual([]);
  });

  it('reports a photo file that has gone', async () => {
    // The identity card is the missing file while the prescription still exists: one unreadable
    // photo must keep the whole patient from reaching the server.
    form.carteFile = { uri: pathToFileURL(join(dir, 'gone.jpg')).href };
    await press();
    expect(fakes.dialogs.current?.title).toBe('Erreurr');
    expect(fakes.dialogs.current?.message).toMatch(/gone\.jpg/);
    expect(lab.submissions).toEqual([]);
  });
});

describe('a laboratory server that stalls or answers early', () => {
  /** A raw server: what `serve` does once the request head is in; what it received of the body. */
  async function labPeer(serve: (s: Socket, headLength: number) => void) {
    // contentLength stays -1 until the request head has been read, and also if the head names no
    // length; body counts just the bytes after the head.
    const seen = { body: 0, contentLength: -1, ended: false };
    let socket: Socket | null = null;
    const server = createServer((s) => {
      socket = s;
      let head = Buffer.alloc(0);
      let headLength = -1;
      // Node throws an 'error' event that has no listener, and a connection reset is likely in
      // these tests, so the listener must be there even though it does nothing.
      s.on('error', () => undefined);
      s.on('close', () => (seen.ended = true));
      s.on('data', (chunk: Buffer) => {
        if (headLength >= 0) {
          seen.body += chunk.length;
          return;
        }
        // The head may arrive in several chunks, so they are joined until the blank line that ends
        // it is found.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        headLength = end + 4;
        // The chunk that completes the head may carry the start of the body as well. With the
        // blank line at 196 in 1024 bytes received, headLength is 200 and 824 bytes already count
        // as body.
        seen.body = head.length - headLength;
        // Reading up to end + 2 keeps the line break after the last header, so the pattern also
        // matches when content-length comes last. Latin-1 maps each byte to one character, which
        // keeps string and byte offsets equal.
        const length = /\r\ncontent-length: (\d+)\r\n/i.exec(head.toString('latin1', 0, end + 2));
        seen.contentLength = Number(length?.[1] ?? -1);
        serve(s, headLength);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    globals.serverAddress = `127.0.0.1:${(server.address() as { port: number }).port}`;
    // server.close calls back only once its connections have ended, so the socket is destroyed
    // first; otherwise a held connection would keep the clean-up waiting.
    afterThis.push(
      () =>
        new Promise<void>((r) => {
          (socket as Socket | null)?.destroy();
          server.close(() => r());
        }),
    );
    /** Reads again, so that a server that had stopped reading sees the client let go. */
    const letGo = async () => {
      (socket as Socket | null)?.resume();
      await until(() => seen.ended);
    };
    return { seen, letGo };
  }

  const afterThis: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a peer closed after one test
    // is not closed again after the next.
    for (const close of afterThis.splice(0)) await close();
  });

  it('reports a server that reads the patient and never answers in "Erreurr", form kept', async () => {
    // A short idle limit keeps the test quick, and the same 300 appears in the expected message.
    fakes.network.limits = { idleMs: 300 };
    form.carteFile = { uri: carteUri };
    const peer = await labPeer(() => undefined);

    await press();

    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).toEqual({ uri: ordonnanceUri });
    expect(form.carteFile).toEqual({ uri: carteUri });
    expect(form.nomController.text).toBe("Ben'Ali");
    const text = `Délai dépassé : aucun octet échangé avec ${globals.serverAddress} pendant 300 ms. ${MAY_BE_STORED}`;
    expect(fakes.dialogs.current).toMatchObject({ title: 'Erreurr', message: text });
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text }]);
    // The peer received the complete body, which is why the message has to add that the patient
    // may be stored.
    expect(peer.seen.body).toBe(peer.seen.contentLength);
    await peer.letGo();
  });

  it.each<[string, (s: Socket) => void]>([
    ['keeps reading and discarding', () => undefined],
    ['stops reading and holds the connection', (s) => s.pause()],
    ['closes the connection', (s) => s.destroy()],
  ])(
    'shows the reason phrase of a 413 sent right after the request head, by a server that %s',
    async (_name, then) => {
      const big = join(dir, 'grande.jpg');
      // At 20 MiB the upload is still under way when the answer arrives, so the client has to
      // notice an answer before it has finished sending.
      await writeFile(big, Buffer.alloc(20 * 1024 * 1024, 0x5a));
      form.ordonnanceFile = { uri: pathToFileURL(big).href };
      // The follow-up runs in the write callback, once the answer has been handed to the system,
      // so that pausing or destroying the socket does not hold the answer back.
      const peer = await labPeer((s) =>
        s.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\n\r\n', () => then(s)),
      );

      await press();

      expect(fakes.dialogs.current).toMatchObject({
        title: 'Erreur',
        message: 'Payload Too Large',
      });
      expect(fakes.log.lines).toEqual(['Payload Too Large']);
      expect(form.isSending).toBe(false);
      expect(form.ordonnanceFile).toEqual({ uri: pathToFileURL(big).href });
      await peer.letGo();
      // Fewer bytes than announced shows that the client gave up the upload instead of pushing all
      // 20 MiB through.
      expect(peer.seen.body).toBeLessThan(peer.seen.contentLength);
    },
  );
});

describe('the ways a patient could be recorded twice, then a second press', () => {
  /** The outcome dialogs shown since the last look, taken off the screen. */
  function dialogsShown(): [string, string][] {
    const shown: [string, string][] = [];
    // Pressing OK takes the current dialog away and lets the next one show, so current is read
    // again on each round until it is null. Draining here also keeps the first press's dialogs out
    // of the second's list.
    for (let dialog = fakes.dialogs.current; dialog; dialog = fakes.dialogs.current) {
      shown.push([dialog.title, dialog.message]);
      fakes.dialogs.press('OK');
    }
    return shown;
  }

  // The name and the prescription stand for the whole form. This has to be read before the second
  // press, because a success empties the form.
  const formKept = () => form.nomController.text === "Ben'Ali" && form.ordonnanceFile !== null;
  const afterThis: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of afterThis.splice(0)) await close();
  });

  interface Seen {
    /** What the first press showed: its dialogs, or the next process's notices. */
    first: [string, string][];
    /** Whether the form still held the patient after it. */
    kept: boolean;
    /**
     * The dialogs of the second press; empty when that press was refused before sending.
     */
    second: [string, string][];
    /** Patients the server holds at the end. */
    held: number;
  }

  /** The app's process ends: what it was sending goes nowhere, its socket with it. */
  function killable() {
    let dead = false;
    const opened: { destroy(): void }[] = [];
    const node = createNodeSockets();
    // connect is wrapped to remember each socket it opens, so that the returned function can
    // destroy them all at once.
    fakes.network.sockets = {
      async connect(target, events, abort) {
        const socket = await node.connect(target, events, abort);
        opened.push(socket);
        return socket;
      },
    };
    const http = fakes.services.http;
    fakes.services.http = {
      send: (request) =>
        new Promise((resolve, reject) => {
          // After the kill the caller's promise never settles: an answer is discarded and an error
          // swallowed, because code of an ended process would not go on to show a dialog or change
          // the form.
          http.send(request).then(
            (r) => (dead ? r.discard() : resolve(r)),
            (e: unknown) => (dead ? undefined : reject(e)),
          );
        }),
    };
    return () => {
      dead = true;
      for (const s of opened) s.destroy();
    };
  }

  // The keys are the names used in the table below. Except where two presses overlap, a way makes
  // the first press, notes dialogs and form, removes the obstacle, presses again and asks the
  // server how many patients it holds.
  const WAYS: Record<string, () => Promise<Seen>> = {
    async 'the server stores it and answers after the idle limit'() {
      fakes.network.limits = { idleMs: 200 };
      // The server stores at once but answers after 2000 ms, while the client gives up after 200
      // ms of silence, so the user sees a failure for a stored patient.
      lab.delayMs = 2000;
      await press();
      const first = dialogsShown();
      const kept = formKept();
      lab.delayMs = 0;
      await press();
      return { first, kept, second: dialogsShown(), held: await lab.held() };
    },

    async "a proxy in front gives up first (nginx's 504)"() {
      // The gateway gives up after 100 ms and the server answers after 1000, so the client gets an
      // answer, a 504, that says nothing of whether the patient was stored.
      const gateway = await startGateway({ upstream: lab.address, limitMs: 100 });
      afterThis.push(() => gateway.close());
      globals.serverAddress = gateway.address;
      lab.delayMs = 1000;
      await press();
      const first = dialogsShown();
      const kept = formKept();
      lab.delayMs = 0;
      await press();
      return { first, kept, second: dialogsShown(), held: await lab.held() };
    },

    async 'a 201 whose text is over the answer limit'() {
      // The status alone decides the success: the over-long text is shortened for the dialog, not
      // turned into an error.
      lab.answer = { kind: 'created', textLongerThan: MAX_ANSWER_BYTES };
      await press();
      const first = dialogsShown();
      const kept = formKept();
      lab.answer = { kind: 'created' };
      // The form was emptied: the press is refused, nothing is sent.
      expect(press()).toBeNull();
      return { first, kept, second: dialogsShown(), held: await lab.held() };
    },

    async 'the app is killed while the submission is under way'() {
      fakes.auth.signInAs({ uid: 'u1', phoneNumber: null });
      const kill = killable();
      fakes.network.limits = { idleMs: 2000 };
      lab.delayMs = 60_000;
      // Not awaited, because after the kill this promise never settles.
      void press();
      // Waiting for the store puts the kill after the patient is recorded and, with a 60-second
      // delay, well before an answer.
      await lab.stored(1);
      kill();

      // The next process, over what the first left in the store and on disk.
      const disk = new Map(fakes.preferences.values);
      fakes = installFakeServices();
      for (const [key, value] of disk) fakes.preferences.values.set(key, value);
      fakes.services.files = createNodeFiles();
      fakes.network.sockets = createNodeSockets();
      fakes.auth.signInAs({ uid: 'u1', phoneNumber: null });
      form = new FormFixture();
      // A new form restores the draft in the background; pressing before the photo bytes are back
      // could meet a half-restored form.
      await until(() => form.ordonnanceBytes !== null && fakes.toasts.shown.length > 0);
      const first = fakes.toasts.shown.map((t): [string, string] => ['notice', t.text]);
      const kept = formKept();
      lab.delayMs = 0;
      await press();
      return { first, kept, second: dialogsShown(), held: await lab.held() };
    },

    async 'two presses while a slow send runs'() {
      // The hold comes before storing, so both requests are in before either is recorded. This
      // tests the key against two requests at the same moment, not one after the other.
      const release = lab.hold('store');
      const presses = [press(), press()];
      await lab.received(2);
      release();
      await Promise.all(presses);
      // Stored side by side, either may be answered first.
      const [first, ...second] = dialogsShown().sort(([, a], [, b]) => a.localeCompare(b));
      return { first: [first], kept: formKept(), second, held: await lab.held() };
    },
  };

  // The port changes from run to run and the pattern ends after the limit, so the sentence that
  // follows in the message is left open here.
  const idle = (ms: number) =>
    expect.stringMatching(
      new RegExp(
        `^Délai dépassé : aucun octet échangé avec 127\\.0\\.0\\.1:\\d+ pendant ${ms} ms\\. `,
      ),
    );
  const stored = (n: number): [string, string] => ['Sucessfull', `Patient enregistré (n° ${n})`];
  // The over-long text puts a four-byte character across the limit: the cut leaves it out.
  const cut = Buffer.from(overLongText('Patient enregistré (n° 1)', MAX_ANSWER_BYTES))
    .subarray(0, MAX_ANSWER_BYTES - 3)
    .toString('utf8');

  // Each way runs with a server that honours the key and one that ignores it. A repeat then gives
  // back n° 1 with one patient held, or n° 2 with two. The over-long 201 holds one either way,
  // since its second press sends nothing.
  it.each<[string, boolean, Seen]>([
    [
      'the server stores it and answers after the idle limit',
      true,
      { first: [['Erreurr', idle(200)]], kept: true, second: [stored(1)], held: 1 },
    ],
    [
      'the server stores it and answers after the idle limit',
      false,
      { first: [['Erreurr', idle(200)]], kept: true, second: [stored(2)], held: 2 },
    ],
    [
      "a proxy in front gives up first (nginx's 504)",
      true,
      { first: [['Erreur', 'Gateway Time-out']], kept: true, second: [stored(1)], held: 1 },
    ],
    [
      "a proxy in front gives up first (nginx's 504)",
      false,
      { first: [['Erreur', 'Gateway Time-out']], kept: true, second: [stored(2)], held: 2 },
    ],
    [
      'a 201 whose text is over the answer limit',
      true,
      { first: [['Sucessfull', `${cut}…`]], kept: false, second: [], held: 1 },
    ],
    [
      'a 201 whose text is over the answer limit',
      false,
      { first: [['Sucessfull', `${cut}…`]], kept: false, second: [], held: 1 },
    ],
    [
      'the app is killed while the submission is under way',
      true,
      { first: [['notice', RESTORED_MAYBE_STORED]], kept: true, second: [stored(1)], held: 1 },
    ],
    [
      'the app is killed while the submission is under way',
      false,
      { first: [['notice', RESTORED_MAYBE_STORED]], kept: true, second: [stored(2)], held: 2 },
    ],
    [
      'two presses while a slow send runs',
      true,
      { first: [stored(1)], kept: false, second: [stored(1)], held: 1 },
    ],
    [
      'two presses while a slow send runs',
      false,
      { first: [stored(1)], kept: false, second: [stored(2)], held: 2 },
    ],
  ])('%s, with a server that honours the key: %s', async (way, honours, expected) => {
    lab.honourKeys = honours;
    // The way runs to its end before the flag is checked, so isSending is that of the form in use
    // last, which after the kill is the new one.
    expect(await WAYS[way]()).toEqual(expected);
    expect(form.isSending).toBe(false);
  });

  it('a press that got no answer says the server may have stored the patient', async () => {
    fakes.network.limits = { idleMs: 200 };
    lab.delayMs = 2000;
    await press();
    expect(fakes.dialogs.current?.message).toMatch(new RegExp(`\\. ${MAY_BE_STORED}$`));
    expect(fakes.toasts.current?.text).toBe(fakes.dialogs.current?.message);
  });

  it('sends its key in the form of a quoted string, which the server keeps', async () => {
    await press();
    // The server's record holds the 32 hex digits without the quotes that enclose them in the
    // header.
    expect(lab.submissions[0].idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
  });
});
