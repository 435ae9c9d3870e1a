import { StackActions } from '@react-navigation/native';

import { resetTo } from '../navigation';
import { CameraPermissionError, type CapturedPhoto } from '../services/camera';
import { pickDay } from '../services/datePicker';
import { services } from '../services/registry';
import { colors } from '../theme';
import { ScreenState } from '../ui/screenState';
import { hasSize, JPEG_QUALITY, targetSize } from './capture';
import {
  draftStore,
  type DraftDocument,
  type DraftPhoto,
  type DraftSource,
  type FormDraft,
} from './draft';
import type { Gender, PhotoFile, SubmissionHost } from './form';
import { ScaffoldKey, TextController, Toggle } from './listenable';
import { check as checkForm, sendOrdononce as sendForm } from './submission';

export type HomeNavigation = Parameters<typeof resetTo>[0];

/** The blood groups of the "Rh" list, in the order shown ("B-" before "B+"). */
export const RH_VALUES = ['O+', 'O-', 'A+', 'A-', 'B-', 'B+', 'AB+', 'AB-'] as const;

const firstBirthDate = (): Date => new Date(1930, 0, 1);
const pickerOpensOn = (): Date => new Date(1999, 0, 1);

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "1985-07-04": the local day of a date. */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "0" and the national digits for an Algerian number; any other number as it stands. */
export function nationalNumber(phoneNumber: string | null): string {
  if (!phoneNumber) return '';
  return phoneNumber.startsWith('+213') ? `0${phoneNumber.slice(4)}` : phoneNumber;
}

export type DrawerRowTitle = 'Home' | 'Paramètres Ip' | 'Logout';

/** The notice for photos of a stored draft that could not be brought back. */
export function lostPhotosText(lost: readonly DraftDocument[]): string {
  if (lost.length > 1) {
    return "Les photos de l'ordonnance et de la carte n'ont pas pu être retrouvées : scannez-les à nouveau.";
  }
  return lost[0] === 'ordonnance'
    ? "La photo de l'ordonnance n'a pas pu être retrouvée : scannez-la à nouveau."
    : "La photo de la carte n'a pas pu être retrouvée : scannez-la à nouveau.";
}

const DOCUMENTS: readonly DraftDocument[] = ['ordonnance', 'carte'];

function isRh(value: string | null): value is (typeof RH_VALUES)[number] {
  return (RH_VALUES as readonly (string | null)[]).includes(value);
}

/** The intake screen's whole form and its operations. */
export class StateHome extends ScreenState implements SubmissionHost, DraftSource {
  selectedIndex = 0;
  readonly scaffoldKey = new ScaffoldKey();
  /** Redraws the sign-out dialog alone. */
  readonly logoutDialog = new Toggle();

  readonly nomController = new TextController();
  readonly prenomController = new TextController();
  readonly nipController = new TextController();
  readonly nomEpouxController = new TextController();
  rh: string | null = null;
  isMale: Gender = true;
  isSending = false;
  ordonnanceBytes: Uint8Array | null = null;
  carteBytes: Uint8Array | null = null;
  ordonnanceFile: PhotoFile | null = null;
  carteFile: PhotoFile | null = null;
  birthDate: Date | null = null;

  private logoutClosed: (() => void) | null = null;
  private signingOut = false;

  /** What keeping the draft needs beside the form's own fields. */
  private readonly drafting = {
    store: draftStore(),
    started: false,
    /** Nothing changed since the screen was built: a stored draft may still fill it. */
    untouched: true,
    /** Photos kept by captures, per document: a recovered photo never replaces a newer one. */
    kept: { ordonnance: 0, carte: 0 },
    /** The documents being photographed, the latest last. */
    capturing: [] as DraftDocument[],
    /** Byte sizes of the downsized photos, by URI. */
    sizes: new Map<string, number>(),
  };

  constructor(private readonly navigation: HomeNavigation) {
    super();
    for (const text of this.texts()) text.subscribe(() => this.formChanged());
  }

  private texts() {
    return [this.nomController, this.prenomController, this.nomEpouxController, this.nipController];
  }

  override setState(change?: () => void): void {
    super.setState(change);
    this.formChanged();
  }

  override attach(rebuild: () => void): void {
    super.attach(rebuild);
    if (this.drafting.started) return;
    this.drafting.started = true;
    this.drafting.store.claim(this);
    void this.restoreDraft();
  }

  /** The app went to the background, where Android may end its process at any moment. */
  leftForeground(): void {
    void this.drafting.store.saveNow(this);
  }

  override dispose(): void {
    super.dispose();
    // Taken down without the user ending the form (Android destroyed the activity): its last
    // change is kept. A form the user ended has already given up its draft.
    void this.drafting.store.saveNow(this);
  }

  get birthDateLabel(): string {
    return this.birthDate ? dayText(this.birthDate) : 'Date de naissance';
  }

  selectGender(isMale: boolean): void {
    if (this.isMale === isMale) return;
    this.setState(() => {
      this.isMale = isMale;
    });
  }

  selectRh(value: string): void {
    if (this.rh === value) return;
    this.setState(() => {
      this.rh = value;
    });
  }

  async _selectDate(): Promise<void> {
    let picked: Date | null;
    try {
      picked = await pickDay({
        initial: pickerOpensOn(),
        first: firstBirthDate(),
        last: services().clock.now(),
        buttonColor: colors.brand,
      });
    } catch (e) {
      services().log.line(e);
      return;
    }
    if (picked === null) return;
    if (this.birthDate && sameDay(this.birthDate, picked)) return;
    this.setState(() => {
      this.birthDate = picked;
    });
  }

  async _refreshProducts(): Promise<void> {
    this.setState();
  }

  resetForm(): void {
    this.nomController.text = '';
    this.prenomController.text = '';
    this.nomEpouxController.text = '';
    this.isMale = null;
    this.birthDate = null;
    this.nipController.text = '';
    this.rh = null;
    this.ordonnanceFile = null;
    this.ordonnanceBytes = null;
    this.carteFile = null;
    this.carteBytes = null;
    this.setState(() => {
      this.isSending = false;
    });
    this.drafting.sizes.clear();
    // Stored at once rather than after the delay: the form's draft goes (only the mark of a
    // capture still under way stays, so that its photo survives the process).
    void this.drafting.store.saveNow(this);
  }

  /**
   * Takes one photo, writes it downsized as a JPEG and keeps that file for the submission.
   * Resolves with the file's bytes, or null when the user took no photo; a failure is logged
   * and rethrown, with no field changed.
   */
  async getImage(isPrescription: boolean): Promise<Uint8Array | null> {
    const { camera, log, toasts } = services();
    const document: DraftDocument = isPrescription ? 'ordonnance' : 'carte';
    this.drafting.capturing.push(document);
    try {
      // Android may end the process while the camera app is in front: the form is stored
      // first, with a mark that lets the next start ask the picker for the photo.
      await this.drafting.store.saveNow(this);
      const photo = await camera.takePhoto();
      if (!photo) return null;
      const { file, bytes } = await this.downsize(photo);
      this.keepPhoto(document, file, bytes);
      return bytes;
    } catch (e) {
      log.line(e);
      if (e instanceof CameraPermissionError && this.mounted) toasts.show('info', e.message);
      throw e;
    } finally {
      this.captureEnded(document);
    }
  }

  /** Half the width, as a JPEG file; resolves with that file and its bytes. */
  private async downsize(photo: CapturedPhoto): Promise<{ file: PhotoFile; bytes: Uint8Array }> {
    const { images, files } = services();
    const size = hasSize(photo) ? photo : await images.size(photo.uri);
    const uri = await images.resizeJpeg(photo.uri, targetSize(size), JPEG_QUALITY);
    return { file: { uri }, bytes: await files.readAll(uri) };
  }

  private keepPhoto(document: DraftDocument, file: PhotoFile, bytes: Uint8Array): void {
    this.drafting.kept[document] += 1;
    this.drafting.sizes.set(file.uri, bytes.length);
    if (document === 'ordonnance') this.ordonnanceFile = file;
    else this.carteFile = file;
  }

  private captureEnded(document: DraftDocument): void {
    const { capturing } = this.drafting;
    const at = capturing.lastIndexOf(document);
    if (at >= 0) capturing.splice(at, 1);
    this.formChanged();
  }

  scanOrdonnance(): Promise<void> {
    return this.scan(true);
  }

  scanCarte(): Promise<void> {
    return this.scan(false);
  }

  private async scan(isPrescription: boolean): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.getImage(isPrescription);
    } catch {
      return; // already logged; the form stays as it was
    }
    // A cancelled capture keeps the earlier photo, shown and sent alike: clearing only the
    // preview would send a prescription the user can no longer see.
    if (bytes === null) return;
    const captured = bytes;
    this.setState(() => {
      if (isPrescription) this.ordonnanceBytes = captured;
      else this.carteBytes = captured;
    });
  }

  check(): boolean {
    return checkForm(this);
  }

  sendOrdononce(): Promise<void> {
    return sendForm(this);
  }

  /** The save button: each press that passes the check starts a submission of its own. */
  save(): void {
    if (!this.check()) return;
    this.setState(() => {
      this.isSending = true;
    });
    void this.sendOrdononce();
  }

  // The draft.

  private formChanged(): void {
    this.drafting.untouched = false;
    this.drafting.store.changed(this);
  }

  draftSnapshot(user: string): FormDraft {
    const photo = (file: PhotoFile | null): DraftPhoto | null =>
      file && { uri: file.uri, size: this.drafting.sizes.get(file.uri) ?? null };
    return {
      user,
      nom: this.nomController.text,
      prenom: this.prenomController.text,
      nomEpoux: this.nomEpouxController.text,
      nip: this.nipController.text,
      isMale: this.isMale,
      birthDate: this.birthDate,
      rh: this.rh,
      ordonnance: photo(this.ordonnanceFile),
      carte: photo(this.carteFile),
      capturing: this.drafting.capturing.at(-1) ?? null,
    };
  }

  private fileOf(document: DraftDocument): PhotoFile | null {
    return document === 'ordonnance' ? this.ordonnanceFile : this.carteFile;
  }

  private setPhoto(document: DraftDocument, file: PhotoFile | null, bytes: Uint8Array | null) {
    this.setState(() => {
      if (document === 'ordonnance') {
        this.ordonnanceFile = file;
        this.ordonnanceBytes = bytes;
      } else {
        this.carteFile = file;
        this.carteBytes = bytes;
      }
    });
  }

  /**
   * Brings back the form a process that ended behind the camera left in the store: the texts
   * and choices at once, each photo once its file is read, and the photo that capture took.
   */
  private async restoreDraft(): Promise<void> {
    const { store } = this.drafting;
    const draft = await store.load(services().auth.currentUser()?.uid ?? null);
    // A form the user began meanwhile is theirs; the next write replaces the draft.
    if (!draft || !this.drafting.untouched || !store.owns(this)) return;

    if (draft.capturing) this.drafting.capturing.push(draft.capturing);
    this.nomController.text = draft.nom;
    this.prenomController.text = draft.prenom;
    this.nomEpouxController.text = draft.nomEpoux;
    this.nipController.text = draft.nip;
    this.setState(() => {
      this.isMale = draft.isMale;
      this.birthDate = draft.birthDate;
      this.rh = isRh(draft.rh) ? draft.rh : null;
      for (const document of DOCUMENTS) {
        const photo = draft[document];
        if (!photo) continue;
        if (photo.size !== null) this.drafting.sizes.set(photo.uri, photo.size);
        if (document === 'ordonnance') this.ordonnanceFile = { uri: photo.uri };
        else this.carteFile = { uri: photo.uri };
      }
    });

    const lost: DraftDocument[] = [];
    for (const document of DOCUMENTS) {
      const photo = draft[document];
      if (!photo) continue;
      const bytes = await this.readStoredPhoto(photo);
      // A capture or a reset since then has the last word on this photo.
      if (this.fileOf(document)?.uri !== photo.uri) continue;
      if (bytes) {
        this.setPhoto(document, { uri: photo.uri }, bytes);
      } else {
        this.setPhoto(document, null, null);
        lost.push(document);
      }
    }

    if (draft.capturing) {
      // That capture ends now, late as it is: like any capture it stores its photo, even
      // after a form reset, unless a newer capture of the same document came first.
      const document = draft.capturing;
      const kept = this.drafting.kept[document];
      try {
        const recovered = await this.recoverCapture();
        if (recovered && this.drafting.kept[document] === kept) {
          this.keepPhoto(document, recovered.file, recovered.bytes);
          this.setPhoto(document, recovered.file, recovered.bytes);
          if (lost.includes(document)) lost.splice(lost.indexOf(document), 1);
        }
      } catch (e) {
        services().log.line(e);
        if (!lost.includes(document)) lost.push(document);
      } finally {
        this.captureEnded(document);
      }
    }

    if (lost.length > 0 && this.mounted && store.owns(this)) {
      services().toasts.show('info', lostPhotosText(lost));
    }
  }

  /** The bytes of a photo the draft names, or null when that file is gone or not the same. */
  private async readStoredPhoto(photo: DraftPhoto): Promise<Uint8Array | null> {
    try {
      const bytes = await services().files.readAll(photo.uri);
      if (photo.size === null || bytes.length === photo.size) return bytes;
      services().log.line(`draft photo ${photo.uri}: ${bytes.length} bytes, not ${photo.size}`);
    } catch (e) {
      services().log.line(e);
    }
    return null;
  }

  /** The photo the camera took after the process had ended, downsized as any capture. */
  private async recoverCapture(): Promise<{ file: PhotoFile; bytes: Uint8Array } | null> {
    const photo = await services().camera.recoverPhoto();
    return photo && this.downsize(photo);
  }

  // The drawer.

  /** The header: the address page above this screen, the drawer left open behind it. */
  openAddressFromHeader(): void {
    this.navigation.dispatch(StackActions.push('AddIpPage'));
    this.setState();
  }

  tapDrawerRow(index: number, title: DrawerRowTitle): void {
    this.scaffoldKey.closeDrawer();
    switch (title) {
      case 'Home':
        this.setState(() => {
          this.selectedIndex = index;
        });
        void this.drafting.store.discard();
        resetTo(this.navigation, 'Home');
        break;
      case 'Logout':
        void this.logOutDailog();
        break;
      case 'Paramètres Ip':
        this.navigation.dispatch(StackActions.push('AddIpPage'));
        break;
    }
  }

  /** Completes when the sign-out dialog closes, whatever the answer. */
  logOutDailog(): Promise<void> {
    return new Promise((resolve) => {
      const earlier = this.logoutClosed;
      this.logoutClosed = () => {
        earlier?.();
        resolve();
      };
      this.logoutDialog.set(true);
    });
  }

  /** "Non", the back action or a tap beside the dialog: nobody is signed out. */
  keepSignedIn(): void {
    if (this.signingOut) return;
    this.closeLogoutDialog();
  }

  async confirmSignOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await services().auth.signOut();
    } catch (e) {
      // The dialog stays open so the user can answer again.
      services().log.line(e);
      return;
    } finally {
      this.signingOut = false;
    }
    void this.drafting.store.discard();
    this.closeLogoutDialog();
    if (this.mounted) resetTo(this.navigation, 'Login_screen');
  }

  private closeLogoutDialog(): void {
    this.logoutDialog.set(false);
    const closed = this.logoutClosed;
    this.logoutClosed = null;
    closed?.();
  }
}
