import { globals } from '../../../globals';
import { getDeviceInfo } from '../../../model/device';
import { restartAtRoot, type AppNavigation } from '../../../navigation';
import { isAuthError, type PhoneCredential } from '../../../services/auth';
import { logText } from '../../../services/log';
import { services } from '../../../services/registry';
import { ScreenState } from '../../../ui/screenState';

export const SIGN_IN_ERROR = 'Some Error Occured. Try Again Later';
export const CODE_LENGTH = 6;

/** What the code field keeps of a change, typed or pasted: its digits, six at most. */
export function acceptCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** State of the code entry. */
export class _BodyState extends ScreenState {
  readonly verificationId: string;
  isLoading = false;
  /** The code field's latest text; unset until the field is first shown. */
  code: string | undefined = undefined;
  readonly auth = services().auth;
  private stopSms: (() => void) | null = null;

  constructor(
    verificationId: string,
    private readonly navigation: Pick<AppNavigation, 'dispatch'>,
  ) {
    super();
    this.verificationId = verificationId;
  }

  /**
   * Every report of the field, typed, pasted or filled from an SMS. A pasted "123 456" keeps
   * its six digits: the field has no length limit of its own, which would cut it first.
   */
  codeChanged(text: string): void {
    const code = acceptCode(text);
    if (code === this.code) return;
    this.setState(() => {
      this.code = code;
    });
  }

  /** Enter, or the keyboard's done key: the field's text, then the same as "Vérifier". */
  submitted(text: string): void {
    this.codeChanged(text);
    this.onPressed();
  }

  startSmsListening(): void {
    this.stopSmsListening();
    this.stopSms = services().sms.listen({
      code: (code) => this.codeChanged(code),
      failed: (e) => services().log.line(`SMS retriever not started: ${logText(e)}`),
    });
  }

  stopSmsListening(): void {
    this.stopSms?.();
    this.stopSms = null;
  }

  onPressed(): void {
    if (this.code === undefined) return;
    this.verify();
  }

  verify(): void {
    this.setState(() => {
      this.isLoading = true;
    });
    const credential = this.auth.credential(this.verificationId, this.code ?? '');
    void this.signInWithPhoneAuthCred(credential);
  }

  async signInWithPhoneAuthCred(credential: PhoneCredential): Promise<void> {
    const { log } = services();
    try {
      const result = await this.auth.signInWithCredential(credential);
      if (!result.user) {
        log.line('sign-in gave no user');
        this.idle();
        return;
      }
      globals.pushToken = await this.pushTokenOrEmpty();
      try {
        await getDeviceInfo(globals.pushToken);
      } catch (e) {
        // The record is optional here: the root shows what a device without one shows.
        log.line(e);
      }
      if (this.mounted) restartAtRoot(this.navigation);
    } catch (e) {
      log.line(isAuthError(e) ? e.serviceMessage : e);
      if (!this.mounted) return;
      services().toasts.show('notice', SIGN_IN_ERROR);
      this.idle();
    }
  }

  /**
   * The user is signed in at the service already, so a missing token must not stop the road:
   * the registry request then carries an empty token, as at start-up.
   */
  private async pushTokenOrEmpty(): Promise<string> {
    const { log, messaging } = services();
    try {
      const token = await messaging.getToken();
      if (token) return token;
      log.line('push token: none given');
    } catch (e) {
      log.line(`push token unavailable: ${logText(e)}`);
    }
    return '';
  }

  /** Back to "Vérifier" so a corrected code can be sent. */
  private idle(): void {
    this.setState(() => {
      this.isLoading = false;
    });
  }
}
