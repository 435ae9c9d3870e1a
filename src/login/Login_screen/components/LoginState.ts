/*
 * Holds what the phone entry shows and runs the request for an SMS code. Edits and country choices
 * go through a change check, then setState, then two log lines with the number and its verdict. A
 * press sets isLoading and starts verify, whose outcome comes back later through callbacks: a sent
 * code replaces the page with the code entry, while a refusal or a failed start ends in failed.
 * Callbacks can outlive the page, so those that touch state or navigation check mounted first.
 */
import type { AppNavigation } from '../../../navigation';
import { AuthError, isAuthError, type VerificationHandlers } from '../../../services/auth';
import { services } from '../../../services/registry';
import { ScreenState } from '../../../ui/screenState';
import { COUNTRIES, countryByRegion, type Country } from '../../countries';
import { acceptDigits, judgeNumber } from '../../phoneNumber';

/** Codes always go to Algerian numbers, whatever country the selector shows. */
export const PHONE_PREFIX = '+213';
export const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 30;

export interface PhoneInputValue {
  regionCode: string;
  digits: string;
}

/**
 * An auth error passes through unchanged, so its own code reaches the toast. Anything else gets
 * the code auth/unknown: new Error('no network') keeps its message, and a thrown value that is not
 * an Error gets null.
 */
function asAuthError(e: unknown): AuthError {
  if (isAuthError(e)) return e;
  return new AuthError('auth/unknown', e instanceof Error ? e.message : null);
}

/** State of the phone-number entry. */
export class _BodyState extends ScreenState {
  phoneController = '';
  isLoading = false;
  readonly initialNumber: PhoneInputValue = { regionCode: 'DZ', digits: '' };
  readonly auth = services().auth;
  /** The selector's country; it changes what is shown and logged, never the number asked for. */
  country: Country;

  constructor(private readonly navigation: Pick<AppNavigation, 'replace'>) {
    super();
    this.country = countryByRegion(this.initialNumber.regionCode) ?? COUNTRIES[0];
    this.phoneController = this.initialNumber.digits;
  }

  digitsChanged(typed: string): void {
    const digits = acceptDigits(typed);
    // Compared after filtering, so a keystroke that adds only a dropped character neither sets
    // state nor logs.
    if (digits === this.phoneController) return;
    this.setState(() => {
      this.phoneController = digits;
    });
    this.logJudgement();
  }

  countryChosen(country: Country): void {
    // Compared by cca2, so a different object for the same country also counts as no change.
    if (country.cca2 === this.country.cca2) return;
    this.setState(() => {
      this.country = country;
    });
    this.logJudgement();
  }

  /**
   * Must run after setState, since it reads the fields just changed. France with 142345678 logs
   * +33142345678 and then true.
   */
  private logJudgement(): void {
    const { number, valid } = judgeNumber(this.country, this.phoneController);
    services().log.line(number);
    services().log.line(valid ? 'true' : 'false');
  }

  onPressed(): void {
    this.setState(() => {
      this.isLoading = true;
    });
    void this.verify();
  }

  async verify(): Promise<void> {
    const phoneNumber = PHONE_PREFIX + this.phoneController;
    const handlers: VerificationHandlers = {
      codeSent: (verificationId) => {
        if (!this.mounted) return;
        this.setState(() => {
          this.isLoading = false;
        });
        this.navigation.replace('Otp_screen', { verificationId });
      },
      verificationFailed: (error) => this.failed(error),
      verificationCompleted: (credential) => {
        // The code is a secret: the log says only whether one came.
        services().log.line(
          `verification completed: ${credential.smsCode ? 'SMS code received' : 'no SMS code'}`,
        );
      },
      // The timeout changes nothing here: isLoading stays as codeSent or a failure left it.
      codeAutoRetrievalTimeout: () => undefined,
    };
    try {
      await this.auth.verifyPhoneNumber(phoneNumber, AUTO_RETRIEVAL_TIMEOUT_SECONDS, handlers);
    } catch (e) {
      // A request that cannot even start is reported like a refusal, not left waiting.
      this.failed(asAuthError(e));
    }
  }

  /**
   * Common end for a refusal and for a request that could not start. It logs before the mounted
   * check, so a late failure still leaves a line but shows no toast.
   */
  private failed(error: AuthError): void {
    services().log.line(error);
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    services().toasts.show('error', error.code);
  }
}
