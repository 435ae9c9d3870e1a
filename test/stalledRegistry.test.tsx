/*
 * Checks that start-up and sign-in both get past a device registry that hangs, because a client
 * time limit ends the wait. A fake socket factory stalls either at connect or after the request,
 * and counts connections, bytes and releases in a shared record that is renewed before each test.
 * One test drives main with a stored user and address; the other goes through the phone and code
 * screens. Both expect a logged time-out, one connection let go, no current device and the error
 * message page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';

import { globals, resetGlobals } from '../src/globals';
import { main } from '../src/main';
import { DEVICE_ERROR_MESSAGE, MyApp } from '../src/MyApp';
import { navigationRef } from '../src/navigation';
import { SocketError, type SocketFactory } from '../src/lib/http/ports';
import { installFakeServices, type FakeServices } from './fakes';
import './allScreens';

const USER = { uid: 'uid-7', phoneNumber: '+213550123456' };
const LIMITS = { connectMs: 200, idleMs: 200 };
/** Far beyond both limits, so that only a missing limit makes a test wait this long. */
const PATIENCE = { timeout: 4000 };

type Stall = 'the connection never completes' | 'the request gets no answer';

let fakes: FakeServices;
/** What the stalled registry saw of the client. */
let registry: { connects: number; bytes: number; letGo: number };

/** A registry that never completes the connection, or takes the request and says nothing. */
function stalledRegistry(stall: Stall): SocketFactory {
  return {
    connect(_target, _events, abort) {
      registry.connects += 1;
      if (stall === 'the connection never completes') {
        // Settles only through the abort hook, so a client that gave up without aborting would
        // leave letGo at 0 and fail the test.
        return new Promise((_resolve, reject) =>
          abort?.onAbort(() => {
            registry.letGo += 1;
            reject(new SocketError('other', 'tentative de connexion abandonnée'));
          }),
        );
      }
      // Connecting and writing succeed, but no event is ever raised on this connection, so only
      // the idle limit can end the exchange.
      return Promise.resolve({
        async write(bytes) {
          registry.bytes += bytes.length;
        },
        destroy() {
          registry.letGo += 1;
        },
      });
    },
  };
}

/**
 * Both limits are 200 ms, so the wording, not the number, tells which one fired.
 */
const STALLS: [Stall, RegExp][] = [
  ['the connection never completes', /^Error: Délai de connexion dépassé : .* en 200 ms$/],
  [
    'the request gets no answer',
    /^Error: Délai dépassé : aucun octet échangé avec .* pendant 200 ms$/,
  ],
];

beforeEach(() => {
  resetGlobals();
  fakes = installFakeServices();
  fakes.services.settings.registryHost = 'registry.quorva.test';
  fakes.network.limits = LIMITS;
  registry = { connects: 0, bytes: 0, letGo: 0 };
});

describe('a registry that stalls', () => {
  it.each(STALLS)('%s: start-up logs the error and shows the message page', async (stall, line) => {
    fakes.network.sockets = stalledRegistry(stall);
    fakes.auth.signInAs(USER);
    fakes.preferences.values.set('ip', '192.168.1.10:8080');
    let shown: ComponentType | null = null;

    await main((root) => {
      shown = root;
    });

    // Compares the whole log, so a second attempt that logged its own error would fail here.
    expect(fakes.log.lines).toEqual(['null', expect.stringMatching(line)]);
    expect(globals.currentDevice).toBeNull();
    expect(registry).toMatchObject({ connects: 1, letGo: 1 });
    expect(fakes.launchScreen.visible).toBe(false);
    if (!shown) throw new Error('start-up showed nothing');
    render(createElement(shown));
    expect(await screen.findByText(DEVICE_ERROR_MESSAGE)).toBeOnTheScreen();
  });

  it.each(STALLS)(
    '%s: the code entry stops its busy indicator and goes on to the root',
    async (stall, line) => {
      fakes.network.sockets = stalledRegistry(stall);
      render(<MyApp />);
      fireEvent.changeText(await screen.findByLabelText('Numéro de téléphone'), '550123456');
      fireEvent.press(screen.getByRole('button', { name: 'Vérifier' }));
      act(() => fakes.auth.fireCodeSent('verif-1'));
      fakes.auth.acceptCode('verif-1', '123456', USER);
      fireEvent.changeText(await screen.findByLabelText('Code de vérification'), '123456');

      fireEvent.press(screen.getByRole('button', { name: 'Vérifier' }));
      // Checked straight after the press, while the registry is still stalled: the button's label
      // has given way to the busy indicator.
      expect(screen.queryByText('Vérifier')).toBeNull();

      expect(await screen.findByText(DEVICE_ERROR_MESSAGE, {}, PATIENCE)).toBeOnTheScreen();
      expect(screen.queryByText('Vérification')).toBeNull();
      // A single route means the sign-in screens were replaced, with nothing left underneath to go
      // back to.
      expect(navigationRef.getState()?.routes.map((r) => r.name)).toEqual(['Root']);
      expect(fakes.log.lines).toContainEqual(expect.stringMatching(line));
      expect(registry).toMatchObject({ connects: 1, letGo: 1 });
      expect(globals.currentDevice).toBeNull();
    },
  );
});
