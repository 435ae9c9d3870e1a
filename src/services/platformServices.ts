/* eslint-disable @typescript-eslint/no-require-imports -- each adapter is required the first time
   its service is used: its SDK's JavaScript is then evaluated, not at load */
// Each adapter resolves to its .native or .web file for the platform being built.
import type * as HttpClient from '../lib/http/client';
import { FONT_FAMILY } from '../theme';
import type * as Recents from './activityRecents';
import type * as Preferences from './asyncStoragePreferences';
import { systemClock } from './clock';
import { DialogController } from './dialogs';
import type * as BuildSettings from './expoBuildSettings';
import type * as Camera from './expoCamera';
import type * as Files from './expoFiles';
import type * as Images from './expoImages';
import type * as SecureRandom from './expoRandom';
import { createExpoSplash } from './expoSplash';
import type * as CloudApp from './firebaseApp';
import type * as Auth from './firebaseAuth';
import { createFirebaseMessaging } from './firebaseMessaging';
import type * as Documents from './firestoreDocuments';
import { registerFonts } from './fonts';
import { consoleLog } from './log';
import { mathRandom } from './random';
import type { Services } from './registry';
import type * as Sms from './smsRetriever';
import type * as TcpSockets from './tcpSockets';
import type * as Toasts from './toastMessage';

type Lazy = { [K in keyof Services]?: () => Services[K] };

/**
 * The services of the platform being built: the device's SDKs, or the browser preview's. What
 * the bundle needs as it loads is made at once: push messaging (the background handler is
 * registered at load) and the launch screen (held before the first frame). Every other service
 * is made the first time it is used.
 */
export function createPlatformServices(): Services {
  registerFonts(FONT_FAMILY);
  const services = {
    messaging: createFirebaseMessaging(),
    launchScreen: createExpoSplash(),
    dialogs: new DialogController(),
    log: consoleLog,
    clock: systemClock,
    random: mathRandom,
  } as Services;
  const lazy: Lazy = {
    auth: () => (require('./firebaseAuth') as typeof Auth).createFirebaseAuth(),
    cloud: () => (require('./firebaseApp') as typeof CloudApp).createFirebaseApp(),
    documents: () =>
      (require('./firestoreDocuments') as typeof Documents).createFirestoreDocuments(),
    preferences: () =>
      (require('./asyncStoragePreferences') as typeof Preferences).createAsyncStoragePreferences(),
    toasts: () => (require('./toastMessage') as typeof Toasts).createToastMessage(),
    secureRandom: () => (require('./expoRandom') as typeof SecureRandom).cryptoRandom,
    settings: () => (require('./expoBuildSettings') as typeof BuildSettings).readBuildSettings(),
    files: () => (require('./expoFiles') as typeof Files).createExpoFiles(),
    http: () =>
      (require('../lib/http/client') as typeof HttpClient).createHttpClient({
        sockets: (require('./tcpSockets') as typeof TcpSockets).createTcpSockets(),
        files: services.files,
      }),
    camera: () => (require('./expoCamera') as typeof Camera).createExpoCamera(),
    images: () => (require('./expoImages') as typeof Images).createExpoImages(),
    sms: () => (require('./smsRetriever') as typeof Sms).createSmsRetriever(),
    recents: () =>
      (require('./activityRecents') as typeof Recents).createActivityRecents(consoleLog),
  };
  for (const [name, make] of Object.entries(lazy) as [keyof Services, () => unknown][]) {
    let made: unknown;
    Object.defineProperty(services, name, {
      enumerable: true,
      get: () => (made ??= make()),
    });
  }
  return services;
}
