/*
 * Builds the table of services from the native adapters, all at once: each factory runs during the
 * call to createPlatformServices, and the settings are read then too. The dialog controller is
 * made earlier, as the module loads, and the same one goes into each table built here.
 */
import { createAsyncStoragePreferences } from './asyncStoragePreferences.native';
import { systemClock } from './clock';
import { DialogController } from './dialogs';
import { readBuildSettings } from './expoBuildSettings.native';
import { createExpoCamera } from './expoCamera.native';
import { createExpoFiles } from './expoFiles.native';
import { createExpoImages } from './expoImages.native';
import { createExpoSplash } from './expoSplash.native';
import { createFirebaseApp } from './firebaseApp.native';
import { createFirebaseAuth } from './firebaseAuth.native';
import { createFirebaseMessaging } from './firebaseMessaging.native';
import { createFirestoreDocuments } from './firestoreDocuments.native';
import { consoleLog } from './log';
import { mathRandom } from './random';
import type { Services } from './registry';
import { createSmsRetriever } from './smsRetriever.native';
import { createTcpSockets } from './tcpSockets.native';
import { createToastMessage } from './toastMessage.native';

/**
 * Exported as well as placed in the table, so an importer and a user of the dialogs service work
 * on one instance and share its state.
 */
export const dialogController = new DialogController();

/**
 * A second call makes new adapters, while dialogs, log, clock and random stay the same objects.
 */
export function createPlatformServices(): Services {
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
