// Each adapter resolves to its .native or .web file for the platform being built.
import { createActivityRecents } from './activityRecents';
import { createHttpClient } from '../lib/http/client';
import { createAsyncStoragePreferences } from './asyncStoragePreferences';
import { systemClock } from './clock';
import { DialogController } from './dialogs';
import { readBuildSettings } from './expoBuildSettings';
import { createExpoCamera } from './expoCamera';
import { createExpoFiles } from './expoFiles';
import { createExpoImages } from './expoImages';
import { cryptoRandom } from './expoRandom';
import { createExpoSplash } from './expoSplash';
import { createFirebaseApp } from './firebaseApp';
import { createFirebaseAuth } from './firebaseAuth';
import { createFirebaseMessaging } from './firebaseMessaging';
import { createFirestoreDocuments } from './firestoreDocuments';
import { registerFonts } from './fonts';
import { consoleLog } from './log';
import { mathRandom } from './random';
import type { Services } from './registry';
import { createSmsRetriever } from './smsRetriever';
import { createTcpSockets } from './tcpSockets';
import { createToastMessage } from './toastMessage';
import { FONT_FAMILY } from '../theme';

/** The services of the platform being built: the device's SDKs, or the browser preview's. */
export function createPlatformServices(): Services {
  registerFonts(FONT_FAMILY);
  const files = createExpoFiles();
  return {
    auth: createFirebaseAuth(),
    messaging: createFirebaseMessaging(),
    cloud: createFirebaseApp(),
    documents: createFirestoreDocuments(),
    preferences: createAsyncStoragePreferences(),
    toasts: createToastMessage(),
    dialogs: new DialogController(),
    log: consoleLog,
    clock: systemClock,
    random: mathRandom,
    secureRandom: cryptoRandom,
    settings: readBuildSettings(),
    files,
    http: createHttpClient({ sockets: createTcpSockets(), files }),
    camera: createExpoCamera(),
    images: createExpoImages(),
    sms: createSmsRetriever(),
    launchScreen: createExpoSplash(),
    recents: createActivityRecents(consoleLog),
  };
}
