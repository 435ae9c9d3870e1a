/*
 * Adapts the Firebase phone authentication library to the app's own service interface.
 * Verification reports through the caller's handlers as the library emits snapshots, while sign-in
 * and sign-out settle their promises. Users and errors from the library are turned into the app's
 * own shapes on the way out, except that a failed sign-out passes its error on as it came.
 */
import {
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type User,
} from '@react-native-firebase/auth';

import {
  AuthError,
  type AuthUser,
  type PhoneAuthService,
  type PhoneCredential,
  type VerificationHandlers,
} from './auth';

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber ?? null } : null;
}

interface NativeErrorLike {
  code?: unknown;
  message?: unknown;
}

/**
 * Accepts any thrown value. `{ code: 'auth/quota-exceeded' }` keeps its code and gets a null
 * message; null itself becomes 'auth/unknown' with a null message.
 */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const { code, message } = (e ?? {}) as NativeErrorLike;
  return new AuthError(
    typeof code === 'string' && code !== '' ? code : 'auth/unknown',
    typeof message === 'string' ? message : null,
  );
}

export function createFirebaseAuth(): PhoneAuthService {
  return {
    currentUser: () => toUser(getAuth().currentUser),

    async verifyPhoneNumber(phoneNumber, timeoutSeconds, handlers: VerificationHandlers) {
      // Not awaited: the method resolves once the observers are attached, and the outcome comes
      // later through the handlers.
      const listener = verifyPhoneNumber(getAuth(), phoneNumber, timeoutSeconds, false);
      listener.on(
        'state_changed',
        (snapshot) => {
          switch (snapshot.state) {
            case 'sent':
              handlers.codeSent(snapshot.verificationId, null);
              break;
            case 'verified':
              // The code is null when the phone was verified without one being read.
              handlers.verificationCompleted({ smsCode: snapshot.code ?? null });
              break;
            case 'timeout':
              handlers.codeAutoRetrievalTimeout(snapshot.verificationId);
              break;
            case 'error':
              handlers.verificationFailed(toAuthError(snapshot.error));
              break;
          }
        },
        // Errors also arrive as an 'error' snapshot; swallowing here avoids a second report.
        () => undefined,
      );
      // The listener is also a promise that rejects on failure; the handler above reports it.
      listener.catch(() => undefined);
    },

    // Plain data, so callers hold no library object; the native credential is built only at
    // sign-in.
    credential: (verificationId, code): PhoneCredential => ({ verificationId, code }),

    async signInWithCredential(credential) {
      const nativeCredential = PhoneAuthProvider.credential(
        credential.verificationId,
        credential.code,
      );
      try {
        const result = await signInWithCredential(getAuth(), nativeCredential);
        return { user: toUser(result.user) };
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async signOut() {
      try {
        await signOut(getAuth());
      } catch (e) {
        // The session may be gone already (revoked, account removed): that is signed out too.
        if ((e as NativeErrorLike | null)?.code === 'auth/no-current-user') return;
        throw e;
      }
    },
  };
}
