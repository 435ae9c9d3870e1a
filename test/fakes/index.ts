import { DialogController } from '../../src/services/dialogs';
import { configureServices, type Services } from '../../src/services/registry';
import { CallRecorder } from './calls';
import { FakeAuth } from './FakeAuth';
import { FakeCloud, FakeDocuments } from './FakeCloud';
import { FakeFiles } from './FakeFiles';
import { FakeMessaging } from './FakeMessaging';
import { FakePreferences } from './FakePreferences';
import { FakeClock, FakeLog, FakeRandom, FakeToasts } from './small';

export { CallRecorder } from './calls';
export { FakeAuth } from './FakeAuth';
export { FakeCloud, FakeDocuments } from './FakeCloud';
export { FakeFiles } from './FakeFiles';
export { FakeMessaging } from './FakeMessaging';
export { FakePreferences } from './FakePreferences';
export { FakeClock, FakeLog, FakeRandom, FakeToasts } from './small';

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
  files: FakeFiles;
  services: Services;
}

/** A fresh set of fakes, installed as the app's services. */
export function installFakeServices(): FakeServices {
  const recorder = new CallRecorder();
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
    clock: new FakeClock(),
    random: new FakeRandom(),
    files: new FakeFiles(),
  };
  const services: Services = {
    ...fakes,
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
  configureServices(services);
  return { ...fakes, services };
}
