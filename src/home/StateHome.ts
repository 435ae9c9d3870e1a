import { StackActions } from '@react-navigation/native';

import { resetTo } from '../navigation';
import { CameraPermissionError } from '../services/camera';
import { pickDay } from '../services/datePicker';
import { services } from '../services/registry';
import { colors } from '../theme';
import { ScreenState } from '../ui/screenState';
import { hasSize, JPEG_QUALITY, targetSize } from './capture';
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

/** The intake screen's whole form and its operations. */
export class StateHome extends ScreenState implements SubmissionHost {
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

  constructor(private readonly navigation: HomeNavigation) {
    super();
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
  }

  /**
   * Takes one photo, writes it downsized as a JPEG and keeps that file for the submission.
   * Resolves with the file's bytes, or null when the user took no photo; a failure is logged
   * and rethrown, with no field changed.
   */
  async getImage(isPrescription: boolean): Promise<Uint8Array | null> {
    const { camera, images, files, log, toasts } = services();
    try {
      const photo = await camera.takePhoto();
      if (!photo) return null;
      const size = hasSize(photo) ? photo : await images.size(photo.uri);
      const uri = await images.resizeJpeg(photo.uri, targetSize(size), JPEG_QUALITY);
      const bytes = await files.readAll(uri);
      if (isPrescription) this.ordonnanceFile = { uri };
      else this.carteFile = { uri };
      return bytes;
    } catch (e) {
      log.line(e);
      if (e instanceof CameraPermissionError && this.mounted) toasts.show('info', e.message);
      throw e;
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
