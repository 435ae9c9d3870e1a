/*
 * Drives main() from the first platform call to the rendered first screen, with fakes for the
 * outside services and stubs for the screens it may land on. The fakes note their calls in one
 * shared recorder, and the order of start-up is read from that list. Device record requests go
 * through the real client code down to an in-memory socket, whose behaviour the registry variable
 * selects for each test. A test therefore sets registry, the signed-in user and the stored address
 * before it calls start(). The last group checks the cloud options getter on its own.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';

import { DefaultFirebaseOptions, MissingCloudOptionsError } from './firebase_options';
import { globals, resetGlobals } from './globals';
import { main } from './main';
import { DEVICE_ERROR_MESSAGE } from './MyApp';
import { SocketError, type SocketFactory } from './lib/http/ports';
import { installFakeServices, type FakeServices } from '../test/fakes';
import '../test/allScreens';

// The stub shows its name as text, which is what the tests look for to tell which screen start-up
// chose. It is required inside the factory because Jest hoists jest.mock above the imports, where
// an imported binding could not be used yet.
jest.mock('./login/Login_screen/Login_screen', () => ({
  Login_screen: require('../test/firstScreenStubs').screenStub('Login_screen'),
}));
jest.mock('./login/Otp_screen/Otp_screen', () => ({
  Otp_screen: require('../test/firstScreenStubs').screenStub('Otp_screen'),
}));
jest.mock('./MessagePage', () => ({
  MessagePage: require('../test/firstScreenStubs').screenStub('MessagePage'),
}));
jest.mock('./add_ip/Add_Ip', () => ({
  AddIpPage: require('../test/firstScreenStubs').screenStub('AddIpPage'),
}));
jest.mock('./home/Home', () => ({ Home: require('../test/firstScreenStubs').screenStub('Home') }));

const user = { uid: 'u1', phoneNumber: '+213550000000' };

/**
 * The body of the registry's 200 answer. Its IdDevice of 7 is what the signed-in test later finds
 * in globals.currentDevice.
 */
const RECORD = JSON.stringify({
  IdDevice: 7,
  MachineName: 'PC-1',
  IpAdresse: '10.0.0.2',
  DeviceId: 'u1',
  Uid: 'u1-',
  Token: '',
  Telephone: '+213550000000',
});

/** answers: a 200 with a record; unreachable: the connection is refused; a promise: connects once it settles. */
type Registry = 'answers' | 'unreachable' | Promise<void>;

/** Every call the platform steps receive, up to the registry. */
const FULL_START = [
  'cloud.initializeApp',
  'messaging.setBackgroundMessageHandler',
  'messaging.requestPermission',
  'messaging.getAPNSToken',
  'preferences.open',
  'preferences.get:ip',
  'messaging.setAutoInitEnabled',
  'messaging.onMessage',
  'auth.currentUser',
];

let fakes: FakeServices;
let shown: ComponentType | null;
/**
 * Read by registrySockets when a connection is opened, so a test must set it before main() reaches
 * the device record fetch.
 */
let registry: Registry;
/** The requests the registry received, as text. */
const requests: string[] = [];

/** The device registry, in memory, behind the socket interface the registry client uses. */
const registrySockets: SocketFactory = {
  async connect(_target, events) {
    fakes.recorder.record('registry.connect');
    // Taken once, so that the connection keeps the behaviour chosen when it was opened.
    const now = registry;
    if (now === 'unreachable') throw new SocketError('refused', 'connect ECONNREFUSED');
    // Only a promise is left here. The connection stays unopened until it settles, which holds
    // start-up at the device record fetch.
    if (now !== 'answers') await now;
    let received = '';
    return {
      async write(bytes) {
        // A request may come in several writes, so the text is gathered until it is complete.
        received += new TextDecoder().decode(bytes);
        const headEnd = received.indexOf('\r\n\r\n');
        const length = Number(/content-length: *(\d+)/i.exec(received)?.[1] ?? NaN);
        // Complete means the blank line has arrived and the announced body after it. With the head
        // ending at index 100 and a content-length of 70, the answer waits for 100 + 4 + 70 = 174
        // characters. Without a content-length the sum is NaN, the comparison is false, and the
        // head alone is enough. Characters are compared with a byte count, which agrees as long as
        // the request is ASCII, as it is with the user of these tests.
        if (headEnd < 0 || received.length < headEnd + 4 + length) return;
        fakes.recorder.record('registry.request');
        requests.push(received);
        const body = new TextEncoder().encode(RECORD);
        const head = `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
        // Answered in a later turn, so the client's write has resolved before data arrives, as on
        // a real connection. The data event must come before closed, or the client would see a
        // connection that ended without an answer.
        setTimeout(() => {
          events.data(new Uint8Array([...new TextEncoder().encode(head), ...body]));
          events.closed(null);
        }, 0);
      },
      destroy: () => undefined,
    };
  },
};

/**
 * Stands in for showInStartupRoot: it keeps the root instead of mounting it, and records the
 * moment so that its place before launchScreen.hide can be checked.
 */
function show(root: ComponentType): void {
  fakes.recorder.record('show');
  shown = root;
}

/** The calls of start-up itself, without those the shown screens make afterwards. */
function startupCalls(): string[] {
  // Cuts the list just after launchScreen.hide, the last recorded call main() makes before it
  // starts the photo sweep. If the launch screen was never hidden, the whole list is returned, so
  // a comparison fails with the full trace.
  const calls = fakes.recorder.calls;
  const end = calls.indexOf('launchScreen.hide');
  return end < 0 ? [...calls] : calls.slice(0, end + 1);
}

/**
 * Five turns of the event loop, enough for the fakes' promise chains to run until they finish or
 * reach a step the test is holding.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function renderShown(): void {
  // Fails with a clear message when main() ended without calling show, rather than with a React
  // error about a null component.
  if (!shown) throw new Error('start-up showed nothing');
  render(createElement(shown));
}

async function start(): Promise<void> {
  // Rendering waits for main() to finish, so effects of the shown screen cannot add calls in the
  // middle of the start-up sequence.
  await main(show);
  renderShown();
}

beforeEach(() => {
  // The order matters from here: the fakes are replaced first, and the sockets and host are then
  // set on the new ones. Setting them earlier would change objects the tests no longer use.
  resetGlobals();
  fakes = installFakeServices();
  fakes.network.sockets = registrySockets;
  fakes.services.settings.registryHost = 'registry.quorva.test';
  shown = null;
  registry = 'answers';
  // The array is a constant shared by the whole module, so it is emptied in place.
  requests.length = 0;
});

describe('main', () => {
  it('first start, nobody signed in: every step in order, no registry request, the phone-number entry', async () => {
    await start();

    expect(startupCalls()).toEqual([...FULL_START, 'show', 'launchScreen.hide']);
    expect(fakes.cloud.initialisations).toEqual([DefaultFirebaseOptions.currentPlatform]);
    expect(fakes.messaging.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(fakes.messaging.autoInitEnabled).toBe(true);
    expect(fakes.messaging.foregroundListenerCount).toBe(1);
    expect(fakes.messaging.backgroundHandler).not.toBeNull();
    expect(requests).toEqual([]);
    expect(globals.serverAddress).toBe('');
    // This line comes from the platform token step, not from the sign-in check. main() wraps the
    // token in an object, so a missing token is still logged while a failed request logs no token
    // line at all.
    expect(fakes.log.lines).toEqual(['null']);
    expect(screen.getByText('Login_screen')).toBeOnTheScreen();
  });

  it('start with a user signed in: the line "null", one registry request with an empty token', async () => {
    fakes.auth.signInAs(user);
    fakes.preferences.values.set('ip', '192.168.1.10:8080');
    await start();

    const calls = startupCalls();
    // The steps up to the sign-in check are compared exactly. What follows is compared without the
    // further auth.currentUser calls, whose number depends on the registry client.
    expect(calls.slice(0, FULL_START.length)).toEqual(FULL_START);
    // The registry client asks who is signed in for itself.
    expect(calls.slice(FULL_START.length).filter((c) => c !== 'auth.currentUser')).toEqual([
      'registry.connect',
      'registry.request',
      'show',
      'launchScreen.hide',
    ]);
    expect(fakes.log.lines).toEqual(['null']);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^GET \/api\/Device\/ HTTP\/1\.1\r\n/);
    // The match is anchored at the end of the request, so nothing may follow the closing brace.
    // The UID is the user's uid with a dash appended, and the token is empty because main() passes
    // globals.pushToken as it stands after the reset.
    expect(
      requests[0].endsWith(
        "\r\n\r\n{\nDEVICEID:'u1',\nUID:'u1-',\nTOKEN:'',\nTELEPHONE:'+213550000000'\n}",
      ),
    ).toBe(true);
    expect(globals.currentDevice?.idDevice).toBe(7);
    expect(globals.serverAddress).toBe('192.168.1.10:8080');
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });

  it('a signed-in start while the registry is unreachable shows the message page', async () => {
    fakes.auth.signInAs(user);
    fakes.preferences.values.set('ip', '192.168.1.10:8080');
    registry = 'unreachable';
    await start();

    expect(fakes.recorder.calls.filter((c) => c === 'registry.connect')).toHaveLength(1);
    // The second line is written by getDeviceInfo, which logs its own failure and resolves to 1.
    // It therefore carries no "Start-up:" prefix, since attempt() saw no rejection.
    expect(fakes.log.lines).toEqual(['null', expect.stringMatching(/^Error: /)]);
    expect(globals.currentDevice).toBeNull();
    expect(screen.getByText(`MessagePage: ${DEVICE_ERROR_MESSAGE}`)).toBeOnTheScreen();
  });

  it('shows a foreground message at once while the registry request is still waiting', async () => {
    let answer = () => undefined as void;
    registry = new Promise<void>((resolve) => (answer = resolve));
    fakes.auth.signInAs(user);
    const started = main(show);
    await settle();
    // Proves that main() is stopped at the device record fetch. The foreground subscription comes
    // before that step, so a message can already be delivered here.
    expect(fakes.recorder.calls.at(-1)).toBe('registry.connect');

    fakes.messaging.deliverForeground({ messageId: 'm1', data: { a: '1', b: '2' } });
    expect(fakes.toasts.shown).toEqual([{ kind: 'message', text: '{a: 1, b: 2}' }]);
    expect(shown).toBeNull();
    expect(fakes.launchScreen.visible).toBe(true);

    answer();
    await started;
    renderShown();
    // The user is signed in and the record arrives, but no address was stored under ip, so the
    // address entry is shown instead of Home.
    expect(screen.getByText('AddIpPage')).toBeOnTheScreen();
  });

  // A hold lets the real fake run first and then waits on the gate, so the held call is already
  // recorded when start-up stops.
  describe('waits for each awaited step before the next, with the launch screen up', () => {
    type Hold = (f: FakeServices, gate: Promise<void>) => void;
    const cases: [string, Hold, string][] = [
      [
        'cloud initialisation',
        (f, gate) => {
          // Bound before the spy replaces the method: the mock needs the original, and the
          // original needs its own object as this.
          const original = f.cloud.initializeApp.bind(f.cloud);
          jest.spyOn(f.cloud, 'initializeApp').mockImplementation(async (options) => {
            await original(options);
            await gate;
          });
        },
        'cloud.initializeApp',
      ],
      [
        'notification permission',
        (f, gate) => {
          const original = f.messaging.requestPermission.bind(f.messaging);
          jest.spyOn(f.messaging, 'requestPermission').mockImplementation(async (flags) => {
            const granted = await original(flags);
            await gate;
            return granted;
          });
        },
        'messaging.requestPermission',
      ],
      [
        'platform notification token',
        (f, gate) => {
          const original = f.messaging.getAPNSToken.bind(f.messaging);
          jest.spyOn(f.messaging, 'getAPNSToken').mockImplementation(async () => {
            const token = await original();
            await gate;
            return token;
          });
        },
        'messaging.getAPNSToken',
      ],
      [
        'opening the preference store',
        (f, gate) => {
          const original = f.preferences.open.bind(f.preferences);
          jest.spyOn(f.preferences, 'open').mockImplementation(async () => {
            const prefs = await original();
            await gate;
            return prefs;
          });
        },
        'preferences.open',
      ],
      [
        'device record fetch',
        (f, gate) => {
          // Without a signed-in user main() skips the fetch and there would be nothing to hold.
          // The gate itself becomes the registry's state, so the connection waits on it.
          f.auth.signInAs(user);
          registry = gate;
        },
        'registry.connect',
      ],
    ];
    it.each(cases)('%s', async (_name, hold, heldCall) => {
      let release = () => undefined as void;
      hold(fakes, new Promise<void>((resolve) => (release = resolve)));
      const started = main(show);
      await settle();

      // Had main() gone on without waiting, a later call would be last in the list. For cloud
      // initialisation, for example, it would be messaging.setBackgroundMessageHandler or one
      // after it.
      expect(fakes.recorder.calls.at(-1)).toBe(heldCall);
      expect(shown).toBeNull();
      expect(fakes.launchScreen.visible).toBe(true);

      release();
      await started;
      expect(startupCalls().slice(-2)).toEqual(['show', 'launchScreen.hide']);
    });
  });

  it('does not wait for the automatic initialisation of push messaging', async () => {
    // This promise never settles, so start-up can only finish if it does not await the step.
    jest.spyOn(fakes.messaging, 'setAutoInitEnabled').mockReturnValue(new Promise(() => undefined));
    await start();
    expect(fakes.launchScreen.visible).toBe(false);
    expect(screen.getByText('Login_screen')).toBeOnTheScreen();
  });

  describe('a failing platform step is logged as one line and start-up still ends on a screen', () => {
    const cases: [string, (f: FakeServices) => void, string][] = [
      [
        'cloud initialisation',
        (f) => (f.cloud.failure = new Error('app/no-app')),
        'Start-up: cloud initialisation failed: Error: app/no-app',
      ],
      [
        'cloud options missing from the build',
        (f) => {
          // An empty string and an undefined value both count as missing, and the error names
          // both. It is thrown while the argument for initializeApp is being read, inside the
          // function given to attempt(), so it is logged like a rejection.
          f.services.settings.firebase = {
            ...f.services.settings.firebase,
            appId: '',
            projectId: undefined,
          };
        },
        'Start-up: cloud initialisation failed: MissingCloudOptionsError: the build lacks the cloud project options appId, projectId',
      ],
      [
        'notification permission',
        (f) => (f.messaging.failures.requestPermission = new Error('messaging/permission-blocked')),
        'Start-up: notification permission request failed: Error: messaging/permission-blocked',
      ],
      [
        'platform notification token',
        (f) => (f.messaging.failures.getAPNSToken = new Error('messaging/unregistered')),
        'Start-up: platform notification token request failed: Error: messaging/unregistered',
      ],
      [
        'preference store',
        (f) => (f.preferences.failOpen = new Error('AsyncStorage is not available')),
        'Start-up: reading the preference store failed: Error: AsyncStorage is not available',
      ],
      [
        'automatic initialisation, started and left',
        (f) =>
          jest
            .spyOn(f.messaging, 'setAutoInitEnabled')
            .mockRejectedValue(new Error('messaging/unknown')),
        'Start-up: automatic initialisation of push messaging failed: Error: messaging/unknown',
      ],
    ];
    it.each(cases)('%s', async (_name, fail, line) => {
      fail(fakes);
      await start();
      // The automatic initialisation is not awaited by main(), so its rejection may be logged only
      // after start() has returned.
      await settle();

      // Exactly one line with the prefix: a failing step must not make a later one fail too. Other
      // lines, such as the platform token's, are left out of the comparison.
      expect(fakes.log.lines.filter((l) => l.startsWith('Start-up:'))).toEqual([line]);
      expect(startupCalls()).toEqual(
        expect.arrayContaining(['messaging.onMessage', 'show', 'launchScreen.hide']),
      );
      expect(fakes.launchScreen.visible).toBe(false);
      expect(screen.getByText('Login_screen')).toBeOnTheScreen();
    });
  });

  it('takes an unreadable preference store as no address stored', async () => {
    // An address is stored and a user is signed in, so Home would appear if the store could be
    // opened. The result below is due to the failed open alone.
    fakes.preferences.values.set('ip', '192.168.1.10:8080');
    fakes.preferences.failOpen = new Error('AsyncStorage is not available');
    fakes.auth.signInAs(user);
    await start();

    expect(globals.serverAddress).toBe('');
    expect(screen.getByText('AddIpPage')).toBeOnTheScreen();
  });

  it('deletes, once shown, the photo files an earlier process left and nothing names', async () => {
    const left = 'file:///data/user/0/cache/ImageManipulator/patient-before.jpg';
    fakes.files.put(left, new Uint8Array(10));
    // Moves the clock a minute on, so that the file was put there well before the start time
    // main() reads first and hands to the sweep.
    fakes.clock.advance(60_000);
    await start();
    expect(startupCalls().at(-1)).toBe('launchScreen.hide');
    // The sweep starts after the launch screen is hidden and main() does not wait for it, so the
    // deletion needs further turns of the event loop.
    await settle();
    expect(fakes.files.files.has(left)).toBe(false);
  });
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  beforeEach(() => {
    fakes.services.settings.firebase = {
      apiKey: 'AIzaSyTestKey0000000000000000000000000',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'quorva-test',
      storageBucket: 'quorva-test.appspot.com',
      ...({ databaseURL: 'https://elsewhere.example' } as object),
    };
  });

  it('gives the five options of the build and nothing else', () => {
    // toEqual would report databaseURL as an extra key, so this shows that the getter picks its
    // options by name instead of copying the settings. The cast to object in the setup only gets
    // the extra key past the type checker.
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: 'AIzaSyTestKey0000000000000000000000000',
      appId: '1:123456789012:android:0123456789abcdef012345',
      messagingSenderId: '123456789012',
      projectId: 'quorva-test',
      storageBucket: 'quorva-test.appspot.com',
    });
  });

  it.each([
    ['apiKey', ''],
    ['appId', undefined],
    ['messagingSenderId', '   '],
    ['projectId', 42],
    ['storageBucket', null],
  ])('names the missing option when %s is %p', (key, value) => {
    // Replaces one option and keeps the other four valid, so the message can name only that key.
    // Blank text, a number and null are treated as missing, just like an empty string.
    fakes.services.settings.firebase = { ...fakes.services.settings.firebase, [key]: value };
    // The getter is read inside a function because it throws on access; read directly, it would
    // throw before expect could catch it.
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(MissingCloudOptionsError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      `the build lacks the cloud project options ${key}`,
    );
  });
});
