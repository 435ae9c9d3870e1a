/*
 * Walks one signed-in session through four navigation states and checks that the recents fake's
 * contentsShown flag is false only on the first screen, both on arrival and on return, and true on
 * the other two.
 */
import { act, screen } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation';
import { type FakeServices } from './fakes';
import { renderApp, signedInDesk } from './home/fixture';
import './allScreens';

let fakes: FakeServices;

beforeEach(() => {
  fakes = signedInDesk();
});

describe("the recents list's picture of the app", () => {
  it('keeps the intake screen out while it is shown, and only then', async () => {
    await renderApp();
    expect(fakes.recents.contentsShown).toBe(false);

    act(() => navigationRef.navigate('AddIpPage'));
    expect(
      await screen.findByRole('header', { name: 'Modification de Server IP' }),
    ).toBeOnTheScreen();
    expect(fakes.recents.contentsShown).toBe(true);

    act(() => navigationRef.goBack());
    expect(fakes.recents.contentsShown).toBe(false);

    // A reset removes the screen instead of covering it, so the flag must also turn true then.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Login_screen' }] }));
    expect(screen.queryByText('Quorva Zoziri')).toBeNull();
    expect(fakes.recents.contentsShown).toBe(true);
  });
});
