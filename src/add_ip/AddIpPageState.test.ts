/*
 * Drives the address page's state class directly, with no rendering: a test builds a state over a
 * recording navigation and the fake services, calls save, then inspects the stored preferences,
 * the globals, the dialog, the log and the dispatched actions. A good save goes through a format
 * test, a write, a read back and a restart at the root. The failing cases break the store at
 * different points and check both what the user is told and which address stays in force. Globals
 * are shared by the whole module, so they are reset before each test.
 */
import type { NavigationAction } from '@react-navigation/native';

import {
  _AddIpPageState,
  ADD_TITLE,
  EDIT_TITLE,
  INVALID_MESSAGE,
  INVALID_TITLE,
  SAVE_FAILED_TITLE,
  SAVE_UNCONFIRMED_TITLE,
  STORE_NOT_KEPT_MESSAGE,
  STORE_UNAVAILABLE_MESSAGE,
  STORE_UNCONFIRMED_MESSAGE,
} from './Add_Ip';
import { globals, resetGlobals } from '../globals';
import { installFakeServices, type FakeServices } from '../../test/fakes';

/** Keeps the actions a screen dispatches, as the stack would receive them. */
class RecordingNavigation {
  readonly actions: NavigationAction[] = [];
  dispatch(action: NavigationAction): void {
    this.actions.push(action);
  }
}

describe('_AddIpPageState', () => {
  let fakes: FakeServices;
  let navigation: RecordingNavigation;

  beforeEach(() => {
    resetGlobals();
    fakes = installFakeServices();
    navigation = new RecordingNavigation();
  });

  // The state copies the stored address when it is constructed, so a test must set
  // globals.serverAddress before calling this. Leaving the argument out keeps that copy, whereas
  // an empty string counts as typed text and replaces it.
  function page(typed?: string): _AddIpPageState {
    const state = new _AddIpPageState(navigation);
    if (typed !== undefined) state.onIpChanged(typed);
    return state;
  }

  // The route names are joined with commas, so only a reset to exactly one route counts: Root
  // followed by another route would give "Root,Other" and be left out.
  const restarts = () =>
    navigation.actions.filter(
      (a) =>
        a.type === 'RESET' &&
        (a.payload as { routes: { name: string }[] }).routes.map((r) => r.name).join() === 'Root',
    ).length;

  it('starts from the stored address, with the title worked out on each read', () => {
    const empty = page();
    expect([empty.ipController, empty.title]).toEqual(['', ADD_TITLE]);

    // The state built earlier changes its title at once because the getter reads the globals, but
    // its text was copied at construction. That is why a second page is needed to see the address
    // in the field.
    globals.serverAddress = '10.0.0.1:80';
    expect(empty.title).toBe(EDIT_TITLE);
    const stored = page();
    expect([stored.ipController, stored.title]).toEqual(['10.0.0.1:80', EDIT_TITLE]);
  });

  it('stores the text exactly as typed, reads it back and restarts at the root', async () => {
    const state = page('192.168.1.10:8080');
    await state.save();

    expect(fakes.preferences.values).toEqual(new Map([['ip', '192.168.1.10:8080']]));
    // The restart then discards the intake form's draft, through the store as well.
    const storeCalls = fakes.recorder.calls.filter((c) => c.startsWith('preferences.'));
    expect(storeCalls.slice(0, 3)).toEqual([
      'preferences.open',
      'preferences.set:ip',
      'preferences.get:ip',
    ]);
    // One set and one get: none of the calls that follow the restart touches the address again.
    expect(storeCalls.filter((c) => c.endsWith(':ip'))).toHaveLength(2);
    expect(globals.serverAddress).toBe('192.168.1.10:8080');
    expect(restarts()).toBe(1);
    expect(fakes.dialogs.current).toBeNull();
  });

  // No port, a leading space, and nothing at all. The second case shows that the text is not
  // trimmed before it is tested.
  it.each(['192.168.1.10', ' 192.168.1.10:8080', ''])(
    'refuses %j with the dialog and changes nothing',
    async (typed) => {
      globals.serverAddress = '10.0.0.1:80';
      fakes.preferences.values.set('ip', '10.0.0.1:80');
      const state = page(typed);
      await state.save();

      expect(fakes.dialogs.current).toMatchObject({
        title: INVALID_TITLE,
        message: INVALID_MESSAGE,
        buttons: [{ label: 'OK' }],
      });
      expect(state.ipController).toBe(typed);
      expect(globals.serverAddress).toBe('10.0.0.1:80');
      expect(fakes.preferences.values.get('ip')).toBe('10.0.0.1:80');
      // The refusal comes before the store is even opened, so a mistyped address cannot disturb
      // the stored one.
      expect(fakes.recorder.calls).not.toContain('preferences.open');
      expect(navigation.actions).toEqual([]);
    },
  );

  it.each([
    [
      'cannot be opened',
      (f: FakeServices) => (f.preferences.failOpen = new Error('no store')),
      STORE_UNAVAILABLE_MESSAGE,
      'Error: no store',
    ],
    [
      'refuses the write',
      (f: FakeServices) => (f.preferences.failWrite = new Error('disk full')),
      STORE_NOT_KEPT_MESSAGE,
      'Error: disk full',
    ],
    [
      'keeps nothing',
      (f: FakeServices) => (f.preferences.dropWrites = true),
      STORE_NOT_KEPT_MESSAGE,
      'Preference "ip" read back as 10.0.0.1:80',
    ],
    [
      // The write went through: the earlier address is put back, so the next start agrees.
      'cannot read back what it wrote',
      (f: FakeServices) => (f.preferences.failRead = new Error('read failed')),
      STORE_NOT_KEPT_MESSAGE,
      'Error: read failed',
    ],
  ])(
    'a store that %s: a message, the log, and nothing changed',
    async (_name, breakStore, message, logged) => {
      // The earlier address is placed in both the globals and the store, so that a lost value and
      // a half-done change would both show up below.
      globals.serverAddress = '10.0.0.1:80';
      fakes.preferences.values.set('ip', '10.0.0.1:80');
      breakStore(fakes);
      const state = page('192.168.1.10:8080');
      await state.save();

      expect(fakes.dialogs.current).toMatchObject({ title: SAVE_FAILED_TITLE, message });
      expect(fakes.log.lines).toEqual([logged]);
      expect(state.ipController).toBe('192.168.1.10:8080');
      expect(globals.serverAddress).toBe('10.0.0.1:80');
      // This looks straight into the fake's map, so it works even in the case where reads through
      // the store fail.
      expect(fakes.preferences.values.get('ip')).toBe('10.0.0.1:80');
      expect(navigation.actions).toEqual([]);
    },
  );

  it('a first save that keeps nothing does not pass for a stored empty address', async () => {
    fakes.preferences.dropWrites = true;
    await page('192.168.1.10:8080').save();

    expect(fakes.dialogs.current?.message).toBe(STORE_NOT_KEPT_MESSAGE);
    // A key that was never written reads back as null, which has to count as a failure although
    // the address in the globals is an empty string.
    expect(fakes.log.lines).toEqual(['Preference "ip" read back as null']);
    expect(navigation.actions).toEqual([]);
  });

  it('a first save that cannot be read back leaves no address stored', async () => {
    fakes.preferences.failRead = new Error('read failed');
    await page('192.168.1.10:8080').save();

    // With no earlier address to put back, the key itself must be gone; a key left holding an
    // empty string would fail here.
    expect(fakes.preferences.values.has('ip')).toBe(false);
    expect(fakes.dialogs.current?.message).toBe(STORE_NOT_KEPT_MESSAGE);
    expect(globals.serverAddress).toBe('');
    expect(navigation.actions).toEqual([]);
  });

  it('says the address may be stored when it can be neither read back nor put back', async () => {
    globals.serverAddress = '10.0.0.1:80';
    fakes.preferences.values.set('ip', '10.0.0.1:80');
    fakes.preferences.failRead = new Error('read failed');
    // The real open is bound before the spy takes its place; calling it through the object
    // afterwards would make the mock call itself without end.
    const open = fakes.preferences.open.bind(fakes.preferences);
    jest.spyOn(fakes.preferences, 'open').mockImplementation(async () => {
      const store = await open();
      // The count starts again for each opened store, so the test relies on the save and the
      // put-back using the same one: write 1 stores the new address, write 2 is the put-back and
      // throws.
      let writes = 0;
      return {
        ...store,
        setString: async (key, value) => {
          writes += 1;
          if (writes > 1) throw new Error('disk full');
          await store.setString(key, value);
        },
      };
    });
    await page('192.168.1.10:8080').save();

    expect(fakes.dialogs.current).toMatchObject({
      title: SAVE_UNCONFIRMED_TITLE,
      message: STORE_UNCONFIRMED_MESSAGE,
    });
    expect(fakes.log.lines).toEqual(['Error: read failed', 'Error: disk full']);
    // Store and running app now disagree: the new address is on the device while the globals keep
    // the old one. The message has to tell the user exactly that.
    expect(fakes.preferences.values.get('ip')).toBe('192.168.1.10:8080');
    expect(globals.serverAddress).toBe('10.0.0.1:80');
    expect(navigation.actions).toEqual([]);
  });

  it('a save that finishes after the page has gone shows and navigates nothing', async () => {
    const state = page('192.168.1.10:8080');
    // The call runs up to its first await before returning, so the text has already been accepted
    // when dispose is called on the next line.
    const saving = state.save();
    state.dispose();
    await saving;

    // Leaving the page does not undo the save. The address is stored and adopted, and only the
    // restart is skipped.
    expect(fakes.preferences.values.get('ip')).toBe('192.168.1.10:8080');
    expect(globals.serverAddress).toBe('192.168.1.10:8080');
    expect(navigation.actions).toEqual([]);

    // The same early exit with a failing store: the error still reaches the log, but no dialog
    // appears over whatever screen came next.
    fakes.preferences.failOpen = new Error('no store');
    const failing = page('1.2.3.4:5');
    const late = failing.save();
    failing.dispose();
    await late;
    expect(fakes.dialogs.current).toBeNull();
    expect(fakes.log.lines).toEqual(['Error: no store']);
  });
});
