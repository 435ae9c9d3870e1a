/*
 * Builds the fakes, wires them together and installs them as the app's services, so that app code
 * and test work on the same instances. One recorder is shared by the auth, messaging, cloud,
 * preferences and launch screen fakes, which gives their calls a single order. One file store is
 * shared by the camera, the image resizer and the HTTP client, so a photo taken by one can be read
 * by the others. The HTTP client is the app's own, run over sockets that the test chooses.
 */
import { createHttpClient } from '../../src/lib/http/client';
import type { HttpLimits } from '../../src/lib/http/limits';
import { DialogController } from '../../src/services/dialogs';
import { configureServices, type Services } from '../../src/services/registry';
import { SocketError, type SocketFactory } from '../../src/lib/http/ports';
import { CallRecorder } from './calls';
import { FakeCamera } from './FakeCamera';
import { FakeAuth } from './FakeAuth';
import { FakeCloud, FakeDocuments } from './FakeCloud';
import { FakeFiles } from './FakeFiles';
import { FakeImages } from './FakeImages';
import { FakeLaunchScreen } from './FakeLaunchScreen';
import { FakeMessaging } from './FakeMessaging';
import { FakePreferences } from './FakePreferences';
import { FakeRecents } from './FakeRecents';
import { FakeSms } from './FakeSms';
import { FakeClock, FakeLog, FakeRandom, FakeSecureRandom, FakeToasts } from './small';

export { CallRecorder } from './calls';
export { FakeCamera } from './FakeCamera';
export { FakeAuth } from './FakeAuth';
export { FakeCloud, FakeDocuments } from './FakeCloud';
export { FAKE_CACHE, FakeFiles } from './FakeFiles';
export { FakeImages, fakePicture, readFakePicture } from './FakeImages';
export { FakeLaunchScreen } from './FakeLaunchScreen';
export { FakeMessaging } from './FakeMessaging';
export { FakePreferences } from './FakePreferences';
export { FakeRecents } from './FakeRecents';
export { FakeSms } from './FakeSms';
export { FakeClock, FakeLog, FakeRandom, FakeSecureRandom, FakeToasts } from './small';

export interface FakeServices {
  recorder: CallRecorder;
  auth: FakeAuth;
  messaging: FakeMessaging;
  cloud: FakeCloud;
  documents: FakeDocuments;
  preferences: FakePreferences;
  toasts: FakeToasts;
  dialogs: DialogController;
  log: FakeLog;
  clock: FakeClock;
  random: FakeRandom;
  secureRandom: FakeSecureRandom;
  files: FakeFiles;
  camera: FakeCamera;
  images: FakeImages;
  sms: FakeSms;
  launchScreen: FakeLaunchScreen;
  recents: FakeRecents;
  /**
   * What the app's HTTP client runs over: a test that needs the network sets `sockets` to a
   * factory on loopback, and smaller `limits` where it waits for one to pass.
   */
  network: { sockets: SocketFactory; limits?: Partial<HttpLimits> };
  services: Services;
}

/**
 * The default until a test sets its own sockets: each connect rejects, naming the host and port,
 * so a request a test did not plan for fails instead of leaving the machine.
 */
const noNetwork: SocketFactory = {
  async connect(target) {
    throw new SocketError('other', `pas de réseau dans ce test (${target.host}:${target.port})`);
  },
};

/** A fresh set of fakes, installed as the app's services. */
export function installFakeServices(): FakeServices {
  const recorder = new CallRecorder();
  const clock = new FakeClock();
  // Shares the clock, so file stamps follow the test's time: after clock.advance(1000), a new file
  // is stamped 1000 ms later than one written just before.
  const files = new FakeFiles(clock);
  const fakes = {
    recorder,
    auth: new FakeAuth(recorder),
    messaging: new FakeMessaging(recorder),
    cloud: new FakeCloud(recorder),
    documents: new FakeDocuments(),
    preferences: new FakePreferences(recorder),
    toasts: new FakeToasts(),
    dialogs: new DialogController(),
    log: new FakeLog(),
    clock,
    random: new FakeRandom(),
    secureRandom: new FakeSecureRandom(),
    files,
    camera: new FakeCamera(files),
    images: new FakeImages(files),
    sms: new FakeSms(),
    launchScreen: new FakeLaunchScreen(recorder),
    recents: new FakeRecents(),
  };
  // The send function below reads this same object. A test must set its fields, as in
  // network.sockets = factory; putting a new object in the returned set's network property would
  // not reach the client.
  const network: FakeServices['network'] = { sockets: noNetwork };
  const services: Services = {
    ...fakes,
    // Built at each request, so that it runs over what the test has set by then.
    http: {
      send: (request) =>
        createHttpClient({
          sockets: network.sockets,
          files: {
            // Looks up services.files at each read, so a store put on services later is the one
            // used.
            readAll: (uri) => services.files.readAll(uri),
            openRead: (uri) => services.files.openRead(uri),
          },
          limits: network.limits,
        }).send(request),
    },
    settings: {
      registryHost: '127.0.0.1:0',
      firebase: {
        apiKey: 'AIzaSyTestKey0000000000000000000000000',
        appId: '1:123456789012:android:0123456789abcdef012345',
        messagingSenderId: '123456789012',
        projectId: 'quorva-test',
        storageBucket: 'quorva-test.appspot.com',
      },
    },
  };
  // Runs on each call, handing over a set that shares no fakes with an earlier one.
  configureServices(services);
  // The fakes are spread into both this result and services: changing a fake's state shows in
  // both, but assigning another fake to a property here leaves services with the old one.
  return { ...fakes, network, services };
}
