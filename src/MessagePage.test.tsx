/*
 * Tests the sign-out of the message page twice over: on the state object alone, with a navigation
 * that only records, and through the whole app, from the button to the routes. In both, one
 * sign-out succeeds and one fails before a second attempt works. The app reaches the page by its
 * own first-screen rule, because the setup signs a user in and leaves no device record.
 */
import type { NavigationAction } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetGlobals } from './globals';
import { _MessagePageState } from './MessagePage';
import { DEVICE_ERROR_MESSAGE, MyApp } from './MyApp';
import { navigationRef } from './navigation';
import { AuthError } from './services/auth';
import { installFakeServices, type FakeServices } from '../test/fakes';
import { pressBack } from '../test/back';
import '../test/allScreens';

// The phone-number entry is stood in for by a marker, so these tests see only what the page does.
jest.mock('./login/Login_screen/Login_screen', () => {
  // Jest lifts this mock above the imports, so the factory has to require what it uses instead of
  // reading imported names.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { Login_screen: () => createElement(Text, null, 'phone-number entry') };
});

/**
 * Keeps dispatched actions in order without applying them, so a test can inspect the reset itself.
 */
class RecordingNavigation {
  readonly actions: NavigationAction[] = [];
  dispatch(action: NavigationAction): void {
    this.actions.push(action);
  }
}

const networkError = new AuthError('network-request-failed', 'A network error has occurred.');

let fakes: FakeServices;
beforeEach(() => {
  // Globals are cleared before each test because they are shared by the module; a device left by
  // another test would make the app start elsewhere.
  resetGlobals();
  fakes = installFakeServices();
  fakes.auth.signInAs({ uid: 'uid-1', phoneNumber: '+213550000000' });
});

describe('_MessagePageState', () => {
  it('signs out, then restarts at the root', async () => {
    const navigation = new RecordingNavigation();
    // Built without a component around it, the state still counts as mounted, or the reset
    // expected below would not be dispatched.
    await new _MessagePageState('m', navigation).signOut();

    expect(fakes.auth.user).toBeNull();
    expect(navigation.actions).toHaveLength(1);
    expect(navigation.actions[0]).toMatchObject({
      type: 'RESET',
      payload: { index: 0, routes: [{ name: 'Root' }] },
    });
  });

  it('a failed sign-out is logged, navigates nothing, and can be tried again', async () => {
    const navigation = new RecordingNavigation();
    const state = new _MessagePageState('m', navigation);
    // Only the next call fails, which is why the same state object can succeed on the second
    // signOut below.
    fakes.auth.failNextSignOut(networkError);
    await state.signOut();

    expect(fakes.log.lines).toEqual(['[network-request-failed] A network error has occurred.']);
    expect(fakes.auth.user).not.toBeNull();
    expect(navigation.actions).toEqual([]);

    await state.signOut();
    expect(fakes.auth.user).toBeNull();
    expect(navigation.actions).toHaveLength(1);
  });
});

describe('MessagePage', () => {
  it('shows the logo, the message and the sign-out, which leads to the phone-number entry', async () => {
    render(<MyApp />);
    expect(await screen.findByText(DEVICE_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Logo' })).toBeOnTheScreen();
    expect(screen.queryByRole('header')).toBeNull();
    // The key identifies this instance of the root route, so a rebuilt root can be told from one
    // that was merely uncovered.
    const firstRoot = navigationRef.getRootState()?.routes[0]?.key;

    fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));

    expect(await screen.findByText('phone-number entry')).toBeOnTheScreen();
    expect(fakes.auth.signOutCount).toBe(1);
    expect(screen.queryByText(DEVICE_ERROR_MESSAGE)).toBeNull();
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Root']);
    // The name alone would also match the old root. A new key proves that the root was replaced,
    // which is what makes it decide its first screen again.
    expect(routes[0]?.key).not.toBe(firstRoot);
    expect(pressBack()).toBe(true);
    expect(screen.queryByText(DEVICE_ERROR_MESSAGE)).toBeNull();
  });

  it('stays as it was when the sign-out fails, and a second tap signs out', async () => {
    render(<MyApp />);
    expect(await screen.findByText(DEVICE_ERROR_MESSAGE)).toBeOnTheScreen();
    fakes.auth.failNextSignOut(networkError);

    fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    // Lets the rejected sign-out be handled before the checks; without it they would hold simply
    // because nothing had happened yet.
    await act(async () => undefined);

    expect(screen.getByText(DEVICE_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText('phone-number entry')).toBeNull();
    expect(fakes.auth.user).not.toBeNull();
    expect(fakes.log.lines).toEqual(['[network-request-failed] A network error has occurred.']);

    fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByText('phone-number entry')).toBeOnTheScreen();
  });
});
