import { StackActions } from '@react-navigation/native';

import { globals } from '../globals';
import { captureDocument, captureFailureText, type DownsizedPhoto } from '../intake/capture';
import { DraftSession, type DraftedForm, type UndoHold } from '../intake/draft/session';
import type { FormSnapshot, Gender, IntakeDocument, PhotoFile } from '../intake/form';
import { submitPatient, type SubmissionOutcome } from '../intake/submission';
import { dayText } from '../lib/dates';
import { resetTo } from '../navigation';
import { pickDay } from '../services/datePicker';
import { services } from '../services/registry';
import { colors } from '../theme';
import { ScreenState } from '../ui/screenState';
import { ScaffoldKey, SendProgress, TextController, Toggle } from './listenable';

export type HomeNavigation = Parameters<typeof resetTo>[0];

const firstBirthDate = (): Date => new Date(1930, 0, 1);
const pickerOpensOn = (): Date => new Date(1999, 0, 1);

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

/** How long the delete action can be taken back. */
export const UNDO_MS = 6000;
export const FORM_CLEARED = 'Formulaire vidé.';
export const UNDO_LABEL = 'Annuler';
export const UNDO_NAME = 'Annuler : remettre le formulaire vidé';

/** The form as the delete action found it, previews and busy state included. */
interface Cleared {
  texts: [string, string, string, string];
  isMale: Gender;
  birthDate: Date | null;
  rh: string | null;
  ordonnanceFile: PhotoFile | null;
  ordonnanceBytes: Uint8Array | null;
  carteFile: PhotoFile | null;
  carteBytes: Uint8Array | null;
  isSending: boolean;
}

/** The intake screen's whole form and its operations. */
export class StateHome extends ScreenState implements DraftedForm {
  selectedIndex = 0;
  readonly scaffoldKey = new ScaffoldKey();
  /** Redraws the sign-out dialog alone. */
  readonly logoutDialog = new Toggle();
  /** How far the latest press's request has gone, shown on the busy save button. */
  readonly sendProgress = new SendProgress();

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

  /** The submission whose progress is shown: the latest press's. */
  private latestPress: object | null = null;
  private sendsUnderWay = 0;
  /** The delete action's notice is on screen: its undo may still be pressed. */
  private undoShown = false;
  private logoutClosed: (() => void) | null = null;
  private signingOut = false;
  private readonly draft = new DraftSession(this);

  constructor(private readonly navigation: HomeNavigation) {
    super();
    for (const text of this.texts()) text.subscribe(() => this.draft.changed());
  }

  private texts() {
    return [this.nomController, this.prenomController, this.nomEpouxController, this.nipController];
  }

  override setState(change?: () => void): void {
    super.setState(change);
    this.draft.changed();
  }

  override attach(rebuild: () => void): void {
    super.attach(rebuild);
    this.draft.start();
  }

  /** The app went to the background, where Android may end its process at any moment. */
  leftForeground(): void {
    void this.draft.saveNow();
  }

  override dispose(): void {
    super.dispose();
    // Taken down without the user ending the form (Android destroyed the activity): its last
    // change is kept. A form the user ended has already given up its draft.
    void this.draft.saveNow();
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

  /**
   * The delete action: the form reset, then for a few seconds a notice that offers to bring
   * the form back as it was, as long as nothing is changed meanwhile. Its photo files are
   * deleted only once that offer has lapsed.
   */
  resetForm(): void {
    const before = this.cleared();
    const worthUndo =
      before.texts.some((t) => t !== '') ||
      before.isMale === false ||
      before.birthDate !== null ||
      before.rh !== null ||
      before.ordonnanceFile !== null ||
      before.carteFile !== null;
    const hold = worthUndo ? this.draft.holdForUndo(() => this.undoLapsed()) : null;
    this.clearForm();
    if (!hold || !this.mounted) {
      hold?.lapse();
      return;
    }
    hold.arm();
    this.undoShown = true;
    services().toasts.showAction({
      text: FORM_CLEARED,
      durationMs: UNDO_MS,
      action: {
        label: UNDO_LABEL,
        accessibilityLabel: UNDO_NAME,
        onPress: () => {
          this.undoShown = false;
          this.undoReset(before, hold);
        },
      },
      onLapse: () => {
        this.undoShown = false;
        hold.lapse();
      },
    });
  }

  /** The form reset itself, without an undo: also what a stored patient leaves. */
  private clearForm(): void {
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
    this.draft.formReset();
  }

  private cleared(): Cleared {
    return {
      texts: [
        this.nomController.text,
        this.prenomController.text,
        this.nomEpouxController.text,
        this.nipController.text,
      ],
      isMale: this.isMale,
      birthDate: this.birthDate,
      rh: this.rh,
      ordonnanceFile: this.ordonnanceFile,
      ordonnanceBytes: this.ordonnanceBytes,
      carteFile: this.carteFile,
      carteBytes: this.carteBytes,
      isSending: this.isSending,
    };
  }

  private undoReset(before: Cleared, hold: UndoHold): void {
    if (!this.mounted || !hold.takeBack()) return;
    this.draft.quietly(() => {
      [
        this.nomController,
        this.prenomController,
        this.nomEpouxController,
        this.nipController,
      ].forEach((c, i) => c.setText(before.texts[i]));
      this.setState(() => {
        this.isMale = before.isMale;
        this.birthDate = before.birthDate;
        this.rh = before.rh;
        this.ordonnanceFile = before.ordonnanceFile;
        this.ordonnanceBytes = before.ordonnanceBytes;
        this.carteFile = before.carteFile;
        this.carteBytes = before.carteBytes;
        // Busy again only for a submission that is still going on.
        this.isSending = before.isSending && this.sendsUnderWay > 0;
      });
    });
  }

  /** The offer went with a change of the form or its end: its notice goes too. */
  private undoLapsed(): void {
    if (!this.undoShown) return;
    this.undoShown = false;
    services().toasts.hide();
  }

  /**
   * Takes one photo, writes it downsized as a JPEG and keeps that file for the submission.
   * Resolves with the file's bytes, or null when the user took no photo; a failure is logged,
   * told in a notice that says what to do, and rethrown, with no field changed.
   */
  async getImage(isPrescription: boolean): Promise<Uint8Array | null> {
    const { log, toasts } = services();
    const document: IntakeDocument = isPrescription ? 'ordonnance' : 'carte';
    const marked = this.draft.captureStarted(document);
    try {
      await marked;
      const photo = await captureDocument();
      if (!photo) return null;
      this.draft.photoKept(document, photo);
      if (isPrescription) this.ordonnanceFile = photo.file;
      else this.carteFile = photo.file;
      return photo.bytes;
    } catch (e) {
      log.line(e);
      if (this.mounted) toasts.show('info', captureFailureText(e));
      throw e;
    } finally {
      this.draft.captureEnded(document);
    }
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

  /** The save press goes on only with a prescription photo. */
  check(): boolean {
    if (this.ordonnanceFile) return true;
    services().toasts.show('info', 'veuillez scanner ordonnance');
    return false;
  }

  /**
   * Posts the form as it is now and shows the server's answer. Never rejects: every ending
   * sets isSending back to false, and nothing is shown once the screen has left the stack.
   */
  async sendOrdononce(): Promise<void> {
    const press = {};
    this.latestPress = press;
    this.sendProgress.set(null);
    const form = this.snapshot();
    const turn = this.draft.submissionStarted(form);
    this.sendsUnderWay += 1;
    const outcome = await submitPatient(form, globals.serverAddress, {
      key: turn.key,
      // Gone from the form meanwhile: not sent. Replaced: the photo of the press is sent, the
      // one its key stands for.
      prescription: () => (this.ordonnanceFile ? form.ordonnanceFile : null),
      onProgress: (fraction) => {
        // Once the request has gone the answer is awaited: the spinning indicator again.
        if (this.latestPress === press) this.sendProgress.set(fraction < 1 ? fraction : null);
      },
    });
    this.sendsUnderWay -= 1;
    if (this.latestPress === press) this.sendProgress.set(null);
    turn.ended(outcome);
    this.submissionEnded(outcome);
  }

  /** A new outcome takes the place of any notice still on screen. */
  private showOutcome(title: string, message: string): void {
    const { dialogs, toasts } = services();
    toasts.hide();
    dialogs.showOutcome(title, message);
  }

  private submissionEnded(outcome: SubmissionOutcome): void {
    switch (outcome.kind) {
      case 'stored':
        this.clearForm();
        if (this.mounted) this.showOutcome('Sucessfull', outcome.answer);
        return;
      case 'refused':
        this.notSent('Erreur', outcome.reason);
        services().log.line(outcome.reason);
        return;
      case 'failed':
        this.notSent('Erreurr', outcome.error);
        return;
    }
  }

  /** The form stays as it is; the dialog and a notice say why. */
  private notSent(title: string, text: string): void {
    this.setState(() => {
      this.isSending = false;
    });
    if (!this.mounted) return;
    this.showOutcome(title, text);
    services().toasts.show('info', text);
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

  snapshot(): FormSnapshot {
    return {
      nom: this.nomController.text,
      prenom: this.prenomController.text,
      nomEpoux: this.nomEpouxController.text,
      nip: this.nipController.text,
      isMale: this.isMale,
      birthDate: this.birthDate,
      rh: this.rh,
      ordonnanceFile: this.ordonnanceFile,
      carteFile: this.carteFile,
    };
  }

  restore(form: FormSnapshot): void {
    this.nomController.text = form.nom;
    this.prenomController.text = form.prenom;
    this.nomEpouxController.text = form.nomEpoux;
    this.nipController.text = form.nip;
    this.setState(() => {
      this.isMale = form.isMale;
      this.birthDate = form.birthDate;
      this.rh = form.rh;
      this.ordonnanceFile = form.ordonnanceFile;
      this.carteFile = form.carteFile;
    });
  }

  showPhoto(document: IntakeDocument, photo: DownsizedPhoto | null): void {
    this.setState(() => {
      if (document === 'ordonnance') {
        this.ordonnanceFile = photo?.file ?? null;
        this.ordonnanceBytes = photo?.bytes ?? null;
      } else {
        this.carteFile = photo?.file ?? null;
        this.carteBytes = photo?.bytes ?? null;
      }
    });
  }

  notify(text: string): void {
    services().toasts.show('info', text);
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
        void this.draft.end();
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
    services().toasts.hide();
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
    void this.draft.end();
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
