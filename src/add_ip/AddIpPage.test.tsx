/*
 * Drives the server address page through the whole app, as the first screen and as a page pushed
 * above the intake screen. Each test compares three places after an action: the stored preference,
 * the address in the globals and the routes. A successful save changes all three and rebuilds the
 * root; a refused address, a step back or a failed write leaves the saved address and the root's
 * key as they were. The setup provides a user and a device, so the address alone decides between
 * this page and the intake screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { globals, resetGlobals } from '../globals';
import { DeviceModel } from '../model/deviceModel';
import { MyApp } from '../MyApp';
import { navigationRef } from '../navigation';
import { installFakeServices, type FakeServices } from '../../test/fakes';
import { pressBack } from '../../test/back';
import '../../test/allScreens';

// The screens around the page are stood in for by markers, so these tests see only what the page does.
jest.mock('../home/Home', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { Home: () => createElement(Text, null, 'intake screen') };
});
jest.mock('../login/Login_screen/Login_screen', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { Login_screen: () => createElement(Text, null, 'phone-number entry') };
});

const device = new DeviceModel(12, 'PC-1', '10.0.0.2', 'uid-1', 'uid-1-', 'tok', '+213550000000');

/**
 * Gives an empty list while navigation has no state yet, so a comparison fails plainly instead of
 * throwing.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * The key changes when the root is replaced and stays when a page above it is popped, which is how
 * these tests tell a restart from a step back.
 */
function rootKey(): string | undefined {
  return navigationRef.getRootState()?.routes[0]?.key;
}

/**
 * Looked up afresh on each call, since the page, and the field with it, is replaced during a test.
 */
const field = () => screen.getByLabelText('Enter Server IP');
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Sauvgarder' }));

describe('AddIpPage', () => {
  let fakes: FakeServices;

  beforeEach(() => {
    resetGlobals();
    fakes = installFakeServices();
    fakes.auth.signInAs({ uid: 'uid-1', phoneNumber: '+213550000000' });
    globals.currentDevice = device;
  });

  it('as the first screen: adds an address, refusing a bad one, then restarts at the root', async () => {
    render(<MyApp />);
    expect(await screen.findByRole('header', { name: 'Ajouter Server IP' })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText('Enter Server IP')).toBeOnTheScreen();
    // As the first screen the page has nothing beneath it, so it offers no Retour button.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    const firstRoot = rootKey();

    // The colon without a port after it makes this address invalid.
    fireEvent.changeText(field(), '192.168.1.10:');
    save();
    expect(await screen.findByText('Invalid IP Address')).toBeOnTheScreen();
    expect(screen.getByText('Please enter a valid IP address.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Invalid IP Address')).toBeNull();
    // The refused text stays in the field for correction, while neither the store nor the globals
    // have received anything.
    expect(field()).toHaveDisplayValue('192.168.1.10:');
    expect(fakes.preferences.values.size).toBe(0);
    expect(globals.serverAddress).toBe('');

    fireEvent.changeText(field(), '192.168.1.10:8080');
    save();
    expect(await screen.findByText('intake screen')).toBeOnTheScreen();
    expect(fakes.preferences.values.get('ip')).toBe('192.168.1.10:8080');
    expect(globals.serverAddress).toBe('192.168.1.10:8080');
    expect(routeNames()).toEqual(['Root']);
    // Saving rebuilt the root instead of swapping the page within it; the new root found an
    // address and so chose the intake screen.
    expect(rootKey()).not.toBe(firstRoot);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Ajouter Server IP')).toBeNull();
  });

  it('pushed above the intake screen: edits the stored address; back stores nothing', async () => {
    // Both copies are set before rendering: the one in the globals lets the app start on the
    // intake screen, and the one in the store is what the later checks compare with.
    globals.serverAddress = '10.0.0.1:80';
    fakes.preferences.values.set('ip', '10.0.0.1:80');
    render(<MyApp />);
    expect(await screen.findByText('intake screen')).toBeOnTheScreen();
    const firstRoot = rootKey();

    act(() => navigationRef.navigate('AddIpPage'));
    expect(
      await screen.findByRole('header', { name: 'Modification de Server IP' }),
    ).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('10.0.0.1:80');

    // The edit is deliberately left unsaved, so that stepping back can be shown to drop it.
    fireEvent.changeText(field(), '10.0.0.9:80');
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(routeNames()).toEqual(['Root']);
    expect(await screen.findByText('intake screen')).toBeOnTheScreen();
    // The same key means that the page was popped and the intake screen beneath it was kept, not
    // built again.
    expect(rootKey()).toBe(firstRoot);
    expect(fakes.preferences.values.get('ip')).toBe('10.0.0.1:80');
    expect(globals.serverAddress).toBe('10.0.0.1:80');

    act(() => navigationRef.navigate('AddIpPage'));
    expect(
      await screen.findByRole('header', { name: 'Modification de Server IP' }),
    ).toBeOnTheScreen();
    // Here back pops the page and pressBack gives false; at a lone root, as in the checks after a
    // save, it gives true.
    expect(pressBack()).toBe(false);
    expect(routeNames()).toEqual(['Root']);
    expect(await screen.findByText('intake screen')).toBeOnTheScreen();

    act(() => navigationRef.navigate('AddIpPage'));
    expect(
      await screen.findByRole('header', { name: 'Modification de Server IP' }),
    ).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('10.0.0.1:80');
    // Accepted and stored exactly as typed, although its numbers are not those of a real address;
    // a port is present, unlike in the refused text of the first test.
    fireEvent.changeText(field(), '999.999.999.999:0');
    save();

    // Lets the asynchronous save and the restart after it finish before the routes are read.
    await act(async () => undefined);
    expect(routeNames()).toEqual(['Root']);
    // Unlike going back, saving replaces the root even when the page was pushed, so the intake
    // screen is built again with the new address.
    expect(rootKey()).not.toBe(firstRoot);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByText('intake screen')).toBeOnTheScreen();
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Modification de Server IP')).toBeNull();
    expect(fakes.preferences.values.get('ip')).toBe('999.999.999.999:0');
    expect(globals.serverAddress).toBe('999.999.999.999:0');
  });

  it('a store that cannot keep the address says so in French and leaves the page as it was', async () => {
    // Set before rendering, so the write that the save button starts is the one that fails.
    fakes.preferences.failWrite = new Error('disk full');
    render(<MyApp />);
    expect(await screen.findByRole('header', { name: 'Ajouter Server IP' })).toBeOnTheScreen();
    const firstRoot = rootKey();

    fireEvent.changeText(field(), '192.168.1.10:8080');
    save();
    expect(await screen.findByText('Adresse non enregistrée')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "L'appareil n'a pas pu garder l'adresse. Elle n'a pas été enregistrée, veuillez réessayer.",
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(screen.getByRole('header', { name: 'Ajouter Server IP' })).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('192.168.1.10:8080');
    // The globals must not run ahead of the store: with the write failed, the address is still
    // empty here, although the field keeps what was typed for another try.
    expect(globals.serverAddress).toBe('');
    expect(rootKey()).toBe(firstRoot);
    expect(fakes.log.lines).toEqual(['Error: disk full']);
  });
});
