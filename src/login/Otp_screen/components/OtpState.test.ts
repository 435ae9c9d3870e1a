/*
 * Tests the code entry's state without a page, for the cases that are hard to reach through the
 * interface. Each test builds a state on fake services with a mock dispatch, feeds it a code and
 * presses. It then lets the pending promises finish and reads the log, the toasts, the globals and
 * the dispatched actions.
 */
import { globals, resetGlobals } from '../../../globals';
import { _BodyState, SIGN_IN_ERROR } from './OtpState';
import * as device from '../../../model/device';
import { AuthError } from '../../../services/auth';
import { installFakeServices, type FakeServices } from '../../../../test/fakes';

const USER = { uid: 'uid-7', phoneNumber: '+213550123456' };

let fakes: FakeServices;
let dispatch: jest.Mock;
let state: _BodyState;
let getDeviceInfo: jest.SpyInstance<Promise<number>, [string]>;

/**
 * setImmediate fires after the queued promise callbacks, so one wait covers the whole chain of
 * awaits in a sign-in that uses no timers.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  resetGlobals();
  fakes = installFakeServices();
  dispatch = jest.fn();
  getDeviceInfo = jest.spyOn(device, 'getDeviceInfo').mockResolvedValue(0);
  state = new _BodyState('verif-1', { dispatch });
  state.attach(() => undefined);
});

afterEach(() => getDeviceInfo.mockRestore());

/**
 * Lists the first route of each dispatched reset, so an empty list would mean that no restart
 * happened.
 */
const restarted = () => dispatch.mock.calls.map(([action]) => action.payload.routes[0].name);

describe('Otp _BodyState', () => {
  it('does nothing on a press before the field has reported', () => {
    // Undefined means that the field has not reported yet. An empty string is a report, and a
    // press would send it.
    expect(state.code).toBeUndefined();
    state.onPressed();
    expect(state.isLoading).toBe(false);
    expect(fakes.auth.signIns).toEqual([]);
  });

  it('logs a refusal without a message as "null"', async () => {
    jest
      .spyOn(fakes.auth, 'signInWithCredential')
      .mockRejectedValueOnce(new AuthError('session-expired', null));
    state.codeChanged('123456');
    state.onPressed();
    await settle();
    expect(fakes.log.lines).toEqual(['null']);
    expect(fakes.toasts.current).toEqual({ kind: 'notice', text: SIGN_IN_ERROR });
    expect(state.isLoading).toBe(false);
  });

  it('goes back to "Vérifier" when the sign-in gives no user', async () => {
    // A sign-in without a user is not an exception: the state logs it, goes idle and returns
    // before any token or record is requested.
    jest.spyOn(fakes.auth, 'signInWithCredential').mockResolvedValueOnce({ user: null });
    state.codeChanged('123456');
    state.onPressed();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(getDeviceInfo).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('restarts at the root even if the record fetch throws', async () => {
    // The record fetch has its own catch inside the sign-in, so this error is logged there and
    // never reaches the one that shows the notice.
    getDeviceInfo.mockRejectedValueOnce(new Error('registry down'));
    fakes.auth.acceptCode('verif-1', '123456', USER);
    state.codeChanged('123456');
    state.onPressed();
    await settle();
    expect(restarted()).toEqual(['Root']);
    // The token is stored before the fetch starts, so it survives the failure.
    expect(globals.pushToken).toBe('fake-push-token');
  });

  it('shows nothing and navigates nowhere once the page is gone', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already set when the press comes. The
    // sign-in then hangs until release is called, which puts dispose in the middle of it.
    fakes.auth.pauseSignIns(new Promise<void>((r) => (release = r)));
    state.codeChanged('000000');
    state.onPressed();
    state.dispose();
    release();
    await settle();
    expect(fakes.toasts.shown).toEqual([]);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('listens for the SMS between start and stop, and logs a retriever that cannot start', () => {
    state.startSmsListening();
    fakes.sms.receive('Code 246810');
    expect(state.code).toBe('246810');
    state.stopSmsListening();
    fakes.sms.receive('Code 135790');
    expect(state.code).toBe('246810');
    expect(fakes.auth.signIns).toEqual([]);

    // A failed start is reported through the listener's failed callback, so it ends as a log line
    // and not as an exception.
    fakes.sms.failure = new Error('no Play services');
    state.startSmsListening();
    expect(fakes.log.lines).toEqual(['SMS retriever not started: Error: no Play services']);
  });
});
