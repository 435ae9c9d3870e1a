/*
 * Drives StateHome against fake services and a mocked native date picker, then checks the form's
 * fields, the number of rebuilds, and what reached the notices and the log. A test first queues
 * what the camera or picker will answer, then awaits the method that consumes it, so the arranging
 * order matters. The fakes, the state and the rebuild counter are shared by the tests and set up
 * again before each one. The undo tests go further and follow the photo files themselves, which
 * must survive while the form can still be brought back and be gone once it cannot.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { NavigationAction } from '@react-navigation/native';

import {
  CAMERA_FAILED,
  NO_CAMERA_APP,
  PHONE_FULL,
  PHOTO_NOT_MADE,
  STORAGE_REFUSED,
} from '../intake/capture';
import { CameraError, type CameraFailure } from '../services/camera';
import { StateHome, UNDO_MS } from './StateHome';
import { type FakeServices, readFakePicture } from '../../test/fakes';
import { formTexts, gate, nextPickedDay, signedInDesk } from '../../test/home/fixture';

let fakes: FakeServices;
let actions: NavigationAction[];
let state: StateHome;
/**
 * Counts calls of the attached rebuild callback, so a test can tell one setState from several, or
 * from none.
 */
let builds: number;

beforeEach(() => {
  fakes = signedInDesk();
  actions = [];
  state = new StateHome({ dispatch: (a) => actions.push(a as NavigationAction) });
  builds = 0;
  state.attach(() => {
    builds += 1;
  });
  // The picker mock belongs to the module, not to this set of fakes: without the reset, earlier
  // calls would count towards toHaveBeenCalledTimes and a leftover implementation could answer the
  // next test.
  jest.mocked(DateTimePickerAndroid.open).mockReset();
});

// As when the page goes: a change's pending draft save would otherwise outlive the test.
afterEach(() => state.dispose());

/**
 * Assigns the fields directly instead of through setState, so builds is still 0 afterwards and
 * later counts belong to the operation under test. No submission is started either, although
 * isSending is true.
 */
function fillForm(): void {
  state.nomController.text = 'Dupont';
  state.prenomController.text = 'Jean';
  state.nomEpouxController.text = 'Martin';
  state.nipController.text = '42';
  state.isMale = false;
  // Months count from 0, so 6 is July: this is 4 July 1985, at local midnight.
  state.birthDate = new Date(1985, 6, 4);
  state.rh = 'AB-';
  state.selectedIndex = 0;
  state.isSending = true;
  state.ordonnanceFile = { uri: 'file:///o.jpg' };
  state.ordonnanceBytes = new Uint8Array([1]);
  state.carteFile = { uri: 'file:///c.jpg' };
  state.carteBytes = new Uint8Array([2]);
}

describe('form reset', () => {
  // A reset is not a return to the starting values: a new StateHome has isMale true, whereas a
  // reset leaves null, so a gender has to be chosen again.
  it('empties every field, leaves no gender and ends the busy state in one build', () => {
    fillForm();
    state.resetForm();
    expect({
      texts: formTexts(state),
      isMale: state.isMale,
      birthDate: state.birthDate,
      rh: state.rh,
      files: [state.ordonnanceFile, state.carteFile, state.ordonnanceBytes, state.carteBytes],
      isSending: state.isSending,
      selectedIndex: state.selectedIndex,
    }).toEqual({
      texts: ['', '', '', ''],
      isMale: null,
      birthDate: null,
      rh: null,
      files: [null, null, null, null],
      isSending: false,
      selectedIndex: 0,
    });
    // clearForm assigns the other fields first and calls setState once at the end. Moving each
    // assignment into its own setState would redraw half-emptied forms and raise this count.
    expect(builds).toBe(1);
  });
});

describe('getImage and the scan buttons', () => {
  // The odd width shows the rounding: half of 3001 is 1500.5, which becomes 1501, while 2000
  // halves exactly to 1000.
  it('downsizes the photo to half its width as a JPEG at 0.5 and keeps that file', async () => {
    fakes.camera.willTake(3001, 2000);
    await state.scanOrdonnance();

    expect(fakes.images.resizes).toEqual([
      {
        source: 'file:///data/user/0/cache/ImagePicker/photo-1.jpg',
        target: { width: 1501, height: 1000 },
        quality: 0.5,
        output: expect.any(String),
      },
    ]);
    // The output path is chosen during the capture, so it is read back from the recorded resize
    // and then used to look up the stored file.
    const output = fakes.images.resizes[0].output;
    expect(state.ordonnanceFile).toEqual({ uri: output });
    // The preview bytes must be those of the file that will be sent, so that the user sees what
    // the server gets.
    expect(state.ordonnanceBytes).toEqual(fakes.files.files.get(output));
    expect(readFakePicture(state.ordonnanceBytes as Uint8Array)).toMatchObject({
      width: 1501,
      height: 1000,
    });
    // The size came with the photo: nothing decoded it only to learn it.
    expect(fakes.images.sizeReads).toEqual([]);
    expect([state.carteFile, state.carteBytes]).toEqual([null, null]);
    // getImage stores the file without a rebuild; the single build comes from scan, when it sets
    // the preview bytes.
    expect(builds).toBe(1);
  });

  // Without a reported size the picture is read exactly once to learn it, and the halving is the
  // same: 4000 by 3000 gives 2000 by 1500.
  it('reads the size from the picture when the camera does not report it', async () => {
    fakes.camera.willTake(4000, 3000, { reportSize: false });
    await state.scanCarte();
    expect(fakes.images.sizeReads).toHaveLength(1);
    expect(fakes.images.resizes[0].target).toEqual({ width: 2000, height: 1500 });
    expect(state.carteFile?.uri).toBe(fakes.images.resizes[0].output);
    expect([state.ordonnanceFile, state.ordonnanceBytes]).toEqual([null, null]);
  });

  it('leaves both photos as they were when a capture is cancelled, first or re-take', async () => {
    fakes.camera.willCancel();
    await state.scanOrdonnance();
    // getImage resolves with null on a cancel and scan returns before its setState, hence no build
    // at all.
    expect([state.ordonnanceFile, state.ordonnanceBytes, builds]).toEqual([null, null, 0]);

    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    const taken = { file: state.ordonnanceFile, bytes: state.ordonnanceBytes };
    fakes.camera.willCancel();
    await state.scanOrdonnance();
    // The photo that would be sent is still the one shown.
    expect({ file: state.ordonnanceFile, bytes: state.ordonnanceBytes }).toEqual(taken);
    // Keeps the comparison above meaningful: two nulls would also be equal if the second capture
    // had stored nothing.
    expect(taken.file).not.toBeNull();
    expect(builds).toBe(1);
  });

  // The table's rows are built while the tests are being collected, before beforeEach has assigned
  // fakes, so they touch the fakes only inside functions that run later.
  const failure = (kind: CameraFailure, message: string) => new CameraError(kind, message);
  // Each failure: what the desk reads, and the one log line.
  it.each<[string, () => void, string, RegExp]>([
    [
      'the camera permission is refused',
      () => fakes.camera.setPermission('denied'),
      "L'accès à l'appareil photo a été refusé : autorisez-le pour scanner les documents.",
      /^CameraPermissionError: L'accès/,
    ],
    [
      'the camera permission is refused for good, or by a device policy',
      () => fakes.camera.setPermission('blocked'),
      "L'accès à l'appareil photo est refusé : autorisez-le dans les paramètres de l'application pour scanner les documents.",
      /^CameraPermissionError: L'accès/,
    ],
    [
      'the storage permission is refused below Android 10',
      () =>
        fakes.camera.willFail(
          failure(
            'storage-permission',
            '[ERR_USER_REJECTED_PERMISSIONS] User rejected permissions',
          ),
        ),
      STORAGE_REFUSED,
      /^CameraError: \[ERR_USER_REJECTED_PERMISSIONS\] User rejected permissions$/,
    ],
    [
      'no camera app answers, or the administrator hid it',
      () =>
        fakes.camera.willFail(
          failure('no-camera-app', '[ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT] Failed to resolve'),
        ),
      NO_CAMERA_APP,
      /^CameraError: \[ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT\] Failed to resolve$/,
    ],
    [
      'the photo file cannot be made',
      () => fakes.camera.willFail(failure('storage', '[ERR_FAILED_TO_CREATE_FILE] Failed')),
      PHONE_FULL,
      /^CameraError: \[ERR_FAILED_TO_CREATE_FILE\] Failed$/,
    ],
    [
      'the camera fails otherwise',
      () => fakes.camera.willFail(failure('other', '[ERR_FAILED_TO_PICK_MEDIA] Failed')),
      CAMERA_FAILED,
      /^CameraError: \[ERR_FAILED_TO_PICK_MEDIA\] Failed$/,
    ],
    [
      'the resizer fails',
      () => {
        // The camera has to succeed here, or the capture would end before it reached the resizer.
        fakes.camera.willTake(4000, 3000);
        fakes.images.failNextResize(new Error('out of memory'));
      },
      PHOTO_NOT_MADE,
      /^Error: out of memory$/,
    ],
    [
      'the photo has no size',
      () => fakes.camera.willTake(0, 0, { reportSize: false }),
      PHOTO_NOT_MADE,
      /^Error: Photo size unknown/,
    ],
    [
      'the photo is 0 wide',
      () => fakes.camera.willTake(0, 3000, { reportSize: false }),
      PHOTO_NOT_MADE,
      /^Error: Photo size unknown/,
    ],
  ])(
    'changes nothing, says what to do and logs one line when %s',
    async (_name, arrange, text, line) => {
      // A good photo is taken first, so the test proves that a failure keeps an existing photo,
      // not merely that empty fields stay empty.
      fakes.camera.willTake(4000, 3000);
      await state.scanOrdonnance();
      const before = { file: state.ordonnanceFile, bytes: state.ordonnanceBytes, builds };
      // Arranged only after the first capture has finished; earlier, the failure would hit that
      // one instead.
      arrange();
      // This resolves although getImage rethrows, because scan swallows the error. The buttons
      // therefore need no error handling of their own.
      await state.scanOrdonnance();
      expect({ file: state.ordonnanceFile, bytes: state.ordonnanceBytes, builds }).toEqual(before);
      expect(fakes.toasts.shown).toEqual([{ kind: 'info', text }]);
      // One line, not two: getImage logs before rethrowing, and scan must not log the same error
      // again.
      expect(fakes.log.lines).toEqual([expect.stringMatching(line)]);
    },
  );

  it('changes nothing when the resized file cannot be read', async () => {
    fakes.camera.willTake(4000, 3000);
    const readAll = jest.spyOn(fakes.files, 'readAll');
    // Fails only for the resizer's output, recognised by its path, and answers other reads from
    // the fake store, so the capture gets as far as its last read.
    readAll.mockImplementation(async (uri) => {
      if (uri.includes('ImageManipulator')) throw new Error(`No such file: ${uri}`);
      return fakes.files.files.get(uri) as Uint8Array;
    });
    await state.scanOrdonnance();
    // The file field stays null too, since getImage assigns it only after captureDocument has
    // delivered both file and bytes.
    expect([state.ordonnanceFile, state.ordonnanceBytes, builds]).toEqual([null, null, 0]);
    expect(fakes.log.lines).toEqual([expect.stringContaining('No such file')]);
  });

  // Two captures overlap: the first waits at the gate while the second runs to its end. Whichever
  // finishes later overwrites both fields, whatever the order of the presses.
  it('lets the capture that ends last win, its file and its preview together', async () => {
    const first = gate();
    fakes.camera.willTake(4000, 3000, { until: first.promise });
    fakes.camera.willTake(1080, 1920);
    // Not awaited, because it cannot finish before first.open() below; awaiting it here would hang
    // the test.
    const slow = state.scanOrdonnance();
    await state.scanOrdonnance();
    first.open();
    await slow;
    // Index 1 is the capture started first: resizes are recorded as they happen, and the quick
    // 1080 by 1920 photo got there before it.
    const last = fakes.images.resizes[1];
    expect(last.target).toEqual({ width: 2000, height: 1500 });
    expect(state.ordonnanceFile).toEqual({ uri: last.output });
    expect(state.ordonnanceBytes).toEqual(fakes.files.files.get(last.output));
  });

  it('stores a capture that ends after a form reset', async () => {
    const shutter = gate();
    fakes.camera.willTake(4000, 3000, { until: shutter.promise });
    const capture = state.scanOrdonnance();
    // A reset does not cancel a capture under way, so the photo arrives in the emptied form.
    // Nothing had been filled in yet, so this reset offers no undo.
    state.resetForm();
    shutter.open();
    await capture;
    expect(state.ordonnanceFile).not.toBeNull();
    expect(state.ordonnanceBytes).not.toBeNull();
  });
});

describe('_selectDate', () => {
  it('opens on 1 January 1999 from 1 January 1930 to today, every time', async () => {
    // Picking a day first gives the second opening a stored birth date, which it must ignore: the
    // picker starts on 1 January 1999 again.
    nextPickedDay(new Date(1985, 6, 4, 0, 0));
    await state._selectDate();
    // A null day stands for a picker closed without a choice.
    nextPickedDay(null);
    await state._selectDate();
    const open = jest.mocked(DateTimePickerAndroid.open);
    expect(open).toHaveBeenCalledTimes(2);
    for (const [props] of open.mock.calls) {
      expect(props).toMatchObject({
        mode: 'date',
        value: new Date(1999, 0, 1),
        minimumDate: new Date(1930, 0, 1),
        maximumDate: fakes.clock.now(),
      });
    }
  });

  it('stores the picked day at local midnight, and rebuilds only for a new day', async () => {
    nextPickedDay(new Date(1985, 6, 4, 14, 30));
    await state._selectDate();
    expect(state.birthDate).toEqual(new Date(1985, 6, 4));
    expect(state.birthDateLabel).toBe('1985-07-04');
    expect(builds).toBe(1);

    // Same day, other hour: sameDay compares only year, month and day, so 08:00 after 14:30 is no
    // change and causes no rebuild. The dismissed picker that follows adds none either.
    nextPickedDay(new Date(1985, 6, 4, 8, 0));
    await state._selectDate();
    nextPickedDay(null);
    await state._selectDate();
    expect(builds).toBe(1);
    expect(state.birthDate).toEqual(new Date(1985, 6, 4));

    // The earliest day the picker allows is itself a valid choice.
    nextPickedDay(new Date(1930, 0, 1));
    await state._selectDate();
    expect(state.birthDateLabel).toBe('1930-01-01');
    expect(builds).toBe(2);
  });

  it('logs a picker that cannot open and changes nothing', async () => {
    // The failure arrives through the onError callback rather than as a throw from open, and must
    // still end as a log line instead of a rejection of _selectDate.
    jest
      .mocked(DateTimePickerAndroid.open)
      .mockImplementationOnce((props) => props.onError?.(new Error('no activity')));
    await state._selectDate();
    expect(fakes.log.lines).toEqual(['Error: no activity']);
    expect([state.birthDate, builds]).toEqual([null, 0]);
  });
});

describe('the form controls', () => {
  it('rebuilds for a new gender or blood group, never for the one already chosen', () => {
    // isMale starts as true, so this choice changes nothing and returns before setState.
    state.selectGender(true);
    expect(builds).toBe(0);
    state.selectGender(false);
    state.selectRh('B-');
    state.selectRh('B-');
    // Two builds: one for the gender and one for the first 'B-'; the repeated 'B-' adds none.
    expect([state.isMale, state.rh, builds]).toEqual([false, 'B-', 2]);
  });

  it('pull-to-refresh rebuilds once and changes nothing', async () => {
    fillForm();
    // A shallow copy: fields such as isMale and the photo files keep their earlier values, while
    // the controllers are the same objects on both sides.
    const before = { ...state };
    await state._refreshProducts();
    expect(builds).toBe(1);
    expect({ ...state }).toEqual(before);
  });

  // save returns as soon as check finds no ordonnanceFile, before isSending is set, so the button
  // never turns busy.
  it('refuses to save without a prescription photo and stays idle', () => {
    state.save();
    expect(state.isSending).toBe(false);
    expect(builds).toBe(0);
    expect(fakes.toasts.shown).toEqual([{ kind: 'info', text: 'veuillez scanner ordonnance' }]);
  });
});

describe('undo of the delete action', () => {
  // Fills the form through its own operations where fillForm assigns fields, so the photos exist
  // in the fake file store and the draft knows of them. The undo tests need both to follow what
  // happens to the files.
  async function filledWithPhotos(): Promise<ReturnType<typeof wholeForm>> {
    state.nomController.text = 'Dupont';
    state.prenomController.text = 'Jean';
    state.nomEpouxController.text = 'Martin';
    state.nipController.text = '42';
    state.selectGender(false);
    nextPickedDay(new Date(1985, 6, 4));
    await state._selectDate();
    state.selectRh('AB-');
    fakes.camera.willTake(4000, 3000);
    await state.scanOrdonnance();
    fakes.camera.willTake(1080, 1920);
    await state.scanCarte();
    return wholeForm();
  }

  // Reads the form at the moment of the call, so results taken before and after an action can be
  // compared. isSending is left out.
  function wholeForm() {
    return {
      texts: formTexts(state),
      isMale: state.isMale,
      birthDate: state.birthDate,
      rh: state.rh,
      files: [state.ordonnanceFile, state.carteFile],
      bytes: [state.ordonnanceBytes, state.carteBytes],
    };
  }

  const EMPTY = {
    texts: ['', '', '', ''],
    isMale: null,
    birthDate: null,
    rh: null,
    files: [null, null],
    bytes: [null, null],
  };

  it('offers "Annuler" for a few seconds, and brings back exactly what was there', async () => {
    const before = await filledWithPhotos();
    state.resetForm();
    expect(wholeForm()).toEqual(EMPTY);
    expect(fakes.toasts.current).toEqual({ kind: 'action', text: 'Formulaire vidé.' });
    expect(fakes.toasts.actionName).toBe('Annuler : remettre le formulaire vidé');

    // The press runs undoReset, which restores the fields only if the hold can still be taken
    // back.
    expect(fakes.toasts.press('Annuler')).toBe(true);
    expect(wholeForm()).toEqual(before);
    expect(fakes.toasts.current).toBeNull();
    // The photos are the same files, still there.
    for (const file of before.files) expect(fakes.files.files.has(file?.uri ?? '')).toBe(true);
  });

  // The offer can end from either side: a change of the form lapses the hold, which hides the
  // notice, while a replaced or expired notice lapses the hold. Both choices differ from the null
  // left by the reset, so they are real changes, and check() shows a notice because the reset
  // removed the prescription photo.
  it.each<[string, () => void]>([
    ['a letter is typed', () => state.nipController.setText('4')],
    ['a gender is chosen', () => state.selectGender(true)],
    ['a blood group is chosen', () => state.selectRh('O+')],
    ['another notice comes', () => state.check()],
    ['the time is up', () => jest.advanceTimersByTime(UNDO_MS)],
  ])('brings nothing back once %s, and its notice goes', async (_name, then) => {
    // Installed before resetForm, so that the notice's 6000 ms timer is a fake one that the last
    // row can run out at once.
    jest.useFakeTimers();
    try {
      const before = await filledWithPhotos();
      state.resetForm();
      then();
      // The notice may be gone or, after check(), replaced by one of kind 'info'; both are
      // accepted.
      expect(fakes.toasts.current?.kind).not.toBe('action');
      expect(fakes.toasts.press('Annuler')).toBe(false);
      expect(wholeForm().files).toEqual([null, null]);
      // The async variant also lets promises settle between timers, which the deletion of the
      // files needs before the store is inspected.
      await jest.advanceTimersByTimeAsync(1000);
      // Nothing needs the photos any more.
      for (const file of before.files) expect(fakes.files.files.has(file?.uri ?? '')).toBe(false);
    } finally {
      // In a finally, so that a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  // The untouched form has isMale true, and resetForm counts only false as something worth
  // bringing back; otherwise each reset of a new form would show the notice.
  it('offers nothing for a form that was already empty', () => {
    state.resetForm();
    expect(fakes.toasts.shown).toEqual([]);
  });
});
