/*
 * Checks the submission's request bytes, its outcomes and its idempotency key against a scripted
 * HTTP client, with no socket involved. A press runs sendOrdononce until the client records an
 * exchange; the test waits for that with sent, then answers or fails it by hand and awaits the
 * press. Because each exchange is ended separately, the tests can edit the form, reset it, dispose
 * it or press again while a request is open. Files, clock, random sources, dialogs and toasts come
 * from fakes installed afresh before each test.
 */
import { globals, resetGlobals } from '../globals';
import type { HttpClient, HttpRequest, HttpResponse } from '../lib/http/types';
import { FakeRandom, installFakeServices, type FakeServices } from '../../test/fakes';
import { FormFixture } from '../../test/home/submissionFixture';

interface Exchange {
  request: HttpRequest;
  /** The body as the server would receive it, file contents streamed in. */
  body: Promise<Buffer>;
  answer(status: number, reasonPhrase: string, body?: string | Uint8Array): void;
  fail(error: Error): void;
  /** The answer's body was let go without being read. */
  discarded: boolean;
}

/** A client whose answers the test gives; it streams file parts the way the real one does. */
class ScriptedClient implements HttpClient {
  /**
   * In the order of the send calls, whichever is answered first.
   */
  readonly exchanges: Exchange[] = [];
  constructor(private readonly fakes: FakeServices) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // A body may be one byte array, a list of byte arrays and file parts, or absent; all three
      // become a list here.
      const parts = request.body instanceof Uint8Array ? [request.body] : (request.body ?? []);
      // Reading starts at once and runs on its own: an answer may be given before the body is
      // complete, and a read error rejects this promise, not the response.
      const body = (async () => {
        const chunks: Uint8Array[] = [];
        for (const part of parts) {
          if (part instanceof Uint8Array) {
            chunks.push(part);
            continue;
          }
          const reader = await this.fakes.files.openRead(part.uri);
          let read = 0;
          // The length of a file is not relied on while reading; an empty chunk marks its end.
          for (;;) {
            const chunk = await reader.read(4096);
            if (chunk.length === 0) break;
            read += chunk.length;
            // The reader lends each chunk only until the read after next.
            chunks.push(chunk.slice());
          }
          reader.close();
          // The part's size was fixed before the file was streamed, so any other number of bytes
          // read is an error, not a shorter body.
          if (read !== part.size) throw new Error(`file changed size: ${part.uri}`);
        }
        return Buffer.concat(chunks);
      })();
      const exchange: Exchange = {
        request,
        body,
        discarded: false,
        answer: (status, reasonPhrase, answerBody = '') => {
          const bytes =
            typeof answerBody === 'string' ? new TextEncoder().encode(answerBody) : answerBody;
          const read = async () => {
            // Makes a wrong order visible: code that lets a body go and reads it afterwards fails
            // instead of getting the bytes.
            if (exchange.discarded) throw new Error('body read after discard');
            return bytes;
          };
          resolve({
            status,
            reasonPhrase,
            headers: [],
            cut: false,
            bytes: read,
            text: async () => {
              const got = await read();
              try {
                // With fatal set, invalid UTF-8 throws; by default TextDecoder would put
                // replacement characters in and the text would look valid.
                return new TextDecoder('utf-8', { fatal: true }).decode(got);
              } catch {
                throw new Error('La réponse n’est pas un texte UTF-8 valide');
              }
            },
            discard: () => {
              exchange.discarded = true;
            },
          });
        },
        fail: reject,
      };
      // Recorded during the send call itself, before any file has been read, so a test can answer
      // while the body is still streaming.
      this.exchanges.push(exchange);
    });
  }
}

/**
 * Eight characters repeated seven times make 56, cut to 51. With the 19 characters of the prefix
 * the boundary has 70, the most that the multipart format allows.
 */
const BOUNDARY_TAIL = '+39Pb.sI'.repeat(7).slice(0, 51);
const BOUNDARY = 'quorva-zoziri-form-' + BOUNDARY_TAIL;
const CARTE_URI = 'file:///data/user/0/com.quorva.zoziri/cache/ImageManipulator/carte%201.jpg';
const ORDO_URI = 'file:///data/user/0/com.quorva.zoziri/cache/ImageManipulator/9f2c.jpg';
const carteBytes = Uint8Array.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
const ordoBytes = Uint8Array.from([0xff, 0xd8, 0x22, 0xc3, 0x28, 0xff, 0xd9]);

let fakes: FakeServices;
let client: ScriptedClient;
let form: FormFixture;

/** Lets the submission run up to its next wait. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The n-th request sent (from 1), once the submission has got that far. */
async function sent(n = 1): Promise<Exchange> {
  // Gives the submission up to 20 turns of the event loop to reach the client, then fails with a
  // clear message instead of waiting for the runner's timeout.
  for (let i = 0; i < 20 && client.exchanges.length < n; i++) await settle();
  const exchange = client.exchanges[n - 1];
  if (!exchange) throw new Error(`request ${n} was not sent`);
  return exchange;
}

function fillPatient(): void {
  form.nomController.text = "Ben'Ali";
  form.prenomController.text = 'Amina';
  form.nomEpouxController.text = 'Zoé \\ بن';
  form.nipController.text = '0042';
  form.isMale = false;
  // Month 2 is March, because Date counts months from 0.
  form.birthDate = new Date(1987, 2, 9);
  form.rh = 'O+';
  form.carteFile = { uri: CARTE_URI };
  form.ordonnanceFile = { uri: ORDO_URI };
  form.carteBytes = carteBytes;
  form.ordonnanceBytes = ordoBytes;
}

/**
 * Goes straight to sendOrdononce without check, so a test can also run a submission that check
 * would have refused.
 */
function press(): Promise<void> {
  form.setState(() => {
    form.isSending = true;
  });
  return form.sendOrdononce();
}

beforeEach(() => {
  resetGlobals();
  fakes = installFakeServices();
  fakes.files.put(CARTE_URI, carteBytes);
  fakes.files.put(ORDO_URI, ordoBytes);
  globals.serverAddress = '192.168.1.20:8080';
  client = new ScriptedClient(fakes);
  // Only the HTTP client is replaced; it streams from the same fake files that the two photos were
  // put into above.
  fakes.services.http = client;
  form = new FormFixture();
});

describe('check', () => {
  it('refuses without a prescription photo and says so', () => {
    form.carteFile = { uri: CARTE_URI };
    expect(form.check()).toBe(false);
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: 'veuillez scanner ordonnance' }]);
    expect(form.isSending).toBe(false);
  });

  it('passes with a prescription photo, silently', () => {
    form.ordonnanceFile = { uri: ORDO_URI };
    expect(form.check()).toBe(true);
    expect(fakes.toasts.shown).toEqual([]);
  });
});

describe('sendOrdononce', () => {
  it('posts one patient with both photos, byte for byte', async () => {
    fillPatient();
    const done = press();
    const exchange = await sent();
    // The values stand in single quotes, with a quote or backslash inside them escaped by a
    // backslash, and a comma follows the last field too. The backslashes are doubled here only
    // because this is a string literal: Ben'Ali goes out as Ben\'Ali.
    const patient =
      "{\nNomPatient:'Ben\\'Ali',\nPrenomPatient:'Amina',\nNomEpoux:'Zoé \\\\ بن',\n" +
      "SexePatient:'F',\nDateNaissance:'1987-03-09 00:00:00.000',\nNip:'0042',\n}";
    const expected = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\n` +
          'content-disposition: form-data; name="jsonData"\r\n' +
          'content-type: text/plain; charset=utf-8\r\n' +
          'content-transfer-encoding: binary\r\n' +
          '\r\n' +
          patient +
          '\r\n' +
          `--${BOUNDARY}\r\n` +
          'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="listOfFileIden"; filename="carte 1.jpg"\r\n' +
          '\r\n',
        'utf8',
      ),
      carteBytes,
      Buffer.from(
        '\r\n' +
          `--${BOUNDARY}\r\n` +
          'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="listOfFileOrdo"; filename="9f2c.jpg"\r\n' +
          '\r\n',
        'utf8',
      ),
      ordoBytes,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'utf8'),
    ]);

    expect(exchange.request.method).toBe('POST');
    expect(exchange.request.url).toBe('http://192.168.1.20:8080/api/Patient');
    // The one header beside the body's own: 128 bits of the cryptographic source, quoted.
    expect(exchange.request.headers).toEqual([
      ['content-type', `multipart/form-data; boundary=${BOUNDARY}`],
      ['idempotency-key', '"0b30557a9fc4e90e33587da2c7ec1136"'],
    ]);
    // Compared as bytes, not as text: decoding photo data to a string could hide a changed byte.
    expect((await exchange.body).equals(expected)).toBe(true);
    exchange.answer(201, 'Created', 'ok');
    await done;
  });

  it('sends two parts without an identity card, an ASCII text without charset lines', async () => {
    form.ordonnanceFile = { uri: ORDO_URI };
    // No choice of gender is sent as M. The birth date is left null too, and the moment of the
    // press on the fake clock goes in its place.
    form.isMale = null;
    const done = press();
    const exchange = await sent();
    // Latin-1 turns each byte into one character, so binary photo data cannot disturb the text
    // searches below.
    const body = (await exchange.body).toString('latin1');
    expect(body.match(/; name="[^"]+"/g)).toEqual(['; name="jsonData"', '; name="listOfFileOrdo"']);
    expect(body).not.toContain('charset');
    expect(body).toContain("SexePatient:'M'");
    expect(body).toContain("DateNaissance:'2026-12-19 09:30:00.000'");
    expect(body).toContain("NomPatient:'',");
    exchange.answer(201, 'Created');
    await done;
  });

  it('draws a fresh boundary for each request', async () => {
    fakes.services.random = new FakeRandom([5, 6, 7, 8]);
    form.ordonnanceFile = { uri: ORDO_URI };
    const first = press();
    const a = await sent(1);
    // A refusal keeps the form, so the same content can be pressed again and only the boundary is
    // compared.
    a.answer(500, 'x');
    await first;
    const second = press();
    const b = await sent(2);
    b.answer(500, 'x');
    await second;
    // The content type is the first header pair, and the boundary is whatever follows the equals
    // sign.
    const boundaryOf = (e: Exchange) => e.request.headers?.[0][1].split('boundary=')[1] ?? '';
    expect(boundaryOf(a)).toHaveLength(70);
    expect(boundaryOf(a)).not.toBe(boundaryOf(b));
  });

  it('on 201 empties the form, blood group and photos included, and shows the answer', async () => {
    fillPatient();
    const done = press();
    (await sent()).answer(201, 'Created', 'Patient enregistré (n° 7)');
    await done;
    expect(form).toMatchObject({
      nomController: { text: '' },
      prenomController: { text: '' },
      nomEpouxController: { text: '' },
      nipController: { text: '' },
      isMale: null,
      birthDate: null,
      rh: null,
      ordonnanceFile: null,
      carteFile: null,
      ordonnanceBytes: null,
      carteBytes: null,
      isSending: false,
    });
    expect(fakes.dialogs.current).toMatchObject({
      title: 'Sucessfull',
      message: 'Patient enregistré (n° 7)',
      buttons: [{ label: 'OK' }],
    });
    // A success speaks through the dialog alone; toast and log are for the other outcomes.
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('on 201 with an empty body still shows "Sucessfull" and empties the form', async () => {
    fillPatient();
    const done = press();
    (await sent()).answer(201, 'Created', '');
    await done;
    expect(fakes.dialogs.current).toMatchObject({ title: 'Sucessfull', message: '' });
    expect(form.ordonnanceFile).toBeNull();
  });

  // Even a 200 counts as a refusal, because a stored patient is answered with 201. When the reason
  // phrase is empty, the status takes its place, as in HTTP 503.
  it.each([
    [500, 'Internal Server Error', 'Internal Server Error'],
    [200, 'OK', 'OK'],
    [400, 'Requête refusée', 'Requête refusée'],
    [503, '', 'HTTP 503'],
  ])('on %i keeps the form and reports the reason phrase', async (status, reason, shown) => {
    fillPatient();
    const rebuilds = form.rebuilds;
    const done = press();
    const exchange = await sent();
    exchange.answer(status, reason, 'body not shown');
    await done;
    // The body is not needed for a refusal, but it has to be let go explicitly.
    expect(exchange.discarded).toBe(true);
    expect(form.isSending).toBe(false);
    // The press accounts for one rebuild, so at least one more must follow for the lowered flag to
    // reach the screen.
    expect(form.rebuilds).toBeGreaterThan(rebuilds + 1);
    expect(form.ordonnanceFile).toEqual({ uri: ORDO_URI });
    expect(form.nomController.text).toBe("Ben'Ali");
    expect(form.rh).toBe('O+');
    expect(fakes.dialogs.current).toMatchObject({ title: 'Erreur', message: shown });
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: shown }]);
    expect(fakes.log.lines).toEqual([shown]);
  });

  // The two cases fail at different stages, one before any response and one while its text is
  // read. Even a 201 ends as an error with the form kept if its text cannot be decoded.
  it.each([
    [
      'a dropped connection',
      (e: Exchange) => e.fail(new Error('Connexion interrompue par le serveur')),
      'Connexion interrompue par le serveur',
    ],
    [
      'an answer body that is not UTF-8',
      (e: Exchange) => e.answer(201, 'Created', Uint8Array.from([0x50, 0xc3, 0x28])),
      'La réponse n’est pas un texte UTF-8 valide',
    ],
  ])('on %s keeps the form and shows the error text', async (_label, end, text) => {
    fillPatient();
    const done = press();
    end(await sent());
    await done;
    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).toEqual({ uri: ORDO_URI });
    expect(form.prenomController.text).toBe('Amina');
    expect(fakes.dialogs.current).toMatchObject({ title: 'Erreurr', message: text });
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text }]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('reports a missing photo file without sending anything', async () => {
    form.ordonnanceFile = { uri: 'file:///gone.jpg' };
    // Nothing has to be answered here, so the press can be awaited directly: it ends before the
    // client is called.
    await press();
    expect(client.exchanges).toEqual([]);
    expect(form.isSending).toBe(false);
    expect(fakes.dialogs.current).toMatchObject({
      title: 'Erreurr',
      message: 'No such file: file:///gone.jpg',
    });
  });

  it('reports the prescription removed from the form while the card is being read', async () => {
    fillPatient();
    const done = press();
    // The reset runs as soon as sendOrdononce first waits, before the prescription's turn has
    // come, so the submission ends in an error and not in a request without its photo.
    form.resetForm();
    await done;
    expect(client.exchanges).toEqual([]);
    expect(form.isSending).toBe(false);
    expect(fakes.dialogs.current?.title).toBe('Erreurr');
  });

  it('sends the form as it was at the press, whatever is typed meanwhile', async () => {
    fillPatient();
    const done = press();
    // These edits come right after the press and before the request exists, so the body proves
    // that the values were taken when the press began.
    form.nomController.text = 'Autre';
    form.isMale = true;
    const body = (await (await sent()).body).toString('utf8');
    expect(body).toContain("NomPatient:'Ben\\'Ali'");
    expect(body).toContain("SexePatient:'F'");
    client.exchanges[0].answer(201, 'Created');
    await done;
  });

  it('runs two presses as two submissions; each ending sets isSending false', async () => {
    fillPatient();
    const first = press();
    const a = await sent(1);
    const second = press();
    const b = await sent(2);
    expect(form.isSending).toBe(true);

    // The later press is answered first, to show that an ending does not depend on the order of
    // sending.
    b.answer(500, 'Internal Server Error');
    await second;
    expect(form.isSending).toBe(false);
    expect(form.ordonnanceFile).not.toBeNull();

    // The flag is raised again by hand, since the second press has lowered it already; otherwise
    // the check after the first answer would prove nothing.
    form.setState(() => {
      form.isSending = true;
    });
    a.answer(201, 'Created', 'reçu');
    await first;
    expect(form.isSending).toBe(false);
    // The refusal of the second press left the form filled; the late 201 of the first is what
    // empties it.
    expect(form.ordonnanceFile).toBeNull();
    expect((await a.body).equals(await b.body)).toBe(false); // two boundaries
  });

  it('shows nothing once the screen has left the stack', async () => {
    fillPatient();
    const answers: ((e: Exchange) => void)[] = [
      (e) => e.answer(201, 'Created', 'ok'),
      (e) => e.answer(500, 'Internal Server Error'),
      (e) => e.fail(new Error('reset')),
    ];
    // The client is shared by the three rounds, so the request of round i is number i + 1, while
    // the form is new each time.
    for (const [i, end] of answers.entries()) {
      form = new FormFixture();
      fillPatient();
      const done = press();
      const exchange = await sent(i + 1);
      form.dispose();
      // Counted after dispose, so any rebuild seen later comes from the outcome. The flag may
      // still change, but without a rebuild.
      const rebuilds = form.rebuilds;
      end(exchange);
      await done;
      expect(form.isSending).toBe(false);
      expect(form.rebuilds).toBe(rebuilds);
    }
    expect(fakes.dialogs.current).toBeNull();
    expect(fakes.toasts.shown).toEqual([]);
  });
});

describe('the Idempotency-Key', () => {
  // Map takes the header pairs as they are, so the names must match in lower case.
  const keyOf = (e: Exchange) => new Map(e.request.headers).get('idempotency-key');
  /** The patient's text as sent, the boundary aside. */
  const textOf = async (e: Exchange) => {
    // Each request has its own boundary, so it is replaced by a fixed letter; two bodies with the
    // same content then compare equal.
    const boundary = new Map(e.request.headers).get('content-type')?.split('boundary=')[1] ?? '';
    return (await e.body).toString('utf8').replaceAll(boundary, 'B');
  };

  /** A press that the server refuses, so that the form stays as it was. */
  async function refusedPress(n: number): Promise<Exchange> {
    // n counts the requests of the whole test from 1, so the second refused press must pass 2.
    const done = press();
    const exchange = await sent(n);
    exchange.answer(503, 'Service Unavailable');
    await done;
    return exchange;
  }

  const picked = (day: Date) => {
    form.birthDate = day;
  };
  // Each change runs between two refused presses. What matters is the content that would be sent:
  // a change to it, or a reset, brings a new key, while a field that is not sent, or an undone
  // delete, keeps the old one.
  it.each<[string, 'the same' | 'a new', () => void]>([
    ['nothing changed, a minute later', 'the same', () => fakes.clock.advance(60_000)],
    ['the blood group, which is not sent', 'the same', () => form.selectRh('AB+')],
    ['"male" chosen over no choice, both sent as M', 'the same', () => form.selectGender(true)],
    ['Nom', 'a new', () => form.nomController.setText('Dupond')],
    ['Prénom', 'a new', () => form.prenomController.setText('Amine')],
    ['Nom Epoux', 'a new', () => form.nomEpouxController.setText('')],
    ['Nip', 'a new', () => form.nipController.setText('0043')],
    ['the gender', 'a new', () => form.selectGender(false)],
    ['the birth date', 'a new', () => form.setState(() => picked(new Date(1987, 2, 10)))],
    [
      'the prescription photo',
      'a new',
      () => {
        // The new file has the same bytes under another address, so the new key follows from the
        // photo chosen and not from its contents.
        fakes.files.put('file:///o2.jpg', ordoBytes);
        form.setState(() => (form.ordonnanceFile = { uri: 'file:///o2.jpg' }));
      },
    ],
    [
      'the identity card photo, taken out',
      'a new',
      () => form.setState(() => (form.carteFile = null)),
    ],
    [
      'the form reset, then the same patient entered again',
      'a new',
      () => {
        form.resetForm();
        fillPatient();
        // fillPatient writes the fields directly, so setState is called afterwards to let the form
        // take notice.
        form.setState();
      },
    ],
    [
      'the delete action, then its undo',
      'the same',
      () => {
        form.resetForm();
        fakes.toasts.press('Annuler');
      },
    ],
  ])('after %s, a press sends %s key', async (_name, expected, change) => {
    fillPatient();
    // Gender and birth date start empty on purpose. Choosing "male" then changes the form but not
    // the M that is sent, and the date falls back to the moment of the press, which would differ a
    // minute later unless the first one were kept.
    form.isMale = null;
    form.birthDate = null;
    const first = await refusedPress(1);
    change();
    const second = await refusedPress(2);
    expect(keyOf(first)).toMatch(/^"[0-9a-f]{32}"$/);
    if (expected === 'the same') {
      expect(keyOf(second)).toBe(keyOf(first));
      // Byte for byte, boundary aside: the moment of the first press is sent again.
      expect(await textOf(second)).toBe(await textOf(first));
    } else {
      expect(keyOf(second)).not.toBe(keyOf(first));
    }
  });

  it("draws each key from the cryptographic source, never the boundary's", async () => {
    fillPatient();
    await refusedPress(1);
    form.nomController.setText('Autre');
    await refusedPress(2);
    // Two presses with different names need two keys, so two draws. If the boundaries came from
    // this source as well, the count would be higher.
    expect(fakes.secureRandom.calls).toBe(2);
  });
});

describe('one notice at a time', () => {
  it.each<[string, (e: Exchange) => void, string | null]>([
    ['a 201', (e) => e.answer(201, 'Created', 'ok'), null],
    ['a refusal', (e) => e.answer(500, 'Internal Server Error'), 'Internal Server Error'],
    ['a failure', (e) => e.fail(new Error('Connexion refusée')), 'Connexion refusée'],
  ])('the outcome of %s hides the notice still on screen', async (_name, end, toast) => {
    fillPatient();
    fakes.toasts.show('info', 'veuillez scanner ordonnance');
    const done = press();
    end(await sent());
    await done;
    // A success leaves no toast at all, which the missing value turned into null stands for; the
    // other outcomes replace the old notice with their own text.
    expect(fakes.toasts.current?.text ?? null).toBe(toast);
    expect(fakes.dialogs.current).not.toBeNull();
  });

  it('the outcome of a submission ends the undo of a delete made meanwhile', async () => {
    fillPatient();
    const done = press();
    const exchange = await sent();
    form.resetForm();
    expect(fakes.toasts.current?.kind).toBe('action');
    exchange.answer(500, 'Internal Server Error');
    await done;
    // The outcome's toast has taken the place of the one with the undo, so there is nothing left
    // to press, and the form stays empty although the server refused.
    expect(fakes.toasts.press('Annuler')).toBe(false);
    expect(form.ordonnanceFile).toBeNull();
  });

  it('the sign-out dialog hides the notice still on screen', () => {
    fakes.toasts.show('info', 'veuillez scanner ordonnance');
    // Not awaited: the notice has to be gone as soon as the dialog opens, before the user has
    // answered it.
    void form.logOutDailog();
    expect(fakes.toasts.current).toBeNull();
    form.keepSignedIn();
  });
});
