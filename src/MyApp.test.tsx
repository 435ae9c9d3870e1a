/*
 * Checks the choice of the first screen at two levels. A table drives the pure rule with plain
 * facts, then the app is rendered with those facts placed in the fake authentication service and
 * in the globals. The last tests follow the choice over time: a restart at the root makes it again
 * from the current facts, while a change of the globals alone does not. Each app test begins from
 * cleared globals and new fakes.
 */
import { act, render, screen } from '@testing-library/react-native';

import { globals, resetGlobals } from './globals';
import { DeviceModel } from './model/deviceModel';
import { chooseFirstScreen, DEVICE_ERROR_MESSAGE, MyApp, type RootFacts } from './MyApp';
import { navigationRef, restartAtRoot } from './navigation';
import { pressBack } from '../test/back';
import { installFakeServices, type FakeServices } from '../test/fakes';
import '../test/allScreens';

/** A text each first screen shows, and no other. */
const MARKER = {
  Login_screen: 'Se connecter',
  MessagePage: DEVICE_ERROR_MESSAGE,
  AddIpPage: 'Ajouter Server IP',
  Home: 'Informations principales',
} as const;

/**
 * The app tests need this only to be present: the rule asks whether a device is set, not what it
 * contains.
 */
const device = new DeviceModel(12, 'PC-1', '10.0.0.2', 'uid-1', 'uid-1-', 'tok', '+213550000000');

describe('chooseFirstScreen', () => {
  // The eight cases are the two signed-in values, with and without a record, against an empty or
  // filled address. One extra address, a single blank, counts as filled, so it pins that the text
  // is not trimmed.
  const cases: [string, RootFacts, ReturnType<typeof chooseFirstScreen>][] = [
    [
      'nobody signed in',
      { signedIn: false, hasDevice: false, serverAddress: '' },
      { screen: 'Login_screen' },
    ],
    [
      'nobody signed in, record and address known',
      { signedIn: false, hasDevice: true, serverAddress: '10.0.0.1:80' },
      { screen: 'Login_screen' },
    ],
    [
      'nobody signed in, record only',
      { signedIn: false, hasDevice: true, serverAddress: '' },
      { screen: 'Login_screen' },
    ],
    [
      'signed in, no record, no address',
      { signedIn: true, hasDevice: false, serverAddress: '' },
      { screen: 'MessagePage', message: DEVICE_ERROR_MESSAGE },
    ],
    [
      'signed in, no record, an address',
      { signedIn: true, hasDevice: false, serverAddress: '10.0.0.1:80' },
      { screen: 'MessagePage', message: DEVICE_ERROR_MESSAGE },
    ],
    [
      'signed in, record, empty address',
      { signedIn: true, hasDevice: true, serverAddress: '' },
      { screen: 'AddIpPage' },
    ],
    [
      'signed in, record, a single blank',
      { signedIn: true, hasDevice: true, serverAddress: ' ' },
      { screen: 'Home' },
    ],
    [
      'signed in, record, an address',
      { signedIn: true, hasDevice: true, serverAddress: '192.168.1.10:8080' },
      { screen: 'Home' },
    ],
  ];
  it.each(cases)('%s', (_name, facts, expected) => {
    expect(chooseFirstScreen(facts)).toEqual(expected);
  });

  it('keeps the message exactly, ending in "!."', () => {
    // The odd ending is part of the expected text; spelling it out here makes a tidied constant
    // fail.
    expect(DEVICE_ERROR_MESSAGE).toBe(
      'Erreur lors de la récupération des informations. Veuillez réessayer SVP!.',
    );
  });
});

describe('MyApp', () => {
  let fakes: FakeServices;
  beforeEach(() => {
    resetGlobals();
    fakes = installFakeServices();
  });

  // Each start is a function because the table is built before beforeEach has assigned fakes; the
  // arranging must wait until the test runs.
  const starts: [keyof typeof MARKER, () => void][] = [
    ['Login_screen', () => undefined],
    ['MessagePage', () => fakes.auth.signInAs({ uid: 'u1', phoneNumber: '+213550000000' })],
    [
      'AddIpPage',
      () => {
        // A signed-in user without a phone number is enough, as the rule only asks whether there
        // is a user.
        fakes.auth.signInAs({ uid: 'u1', phoneNumber: null });
        globals.currentDevice = device;
      },
    ],
    [
      'Home',
      () => {
        fakes.auth.signInAs({ uid: 'u1', phoneNumber: null });
        globals.currentDevice = device;
        globals.serverAddress = ' ';
      },
    ],
  ];
  it.each(starts)('starts on %s', async (name, arrange) => {
    arrange();
    render(<MyApp />);
    expect(await screen.findByText(MARKER[name])).toBeOnTheScreen();
    // Also proves that the other first screens are absent, so a page shown on top of another would
    // not pass.
    for (const other of Object.values(MARKER)) {
      if (other !== MARKER[name]) expect(screen.queryByText(other)).toBeNull();
    }
  });

  it('restarts at the root with one fresh page that back cannot leave', async () => {
    render(<MyApp />);
    expect(await screen.findByText(MARKER.Login_screen)).toBeOnTheScreen();

    act(() => navigationRef.navigate('Otp_screen', { verificationId: 'v1' }));
    act(() => navigationRef.navigate('AddIpPage'));
    // Root, Otp_screen and AddIpPage: the stack must be deep for the restart to have something to
    // remove.
    expect(navigationRef.getState()?.routes).toHaveLength(3);

    // The facts are changed before the restart, since the new root reads them as it is built. With
    // a user, a device and an address it must choose Home.
    fakes.auth.signInAs({ uid: 'u1', phoneNumber: '+213550000000' });
    globals.currentDevice = device;
    globals.serverAddress = '192.168.1.10:8080';
    act(() => restartAtRoot(navigationRef));

    expect(await screen.findByText(MARKER.Home)).toBeOnTheScreen();
    const state = navigationRef.getState();
    expect(state?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(navigationRef.canGoBack()).toBe(false);
    // Back is pressed with one route left, and the check after it shows that the removed AddIpPage
    // does not return.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText(MARKER.AddIpPage)).toBeNull();
  });

  it('makes the decision again on each restart, never on later changes alone', async () => {
    fakes.auth.signInAs({ uid: 'u1', phoneNumber: null });
    render(<MyApp />);
    expect(await screen.findByText(MARKER.MessagePage)).toBeOnTheScreen();

    globals.currentDevice = device;
    // Setting params gives the navigator a new state without replacing the route. The old message
    // must stay, although the device set just above would now lead to AddIpPage.
    act(() => navigationRef.setParams({}));
    expect(screen.getByText(MARKER.MessagePage)).toBeOnTheScreen();

    // The same facts take effect once the root is rebuilt: the device is there but the address is
    // still empty, hence AddIpPage.
    act(() => restartAtRoot(navigationRef));
    expect(await screen.findByText(MARKER.AddIpPage)).toBeOnTheScreen();
  });
});
