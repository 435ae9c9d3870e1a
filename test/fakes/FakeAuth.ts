/*
 * Stands in for phone sign-in, with the test playing the server's part. verifyPhoneNumber stores
 * its handlers and resolves without calling them; the fire methods later call the handlers of a
 * stored request, the latest by default. A sign-in succeeds just for a verification id and code
 * pair registered through acceptCode. The signed-in user is one field, set by signInAs or a
 * successful sign-in and cleared by a successful signOut.
 */
import {
  AuthError,
  type AuthUser,
  type PhoneAuthService,
  type PhoneCredential,
  type SignInResult,
  type VerificationHandlers,
} from '../../src/services/auth';
import type { CallRecorder } from './calls';

export interface CodeRequest {
  phoneNumber: string;
  timeoutSeconds: number;
  handlers: VerificationHandlers;
}

/** Keeps who is signed in; a test fires the verification events and sets which codes pass. */
export class FakeAuth implements PhoneAuthService {
  user: AuthUser | null = null;
  readonly requests: CodeRequest[] = [];
  readonly signIns: PhoneCredential[] = [];
  private accepted = new Map<string, AuthUser>();
  private signOutFailure: Error | null = null;
  private signInPause: Promise<void> | null = null;
  signOutCount = 0;

  constructor(private readonly recorder?: CallRecorder) {}

  currentUser(): AuthUser | null {
    this.recorder?.record('auth.currentUser');
    return this.user;
  }

  signInAs(user: AuthUser): void {
    this.user = user;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    handlers: VerificationHandlers,
  ): Promise<void> {
    this.recorder?.record('auth.verifyPhoneNumber');
    this.requests.push({ phoneNumber, timeoutSeconds, handlers });
  }

  /**
   * A negative index counts from the end: with three requests, -1 gives requests[2] and -3 gives
   * requests[0]. An index outside the list throws, so firing an event before any verifyPhoneNumber
   * fails at once.
   */
  private request(index: number): CodeRequest {
    const r = index < 0 ? this.requests[this.requests.length + index] : this.requests[index];
    if (!r) throw new Error(`no code request #${index}`);
    return r;
  }

  /** The adapter never has a resend token to give: the library's Android events carry none. */
  fireCodeSent(verificationId: string, index = -1): void {
    this.request(index).handlers.codeSent(verificationId, null);
  }

  fireVerificationFailed(error: AuthError, index = -1): void {
    this.request(index).handlers.verificationFailed(error);
  }

  fireVerificationCompleted(smsCode: string | null, index = -1): void {
    this.request(index).handlers.verificationCompleted({ smsCode });
  }

  fireAutoRetrievalTimeout(verificationId: string, index = -1): void {
    this.request(index).handlers.codeAutoRetrievalTimeout(verificationId);
  }

  /** A sign-in with this verification id and code succeeds as the user given. */
  acceptCode(verificationId: string, code: string, user: AuthUser): void {
    // The NUL between the parts keeps pairs apart: without it, 'a' with 'bc' and 'ab' with 'c'
    // would share one key.
    this.accepted.set(`${verificationId}\u0000${code}`, user);
  }

  /** Sign-ins wait until the promise settles. */
  pauseSignIns(until: Promise<void>): void {
    this.signInPause = until;
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    this.recorder?.record('auth.signInWithCredential');
    // Kept before the wait and the lookup, so refused attempts are listed too.
    this.signIns.push(credential);
    // The lookup comes after this wait, so a code accepted while the sign-in is paused still
    // counts. If the promise rejects, the sign-in rejects with the same error.
    if (this.signInPause) await this.signInPause;
    const user = this.accepted.get(`${credential.verificationId}\u0000${credential.code}`);
    if (!user) {
      throw new AuthError(
        'invalid-verification-code',
        'The verification code from SMS/TOTP is invalid.',
      );
    }
    this.user = user;
    return { user };
  }

  failNextSignOut(error: Error): void {
    this.signOutFailure = error;
  }

  async signOut(): Promise<void> {
    this.recorder?.record('auth.signOut');
    const failure = this.signOutFailure;
    if (failure) {
      // Cleared before the throw, so one signOut fails and the next can succeed. The failed one
      // leaves the user and signOutCount as they were.
      this.signOutFailure = null;
      throw failure;
    }
    this.signOutCount += 1;
    this.user = null;
  }
}
