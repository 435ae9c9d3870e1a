import {
  AuthError,
  type AuthUser,
  type PhoneAuthService,
  type PhoneCredential,
  type VerificationHandlers,
} from './auth';
import { previewPost } from './previewConfig.web';

// The preview has no cloud project: the preview server plays the authentication service. It
// "sends" the code by printing it in its terminal and checks the code at sign-in; the signed-in
// user is kept in the browser's storage, as the SDK keeps it on the device.
const USER_KEY = 'quorva-zoziri:preview-user';

function readUser(): AuthUser | null {
  try {
    const raw = globalThis.localStorage?.getItem(USER_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<AuthUser>;
    if (typeof parsed.uid !== 'string' || parsed.uid === '') return null;
    return {
      uid: parsed.uid,
      phoneNumber: typeof parsed.phoneNumber === 'string' ? parsed.phoneNumber : null,
    };
  } catch {
    return null;
  }
}

function networkError(e: unknown): AuthError {
  const detail = e instanceof Error ? e.message : String(e);
  return new AuthError(
    'auth/network-request-failed',
    `Le serveur de l'aperçu ne répond pas (${detail}).`,
  );
}

function refusal(json: Record<string, unknown>, fallbackCode: string): AuthError {
  const code = typeof json.code === 'string' && json.code !== '' ? json.code : fallbackCode;
  return new AuthError(code, typeof json.message === 'string' ? json.message : null);
}

export function createFirebaseAuth(): PhoneAuthService {
  return {
    currentUser: readUser,

    async verifyPhoneNumber(phoneNumber, timeoutSeconds, handlers: VerificationHandlers) {
      // The outcome comes through the handlers, after the request is under way.
      void (async () => {
        try {
          const answer = await previewPost('/auth/code', { phoneNumber });
          const id = answer.json.verificationId;
          if (!answer.ok || typeof id !== 'string') {
            handlers.verificationFailed(refusal(answer.json, 'auth/internal-error'));
            return;
          }
          handlers.codeSent(id, null);
          setTimeout(() => handlers.codeAutoRetrievalTimeout(id), timeoutSeconds * 1000);
        } catch (e) {
          handlers.verificationFailed(networkError(e));
        }
      })();
    },

    credential: (verificationId, code): PhoneCredential => ({ verificationId, code }),

    async signInWithCredential(credential) {
      let answer;
      try {
        answer = await previewPost('/auth/sign-in', credential);
      } catch (e) {
        throw networkError(e);
      }
      const user = answer.json.user as Partial<AuthUser> | undefined;
      if (!answer.ok || !user || typeof user.uid !== 'string') {
        throw refusal(answer.json, 'auth/invalid-verification-code');
      }
      const signedIn: AuthUser = {
        uid: user.uid,
        phoneNumber: typeof user.phoneNumber === 'string' ? user.phoneNumber : null,
      };
      globalThis.localStorage.setItem(USER_KEY, JSON.stringify(signedIn));
      return { user: signedIn };
    },

    async signOut() {
      globalThis.localStorage.removeItem(USER_KEY);
    },
  };
}
