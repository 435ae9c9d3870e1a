/*
 * Drives the phone-number entry through the whole app, with fake services in place of the real
 * ones. Each test types and presses as a user would, then reads what reached the fake auth
 * service, the log and the toasts. The service's answers are fired by hand, so a test decides
 * when, and whether, the waiting ends. The cases run from cleaning the digits through the country
 * sheet to the move to the code entry.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { resetGlobals } from '../../../globals';
import { MyApp } from '../../../MyApp';
import { navigationRef } from '../../../navigation';
import { AuthError } from '../../../services/auth';
import { pressBack } from '../../../../test/back';
import { installFakeServices, type FakeServices } from '../../../../test/fakes';
import '../../../../test/allScreens';

let fakes: FakeServices;

// The order matters: globals are reset and the fakes installed before the first render, so that
// the app starts on them with nothing left from the test before. The wait is for the first screen,
// which may not be there straight after render.
beforeEach(async () => {
  resetGlobals();
  fakes = installFakeServices();
  render(<MyApp />);
  expect(await screen.findByText('Se connecter')).toBeOnTheScreen();
});

const digitsField = () => screen.getByLabelText('Numéro de téléphone');
/**
 * Found by its accessible name, which stays "Vérifier" while the spinner shows, so it can be
 * pressed during the wait too.
 */
const verifyButton = () => screen.getByRole('button', { name: 'Vérifier' });
const requested = () => fakes.auth.requests.map((r) => r.phoneNumber);
/**
 * Looks for the visible text, not the accessible name: the spinner replaces the text alone.
 */
const isWaiting = () => screen.queryByText('Vérifier') === null;

describe('phone-number entry', () => {
  it('shows the logo, the title, the phone box starting on Algeria and the button', () => {
    expect(screen.getByRole('header', { name: 'Se connecter' })).toBeOnTheScreen();
    const selector = screen.getByRole('button', { name: /^Pays/ });
    expect(within(selector).getByText('+213')).toBeOnTheScreen();
    expect(within(selector).getByLabelText('Drapeau : Algeria')).toBeOnTheScreen();
    expect(digitsField()).toHaveDisplayValue('');
    expect(screen.getByText('Vérifier')).toBeOnTheScreen();
  });

  it('asks for "+213" alone when the field is empty; the refusal shows its code, then "Vérifier"', () => {
    fireEvent.press(verifyButton());
    // An empty field is not stopped on the device: the bare prefix goes out and the refusal comes
    // from the service.
    expect(requested()).toEqual(['+213']);
    expect(fakes.auth.requests[0].timeoutSeconds).toBe(30);
    expect(isWaiting()).toBe(true);

    const refusal = new AuthError('invalid-phone-number', 'The format of the phone number is bad.');
    // Wrapped in act because the callback changes the screen's state outside any event; the
    // assertions need the render that follows.
    act(() => fakes.auth.fireVerificationFailed(refusal));

    expect(fakes.toasts.current).toEqual({ kind: 'error', text: 'invalid-phone-number' });
    expect(isWaiting()).toBe(false);
    expect(fakes.log.lines).toContain(
      '[invalid-phone-number] The format of the phone number is bad.',
    );
  });

  // Columns are what is typed and what the field keeps, nine digits at most. In the last row a
  // single trunk "0" goes, leaving 0550123456, and the cut to nine digits gives 055012345. In the
  // row before it both the country code and the "0" go.
  it.each([
    ['a letter', '55a', '55'],
    ['a space', '55 0', '550'],
    ['a plus sign', '+550', '550'],
    ['a tenth digit', '5501234567', '550123456'],
    ['the spaces of a pasted number', '550 12 34 56', '550123456'],
    ['the trunk "0" of a pasted number', '0550123456', '550123456'],
    ['a "0" typed first', '0', ''],
    ['the country code of a pasted "+213 550 12 34 56"', '+213 550 12 34 56', '550123456'],
    ['the country code of a pasted "+213550123456"', '+213550123456', '550123456'],
    ['the country code of a number dialled from abroad', '00213 550 12 34 56', '550123456'],
    ['the country code and then the trunk "0"', '+213 (0)5 50 12 34 56', '550123456'],
    ['more than one trunk "0"', '00550123456', '055012345'],
  ])('does not accept %s', (_what, typed, kept) => {
    fireEvent.changeText(digitsField(), typed);
    expect(digitsField()).toHaveDisplayValue(kept);
    // Pressing as well shows that the request carries the cleaned digits, not just that the field
    // displays them.
    fireEvent.press(verifyButton());
    expect(requested()).toEqual([`+213${kept}`]);
  });

  it('keeps "213" typed without "+" or "00": it may be the start of the number', () => {
    // Nine digits already, so it fits as a number in itself; the rows above lose their 213 only
    // because "+" or "00" announces it.
    fireEvent.changeText(digitsField(), '213456789');
    expect(digitsField()).toHaveDisplayValue('213456789');
  });

  it('sends the code on Enter, as "Vérifier" does', () => {
    fireEvent.changeText(digitsField(), '550123456');
    fireEvent(digitsField(), 'submitEditing', { nativeEvent: { text: '550123456' } });
    expect(requested()).toEqual(['+213550123456']);
    expect(isWaiting()).toBe(true);
  });

  it('logs the number and its validity after each change', () => {
    fireEvent.changeText(digitsField(), '55012345');
    fireEvent.changeText(digitsField(), '55012345x');
    fireEvent.changeText(digitsField(), '550123456');
    // Three changes but two pairs of lines: the "x" is stripped, which leaves the digits as they
    // were, and nothing is logged for it. Eight digits give false, nine give true.
    expect(fakes.log.lines).toEqual(['+21355012345', 'false', '+213550123456', 'true']);
  });

  it('still asks for "+213" and the digits after another country is chosen', () => {
    fireEvent.press(screen.getByRole('button', { name: /^Pays/ }));
    const search = screen.getByLabelText('Search by country name or dial code');
    fireEvent.changeText(search, 'fra');
    // The row's accessible name joins the country's name and its dial code.
    fireEvent.press(screen.getByRole('button', { name: 'France +33' }));

    expect(screen.queryByLabelText('Search by country name or dial code')).toBeNull();
    const selector = screen.getByRole('button', { name: /^Pays/ });
    expect(within(selector).getByText('+33')).toBeOnTheScreen();
    expect(within(selector).getByLabelText('Drapeau : France')).toBeOnTheScreen();

    fireEvent.changeText(digitsField(), '612345678');
    // Reads the last pair alone, the one logged for this change: the number with the chosen
    // country's dial code, then its validity.
    expect(fakes.log.lines.slice(-2)).toEqual(['+33612345678', 'true']);
    fireEvent.press(verifyButton());
    expect(requested()).toEqual(['+213612345678']);
  });

  it('closes the country sheet on a tap outside it, keeping the country', () => {
    fireEvent.press(screen.getByRole('button', { name: /^Pays/ }));
    // The scrim around the sheet is itself a button, known by this label.
    fireEvent.press(screen.getByRole('button', { name: 'Fermer la liste des pays' }));
    expect(screen.queryByLabelText('Search by country name or dial code')).toBeNull();
    expect(screen.getByText('+213')).toBeOnTheScreen();
  });

  it('closes the country sheet on the back key, and only then lets the app leave', () => {
    fireEvent.press(screen.getByRole('button', { name: /^Pays/ }));
    // False means a handler took the press, here the open sheet's. The second press finds the
    // sheet's listener gone and gives true.
    expect(pressBack()).toBe(false);
    expect(screen.queryByLabelText('Search by country name or dial code')).toBeNull();
    expect(pressBack()).toBe(true);
  });

  it('hides the page behind the open country sheet from screen readers', () => {
    fireEvent.press(screen.getByRole('button', { name: /^Pays/ }));
    // The header is still mounted; the query misses it because its subtree is marked hidden from
    // accessibility while the sheet is open.
    expect(screen.queryByRole('header', { name: 'Se connecter' })).toBeNull();
    expect(screen.getByLabelText('Search by country name or dial code')).toBeOnTheScreen();
  });

  it('starts a request for each press', () => {
    fireEvent.changeText(digitsField(), '550123456');
    fireEvent.press(verifyButton());
    // The button is not disabled during the wait, so this press starts a second request with the
    // same number.
    fireEvent.press(verifyButton());
    expect(requested()).toEqual(['+213550123456', '+213550123456']);
    expect(isWaiting()).toBe(true);
  });

  it('gives its place to the code entry once the code is sent: back does not return', async () => {
    fireEvent.changeText(digitsField(), '550123456');
    fireEvent.press(verifyButton());
    act(() => fakes.auth.fireCodeSent('verif-1'));

    expect(await screen.findByText('Vérification')).toBeOnTheScreen();
    expect(screen.queryByText('Se connecter')).toBeNull();
    // One route alone shows that the code entry replaced this screen instead of being pushed on
    // top of it; a push would leave two and make canGoBack true.
    expect(navigationRef.getState()?.routes.map((r) => r.name)).toEqual(['Otp_screen']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ verificationId: 'verif-1' });
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('keeps waiting on a completed verification without a code sent, and logs no code', () => {
    fireEvent.changeText(digitsField(), '550123456');
    fireEvent.press(verifyButton());
    act(() => fakes.auth.fireVerificationCompleted('654321'));
    // Neither event ends the wait: only a code sent or a failure does so in these tests. The
    // verification id given here must not open the code entry either.
    act(() => fakes.auth.fireAutoRetrievalTimeout('verif-1'));

    expect(isWaiting()).toBe(true);
    expect(screen.getByText('Se connecter')).toBeOnTheScreen();
    expect(fakes.log.lines.slice(-1)).toEqual(['verification completed: SMS code received']);
    // Joining the lines catches the code anywhere in the log, not just as a line of its own.
    expect(fakes.log.lines.join('\n')).not.toContain('654321');
    expect(fakes.toasts.shown).toEqual([]);
  });
});
