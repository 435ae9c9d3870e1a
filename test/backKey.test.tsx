/*
 * Checks what one press of Android's back key does with something open over a screen, and that the
 * next press leaves the app. Each entry of openThings pairs a way to open one thing with the state
 * a single press must leave behind, and one shared test runs them all through pressBack, which
 * returns true when the app would exit. Separate tests cover the drawer library on its own and the
 * two ways from the drawer to the address page.
 */
import { configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { resetGlobals } from '../src/globals';
import { MyApp } from '../src/MyApp';
import { navigationRef } from '../src/navigation';
import { holdDatePicker, pressBack } from './back';
import { installFakeServices, type FakeServices } from './fakes';
import { renderApp, signedInDesk } from './home/fixture';
import './allScreens';

// The drawer's slide is not animated under Jest: its panel stays marked hidden whether open or
// not, so whether it is open is read from the menu button.
configure({ defaultIncludeHiddenElements: true });

// Under real timers the drawer's slide plays on after each test, frame by frame for most of a
// second: it calls back into the screen outside act and keeps the worker from exiting.
beforeEach(() => jest.useFakeTimers());
// Undoes the fake clock, so that it does not outlast the test that asked for it.
afterEach(() => jest.useRealTimers());

const QUESTION = 'Tu veux vraiment te déconnecter ?';
const SEARCH = 'Search by country name or dial code';

/**
 * Gives undefined while the navigator has no state yet, which fails a comparison with a list of
 * names.
 */
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const menu = () => screen.getByRole('button', { name: 'Menu' });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const rhBox = () => screen.getByRole('combobox', { name: 'Rh' });

/**
 * The typed name is a marker: had the form been lost and built again, intakeUntouched would not
 * find "Dupont".
 */
async function intakeScreen(): Promise<FakeServices> {
  const fakes = signedInDesk();
  await renderApp();
  fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
  return fakes;
}

async function openDrawer(): Promise<FakeServices> {
  const fakes = await intakeScreen();
  press('Menu');
  // Confirmed here, so that a later "collapsed" shows a real change and not a drawer that never
  // opened.
  expect(menu()).toBeExpanded();
  return fakes;
}

/** The intake form is still the one typed into, on the root page. */
function intakeUntouched(): void {
  expect(routes()).toEqual(['Root']);
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Dupont');
}

interface OpenThing {
  /** Opens it over its screen. */
  open(): Promise<FakeServices>;
  /** What one back press must have left. */
  closed(fakes: FakeServices): void;
}

/**
 * The text fills the test's title; closed receives the fakes that open returned.
 */
const openThings: [string, OpenThing][] = [
  [
    'the drawer',
    {
      open: openDrawer,
      closed() {
        expect(menu()).toBeCollapsed();
        intakeUntouched();
      },
    },
  ],
  [
    'the "Rh" list',
    {
      async open() {
        const fakes = await intakeScreen();
        fireEvent.press(rhBox());
        expect(rhBox()).toBeExpanded();
        expect(screen.getByRole('menuitem', { name: 'O+' })).toBeOnTheScreen();
        return fakes;
      },
      closed() {
        expect(screen.queryByRole('menuitem', { name: 'O+' })).toBeNull();
        expect(rhBox()).toBeCollapsed();
        // The box still shows its own label, so closing the list picked no blood group.
        expect(within(rhBox()).getByText('Rh')).toBeOnTheScreen();
        intakeUntouched();
      },
    },
  ],
  [
    'the date picker',
    {
      async open() {
        const fakes = await intakeScreen();
        // Must come before the press, as it affects only the next call that opens a date dialog.
        // If none were held, pressBack would go on to the app's back handlers.
        holdDatePicker();
        press('Date de naissance');
        return fakes;
      },
      closed() {
        expect(screen.getByRole('button', { name: 'Date de naissance' })).toBeOnTheScreen();
        intakeUntouched();
      },
    },
  ],
  [
    'the sign-out dialog',
    {
      async open() {
        const fakes = await openDrawer();
        fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
        expect(screen.getByText(QUESTION)).toBeOnTheScreen();
        return fakes;
      },
      // The shared test expects the second press to leave the app, so the drawer this dialog was
      // opened from must not still be open beneath it.
      closed(fakes) {
        // As "Non": nobody is signed out.
        expect(screen.queryByText(QUESTION)).toBeNull();
        expect(fakes.auth.signOutCount).toBe(0);
        expect(fakes.auth.user).not.toBeNull();
        intakeUntouched();
      },
    },
  ],
  [
    'the country sheet',
    {
      // This sheet belongs to the sign-in page, so the app starts with fresh globals and nobody
      // signed in, unlike the other entries.
      async open() {
        resetGlobals();
        const fakes = installFakeServices();
        render(<MyApp />);
        await screen.findByText('Se connecter');
        fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '550');
        fireEvent.press(screen.getByRole('button', { name: /^Pays/ }));
        fireEvent.changeText(screen.getByLabelText(SEARCH), 'fra');
        return fakes;
      },
      closed() {
        expect(screen.queryByLabelText(SEARCH)).toBeNull();
        // The search for "fra" must not alter the choice: the country is still Algeria, and the
        // "550" typed earlier is still in its field.
        expect(screen.getByRole('button', { name: /^Pays/ })).toHaveAccessibleName(
          'Pays : Algeria +213',
        );
        expect(screen.getByLabelText('Numéro de téléphone')).toHaveDisplayValue('550');
        expect(routes()).toEqual(['Root']);
      },
    },
  ],
];

describe('the back key', () => {
  // Shows that the app cannot count on the library here: if it took the key, pressBack would
  // return false and onClose might be called.
  it('is left alone by the drawer library: on its own, an open drawer lets the app leave', () => {
    const onClose = jest.fn();
    render(
      <Drawer open onOpen={() => undefined} onClose={onClose} renderDrawerContent={() => null}>
        <Text>screen</Text>
      </Drawer>,
    );
    expect(pressBack()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each(openThings)(
    'first closes %s, then leaves the app from the root page',
    async (_n, thing) => {
      const fakes = await thing.open();
      // False means something took the key; the state is checked before the second press, which
      // must find nothing left to close.
      expect(pressBack()).toBe(false);
      thing.closed(fakes);
      expect(pressBack()).toBe(true);
    },
  );

  it('on the address page from "Paramètres Ip", goes back to the form, then leaves', async () => {
    await openDrawer();
    fireEvent.press(screen.getByRole('tab', { name: 'Paramètres Ip' }));
    expect(routes()).toEqual(['Root', 'AddIpPage']);

    // One press is enough to return to the form with the drawer closed, so the following one
    // leaves the app.
    expect(pressBack()).toBe(false);
    intakeUntouched();
    expect(menu()).toBeCollapsed();
    expect(pressBack()).toBe(true);
  });

  // Reached this way, the drawer stays open under the address page, so it takes three presses to
  // leave: the page, the drawer, then the app.
  it('on the address page from the header, goes back first; the drawer left open closes next', async () => {
    await openDrawer();
    press('Adresse du serveur');
    expect(routes()).toEqual(['Root', 'AddIpPage']);

    expect(pressBack()).toBe(false);
    intakeUntouched();
    expect(menu()).toBeExpanded();

    expect(pressBack()).toBe(false);
    expect(menu()).toBeCollapsed();
    expect(pressBack()).toBe(true);
  });
});
