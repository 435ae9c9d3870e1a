import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';

import type * as PhotoSweep from './intake/draft/sweep';
import type * as DeviceRegistry from './model/device';
import type * as RootModule from './MyApp';

import { DefaultFirebaseOptions } from './firebase_options';
import { globals } from './globals';
import { dataMapText } from './lib/pushText';
import { loadServerAddress } from './model/serverAddress';
import { logText } from './services/log';
import { NOTIFICATION_PERMISSION_FLAGS, type PushMessage } from './services/messaging';
import { services } from './services/registry';

/** Puts a root component on screen as the app's whole content. */
export type ShowRoot = (root: ComponentType) => void;

let shownRoot: ComponentType | null = null;
const rootListeners = new Set<() => void>();

function subscribeToRoot(onChange: () => void): () => void {
  rootListeners.add(onChange);
  return () => rootListeners.delete(onChange);
}

/** What main() shows by default: the content of StartupRoot. */
export const showInStartupRoot: ShowRoot = (root) => {
  shownRoot = root;
  for (const listener of rootListeners) listener();
};

let started = false;

/**
 * The component registered with the platform. The platform asks for it as soon as the bundle
 * has loaded, long before start-up has finished; until then it draws nothing and the launch
 * screen stays over it. Start-up begins when it is first mounted: a bundle started headless for
 * a background message mounts no root, and so makes no permission or registry request.
 */
export function StartupRoot() {
  useEffect(() => {
    if (started) return;
    started = true;
    void main();
  }, []);
  const Root = useSyncExternalStore(subscribeToRoot, () => shownRoot);
  return Root ? createElement(Root) : null;
}

// A failing platform step must not keep the launch screen up for ever: it is logged as one
// line and start-up goes on with what it has.
function logFailure(step: string, error: unknown): void {
  services().log.line(`Start-up: ${step} failed: ${logText(error)}`);
}

async function attempt<T>(step: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    logFailure(step, error);
    return undefined;
  }
}

/** For the steps that are started and left to finish on their own. */
function start(step: string, run: () => Promise<unknown> | void): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => logFailure(step, error));
  } catch (error) {
    logFailure(step, error);
  }
}

/* eslint-disable @typescript-eslint/no-require-imports -- required when start-up reaches them:
   a bundle started for a background message, and the registration of the root, need none */
/** The root and every screen under it. */
async function loadRoot(): Promise<ComponentType> {
  return (require('./MyApp') as typeof RootModule).MyApp;
}

const getDeviceInfo = (pushToken: string) =>
  (require('./model/device') as typeof DeviceRegistry).getDeviceInfo(pushToken);

const sweepPhotoFiles = (startedAt: number) =>
  (require('./intake/draft/sweep') as typeof PhotoSweep).sweepPhotoFiles(startedAt);
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Brings the outside services up in their order, then shows the root. Each awaited step
 * finishes before the next begins; the launch screen stays in view until the root is shown.
 */
export async function main(show: ShowRoot = showInStartupRoot): Promise<void> {
  const { cloud, messaging, auth, log, launchScreen, clock } = services();
  const startedAt = clock.now().getTime();

  // React Native binds to the platform before any of the bundle runs: nothing to do for that.

  const initialized = attempt('cloud initialisation', () =>
    cloud.initializeApp(DefaultFirebaseOptions.currentPlatform),
  );
  // The screens load while the platform brings the cloud project up, not before the bundle has
  // registered its root: the launch screen is up either way, and the two overlap.
  const root = loadRoot();
  await initialized;

  start('background message handler registration', () =>
    messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
  );

  // The answer is not looked at: start-up goes on whether permission was granted or not.
  await attempt('notification permission request', () =>
    messaging.requestPermission(NOTIFICATION_PERMISSION_FLAGS),
  );

  const platformToken = await attempt('platform notification token request', async () => ({
    token: await messaging.getAPNSToken(),
  }));
  if (platformToken) log.line(platformToken.token);

  await attempt('reading the preference store', loadServerAddress);

  start('automatic initialisation of push messaging', () => messaging.setAutoInitEnabled(true));

  start('foreground message subscription', () => {
    messaging.onMessage(onForegroundMessage);
  });

  await attempt('device record fetch', async () => {
    if (auth.currentUser() !== null) await getDeviceInfo(globals.pushToken);
  });

  show(await root);
  launchScreen.hide();

  // Photo files of earlier processes that nothing names any more; it waits, if need be, for
  // the intake screen to have looked for the photo of a capture the last process left.
  start('photo file sweep', () => sweepPhotoFiles(startedAt));
}

/** A message that arrives while the app is in the foreground: its data as a short toast. */
export function onForegroundMessage(message: PushMessage): void {
  services().toasts.show('message', dataMapText(message.data));
}

/**
 * A message that arrives while the app is not in the foreground. It may run with no screen at
 * all, so it reads nothing of the screens or of the globals: only the services, which index.ts
 * configures at load, before it registers this handler.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const { log, cloud, documents, clock } = services();
  log.line(`---------------Handling a background message: ${message.messageId ?? 'null'}`);
  try {
    // No options: the project configuration that comes with the app applies.
    await cloud.initializeApp();
  } catch (error) {
    log.line(`Background message: cloud initialisation failed: ${logText(error)}`);
    return;
  }
  // Not waited for; a failed write is only logged, as nobody is there to see it.
  documents
    .setDocument('collectionPath', 'o', { data: clock.now() })
    .catch((error: unknown) =>
      log.line(`Background message: writing the document failed: ${logText(error)}`),
    );
}
