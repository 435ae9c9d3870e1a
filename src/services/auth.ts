/** Phone sign-in through the cloud authentication service. */

export interface AuthUser {
  readonly uid: string;
  /** International form, "+213" then the national digits; null when the account has none. */
  readonly phoneNumber: string | null;
}

/** A refusal reported by the authentication service (multi-factor variants included). */
export class AuthError extends Error {
  readonly code: string;
  /** The service's own message, when it gave one. */
  readonly serviceMessage: string | null;

  constructor(code: string, serviceMessage: string | null) {
    super(serviceMessage ?? code);
    this.name = 'AuthError';
    this.code = code;
    this.serviceMessage = serviceMessage;
  }

  toString(): string {
    return `[${this.code}] ${this.serviceMessage ?? ''}`.trimEnd();
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

/** What a sign-in needs; making one does not contact the service. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

/** A credential the service obtained by itself (SMS auto-retrieval). */
export interface AutoCredential {
  readonly smsCode: string | null;
}

export interface VerificationHandlers {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationFailed(error: AuthError): void;
  verificationCompleted(credential: AutoCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface SignInResult {
  readonly user: AuthUser | null;
}

export interface PhoneAuthService {
  /** Answered at once, from what the service keeps on the device. */
  currentUser(): AuthUser | null;
  /** Resolves once the request is under way; the outcome comes through the handlers. */
  verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    handlers: VerificationHandlers,
  ): Promise<void>;
  credential(verificationId: string, code: string): PhoneCredential;
  /** Rejects with an AuthError when the service refuses the credential. */
  signInWithCredential(credential: PhoneCredential): Promise<SignInResult>;
  /** Resolves also when nobody was signed in. */
  signOut(): Promise<void>;
}
