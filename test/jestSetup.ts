/* All mocks of native SDKs live here; tests script them through jest.mocked(...). */
import 'react-native-gesture-handler/jestSetup';
import { configure } from '@testing-library/react-native';

// jest.config.js sets the zone; without it the local-time texts would pass with UTC getters.
if (new Date(2000, 0, 1).getTimezoneOffset() === 0) {
  throw new Error('The tests must run off UTC (TZ=Africa/Algiers in jest.config.js)');
}

// What a test waits for comes after a few turns of the event loop; a loaded machine can take
// more than the default second to render them. Still below Jest's 5 s, which names no element.
configure({ asyncUtilTimeout: 4000 });

// The animation library loads with the screens that use it (the drawer), not in every file.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/auth', () => ({
  getAuth: jest.fn(() => ({ currentUser: null })),
  verifyPhoneNumber: jest.fn(),
  signInWithCredential: jest.fn(),
  signOut: jest.fn(async () => undefined),
  PhoneAuthProvider: {
    credential: jest.fn((verificationId: string, code: string) => ({
      providerId: 'phone',
      token: verificationId,
      secret: code,
    })),
  },
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn(),
  requestPermission: jest.fn(async () => 1),
  getAPNSToken: jest.fn(async () => null),
  getToken: jest.fn(async () => 'native-token'),
  setAutoInitEnabled: jest.fn(async () => undefined),
  onMessage: jest.fn(() => () => undefined),
}));

jest.mock('@react-native-firebase/firestore', () => ({
  getFirestore: jest.fn(() => ({})),
  doc: jest.fn((_db: unknown, ...path: string[]) => ({ path: path.join('/') })),
  setDoc: jest.fn(async () => undefined),
  Timestamp: {
    fromDate: jest.fn((date: Date) => ({ seconds: Math.floor(date.getTime() / 1000), date })),
  },
}));

jest.mock('@react-native-community/datetimepicker', () => {
  const React = require('react');
  const { View } = require('react-native');
  const picker = (props: object) =>
    React.createElement(View, { testID: 'datetimepicker', ...props });
  return {
    __esModule: true,
    default: picker,
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  hideAsync: jest.fn(async () => undefined),
  setOptions: jest.fn(),
}));

// SVG pictures render as plain views without their drawing.
jest.mock('react-native-svg', () => {
  const React = require('react');
  const { View } = require('react-native');
  const shape = (name: string) => {
    const Shape = ({ children, xml: _xml, ...props }: { children?: unknown; xml?: string }) =>
      React.createElement(View, props, children);
    Shape.displayName = name;
    return Shape;
  };
  const names = ['Svg', 'SvgXml', 'SvgUri', 'SvgCss', 'SvgCssUri', 'G', 'Path', 'Rect', 'Circle'];
  const more = ['Ellipse', 'Line', 'Polygon', 'Polyline', 'Defs', 'ClipPath', 'Use', 'Mask'];
  const gradients = ['LinearGradient', 'RadialGradient', 'Stop', 'Pattern', 'Text', 'TSpan'];
  const all = Object.fromEntries([...names, ...more, ...gradients].map((n) => [n, shape(n)]));
  return { __esModule: true, default: all.Svg, ...all };
});

// The SMS retriever: tests reach the listener through jest.mocked(addListener).mock.calls.
jest.mock('react-native-otp-verify', () => {
  const subscription = () => ({ remove: jest.fn() });
  const api = {
    getOtp: jest.fn(async () => true),
    getHash: jest.fn(async () => ['FAKEHASH123']),
    requestHint: jest.fn(async () => ''),
    addListener: jest.fn(() => subscription()),
    removeListener: jest.fn(),
    startOtpListener: jest.fn(async () => subscription()),
  };
  return { __esModule: true, default: api, ...api };
});

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
  })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  getPendingResultAsync: jest.fn(async () => null),
}));

jest.mock('expo-image-manipulator', () => {
  // A context records its actions; rendering gives an image of the last resize (or 4000 x 3000).
  interface MockSize {
    width: number;
    height: number;
  }
  interface MockContext {
    source: string;
    resize: jest.Mock<MockContext, [MockSize]>;
    renderAsync: jest.Mock;
    release: jest.Mock;
  }
  const manipulate = jest.fn((source: string) => {
    let size: MockSize = { width: 4000, height: 3000 };
    const context: MockContext = {
      source,
      resize: jest.fn((next: MockSize) => {
        size = next;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        ...size,
        saveAsync: jest.fn(async () => ({
          uri: 'file:///cache/ImageManipulator/out.jpg',
          ...size,
        })),
        release: jest.fn(),
      })),
      release: jest.fn(),
    };
    return context;
  });
  return {
    ImageManipulator: { manipulate },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  };
});

// expo-file-system over an in-memory disk that a test fills through the module's __disk: each
// file its bytes and its time of last writing. As the native module does, File.delete() throws
// for a file that is not there, and a missing directory lists as empty.
jest.mock('expo-file-system', () => {
  const disk = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return disk.has(this.uri);
    }
    get size() {
      return disk.get(this.uri)?.bytes.length ?? 0;
    }
    get lastModified() {
      return disk.get(this.uri)?.lastModified ?? null;
    }
    async bytes() {
      return disk.get(this.uri)?.bytes.slice() ?? new Uint8Array();
    }
    delete() {
      if (!disk.delete(this.uri)) {
        throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
      }
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | Directory)[]) {
      const joined = parts
        .map((p) => (typeof p === 'string' ? p : p.uri))
        .map((p, i) => (i === 0 ? p.replace(/\/$/, '') : p.replace(/^\/|\/$/g, '')))
        .join('/');
      this.uri = `${joined}/`;
    }
    get exists() {
      return [...disk.keys()].some((uri) => uri.startsWith(this.uri));
    }
    list() {
      const names = new Set<string>();
      for (const uri of disk.keys()) {
        if (!uri.startsWith(this.uri)) continue;
        const rest = uri.slice(this.uri.length);
        names.add(rest.includes('/') ? `${rest.slice(0, rest.indexOf('/'))}/` : rest);
      }
      return [...names].map((name) =>
        name.endsWith('/') ? new Directory(this.uri + name) : new File(this.uri + name),
      );
    }
  }
  const Paths = { cache: new Directory('file:///data/user/0/com.quorva.zoziri/cache/') };
  return { File, Directory, Paths, __disk: disk };
});

// expo-crypto: getRandomValues fills the array as SecureRandom.nextBytes would, and is recorded.
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(array: T): T => {
    for (let i = 0; i < array.length; i++) array[i] = (i * 29 + 7) & 0xff;
    return array;
  }),
}));

jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2, show: jest.fn() },
}));

// react-native-tcp-socket: each socket an EventEmitter; a test emits its events and answers its
// writes (write.mock.calls[i][2] is the written-callback).
jest.mock('react-native-tcp-socket', () => {
  const { EventEmitter } = require('events');
  const socket = () => {
    const s = new EventEmitter();
    s.write = jest.fn(() => true);
    s.destroy = jest.fn(() => s);
    return s;
  };
  const api = { connectTLS: jest.fn(socket), createConnection: jest.fn(socket) };
  return { __esModule: true, default: api, ...api };
});
