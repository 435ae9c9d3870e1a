import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { NavigationAction } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';

import { _AddIpPageState } from '../src/add_ip/Add_Ip';
import { globals } from '../src/globals';
import { DRAFT_KEY, DRAFT_SAVE_DELAY_MS } from '../src/intake/draft/store';
import { StateHome } from '../src/home/StateHome';
import type { HttpClient } from '../src/lib/http/types';
import { services } from '../src/services/registry';
import { _BodyState } from '../src/login/Otp_screen/components/OtpState';
import { _MessagePageState } from '../src/MessagePage';
import { DEVICE_ERROR_MESSAGE } from '../src/MyApp';
import {
  CallRecorder,
  FakeCamera,
  FakeFiles,
  FakeImages,
  FakePreferences,
  readFakePicture,
  type FakeServices,
} from './fakes';
import { formTexts, gate, nextPickedDay, renderApp, signedInDesk } from './home/fixture';

/** What outlives a process: the preference store and the files. */
interface Disk {
  recorder: CallRecorder;
  preferences: FakePreferences;
  files: FakeFiles;
}

class RecordingNavigation {
  readonly actions: NavigationAction[] = [];
  dispatch(action: NavigationAction): void {
    this.actions.push(action);
  }
}

const never = new Promise<void>(() => undefined);
const OTHER_USER = { uid: 'u2', phoneNumber: '+213661234567' };

let disk: Disk;

beforeEach(() => {
  jest.useFakeTimers();
  const recorder = new CallRecorder();
  disk = { recorder, preferences: new FakePreferences(recorder), files: new FakeFiles() };
  jest.mocked(DateTimePickerAndroid.open).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A new process of the app, signed in as "u1", over the same store and files. */
function startProcess(): FakeServices {
  // Whatever the last process had scheduled ends with it.
  jest.clearAllTimers();
  const fakes = signedInDesk();
  const replaced = {
    preferences: disk.preferences,
    files: disk.files,
    camera: new FakeCamera(disk.files),
    images: new FakeImages(disk.files),
  };
  Object.assign(fakes, replaced);
  Object.assign(fakes.services, replaced);
  return fakes;
}

function openHome(navigation = new RecordingNavigation()): StateHome {
  const state = new StateHome(navigation);
  state.attach(() => undefined);
  return state;
}

/** Past the save delay, with every store operation finished. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await jest.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
}

const stored = () => disk.preferences.values.get(DRAFT_KEY);
const draftWrites = () => disk.recorder.calls.filter((c) => c === `preferences.set:${DRAFT_KEY}`);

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

const BLANK = {
  texts: ['', '', '', ''],
  isMale: true,
  birthDate: null,
  rh: null,
  ordonnance: null,
  carte: null,
  previews: [null, null],
};

async function fillForm(state: StateHome, fakes: FakeServices): Promise<void> {
  state.nomController.setText('Dupont');
  state.prenomController.setText('Jean');
  state.nomEpouxController.setText('Martin');
  state.nipController.setText('N-42');
  state.selectGender(false);
  nextPickedDay(new Date(1985, 6, 4));
  await state._selectDate();
  state.selectRh('AB+');
  fakes.camera.willTake(4000, 3000);
  await state.scanOrdonnance();
  fakes.camera.willTake(1080, 1920);
  await state.scanCarte();
}

/** The user opens the camera again, and Android ends the process behind it. */
async function killedBehindCamera(
  state: StateHome,
  fakes: FakeServices,
  document: 'ordonnance' | 'carte',
): Promise<void> {
  fakes.camera.willTake(3000, 4000, { until: never });
  void (document === 'ordonnance' ? state.scanOrdonnance() : state.scanCarte());
  await jest.advanceTimersByTimeAsync(0);
}

/** "Dupont" typed, then a prescription capture whose camera answers when the test says so. */
async function captureUnderWay(state: StateHome, fakes: FakeServices) {
  state.nomController.setText('Dupont');
  const shutter = gate();
  fakes.camera.willTake(4000, 3000, { until: shutter.promise });
  const capture = state.scanOrdonnance();
  await jest.advanceTimersByTimeAsync(0);
  return { capture, shutter: shutter.open };
}

/** A new process whose intake screen has finished bringing back what it could. */
async function restoredHome(): Promise<{ fakes: FakeServices; state: StateHome }> {
  const fakes = startProcess();
  const state = openHome();
  await settle();
  return { fakes, state };
}

describe('after the process ended behind the camera', () => {
  it('the next intake screen shows the texts, the choices and both photos again', async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    await killedBehindCamera(before, first, 'carte');

    // Files and sizes only: the pictures stay in their files.
    const size = (uri: string | null) => disk.files.files.get(uri ?? '')?.length;
    expect(JSON.parse(stored() ?? '')).toEqual({
      v: 1,
      user: 'u1',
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
    });

    const second = startProcess();
    await renderApp();
    expect(await screen.findByDisplayValue('Dupont')).toBeOnTheScreen();
    for (const value of ['Jean', 'Martin', 'N-42']) {
      expect(screen.getByDisplayValue(value)).toBeOnTheScreen();
    }
    expect(screen.getByText('1985-07-04')).toBeOnTheScreen();
    expect(screen.getByText('AB+')).toBeOnTheScreen();
    expect(await screen.findByLabelText("Aperçu de l'ordonnance")).toBeOnTheScreen();
    expect(screen.getByLabelText('Aperçu de la carte')).toBeOnTheScreen();
    // The picker kept no photo: the earlier card photo stays, and nothing was downsized again.
    expect(second.camera.recoveries).toBe(1);
    expect(second.images.resizes).toEqual([]);
    expect(second.toasts.shown).toEqual([]);
  });

  it('keeps the form of a state rebuilt from the store exactly as it was', async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    const filled = formOf(before);
    await killedBehindCamera(before, first, 'ordonnance');

    const { state } = await restoredHome();
    expect(formOf(state)).toEqual(filled);
  });

  it.each(['ordonnance', 'carte'] as const)(
    'recovers the %s photo taken after the process ended and downsizes it as any capture',
    async (document) => {
      const first = startProcess();
      const before = openHome();
      before.nomController.setText('Dupont');
      await killedBehindCamera(before, first, document);

      const fakes = startProcess();
      fakes.camera.willRecover(4000, 3000);
      const state = openHome();
      await settle();

      expect(fakes.images.resizes).toEqual([
        {
          source: expect.stringContaining('ImagePicker'),
          target: { width: 2000, height: 1500 },
          quality: 0.5,
          output: expect.any(String),
        },
      ]);
      const output = fakes.images.resizes[0].output;
      const file = document === 'ordonnance' ? state.ordonnanceFile : state.carteFile;
      const bytes = document === 'ordonnance' ? state.ordonnanceBytes : state.carteBytes;
      expect(file).toEqual({ uri: output });
      expect(bytes).toEqual(disk.files.files.get(output));
      expect(state.nomController.text).toBe('Dupont');
      // The draft now names the recovered photo, and no capture is under way any more.
      expect(JSON.parse(stored() ?? '')).toMatchObject({
        [document]: { uri: output, size: bytes?.length },
        capturing: null,
      });
    },
  );

  it.each<[string, (camera: FakeCamera) => void, string[]]>([
    ['the user left the camera without a photo', () => undefined, []],
    [
      'the picker cannot give its photo back',
      (camera) => camera.willFailRecovery(new Error('Failed to read a file')),
      ["La photo de l'ordonnance n'a pas pu être retrouvée : scannez-la à nouveau."],
    ],
  ])('brings the form back when %s', async (_name, arrange, toasts) => {
    const first = startProcess();
    const before = openHome();
    before.nomController.setText('Dupont');
    await killedBehindCamera(before, first, 'ordonnance');

    const fakes = startProcess();
    arrange(fakes.camera);
    const state = openHome();
    await settle();
    expect(formOf(state)).toEqual({ ...BLANK, texts: ['Dupont', '', '', ''] });
    expect(fakes.toasts.shown.map((t) => t.text)).toEqual(toasts);
    expect(JSON.parse(stored() ?? '')).toMatchObject({ nom: 'Dupont', capturing: null });
  });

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
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text }]);
    const expected = photos.map((uri, i) => (kept[i] ? uri : null));
    expect([state.ordonnanceFile?.uri ?? null, state.carteFile?.uri ?? null]).toEqual(expected);
    expect([!!state.ordonnanceBytes, !!state.carteBytes]).toEqual(kept);
    const draft = JSON.parse(stored() ?? '');
    expect([draft.ordonnance?.uri ?? null, draft.carte?.uri ?? null]).toEqual(expected);
    expect(state.nomController.text).toBe('Dupont');
  });

  it("shows nothing of another user's draft, and drops it", async () => {
    const first = startProcess();
    const before = openHome();
    await fillForm(before, first);
    await killedBehindCamera(before, first, 'carte');

    const fakes = startProcess();
    fakes.auth.signInAs(OTHER_USER);
    const state = openHome();
    await settle();
    expect(formOf(state)).toEqual(BLANK);
    expect(stored()).toBeUndefined();
    expect(fakes.camera.recoveries).toBe(0);
  });

  const valid = {
    v: 1,
    user: 'u1',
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
  };
  it.each<[string, string]>([
    ['not JSON', '{"v":1,"user":"u1","nom":"Dup'],
    ['a list', '[1]'],
    ['another version', JSON.stringify({ ...valid, v: 2 })],
    ['an older text without a version', JSON.stringify({ ...valid, v: undefined })],
    ['a missing text', JSON.stringify({ ...valid, nip: undefined })],
    ['a gender that is a word', JSON.stringify({ ...valid, isMale: 'male' })],
    ['a day that does not exist', JSON.stringify({ ...valid, birthDate: '1985-02-30' })],
    ['a photo without a file', JSON.stringify({ ...valid, ordonnance: { uri: '', size: 1 } })],
    [
      'a size that is not a count',
      JSON.stringify({ ...valid, carte: { uri: 'file:///c.jpg', size: -1 } }),
    ],
    ['an unknown document', JSON.stringify({ ...valid, capturing: 'passeport' })],
  ])('drops a stored draft that is %s, and starts empty', async (_name, text) => {
    disk.preferences.values.set(DRAFT_KEY, text);
    const { fakes, state } = await restoredHome();
    expect(formOf(state)).toEqual(BLANK);
    expect(stored()).toBeUndefined();
    expect(fakes.toasts.shown).toEqual([]);
  });

  it('reads a valid draft back, and a blood group it does not know as none', async () => {
    disk.preferences.values.set(DRAFT_KEY, JSON.stringify({ ...valid, rh: 'Z+' }));
    const { state } = await restoredHome();
    expect(formOf(state)).toEqual({ ...BLANK, texts: ['Dupont', '', '', ''] });
  });
});

describe('writing the draft', () => {
  it('writes a burst of keystrokes once, after the form has been still for a moment', async () => {
    startProcess();
    const state = openHome();
    await settle();
    for (const text of ['D', 'Du', 'Dup', 'Dupo', 'Dupon', 'Dupont']) {
      state.nomController.setText(text);
      await jest.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS / 4);
    }
    expect(draftWrites()).toEqual([]);
    await settle();
    expect(draftWrites()).toHaveLength(1);
    expect(JSON.parse(stored() ?? '')).toMatchObject({ nom: 'Dupont', capturing: null });
  });

  it('stores the last change before the camera opens', async () => {
    const fakes = startProcess();
    const state = openHome();
    let seenByCamera: string | undefined;
    jest.spyOn(fakes.camera, 'takePhoto').mockImplementation(() => {
      seenByCamera = stored();
      return never.then(() => null);
    });
    state.nomController.setText('Dupont');
    void state.scanOrdonnance();
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(seenByCamera ?? '')).toMatchObject({
      nom: 'Dupont',
      capturing: 'ordonnance',
    });
  });

  it('logs a store that fails and lets the capture go on', async () => {
    const fakes = startProcess();
    const state = openHome();
    await settle();
    disk.preferences.failWrite = new Error('disk full');
    state.nomController.setText('Dupont');
    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    expect(state.ordonnanceBytes).not.toBeNull();
    expect(fakes.log.lines).toEqual(['intake draft: Error: disk full']);
  });

  it('keeps the photo of a capture that ends after a form reset, in the form and its draft', async () => {
    const fakes = startProcess();
    const state = openHome();
    const { capture, shutter } = await captureUnderWay(state, fakes);
    state.resetForm();
    await jest.advanceTimersByTimeAsync(0);
    // Only the capture under way is left, so that its photo survives the process.
    expect(JSON.parse(stored() ?? '')).toMatchObject({ nom: '', capturing: 'ordonnance' });

    shutter();
    await capture;
    await settle();
    const photo = state.ordonnanceFile?.uri;
    expect(photo).toBeDefined();
    expect(JSON.parse(stored() ?? '')).toMatchObject({
      nom: '',
      ordonnance: { uri: photo },
      capturing: null,
    });
  });

  it('writes nothing for a screen the user left, even for a capture that ends later', async () => {
    const fakes = startProcess();
    const state = openHome();
    const { capture, shutter } = await captureUnderWay(state, fakes);
    state.tapDrawerRow(0, 'Home');
    shutter();
    await capture;
    state.nipController.setText('42');
    await settle();
    expect(stored()).toBeUndefined();
  });
});

describe('ending a form ends its draft', () => {
  const answers201: HttpClient = {
    async send() {
      return {
        status: 201,
        reasonPhrase: 'Created',
        headers: [],
        cut: false,
        bytes: async () => new Uint8Array(),
        text: async () => 'Patient enregistré',
        discard: () => undefined,
      };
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
        fakes.auth.user = null;
        fakes.auth.acceptCode('vid', '123456', OTHER_USER);
        const otp = new _BodyState('vid', new RecordingNavigation());
        await otp.signInWithPhoneAuthCred(fakes.auth.credential('vid', '123456'));
        expect(fakes.auth.currentUser()).toEqual(OTHER_USER);
      },
    ],
  ])('%s leaves no draft', async (_name, end) => {
    const fakes = startProcess();
    const navigation = new RecordingNavigation();
    const state = openHome(navigation);
    await fillForm(state, fakes);
    await settle();
    expect(stored()).toBeDefined();
    // A change still waiting to be written when the form ends.
    state.nipController.setText('N-43');

    await end({ state, navigation });
    await settle();
    expect(stored()).toBeUndefined();

    const { state: next } = await restoredHome();
    expect(formOf(next)).toEqual(BLANK);
  });
});
