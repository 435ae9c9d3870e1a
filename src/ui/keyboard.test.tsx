/*
 * Mounts the whole app on fake services, brings it to a page with one of the opener functions, and
 * checks positions that PhoneScreen works out from the rendered tree. The first group measures
 * each page with the keyboard down and then up, the second measures the foot of the drawer and of
 * the country list, and the last reads the style handed to the native status bar. The phone's size
 * and insets are set again before every test.
 */
import '../../test/allScreens';
/*
 * Every page with a text field, laid out on a phone drawn edge to edge with a three-button
 * navigation bar: the focused field and its button stay in sight above the keyboard, and
 * above the navigation bar while the keyboard is down; the status bar's icons suit the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, NativeModules } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { globals, resetGlobals } from '../globals';
import { DeviceModel } from '../model/deviceModel';
import { MyApp } from '../MyApp';
import { installFakeServices, type FakeServices } from '../../test/fakes';
import { signedInDesk } from '../../test/home/fixture';
import { canShowTogether, PhoneScreen, type Phone } from '../../test/layout/screenLayout';

/**
 * With these numbers the navigation bar's top is at 760 - 48 = 712, the lowest point content may
 * reach while the keyboard is down.
 */
const PHONE: Phone = { width: 360, height: 760, statusBar: 24, navigationBar: 48 };
/** A keyboard's height above the navigation bar, digits or letters. */
const KEYBOARD = 280;

/**
 * Replaced by each opener, so that codePage can fire events on the same fakes the app was mounted
 * with.
 */
let fakes: FakeServices;

// Window and insets both come from PHONE, which is also given to PhoneScreen, so the app and the
// measurements agree on one phone. The window keeps the full 760, bars included.
beforeEach(() => {
  Dimensions.set({
    window: { width: PHONE.width, height: PHONE.height, scale: 2.75, fontScale: 1 },
    screen: { width: PHONE.width, height: PHONE.height, scale: 2.75, fontScale: 1 },
  });
  // What react-native-safe-area-context reports edge to edge: the bars, never the keyboard.
  jest.mocked(useSafeAreaInsets).mockReturnValue({
    top: PHONE.statusBar,
    bottom: PHONE.navigationBar,
    left: 0,
    right: 0,
  });
});

afterEach(() => jest.mocked(useSafeAreaInsets).mockReset());

const device = () => new DeviceModel(12, 'PC-1', '10.0.0.2', 'u1', 'u1-', 'tok', '+213550123456');

/**
 * The globals are reset and the fakes installed before the render, because the app reads them as
 * it starts.
 */
async function numberPage() {
  resetGlobals();
  fakes = installFakeServices();
  render(<MyApp />);
  await screen.findByText('Se connecter');
}

async function codePage() {
  await numberPage();
  fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '550123456');
  fireEvent.press(screen.getByRole('button', { name: 'Vérifier' }));
  // No real message is sent: the test itself reports the code as sent, inside act because the page
  // changes outside any user event.
  act(() => fakes.auth.fireCodeSent('verif-1'));
  await screen.findByText('Vérification');
}

/**
 * The search text narrows the list, which brings up the "Algeria +213" row used as this page's
 * button.
 */
async function countrySheet() {
  await numberPage();
  fireEvent.press(screen.getByRole('button', { name: /^Pays :/ }));
  fireEvent.changeText(screen.getByLabelText('Search by country name or dial code'), 'alg');
}

async function addressPage() {
  resetGlobals();
  fakes = installFakeServices();
  fakes.auth.signInAs({ uid: 'u1', phoneNumber: '+213550123456' });
  // Set after resetGlobals, which would otherwise undo it, and before the render. Its "u1" and
  // number match the user signed in above.
  globals.currentDevice = device();
  render(<MyApp />);
  await screen.findByText('Ajouter Server IP');
}

async function intakeForm() {
  fakes = signedInDesk();
  render(<MyApp />);
  await screen.findByText('Quorva Zoziri');
}

/**
 * These return lookups, not elements: the table below is built before anything is rendered, and a
 * lookup repeated after the keyboard opens finds the current element.
 */
const field = (label: string) => () => screen.getByLabelText(label);
const button = (name: string) => () => screen.getByRole('button', { name });

describe.each([
  ['the number page', numberPage, field('Numéro de téléphone'), button('Vérifier')],
  ['the code page', codePage, field('Code de vérification'), button('Vérifier')],
  [
    'the country sheet',
    countrySheet,
    field('Search by country name or dial code'),
    button('Algeria +213'),
  ],
  ['the address page', addressPage, field('Enter Server IP'), button('Sauvgarder')],
  ['the intake form, "Nom"', intakeForm, field('Nom'), button('Sauvgarder')],
  ['the intake form, "Nip"', intakeForm, field('Nip'), button('Sauvgarder')],
])('%s', (_page, open, focused, action) => {
  it('keeps the field and its button in sight above the navigation bar, then the keyboard', async () => {
    await open();
    const phone = new PhoneScreen(() => screen.UNSAFE_root, PHONE);
    const down = await phone.settle();
    expect(
      canShowTogether(down, [focused(), action()], PHONE, PHONE.height - PHONE.navigationBar),
    ).toBe(true);

    // The field is looked up again and focused before the keyboard rises, as on a phone. The
    // second measurement then uses the keyboard's top as its limit in place of 712.
    fireEvent(focused(), 'focus');
    await phone.showKeyboard(KEYBOARD);
    const up = await phone.settle();
    expect(canShowTogether(up, [focused(), action()], PHONE, phone.keyboardTop(KEYBOARD))).toBe(
      true,
    );
  });
});

describe('the bottom of the screen', () => {
  it.each([
    [
      'the version line at the foot of the drawer',
      async () => {
        await intakeForm();
        fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      },
      () => screen.getByText('Verssion 1.0.1', { includeHiddenElements: true }),
    ],
    [
      'the last row the country list can scroll to',
      numberPage,
      () => {
        fireEvent.press(screen.getByRole('button', { name: /^Pays :/ }));
        return screen.getByRole('button', { name: 'Afghanistan +93' });
      },
    ],
  ])('keeps %s above the navigation bar', async (_what, open, view) => {
    await open();
    // Called before measuring, since the country list's getter opens the sheet itself.
    const shown = view();
    const phone = new PhoneScreen(() => screen.UNSAFE_root, PHONE);
    const layout = await phone.settle();
    const bottom = PHONE.height - PHONE.navigationBar;
    // A row in a scrolling list may lie below the fold and still be reachable, so the list's
    // viewport is held to the limit; anything else is held to it by its own frame.
    const scroller = layout.scroller(shown);
    const frame = layout.frame(shown);
    if (scroller)
      expect(scroller.viewport.y + scroller.viewport.height).toBeLessThanOrEqual(bottom);
    else expect(frame.y + frame.height).toBeLessThanOrEqual(bottom);
  });
});

describe('the status bar', () => {
  // Takes the latest call, as several pages may have set a style on the way: codePage passes
  // through the number page. Without a call it gives undefined, and the test fails.
  const style = () =>
    jest.mocked(NativeModules.StatusBarManager.setStyle as jest.Mock).mock.calls.at(-1)?.[0];

  it.each([
    ['the number page, white', numberPage, 'dark-content'],
    ['the code page, white', codePage, 'dark-content'],
    ['the address page, under its blue title bar', addressPage, 'light-content'],
    ['the intake form, under its blue title bar', intakeForm, 'light-content'],
  ])('asks Android for the icons that suit %s', async (_page, open, expected) => {
    await open();
    expect(style()).toBe(expected);
  });
});
