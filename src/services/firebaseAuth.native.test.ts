/*
 * Runs the phone sign-in adapter against a mocked Firebase library and checks what crosses between
 * them in both directions. A scripted listener stands in for the library's verification listener,
 * so a test can emit snapshots and read the handler calls they cause. The remaining tests set one
 * library answer at a time and look at the user, the error or the settled promise that the adapter
 * makes of it.
 */
import {
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
} from '@react-native-firebase/auth';

import { AuthError, type VerificationHandlers } from './auth';
import { createFirebaseAuth } from './firebaseAuth.native';

type Observer = (snapshot: object) => void;

/**
 * Captures the observer that the adapter passes to `on`, so that `emit` can play the native side.
 * Until then `emit` reaches a function that does nothing.
 */
function scriptedListener() {
  let observer: Observer = () => undefined;
  interface Listener {
    on: jest.Mock;
    catch: jest.Mock;
    then: jest.Mock;
  }
  // `then` is a bare mock that never calls back, so code that awaited this listener would hang;
  // the adapter has to return without waiting for the verification to end.
  const listener: Listener = {
    on: jest.fn((_event: string, o: Observer): Listener => {
      observer = o;
      return listener;
    }),
    catch: jest.fn(),
    then: jest.fn(),
  };
  return { listener, emit: (snapshot: object) => observer(snapshot) };
}

/**
 * Writes every handler call as a row in one shared array, so a single comparison covers the order
 * of the events as well as their arguments.
 */
function recordingHandlers() {
  const events: unknown[][] = [];
  const handlers: VerificationHandlers = {
    codeSent: (id, token) => events.push(['codeSent', id, token]),
    verificationFailed: (e) => events.push(['verificationFailed', e.code, e.serviceMessage]),
    verificationCompleted: (c) => events.push(['verificationCompleted', c.smsCode]),
    codeAutoRetrievalTimeout: (id) => events.push(['codeAutoRetrievalTimeout', id]),
  };
  return { events, handlers };
}

describe('Firebase phone auth adapter', () => {
  it('asks with the number, a 30 s time-out and no resend, and maps the four events', async () => {
    const { listener, emit } = scriptedListener();
    jest.mocked(verifyPhoneNumber).mockReturnValue(listener as never);
    const { events, handlers } = recordingHandlers();

    await createFirebaseAuth().verifyPhoneNumber('+213550123456', 30, handlers);

    // The last argument is the library's flag for forcing a resend.
    expect(verifyPhoneNumber).toHaveBeenCalledWith(expect.anything(), '+213550123456', 30, false);
    expect(listener.on).toHaveBeenCalledWith(
      'state_changed',
      expect.any(Function),
      expect.any(Function),
    );
    emit({ state: 'sent', verificationId: 'v-1', code: null, error: null });
    emit({ state: 'verified', verificationId: 'v-1', code: '123456', error: null });
    // A verification without a code still counts as completed; the null goes through to the
    // handler.
    emit({ state: 'verified', verificationId: 'v-1', code: null, error: null });
    emit({ state: 'timeout', verificationId: 'v-1', code: null, error: null });
    emit({
      state: 'error',
      verificationId: 'v-1',
      code: null,
      error: { code: 'auth/invalid-phone-number', message: 'The format is incorrect.' },
    });
    // This error carries no message, so the service message must come out as null, not undefined.
    emit({
      state: 'error',
      verificationId: 'v-1',
      code: null,
      error: { code: 'auth/quota-exceeded' },
    });

    expect(events).toEqual([
      ['codeSent', 'v-1', null],
      ['verificationCompleted', '123456'],
      ['verificationCompleted', null],
      ['codeAutoRetrievalTimeout', 'v-1'],
      ['verificationFailed', 'auth/invalid-phone-number', 'The format is incorrect.'],
      ['verificationFailed', 'auth/quota-exceeded', null],
    ]);
  });

  it('reports the current user with the phone number or null', () => {
    const auth = createFirebaseAuth();
    // The library answer is changed after the adapter was created: the adapter asks `getAuth`
    // again at each call, so a user is never remembered from an earlier one.
    jest.mocked(getAuth).mockReturnValue({ currentUser: null } as never);
    expect(auth.currentUser()).toBeNull();
    jest
      .mocked(getAuth)
      .mockReturnValue({ currentUser: { uid: 'u1', phoneNumber: '+213550000001' } } as never);
    expect(auth.currentUser()).toEqual({ uid: 'u1', phoneNumber: '+213550000001' });
    jest
      .mocked(getAuth)
      .mockReturnValue({ currentUser: { uid: 'u2', phoneNumber: null } } as never);
    expect(auth.currentUser()).toEqual({ uid: 'u2', phoneNumber: null });
  });

  it('signs in with a phone credential and turns refusals into authentication errors', async () => {
    const auth = createFirebaseAuth();
    jest
      .mocked(signInWithCredential)
      .mockResolvedValueOnce({ user: { uid: 'u1', phoneNumber: '+213550000001' } } as never);
    await expect(auth.signInWithCredential(auth.credential('v-1', '123456'))).resolves.toEqual({
      user: { uid: 'u1', phoneNumber: '+213550000001' },
    });
    expect(PhoneAuthProvider.credential).toHaveBeenCalledWith('v-1', '123456');

    jest.mocked(signInWithCredential).mockRejectedValueOnce({
      code: 'auth/invalid-verification-code',
      message: 'The code is invalid.',
    });
    // The refusal is queued for one call only, so the promise is kept and both assertions look at
    // the same rejection.
    const refusal = auth.signInWithCredential(auth.credential('v-1', '000000'));
    await expect(refusal).rejects.toBeInstanceOf(AuthError);
    await expect(refusal).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
      serviceMessage: 'The code is invalid.',
    });
  });

  it.each([
    ['signs out', undefined, 'resolves'],
    ['takes a session already gone as signed out', { code: 'auth/no-current-user' }, 'resolves'],
    ['passes any other refusal on', { code: 'auth/network-request-failed' }, 'rejects'],
  ])('%s', async (_name, refusal, outcome) => {
    // Without a refusal the mock keeps its default answer, which is the plain sign-out case.
    if (refusal) jest.mocked(signOut).mockRejectedValueOnce(refusal);
    const done = createFirebaseAuth().signOut();
    if (outcome === 'resolves') await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toEqual(refusal);
  });
});
