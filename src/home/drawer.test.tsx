/*
 * Renders the app on fake services and drives it by presses and typing, then judges the result
 * from what the screen shows, the route names on the navigation stack and what the fakes recorded.
 * Each test gets a signed-in desk first, then opens the drawer through openDrawer, or goes on to
 * the sign-out question through logout. The two groups cover moving between screens from the
 * drawer and answering that question.
 */
import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';

import { nationalNumber } from './StateHome';
import { navigationRef } from '../navigation';
import { type FakeServices } from '../../test/fakes';
import { ADDRESS, renderApp, signedInDesk } from '../../test/home/fixture';
import '../../test/allScreens';

// The drawer's slide is not animated under Jest, so the panel stays marked hidden for a screen
// reader whether it is open or not; whether it is open is read from the menu button instead.
configure({ defaultIncludeHiddenElements: true });

// Under real timers the drawer's slide plays on after each test, frame by frame for most of a
// second: it calls back into the screen outside act and keeps the worker from exiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

let fakes: FakeServices;

beforeEach(() => {
  fakes = signedInDesk();
});

/**
 * Looked up again at each call, so an assertion after a press or a navigation sees the current
 * element and not one kept from an earlier render.
 */
const menu = () => screen.getByRole('button', { name: 'Menu' });
/**
 * The role has to follow DrawerRow, which makes "Logout" a button and the other rows tabs.
 */
const row = (title: string) =>
  screen.getByRole(title === 'Logout' ? 'button' : 'tab', { name: title });
const header = () => screen.getByRole('button', { name: 'Adresse du serveur' });
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * Tests compare the number of these lines before and after a step, so builds from the first render
 * don't matter.
 */
const buildLines = () => fakes.log.lines.filter((l) => l.startsWith('==========='));
const QUESTION = 'Tu veux vraiment te déconnecter ?';

async function openDrawer(): Promise<void> {
  await renderApp();
  fireEvent.press(menu());
  expect(menu()).toBeExpanded();
}

/**
 * Stops at the open question: nobody is signed out until the test presses "Oui".
 */
async function logout(): Promise<void> {
  await openDrawer();
  fireEvent.press(row('Logout'));
  expect(menu()).toBeCollapsed();
  expect(screen.getByText(QUESTION)).toBeOnTheScreen();
}

describe('the drawer', () => {
  it('highlights "Home" alone and shows the address, the national number and the version', async () => {
    await openDrawer();
    expect(row('Home')).toBeSelected();
    expect(row('Paramètres Ip')).not.toBeSelected();
    expect(row('Logout')).not.toBeSelected();
    expect(within(header()).getByText(ADDRESS)).toBeOnTheScreen();
    expect(within(header()).getByText('0550123456')).toBeOnTheScreen();
    expect(screen.getByText('Verssion 1.0.1')).toBeOnTheScreen();
  });

  it('shows an empty second line for a user without a phone number', async () => {
    // Must come before the render, because the header reads the user's number while it is built.
    signedInDesk(null);
    await openDrawer();
    // The pattern also matches an empty text, so the blank number line is found and counted after
    // the address.
    const lines = within(header()).getAllByText(/.*/);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toHaveTextContent(ADDRESS);
    // The whole text must be empty; a substring match on '' would accept any number.
    expect(lines[1]).toHaveTextContent('', { exact: true });
  });

  // A leading +213 becomes 0, so +213550123456 gives 0550123456; another country's number stays
  // whole, and null or '' gives ''.
  it.each([
    ['+213550123456', '0550123456'],
    ['+213661000000', '0661000000'],
    [null, ''],
    ['', ''],
    ['+33612345678', '+33612345678'],
  ])('writes %j as %j', (number, shown) => {
    expect(nationalNumber(number)).toBe(shown);
  });

  it('"Paramètres Ip" closes the drawer and pushes the address page; back returns to the form', async () => {
    await openDrawer();
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
    // Counted after the typing, so only builds caused by the navigation can change it.
    const builds = buildLines().length;
    fireEvent.press(row('Paramètres Ip'));
    expect(menu()).toBeCollapsed();
    expect(routes()).toEqual(['Root', 'AddIpPage']);
    expect(
      await screen.findByRole('header', { name: 'Modification de Server IP' }),
    ).toBeOnTheScreen();

    act(() => navigationRef.goBack());
    expect(routes()).toEqual(['Root']);
    // The form stayed on the stack under the address page, so its text is still there.
    expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Dupont');
    expect(row('Home')).toBeSelected();
    expect(buildLines()).toHaveLength(builds);
  });

  it('a tap on the header pushes the address page and leaves the drawer open behind it', async () => {
    await openDrawer();
    const builds = buildLines().length;
    fireEvent.press(header());
    expect(routes()).toEqual(['Root', 'AddIpPage']);
    act(() => navigationRef.goBack());
    // Unlike a row, the header does not close the drawer before it pushes the page.
    expect(menu()).toBeExpanded();
    // One build for the empty state change after the push; none for the navigation itself.
    expect(buildLines()).toHaveLength(builds + 1);
  });

  it('"Home" replaces the stack with a fresh form, "male" selected', async () => {
    await openDrawer();
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
    fireEvent.press(screen.getByRole('radio', { name: 'female' }));
    fakes.camera.willTake(4000, 3000);
    // The async act lets the promises started by the press settle before "Home" is tapped.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Scanner ordonnance' }));
    });

    fireEvent.press(row('Home'));
    expect(await screen.findByLabelText('Nom')).toHaveDisplayValue('');
    expect(routes()).toEqual(['Home']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByRole('radio', { name: 'male' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'female' })).not.toBeChecked();
    expect(screen.queryByLabelText("Aperçu de l'ordonnance")).toBeNull();
    expect(menu()).toBeCollapsed();
  });
});

describe('the sign-out dialog', () => {
  // Each way to close is a function because its element exists only once the dialog is open, long
  // after this table is built.
  it.each<[string, () => void]>([
    ['"Non"', () => fireEvent.press(screen.getByRole('button', { name: 'Non' }))],
    ['a tap beside it', () => fireEvent.press(screen.getByLabelText('Fermer'))],
    ['the back action', () => fireEvent(screen.getByText(QUESTION), 'requestClose')],
  ])('%s keeps the user signed in on the intake screen', async (_name, close) => {
    await logout();
    close();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(fakes.auth.user).not.toBeNull();
    // Shows that no sign-out was even attempted, which a user still present would not prove alone.
    expect(fakes.auth.signOutCount).toBe(0);
    expect(routes()).toEqual(['Root']);
  });

  it('"Oui" signs out and leaves the sign-in screen alone on the stack', async () => {
    await logout();
    // The button does not wait for confirmSignOut, so the async act gives it time to finish.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Oui' }));
    });
    expect(fakes.auth.user).toBeNull();
    expect(routes()).toEqual(['Login_screen']);
    // With the intake screen gone from the stack, back cannot return to it after signing out.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(screen.queryByText('Quorva Zoziri')).toBeNull();
  });

  it('a failed sign-out is logged and the dialog stays for another answer', async () => {
    await logout();
    // Only the next attempt fails, so the second "Oui" below goes through from the same dialog.
    fakes.auth.failNextSignOut(new Error('network unreachable'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Oui' }));
    });
    expect(fakes.log.lines).toContain('Error: network unreachable');
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    expect(routes()).toEqual(['Root']);
    expect(fakes.auth.user).not.toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Oui' }));
    });
    expect(routes()).toEqual(['Login_screen']);
  });
});
