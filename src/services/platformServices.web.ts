/*
 * Builds the table of services from the browser adapters, with the same field names as the native
 * table, so that callers need not know which platform they run on. The adapters are made during
 * the call to createPlatformServices, after the fonts are registered, while the dialog controller
 * already exists from module load.
 */
import { createAsyncStoragePreferences } from './asyncStoragePreferences.web';
import { systemClock } from './clock';
import { DialogController } from './dialogs';
import { readBuildSettings } from './expoBuildSettings.web';
import { createExpoCamera } from './expoCamera.web';
import { createExpoFiles } from './expoFiles.web';
import { createExpoImages } from './expoImages.web';
import { createExpoSplash } from './expoSplash.web';
import { createFirebaseApp } from './firebaseApp.web';
import { createFirebaseAuth } from './firebaseAuth.web';
import { createFirebaseMessaging } from './firebaseMessaging.web';
import { createFirestoreDocuments } from './firestoreDocuments.web';
import { consoleLog } from './log';
import { mathRandom } from './random';
import type { Services } from './registry';
import { createSmsRetriever } from './smsRetriever.web';
import { createTcpSockets } from './tcpSockets.web';
import { createToastMessage } from './toastMessage.web';
import { registerWebFonts } from './webFonts.web';
import { FONT_FAMILY } from '../theme';

/**
 * Lives outside the factory so that repeated calls, and code importing it directly, get the same
 * controller.
 */
export const dialogController = new DialogController();

/** The browser build's services: the same interfaces, played by the preview and the browser. */
export function createPlatformServices(): Services {
  // Runs on each call, with the family name taken from the theme, so pages and styles agree on it.
  registerWebFonts(FONT_FAMILY);
  // These are plain values, not getters: an adapter that throws while being made stops the whole
  // table from being returned.
  return {
    auth: createFirebaseAuth(),
    messaging: createFirebaseMessaging(),
    cloud: createFirebaseApp(),
    documents: createFirestoreDocuments(),
    preferences: createAsyncStoragePreferences(),
    toasts: createToastMessage(),
    dialogs: dialogController,
    log: consoleLog,
    clock: systemClock,
    random: mathRandom,
    settings: readBuildSettings(),
    files: createExpoFiles(),
    sockets: createTcpSockets(),
    camera: createExpoCamera(),
    images: createExpoImages(),
    sms: createSmsRetriever(),
    launchScreen: createExpoSplash(),
  };
}
