/*
 * Runs the whole app against fake services and checks the code entry as a user meets it. Each test
 * first walks through the phone entry until the code page shows, then types, pastes, submits or
 * receives a code. What was sent is read from the fake auth service, and what followed from the
 * toasts, the log, the globals and the navigation state. The device record fetch is replaced by a
 * spy, so tests can choose its answer and see which push token it was given.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { globals, resetGlobals } from '../../../globals';
import { SIGN_IN_ERROR } from './OtpState';
import * as device from '../../../model/device';
import { DeviceModel } from '../../../model/deviceModel';
import { DEVICE_ERROR_MESSAGE, MyApp } from '../../../MyApp';
import { navigationRef } from '../../../navigation';
import { installFakeServices, type FakeServices } from '../../../../test/fakes';
import '../../../../test/allScreens';

const USER = { uid: 'uid-7', phoneNumber: '+213550123456' };
const RECORD = new DeviceModel(7, 'PC-7', '10.0.0.7', 'uid-7', 'uid-7-', 'tok', USER.phoneNumber);

let fakes: FakeServices;
let getDeviceInfo: jest.SpyInstance<Promise<number>, [string]>;

/** Through the phone entry, as a user gets here. */
async function reachCodeEntry() {
  render(<MyApp />);
  fireEvent.changeText(await screen.findByLabelText('Numéro de téléphone'), '550123456');
  fireEvent.press(screen.getByRole('button', { name: 'Vérifier' }));
  // Nothing in the rendered tree triggers this callback, so act is needed to apply the state
  // change and the navigation before the test goes on.
  act(() => fakes.auth.fireCodeSent('verif-1'));
  expect(await screen.findByText('Vérification')).toBeOnTheScreen();
}

const codeField = () => screen.getByLabelText('Code de vérification');
const press = () => fireEvent.press(screen.getByRole('button', { name: 'Vérifier' }));
/**
 * Keeps the id and code of each attempt in order, so one comparison shows both what was sent and
 * how often.
 */
const codesTried = () => fakes.auth.signIns.map((c) => [c.verificationId, c.code]);
const routeNames = () => navigationRef.getState()?.routes.map((r) => r.name);

/**
 * A successful sign-in restarts at the root, which removes the code page and its title. After a
 * refusal the title stays, so this wait would time out there.
 */
async function signInSettled() {
  await waitFor(() => expect(screen.queryByText('Vérification')).toBeNull());
}

beforeEach(() => {
  // The globals live as long as the module, so a push token or device record from one test would
  // otherwise be seen by the next.
  resetGlobals();
  fakes = installFakeServices();
  // Imitates a successful fetch: the record is put in the globals and the answer is 0. Tests that
  // need a failure override it.
  getDeviceInfo = jest.spyOn(device, 'getDeviceInfo').mockImplementation(async () => {
    globals.currentDevice = RECORD;
    return 0;
  });
});

afterEach(() => getDeviceInfo.mockRestore());

describe('code entry', () => {
  // Runs after the outer beforeEach, so the fakes and the spy are in place before the app is
  // rendered.
  beforeEach(reachCodeEntry);

  it('shows the title, the grey line, six empty cells and "Vérifier"', () => {
    expect(screen.getByRole('header', { name: 'Vérification' })).toBeOnTheScreen();
    expect(screen.getByText('Veuillez entrer le code à 6 chiffres envoyé ')).toBeOnTheScreen();
    expect(codeField()).toHaveDisplayValue('');
    expect(screen.getByText('Vérifier')).toBeOnTheScreen();
  });

  it.each([
    ['an empty code', ''],
    ['a short code', '123'],
  ])('submits %s as it is; the refusal shows the notice and "Vérifier" again', async (_w, code) => {
    // The empty code needs no typing: the page reports an empty string to its state when it is
    // first shown, and without that report the press would be ignored.
    if (code) fireEvent.changeText(codeField(), code);
    press();
    // Looks for the visible text, which gives way to the spinner while the request runs; the
    // button keeps its accessibility label throughout.
    expect(screen.queryByText('Vérifier')).toBeNull();
    expect(codesTried()).toEqual([['verif-1', code]]);

    expect(await screen.findByText('Vérifier')).toBeOnTheScreen();
    expect(fakes.toasts.current).toEqual({ kind: 'notice', text: SIGN_IN_ERROR });
    // Only the last line counts, because the phone entry has already logged its number and
    // verdict.
    expect(fakes.log.lines.slice(-1)).toEqual(['The verification code from SMS/TOTP is invalid.']);
    expect(codeField()).toHaveDisplayValue(code);
    // The phone entry was replaced rather than covered, so the code page is the only route on the
    // stack.
    expect(routeNames()).toEqual(['Otp_screen']);
  });

  // Non-digits are dropped first and the rest is cut to six, so 12-34-56 gives 123456 and 1234567
  // loses its 7.
  it.each([
    ['with a space', '123 456'],
    ['with hyphens', '12-34-56'],
    ['within a sentence', 'Code : 123456.'],
    ['with a seventh digit', '1234567'],
  ])('keeps the six digits of a code pasted %s', (_how, pasted) => {
    fireEvent.changeText(codeField(), pasted);
    expect(codeField()).toHaveDisplayValue('123456');
    press();
    expect(codesTried()).toEqual([['verif-1', '123456']]);
  });

  it('signs in on Enter or the done key, as "Vérifier" does', async () => {
    fakes.auth.acceptCode('verif-1', '246810', USER);
    // No changeText comes before this: the code arrives in the submit event itself, and the state
    // stores that text before it sends.
    fireEvent(codeField(), 'submitEditing', { nativeEvent: { text: '246810' } });
    await signInSettled();
    expect(codesTried()).toEqual([['verif-1', '246810']]);
  });

  it('fills the field from an incoming SMS and sends nothing until "Vérifier"', async () => {
    expect(fakes.sms.listening).toBe(1);
    act(() => fakes.sms.receive('<#> Votre code de vérification est 482913\nFA+9qCX9VSu'));
    expect(codeField()).toHaveDisplayValue('482913');
    expect(fakes.auth.signIns).toEqual([]);

    fakes.auth.acceptCode('verif-1', '482913', USER);
    press();
    await signInSettled();
    expect(codesTried()).toEqual([['verif-1', '482913']]);
    // Leaving the page runs its effect cleanup, which ends the SMS listening.
    expect(fakes.sms.listening).toBe(0);
  });

  it('signs in with the corrected code after a refused one', async () => {
    fakes.auth.acceptCode('verif-1', '123456', USER);
    fireEvent.changeText(codeField(), '123465');
    press();
    // The refusal arrives asynchronously, so the test waits for the label to come back before it
    // tries the corrected code.
    expect(await screen.findByText('Vérifier')).toBeOnTheScreen();
    expect(fakes.toasts.current?.text).toBe(SIGN_IN_ERROR);

    fireEvent.changeText(codeField(), '123456');
    press();
    await signInSettled();
    expect(codesTried()).toEqual([
      ['verif-1', '123465'],
      ['verif-1', '123456'],
    ]);
    expect(fakes.auth.currentUser()).toEqual(USER);
  });

  it('stores the push token, asks the registry once with it and restarts at the root', async () => {
    fakes.messaging.token = 'push-abc';
    fakes.auth.acceptCode('verif-1', '123456', USER);
    fireEvent.changeText(codeField(), '123456');
    press();
    await signInSettled();

    expect(globals.pushToken).toBe('push-abc');
    expect(getDeviceInfo.mock.calls).toEqual([['push-abc']]);
    expect(routeNames()).toEqual(['Root']);
    // The restart resets the stack, so the back action cannot return to a code that was already
    // used.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(fakes.recorder.calls.filter((c) => c.startsWith('messaging.getToken'))).toHaveLength(1);
  });

  it('restarts at the root also when the record fetch fails', async () => {
    // This failure is an answer of 1, not an exception. The sign-in does not look at the answer,
    // and the message shows up once the app is at the root.
    getDeviceInfo.mockImplementation(async () => 1);
    fakes.auth.acceptCode('verif-1', '123456', USER);
    fireEvent.changeText(codeField(), '123456');
    press();

    expect(await screen.findByText(DEVICE_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(getDeviceInfo).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['Root']);
  });

  it('goes on with an empty push token when none can be had, and logs why', async () => {
    // An old value is planted so that the check below proves it is overwritten with an empty
    // string, not merely left unset.
    globals.pushToken = 'token-of-an-earlier-sign-in';
    fakes.messaging.token = null;
    fakes.auth.acceptCode('verif-1', '123456', USER);
    fireEvent.changeText(codeField(), '123456');
    press();
    await signInSettled();

    expect(globals.pushToken).toBe('');
    expect(getDeviceInfo.mock.calls).toEqual([['']]);
    expect(routeNames()).toEqual(['Root']);
    expect(fakes.log.lines).toContain(
      'push token unavailable: Error: messaging/unknown: no token available',
    );
  });
});
