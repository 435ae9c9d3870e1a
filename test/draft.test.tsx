/*
 * Drives the patient intake form through simulated process deaths and checks what its stored
 * draft, its photo files and its unanswered request bring back. The `disk` object carries the
 * preference store, the files and the clock from one simulated process to the next, while
 * startProcess() builds fresh services around it. openHome() then creates the form's state, and
 * settle() lets delayed writes and the restore finish. A typical test fills a form, strands it
 * behind the camera, starts another process and compares the form and the stored draft with what
 * was there before. Order matters: camera answers, picked days and HTTP clients have to be in
 * place before the call that uses them, and a process has to start before its screen opens.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { NavigationAction } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';

import { _AddIpPageState } from '../src/add_ip/Add_Ip';
import { globals } from '../src/globals';
import { lostPhotosText, RESTORED, RESTORED_MAYBE_STORED } from '../src/intake/draft/session';
import { DRAFT_KEY, DRAFT_MAX_AGE_MS, DRAFT_SAVE_DELAY_MS } from '../src/intake/draft/store';
import { sweepPhotoFiles } from '../src/intake/draft/sweep';
import { MAY_BE_STORED } from '../src/intake/submission';
import { StateHome, UNDO_LABEL, UNDO_MS } from '../src/home/StateHome';
import { HttpError } from '../src/lib/http/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/lib/http/types';
import { services } from '../src/services/registry';
import { _BodyState } from '../src/login/Otp_screen/components/OtpState';
import { _MessagePageState } from '../src/MessagePage';
import { DEVICE_ERROR_MESSAGE } from '../src/MyApp';
import {
  CallRecorder,
  FAKE_CACHE,
  FakeCamera,
  FakeClock,
  FakeFiles,
  FakeImages,
  FakePreferences,
  fakePicture,
  readFakePicture,
  type FakeServices,
} from './fakes';
import { formTexts, gate, nextPickedDay, renderApp, signedInDesk } from './home/fixture';
import './allScreens';

/** What outlives a process: the preference store, the files, and the wall clock. */
interface Disk {
  /**
   * Belongs to the disk because `preferences` reports its calls here, so draftWrites() counts
   * writes across process boundaries.
   */
  recorder: CallRecorder;
  preferences: FakePreferences;
  /**
   * Built on the same clock as the rest of the disk, so that file times and capture start times
   * can be compared.
   */
  files: FakeFiles;
  /**
   * Moves by advance(), apart from Jest's timers: the tests move the wall clock and the save delay
   * separately.
   */
  clock: FakeClock;
}

/**
 * Stands in for the navigator: actions are kept in order and no screen changes, so a state can
 * navigate without a mounted app.
 */
class RecordingNavigation {
  readonly actions: NavigationAction[] = [];
  dispatch(action: NavigationAction): void {
    this.actions.push(action);
  }
}

/**
 * A promise that stays pending, for a camera or server whose answer the process does not live to
 * see. Its type lets it stand where any other promise is expected; awaiting it would hang the
 * test.
 */
const never = new Promise<never>(() => undefined);
const OTHER_USER = { uid: 'u2', phoneNumber: '+213661234567' };
/** A process ends and the next starts a minute later. */
const RESTART_MS = 60_000;

/**
 * Replaced before each test, so table rows have to read it inside a function: while the tables are
 * being built it is still undefined.
 */
let disk: Disk;

beforeEach(() => {
  jest.useFakeTimers();
  const recorder = new CallRecorder();
  const clock = new FakeClock();
  disk = {
    recorder,
    preferences: new FakePreferences(recorder),
    files: new FakeFiles(clock),
    clock,
  };
  // Drops the day that an earlier test may have lined up for the date picker.
  jest.mocked(DateTimePickerAndroid.open).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A new process of the app, signed in as "u1", over the same store, files and clock. */
function startProcess(): FakeServices {
  // Whatever the last process had scheduled ends with it.
  jest.clearAllTimers();
  // Moves only the wall clock. The save delay runs on Jest's timers, which were cleared just
  // above, so a pending write of the old process cannot fire during this minute.
  disk.clock.advance(RESTART_MS);
  const fakes = signedInDesk();
  // The store, files and clock are carried over as they are; the camera and image tools are new
  // but work on the same files. Their counters and lists, such as `recoveries` and `resizes`,
  // therefore cover one process.
  const replaced = {
    preferences: disk.preferences,
    files: disk.files,
    clock: disk.clock,
    camera: new FakeCamera(disk.files),
    images: new FakeImages(disk.files),
  };
  // The replacements go in twice: tests reach the fakes through `fakes`, while the app gets them
  // through `services`. Setting just one would let the test arrange a camera that the app does not
  // use. The objects are changed in place, so existing references to them stay valid.
  Object.assign(fakes, replaced);
  Object.assign(fakes.services, replaced);
  return fakes;
}

/**
 * Creates the form's state without rendering it; the empty callback takes the place of a
 * component's redraw. It returns before the restore has finished, so a test that needs the
 * restored form calls settle() next.
 */
function openHome(navigation = new RecordingNavigation()): StateHome {
  const state = new StateHome(navigation);
  state.attach(() => undefined);
  return state;
}

/** Past the save delay, with every store operation finished. */
async function settle(): Promise<void> {
  // One round fires a pending save; the further rounds run whatever the promises of the round
  // before have scheduled. This moves Jest's timers by three save delays, which matters to tests
  // that also wait on the undo period.
  for (let i = 0; i < 3; i += 1) await jest.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
}

const stored = () => disk.preferences.values.get(DRAFT_KEY);
/**
 * Gives null when nothing is stored, so a missing draft shows up as a failed comparison and not as
 * a parse error.
 */
const storedDraft = () => JSON.parse(stored() ?? 'null');
/**
 * Counts writes, not contents: the same draft written twice gives two entries.
 */
const draftWrites = () => disk.recorder.calls.filter((c) => c === `preferences.set:${DRAFT_KEY}`);
const notices = (fakes: FakeServices) => fakes.toasts.shown.map((t) => t.text);
const exists = (uri: string | null | undefined) => disk.files.files.has(uri ?? '');

/**
 * Reduces the form to values that can be compared across processes. Previews are represented by
 * the note inside the fake picture, which tells whether the right picture came back without
 * listing its bytes in a failure.
 */
function formOf(state: StateHome) {
  const note = (bytes: Uint8Array | null) => (bytes ? readFakePicture(bytes).note : null);
  return {
    texts: formTexts(state),
    isMale: state.isMale,
    birthDate: state.birthDate,
    rh: state.rh,
    ordonnance: state.ordonnanceFile?.uri ?? null,
    carte: state.carteFile?.uri ?? null,
    previews: [note(state.ordonnanceBytes), note(state.carteBytes)],
  };
}

/**
 * What formOf() gives for a new screen. The gender is already male there, whereas a reset form has
 * null, so the two states are not equal.
 */
const BLANK = {
  texts: ['', '', '', ''],
  isMale: true,
  birthDate: null,
  rh: null,
  ordonnance: null,
  carte: null,
  previews: [null, null],
};

/**
 * Gives every field a value that differs from BLANK, so a field that the restore forgets shows up
 * in the comparison.
 */
async function fillForm(state: StateHome, fakes: FakeServices): Promise<void> {
  state.nomController.setText('Dupont');
  state.prenomController.setText('Jean');
  state.nomEpouxController.setText('Martin');
  state.nipController.setText('N-42');
  state.selectGender(false);
  // The picker's answer has to be lined up before _selectDate() opens it. Months count from 0 in
  // JavaScript, so (1985, 6, 4) is 4 July and is stored as "1985-07-04".
  nextPickedDay(new Date(1985, 6, 4));
  await state._selectDate();
  state.selectRh('AB+');
  fakes.camera.willTake(4000, 3000);
  await state.scanOrdonnance();
  fakes.camera.willTake(1080, 1920);
  await state.scanCarte();
}

/**
 * The user opens the camera again, and Android ends the process behind it: after the camera
 * app wrote its photo ('photo'), or before it wrote any ('nothing').
 */
async function killedBehindCamera(
  state: StateHome,
  fakes: FakeServices,
  document: 'ordonnance' | 'carte',
  camera: 'photo' | 'nothing' = 'nothing',
): Promise<void> {
  // In both cases the call to the camera stays pending, as it would when the process dies first.
  // What differs is whether a picture file is left in the picker's cache folder for the next
  // process to find.
  if (camera === 'photo') fakes.camera.willTake(4000, 3000, { until: never });
  else fakes.camera.willCancel({ until: never });
  // Deliberately not awaited, because the scan waits for a camera answer that does not come.
  void (document === 'ordonnance' ? state.scanOrdonnance() : state.scanCarte());
  // Zero milliseconds are enough to let the scan's promises run up to the open camera, including
  // its write of the draft, without letting a save delay pass.
  await jest.advanceTimersByTimeAsync(0);
}

/** "Dupont" typed, then a prescription capture whose camera answers when the test says so. */
async function captureUnderWay(state: StateHome, fakes: FakeServices) {
  state.nomController.setText('Dupont');
  const shutter = gate();
  // The camera holds its answer until the gate opens, which leaves the test time to reset or leave
  // the form in between.
  fakes.camera.willTake(4000, 3000, { until: shutter.promise });
  const capture = state.scanOrdonnance();
  await jest.advanceTimersByTimeAsync(0);
  // Both are handed back because the test first opens the shutter and then awaits the capture;
  // awaiting first would deadlock.
  return { capture, shutter: shutter.open };
}

/** A new process whose intake screen has finished bringing back what it could. */
async function restoredHome(): Promise<{ fakes: FakeServices; state: StateHome }> {
  const fakes = startProcess();
  const state = openHome();
  await settle();
  return { fakes, state };
}

function answer(status: number, reasonPhrase: string, text = ''): HttpResponse {
  return {
    status,
    reasonPhrase,
    headers: [],
    cut: false,
    bytes: async () => new TextEncoder().encode(text),
    text: async () => text,
    discard: () => undefined,
  };
}

/** A laboratory server that the test answers; every request is kept. */
function labClient(respond: (request: HttpRequest) => Promise<HttpResponse>) {
  // Filled at the moment of sending, before the answer is known, so a request that gets no answer
  // can still be inspected.
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    send(request) {
      requests.push(request);
      return respond(request);
    },
  };
  return { client, requests };
}

/** The request as the server reads it, the boundary aside: the head of the body and the key. */
function sent(request: HttpRequest): { key: string | undefined; text: string } {
  // Header names are looked up in lower case, as the client under test writes them.
  const headers = new Map(request.headers);
  const boundary = headers.get('content-type')?.split('boundary=')[1] ?? '';
  // A body may be one byte array or a list of parts. Just the first part is decoded, and if it is
  // not bytes the text is empty.
  const parts = request.body instanceof Uint8Array ? [request.body] : (request.body ?? []);
  const first = parts[0] instanceof Uint8Array ? new TextDecoder().decode(parts[0]) : '';
  // The boundary is replaced by a fixed letter so that two sendings of the same form compare equal
  // even if their boundaries differ.
  return { key: headers.get('idempotency-key'), text: first.replaceAll(boundary, 'B') };
}

/** A draft of the current format, as a test writes it into the store. */
function validDraft(): Record<string, unknown> {
  // Each call builds a new object with the current time, so a row can change one property without
  // affecting another. Read by restoredHome(), such a draft is one minute old, well within the age
  // limit.
  return {
    v: 2,
    user: 'u1',
    savedAt: disk.clock.now().getTime(),
    nom: 'Dupont',
    prenom: '',
    nomEpoux: '',
    nip: '',
    isMale: true,
    birthDate: null,
    rh: null,
    ordonnance: null,
    carte: null,
    capturing: null,
    captureStartedAt: null,
    key: null,
    unanswered: false,
  };
}

describe('after the process ended behind the camera', () => {
  it('the next intake screen shows the texts, the choices and both photos again, and says so', async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    // Taken before the capture starts. The clock does not move in between, so it is expected both
    // as the time of saving and as the start of the capture.
    const leftAt = disk.clock.now().getTime();
    await killedBehindCamera(before, first, 'carte');

    // Files and sizes only: the pictures stay in their files.
    const size = (uri: string | null) => disk.files.files.get(uri ?? '')?.length;
    // Compares the whole object, so a property added to the stored format has to be added here and
    // in validDraft() too.
    expect(storedDraft()).toEqual({
      v: 2,
      user: 'u1',
      savedAt: leftAt,
      nom: 'Dupont',
      prenom: 'Jean',
      nomEpoux: 'Martin',
      nip: 'N-42',
      isMale: false,
      birthDate: '1985-07-04',
      rh: 'AB+',
      ordonnance: { uri: filled.ordonnance, size: size(filled.ordonnance) },
      carte: { uri: filled.carte, size: size(filled.carte) },
      capturing: 'carte',
      captureStartedAt: leftAt,
      key: null,
      unanswered: false,
    });

    const second = startProcess();
    // Renders the real app instead of using openHome(), to prove that the restored values reach
    // the visible fields.
    await renderApp();
    expect(await screen.findByDisplayValue('Dupont')).toBeOnTheScreen();
    for (const value of ['Jean', 'Martin', 'N-42']) {
      expect(screen.getByDisplayValue(value)).toBeOnTheScreen();
    }
    expect(screen.getByText('1985-07-04')).toBeOnTheScreen();
    expect(screen.getByText('AB+')).toBeOnTheScreen();
    expect(await screen.findByLabelText("Aperçu de l'ordonnance")).toBeOnTheScreen();
    expect(screen.getByLabelText('Aperçu de la carte')).toBeOnTheScreen();
    // The camera app wrote nothing: the earlier card photo stays, nothing was downsized again.
    expect(second.camera.recoveries).toBe(1);
    expect(second.images.resizes).toEqual([]);
    expect(notices(second)).toEqual([RESTORED]);
  });

  it('keeps the form of a state rebuilt from the store exactly as it was', async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    // The capture under way is a re-take that left no picture, so the earlier prescription has to
    // survive it as well.
    await killedBehindCamera(before, first, 'ordonnance');

    const { state } = await restoredHome();
    expect(formOf(state)).toEqual(filled);
  });

  // Expo's picker keeps a result only in the memory of the process that launched the camera;
  // after a kill the camera app's own file is all there is, in the picker's cache folder.
  type Row = {
    /**
     * Completes the test title through `$name`.
     */
    name: string;
    document: 'ordonnance' | 'carte';
    /**
     * What the camera app had done by the time the process ended.
     */
    camera: 'photo' | 'nothing';
    /**
     * Changes what the next process will find. It runs after that process has started and before
     * its screen opens.
     */
    arrange?: (camera: FakeCamera) => void;
    /**
     * Where the recovered picture is expected to come from; null means that none is recovered.
     */
    from: 'camera file' | 'picker' | null;
    /**
     * Whether the user is told that a photo is missing. Leaving the camera without a photo gives
     * no picture but also loses nothing, so null in `from` does not settle this.
     */
    lost: boolean;
  };
  it.each<Row>([
    {
      name: 'the camera app wrote the prescription: taken from the picker folder',
      document: 'ordonnance',
      camera: 'photo',
      from: 'camera file',
      lost: false,
    },
    {
      name: 'the camera app wrote the card: taken from the picker folder',
      document: 'carte',
      camera: 'photo',
      from: 'camera file',
      lost: false,
    },
    {
      name: 'the picker kept its answer (the screens went, the process stayed)',
      document: 'ordonnance',
      camera: 'nothing',
      arrange: (camera) => camera.willRecover(4000, 3000),
      from: 'picker',
      lost: false,
    },
    {
      name: 'the user left the camera without a photo',
      document: 'ordonnance',
      camera: 'nothing',
      from: null,
      lost: false,
    },
    {
      name: 'nothing of the capture is left (the system emptied the cache)',
      document: 'ordonnance',
      camera: 'photo',
      // Empties the picker folder after the camera had written to it. The form ends without a
      // picture, as in the row above, but here the user has to be told.
      arrange: () => disk.files.inCache('ImagePicker').forEach((u) => disk.files.files.delete(u)),
      from: null,
      lost: true,
    },
    {
      name: 'the picker cannot give its photo back',
      document: 'ordonnance',
      camera: 'nothing',
      arrange: (camera) => camera.willFailRecovery(new Error('Failed to read a file')),
      from: null,
      lost: true,
    },
  ])('the photo of the capture under way: $name', async (row) => {
    const first = startProcess();
    const before = openHome();
    before.nomController.setText('Dupont');
    await killedBehindCamera(before, first, row.document, row.camera);
    // Listed before the restart because a successful recovery deletes the full-size file, after
    // which its path could no longer be looked up.
    const left = disk.files.inCache('ImagePicker');

    const fakes = startProcess();
    // Has to come before openHome(), whose restore asks the picker and searches its folder.
    row.arrange?.(fakes.camera);
    const state = openHome();
    await settle();

    const file = row.document === 'ordonnance' ? state.ordonnanceFile : state.carteFile;
    const bytes = row.document === 'ordonnance' ? state.ordonnanceBytes : state.carteBytes;
    // The restored notice comes first and the notice of a lost photo second; a row without a loss
    // must show no second one.
    expect(notices(fakes)).toEqual(
      row.lost ? [RESTORED, lostPhotosText([row.document])] : [RESTORED],
    );
    expect(state.nomController.text).toBe('Dupont');
    if (row.from === null) {
      // Without a source there must be no file, no preview and no attempt at downsizing.
      expect([file, bytes, fakes.images.resizes]).toEqual([null, null, []]);
      // The texts survive a failed recovery, and the capture mark is cleared so that it does not
      // linger in the draft.
      expect(storedDraft()).toMatchObject({ nom: 'Dupont', capturing: null });
      return;
    }
    // Exactly one resize, with both sides halved: 4000 by 3000 becomes 2000 by 1500. A recovered
    // photo thus goes through the same downsizing step as one taken normally.
    expect(fakes.images.resizes).toEqual([
      {
        source: row.from === 'camera file' ? left[0] : expect.stringContaining('ImagePicker/photo'),
        target: { width: 2000, height: 1500 },
        quality: 0.5,
        output: expect.any(String),
      },
    ]);
    // The camera app's file says nothing of its size: it is read from the picture.
    expect(fakes.images.sizeReads).toHaveLength(row.from === 'camera file' ? 1 : 0);
    const output = fakes.images.resizes[0].output;
    expect(file).toEqual({ uri: output });
    // The preview in memory and the file that will be sent must be the same picture.
    expect(bytes).toEqual(disk.files.files.get(output));
    // Nothing of the full-size picture is kept once the downsized one exists.
    expect(exists(fakes.images.resizes[0].source)).toBe(false);
    // The draft now names the recovered photo, and no capture is under way any more.
    expect(storedDraft()).toMatchObject({
      [row.document]: { uri: output, size: bytes?.length },
      capturing: null,
      captureStartedAt: null,
    });
  });

  it('takes the newest picture of that capture, never one older than its start', async () => {
    const first = startProcess();
    const before = openHome();
    before.nomController.setText('Dupont');
    const older = `${FAKE_CACHE}ImagePicker/left-from-before.jpg`;
    disk.files.put(older, fakePicture({ width: 800, height: 600 }, 'older'));
    // Puts five seconds between the old file and the start of the capture, so that the two can be
    // told apart by time.
    disk.clock.advance(5000);
    await killedBehindCamera(before, first, 'ordonnance', 'photo');

    const { fakes, state } = await restoredHome();
    // The old picture measures 800 by 600. A single resize to 2000 by 1500 shows that the 4000 by
    // 3000 picture was chosen and the old one not even tried.
    expect(fakes.images.resizes.map((r) => r.target)).toEqual([{ width: 2000, height: 1500 }]);
    expect(state.ordonnanceFile?.uri).toBe(fakes.images.resizes[0].output);
  });

  // Damages the files between two processes. The pair holds the prescription first and the card
  // second, the same order as the booleans that say which photo is kept.
  type Lose = (files: Map<string, Uint8Array>, photos: [string, string]) => void;
  it.each<[string, Lose, string, [boolean, boolean]]>([
    [
      'the prescription photo is gone',
      (files, [ordonnance]) => files.delete(ordonnance),
      "La photo de l'ordonnance n'a pas pu être retrouvée : scannez-la à nouveau.",
      [false, true],
    ],
    [
      'the card photo is another file now',
      (files, [, carte]) => files.set(carte, new Uint8Array(3)),
      "La photo de la carte n'a pas pu être retrouvée : scannez-la à nouveau.",
      [true, false],
    ],
    [
      'both photos are gone',
      (files, photos) => photos.forEach((p) => files.delete(p)),
      "Les photos de l'ordonnance et de la carte n'ont pas pu être retrouvées : scannez-les à nouveau.",
      [false, false],
    ],
  ])('drops a photo from the draft, with a notice, when %s', async (_name, lose, text, kept) => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    await killedBehindCamera(before, first, 'carte');
    const photos: [string, string] = [filled.ordonnance ?? '', filled.carte ?? ''];
    lose(disk.files.files, photos);

    const { fakes, state } = await restoredHome();
    // One notice covers both photos when both are missing, so the user sees two messages at most.
    expect(fakes.toasts.shown).toEqual([
      { kind: 'info', text: RESTORED },
      { kind: 'info', text },
    ]);
    const expected = photos.map((uri, i) => (kept[i] ? uri : null));
    expect([state.ordonnanceFile?.uri ?? null, state.carteFile?.uri ?? null]).toEqual(expected);
    expect([!!state.ordonnanceBytes, !!state.carteBytes]).toEqual(kept);
    const draft = storedDraft();
    // The draft is corrected too; otherwise the next process would look for the same missing photo
    // and report it again.
    expect([draft.ordonnance?.uri ?? null, draft.carte?.uri ?? null]).toEqual(expected);
    expect(state.nomController.text).toBe('Dupont');
  });

  it("shows nothing of another user's draft, and drops it with its photos", async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    await killedBehindCamera(before, first, 'carte');

    const fakes = startProcess();
    // Signs in the second user before the screen opens, as the restore compares the draft's user
    // with the current one.
    fakes.auth.signInAs(OTHER_USER);
    const state = openHome();
    await settle();
    expect(formOf(state)).toEqual(BLANK);
    expect(stored()).toBeUndefined();
    // The picker is not even asked for its photo, since the capture belonged to someone else.
    expect(fakes.camera.recoveries).toBe(0);
    expect([exists(filled.ordonnance), exists(filled.carte)]).toEqual([false, false]);
  });

  it.each<[string, number, boolean]>([
    ['a minute less than 12 hours old comes back', DRAFT_MAX_AGE_MS - 60_000, true],
    [
      'a moment more than 12 hours old is dropped unseen, with its photos',
      DRAFT_MAX_AGE_MS + 1,
      false,
    ],
  ])('a draft %s', async (_name, age, back) => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    await killedBehindCamera(before, first, 'carte');
    // restoredHome() adds the restart minute, so it is taken off here to reach the exact age. In
    // the first row the clock moves by the limit less 120,000 ms, then by 60,000 ms, which leaves
    // the draft 60,000 ms short of the limit.
    disk.clock.advance(age - RESTART_MS);

    const { fakes, state } = await restoredHome();
    expect(formOf(state)).toEqual(back ? filled : BLANK);
    expect(notices(fakes)).toEqual(back ? [RESTORED] : []);
    expect([exists(filled.ordonnance), exists(filled.carte)]).toEqual([back, back]);
    if (!back) expect(stored()).toBeUndefined();
  });

  // The values are functions because validDraft() needs the clock of the running test. Rows set to
  // undefined stand for a missing property, as JSON.stringify leaves those out.
  it.each<[string, () => unknown]>([
    ['not JSON', () => '{"v":2,"user":"u1","nom":"Dup'],
    ['the text null', () => null],
    ['a list', () => [1]],
    ['another version', () => ({ ...validDraft(), v: 3 })],
    [
      'one of the version before, without a time',
      () => ({ ...validDraft(), v: 1, savedAt: undefined, key: undefined }),
    ],
    ['an older text without a version', () => ({ ...validDraft(), v: undefined })],
    ['a missing text', () => ({ ...validDraft(), nip: undefined })],
    ['a user that is not a text', () => ({ ...validDraft(), user: 42 })],
    ['a gender that is a word', () => ({ ...validDraft(), isMale: 'male' })],
    ['a gender that is a number', () => ({ ...validDraft(), isMale: 0 })],
    ['a day that does not exist', () => ({ ...validDraft(), birthDate: '1985-02-30' })],
    ['a month that does not exist', () => ({ ...validDraft(), birthDate: '1985-13-01' })],
    ['a day with text before it', () => ({ ...validDraft(), birthDate: 'x1985-02-03' })],
    ['a photo without a file', () => ({ ...validDraft(), ordonnance: { uri: '', size: 1 } })],
    [
      'a size that is not a count',
      () => ({ ...validDraft(), carte: { uri: 'file:///c.jpg', size: -1 } }),
    ],
    [
      'an unknown document',
      () => ({ ...validDraft(), capturing: 'passeport', captureStartedAt: 1 }),
    ],
    ['a capture without its start', () => ({ ...validDraft(), capturing: 'carte' })],
    ['a time that is not a count', () => ({ ...validDraft(), savedAt: 'hier' })],
    [
      'a key that is not 32 hexadecimal digits',
      () => ({
        ...validDraft(),
        key: { value: 'x'.repeat(32), pressedAt: '2026-12-19 09:30:00.000' },
      }),
    ],
    ['an unanswered mark without a key', () => ({ ...validDraft(), unanswered: true })],
  ])('drops a stored draft that is %s, and starts empty', async (_name, value) => {
    const made = value();
    // A string is stored as it stands, to allow text that is not JSON; other values are
    // serialised, and null becomes the text "null".
    disk.preferences.values.set(DRAFT_KEY, typeof made === 'string' ? made : JSON.stringify(made));
    const { fakes, state } = await restoredHome();
    expect(formOf(state)).toEqual(BLANK);
    // The unreadable draft is removed, not merely ignored, and the user gets no notice because
    // nothing was brought back.
    expect(stored()).toBeUndefined();
    expect(fakes.toasts.shown).toEqual([]);
  });

  // These are the tolerated cases: an unknown blood group is read as none instead of costing the
  // whole draft, and null is a legal gender although 0 and "male" are not.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof formOf>>]>([
    ['a blood group it does not know, as none', { rh: 'Z+' }, {}],
    ['no gender (the state after a reset), as written', { isMale: null }, { isMale: null }],
  ])('reads a valid draft back: %s', async (_name, change, form) => {
    disk.preferences.values.set(DRAFT_KEY, JSON.stringify({ ...validDraft(), ...change }));
    const { state } = await restoredHome();
    expect(formOf(state)).toEqual({ ...BLANK, texts: ['Dupont', '', '', ''], ...form });
  });
});

describe('a submission under way when the process ended', () => {
  /** A patient without a birth date (its text carries the moment of the press), then a press. */
  async function pressed(respond: (r: HttpRequest) => Promise<HttpResponse>) {
    const fakes = startProcess();
    const lab = labClient(respond);
    fakes.services.http = lab.client;
    const state = openHome();
    state.nomController.setText('Dupont');
    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    // Not awaited, because in some rows the answer does not come.
    state.save();
    await jest.advanceTimersByTimeAsync(0);
    return { fakes, state, lab };
  }

  it.each<[string, (r: HttpRequest) => Promise<HttpResponse>, string]>([
    ['while the request was under way', () => never, RESTORED_MAYBE_STORED],
    [
      'after it went out whole and no answer came',
      async () => {
        const error = new HttpError('idle', 'Délai dépassé');
        // Marks the failure as one that came after the request had gone out whole. The server may
        // have stored the patient, so the draft has to stay marked as unanswered.
        error.afterRequest = true;
        throw error;
      },
      RESTORED_MAYBE_STORED,
    ],
    ['after the server refused it', async () => answer(500, 'Internal Server Error'), RESTORED],
  ])(
    'a form that ended %s comes back saying so, and is sent again as the same request',
    async (_name, respond, notice) => {
      const { lab } = await pressed(respond);
      await settle();
      const first = sent(lab.requests[0]);
      // The double quotes are part of the header's value, around the 32 hexadecimal digits.
      expect(first.key).toMatch(/^"[0-9a-f]{32}"$/);
      // A pending request and a lost answer leave the mark set; a 500 clears it, since the server
      // did answer. The key is kept in either case, as the comparison of the two sendings below
      // shows.
      expect(storedDraft()).toMatchObject({
        nom: 'Dupont',
        unanswered: notice === RESTORED_MAYBE_STORED,
      });

      const fakes = startProcess();
      const again = labClient(async () => answer(201, 'Created', 'Patient enregistré (n° 1)'));
      fakes.services.http = again.client;
      const state = openHome();
      await settle();
      expect(notices(fakes)).toEqual([notice]);
      state.save();
      await settle();
      // The same key and, a minute later, the same moment of the press in the patient's text.
      expect(sent(again.requests[0])).toEqual(first);
      // The first press falls at 09:31 and the second process starts at 09:32, so a moment
      // computed anew at the second press would give a different text.
      expect(first.text).toContain("DateNaissance:'2026-12-19 09:31:00.000'");
      expect(fakes.dialogs.current).toMatchObject({ title: 'Sucessfull' });
      expect(stored()).toBeUndefined();
    },
  );

  it('the error of a request that went out whole says the patient may be stored', async () => {
    const { fakes } = await pressed(async () => {
      const error = new HttpError('reset', 'Connexion interrompue par 192.168.1.10:8080');
      error.afterRequest = true;
      throw error;
    });
    const text = `Connexion interrompue par 192.168.1.10:8080. ${MAY_BE_STORED}`;
    expect(fakes.dialogs.current).toMatchObject({ title: 'Erreurr', message: text });
  });
});

describe('writing the draft', () => {
  it('writes a burst of keystrokes once, after the form has been still for a moment', async () => {
    startProcess();
    const state = openHome();
    await settle();
    for (const text of ['D', 'Du', 'Dup', 'Dupo', 'Dupon', 'Dupont']) {
      state.nomController.setText(text);
      // Six keystrokes with a quarter of the delay after each take one and a half delays in all.
      // Since each change restarts the wait, nothing has been written by the end of the loop.
      await jest.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS / 4);
    }
    expect(draftWrites()).toEqual([]);
    await settle();
    expect(draftWrites()).toHaveLength(1);
    expect(storedDraft()).toMatchObject({ nom: 'Dupont', capturing: null });
  });

  it.each<[string, (state: StateHome, fakes: FakeServices) => Promise<void> | void, boolean]>([
    ['Prénom', (s) => s.prenomController.setText('Jean'), true],
    ['Nom Epoux', (s) => s.nomEpouxController.setText('Martin'), true],
    ['Nip', (s) => s.nipController.setText('7'), true],
    ['female', (s) => s.selectGender(false), true],
    [
      'a birth date',
      async (s) => {
        nextPickedDay(new Date(1985, 6, 4));
        await s._selectDate();
      },
      true,
    ],
    ['"Rh"', (s) => s.selectRh('O-'), true],
    [
      'the identity card',
      async (s, fakes) => {
        fakes.camera.willTake(1080, 1920);
        await s.scanCarte();
      },
      true,
    ],
    ['"male" alone, as a new screen shows it', (s) => s.selectGender(true), false],
  ])('keeps a form with only %s', async (_name, enter, kept) => {
    const fakes = startProcess();
    const state = openHome();
    await settle();
    await enter(state, fakes);
    await settle();
    expect(stored() !== undefined).toBe(kept);
  });

  it('stores the last change before the camera opens', async () => {
    const fakes = startProcess();
    const state = openHome();
    let seenByCamera: string | undefined;
    jest.spyOn(fakes.camera, 'takePhoto').mockImplementation(() => {
      // Reads the store at the very moment the camera is opened. Checking afterwards could not
      // tell a write before the camera from one made while it was open.
      seenByCamera = stored();
      return never;
    });
    state.nomController.setText('Dupont');
    void state.scanOrdonnance();
    // No save delay passes here, so the typed name can reach the store only if the scan writes it
    // at once.
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(seenByCamera ?? '')).toMatchObject({
      nom: 'Dupont',
      capturing: 'ordonnance',
      captureStartedAt: disk.clock.now().getTime(),
    });
  });

  it('logs a store that fails and lets the capture go on', async () => {
    const fakes = startProcess();
    const state = openHome();
    await settle();
    // Set after the restore has settled, so the failure hits the write made for this capture.
    disk.preferences.failWrite = new Error('disk full');
    state.nomController.setText('Dupont');
    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    expect(state.ordonnanceBytes).not.toBeNull();
    // The error ends in the log; had it been thrown onwards, the awaited scan above would have
    // failed the test.
    expect(fakes.log.lines).toEqual(['intake draft: Error: disk full']);
  });

  it('keeps the photo of a capture that ends after a form reset, in the form and its draft', async () => {
    const fakes = startProcess();
    const state = openHome();
    const { capture, shutter } = await captureUnderWay(state, fakes);
    state.resetForm();
    await jest.advanceTimersByTimeAsync(0);
    // Only the capture under way is left, so that its photo survives the process.
    expect(storedDraft()).toMatchObject({ nom: '', capturing: 'ordonnance' });

    shutter();
    await capture;
    await settle();
    const photo = state.ordonnanceFile?.uri;
    expect(photo).toBeDefined();
    expect(storedDraft()).toMatchObject({
      nom: '',
      ordonnance: { uri: photo },
      capturing: null,
    });
  });

  it('writes nothing for a screen the user left, even for a capture that ends later', async () => {
    const fakes = startProcess();
    const state = openHome();
    const { capture, shutter } = await captureUnderWay(state, fakes);
    // Leaving through the drawer gives the form up for good, in contrast to dispose(), which
    // leaves the draft for the next screen.
    state.tapDrawerRow(0, 'Home');
    shutter();
    await capture;
    state.nipController.setText('42');
    await settle();
    expect(stored()).toBeUndefined();
  });

  it('writes nothing for a screen that another has replaced in the same process', async () => {
    startProcess();
    const old = openHome();
    old.nomController.setText('Dupont');
    await settle();
    // Android destroyed the activity; a new screen took the draft.
    old.dispose();
    const next = openHome();
    await settle();
    next.prenomController.setText('Jean');
    await settle();
    const before = stored();
    // The replaced state still accepts changes in memory, but it no longer owns the draft; a late
    // write would overwrite what the new screen stored.
    old.nomController.setText('Autre');
    old.selectGender(false);
    await settle();
    expect(stored()).toBe(before);
    expect(storedDraft()).toMatchObject({ nom: 'Dupont', prenom: 'Jean', isMale: true });
  });
});

describe('ending a form ends its draft', () => {
  // The same answer to every request, kept without a record because these rows check the draft and
  // not what was sent.
  const answers201: HttpClient = {
    async send() {
      return answer(201, 'Created', 'Patient enregistré');
    },
  };

  interface Desk {
    state: StateHome;
    navigation: RecordingNavigation;
  }

  it.each<[string, (desk: Desk) => Promise<unknown> | void]>([
    ['the delete action', ({ state }) => state.resetForm()],
    [
      'a 201 from the laboratory server',
      ({ state }) => {
        // Set through the registry, as the row is given the form and its navigation but not the
        // fakes.
        services().http = answers201;
        return state.sendOrdononce();
      },
    ],
    ['the drawer\'s "Home"', ({ state }) => state.tapDrawerRow(0, 'Home')],
    ['sign-out from the drawer', ({ state }) => state.confirmSignOut()],
    [
      'an address saved, which restarts at the root',
      ({ navigation }) => {
        const page = new _AddIpPageState(navigation);
        page.onIpChanged('192.168.1.11:8080');
        return page.save();
      },
    ],
    [
      'sign-out from the message page of the next process',
      () => {
        startProcess();
        globals.currentDevice = null;
        return new _MessagePageState(DEVICE_ERROR_MESSAGE, new RecordingNavigation()).signOut();
      },
    ],
    [
      'another user signing in on the next process',
      async () => {
        const fakes = startProcess();
        // startProcess() signs in "u1", so that user has to be removed before the code screen can
        // sign in another.
        fakes.auth.user = null;
        fakes.auth.acceptCode('vid', '123456', OTHER_USER);
        const otp = new _BodyState('vid', new RecordingNavigation());
        await otp.signInWithPhoneAuthCred(fakes.auth.credential('vid', '123456'));
        // Makes sure that the sign-in really happened; a refused code would make the check on the
        // draft meaningless.
        expect(fakes.auth.currentUser()).toEqual(OTHER_USER);
      },
    ],
  ])('%s leaves no draft', async (_name, end) => {
    const fakes = startProcess();
    const navigation = new RecordingNavigation();
    const state = openHome(navigation);
    await fillForm(state, fakes);
    await settle();
    // Without this check a form that was never stored would pass the rest of the test.
    expect(stored()).toBeDefined();
    // A change still waiting to be written when the form ends.
    state.nipController.setText('N-43');

    await end({ state, navigation });
    await settle();
    expect(stored()).toBeUndefined();

    // Signs in as "u1" again, so a draft merely hidden from the second user would show up here.
    const { state: next } = await restoredHome();
    expect(formOf(next)).toEqual(BLANK);
  });
});

describe('photo files', () => {
  // The two cache folders separate the stages of a photo: full-size pictures from the picker and
  // the downsized files that the form holds.
  const downsized = () => disk.files.inCache('ImageManipulator');
  const picker = () => disk.files.inCache('ImagePicker');

  /** A filled form; its two downsized photos. */
  async function filled(fakes: FakeServices, state: StateHome): Promise<[string, string]> {
    // Waits until the draft names both files, so that a following process can find them.
    await fillForm(state, fakes);
    await settle();
    return [state.ordonnanceFile?.uri ?? '', state.carteFile?.uri ?? ''];
  }

  it("deletes the picker's full-size copy as soon as the downsized file exists", async () => {
    const fakes = startProcess();
    const state = openHome();
    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    expect(picker()).toEqual([]);
    expect(downsized()).toEqual([state.ordonnanceFile?.uri]);
    // Asked for as taken: the picker copies the camera's file, it does not encode it again.
    expect(fakes.images.resizes[0].source).toMatch(/ImagePicker\/photo-1\.jpg$/);
  });

  // The booleans in the rows below say whether the first prescription and the first card still
  // exist after the step. A photo taken during the step is checked separately, through what the
  // form shows.
  type Step = (desk: { fakes: FakeServices; state: StateHome }) => Promise<unknown> | void;
  it.each<[string, Step, [boolean, boolean]]>([
    [
      'a 201',
      ({ fakes, state }) => {
        fakes.services.http = labClient(async () => answer(201, 'Created', 'ok')).client;
        state.save();
      },
      [false, false],
    ],
    [
      'a refusal, which keeps the form',
      ({ fakes, state }) => {
        fakes.services.http = labClient(async () => answer(503, 'Service Unavailable')).client;
        state.save();
      },
      [true, true],
    ],
    [
      're-taking the prescription',
      async ({ fakes, state }) => {
        fakes.camera.willTake(4000, 3000);
        await state.scanOrdonnance();
      },
      [false, true],
    ],
    [
      'a cancelled re-take, which keeps the photo',
      async ({ fakes, state }) => {
        fakes.camera.willCancel();
        await state.scanOrdonnance();
      },
      [true, true],
    ],
    [
      'the delete action, while its undo may be pressed',
      ({ state }) => state.resetForm(),
      [true, true],
    ],
    [
      'the delete action, once its undo has lapsed',
      async ({ state }) => {
        state.resetForm();
        await jest.advanceTimersByTimeAsync(UNDO_MS);
      },
      [false, false],
    ],
    [
      'the delete action, then its undo',
      async ({ fakes, state }) => {
        state.resetForm();
        // The result proves that the undo was on offer. The full period then passes to show that
        // the deletion planned by the reset no longer takes place.
        expect(fakes.toasts.press(UNDO_LABEL)).toBe(true);
        await jest.advanceTimersByTimeAsync(UNDO_MS);
      },
      [true, true],
    ],
    ['the drawer\'s "Home"', ({ state }) => state.tapDrawerRow(0, 'Home'), [false, false]],
    ['sign-out', ({ state }) => state.confirmSignOut(), [false, false]],
    [
      'a draft that another user drops on the next process',
      async () => {
        const fakes = startProcess();
        fakes.auth.signInAs(OTHER_USER);
        openHome();
      },
      [false, false],
    ],
    [
      'a draft too old for the next process',
      async () => {
        // The restart adds another minute, which puts the draft 60 seconds past its limit.
        disk.clock.advance(DRAFT_MAX_AGE_MS);
        startProcess();
        openHome();
      },
      [false, false],
    ],
    [
      'a draft that the next process brings back',
      async () => {
        startProcess();
        openHome();
      },
      [true, true],
    ],
  ])('after %s, the photo files left are as they should be', async (_name, step, kept) => {
    const fakes = startProcess();
    const state = openHome();
    const photos = await filled(fakes, state);
    await step({ fakes, state });
    await settle();
    expect(photos.map(exists)).toEqual(kept);
    // Nothing else is left but what the form shows.
    expect(picker()).toEqual([]);
    const shown = [state.ordonnanceFile?.uri, state.carteFile?.uri];
    // Ignores the two first photos, already checked above, and whatever the form shows now, such
    // as a re-taken prescription. Anything else in the folder is a file that nobody would delete.
    expect(downsized().filter((u) => !photos.includes(u) && !shown.includes(u))).toEqual([]);
  });

  it('keeps the photos that a request is still sending, and deletes them once it ends', async () => {
    const fakes = startProcess();
    const state = openHome();
    const photos = await filled(fakes, state);
    // Holds the answer back, so the request stays under way while the form is reset and its undo
    // runs out.
    const answered = gate();
    fakes.services.http = labClient(async () => {
      await answered.promise;
      return answer(201, 'Created', 'ok');
    }).client;
    state.save();
    await jest.advanceTimersByTimeAsync(0);
    // The form is deleted while the request is still reading its files.
    state.resetForm();
    // After this the undo alone would no longer protect the files; what keeps them is the request
    // that still needs them.
    await jest.advanceTimersByTimeAsync(UNDO_MS);
    expect(photos.map(exists)).toEqual([true, true]);
    // The end of the request releases the files, and since the form has gone they are deleted.
    answered.open();
    await settle();
    expect(photos.map(exists)).toEqual([false, false]);
  });

  it('the start-up sweep deletes what an earlier process left, once the restore has looked', async () => {
    const first = startProcess();
    const before = openHome();
    const photos = await filled(first, before);
    // A photo of a patient gone before, and a leftover of the camera.
    const strays = [`${FAKE_CACHE}ImageManipulator/old.jpg`, `${FAKE_CACHE}ImagePicker/old.jpg`];
    strays.forEach((uri) => disk.files.put(uri, fakePicture({ width: 1, height: 1 }, 'old')));
    // Leaves a fresh picture in the picker folder. A sweep that ran before the restore would
    // delete it as a leftover, and the prescription could not be recovered.
    await killedBehindCamera(before, first, 'ordonnance', 'photo');

    const fakes = startProcess();
    const startedAt = fakes.clock.now().getTime();
    // Not awaited yet: the sweep waits for a screen that is opened further down, so awaiting it
    // here would hang.
    const sweep = sweepPhotoFiles(startedAt);
    await jest.advanceTimersByTimeAsync(0);
    // No screen has looked for the camera's photo yet: nothing goes.
    expect(strays.map(exists)).toEqual([true, true]);
    const state = openHome();
    await settle();
    await sweep;
    expect(strays.map(exists)).toEqual([false, false]);
    // What the restored form shows stays: its card, and the prescription it recovered.
    expect(photos.map(exists)).toEqual([false, true]);
    expect(exists(state.ordonnanceFile?.uri)).toBe(true);
    expect(picker()).toEqual([]);
  });

  it('the start-up sweep keeps the files of a draft no screen has restored yet', async () => {
    const first = startProcess();
    const photos = await filled(first, openHome());
    const stray = `${FAKE_CACHE}ImageManipulator/old.jpg`;
    disk.files.put(stray, fakePicture({ width: 1, height: 1 }, 'old'));
    await settle();

    const fakes = startProcess();
    // Awaited without opening a screen, so the sweep has to finish by itself when the draft has no
    // capture under way. It then has to take the files to keep from the stored draft.
    await sweepPhotoFiles(fakes.clock.now().getTime());
    expect([...photos, stray].map(exists)).toEqual([true, true, false]);
  });
});
