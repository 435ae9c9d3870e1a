import type { HttpClient } from '../lib/http/types';
import type { PhoneAuthService } from './auth';
import type { BuildSettings } from './buildSettings';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { CloudApp } from './cloud';
import type { DialogController } from './dialogs';
import type { DocumentStore } from './documents';
import type { FileStore } from './files';
import type { Images } from './images';
import type { LaunchScreen } from './launchScreen';
import type { Log } from './log';
import type { PushMessagingService } from './messaging';
import type { PreferenceStore } from './preferences';
import type { Random, SecureRandom } from './random';
import type { RecentsPreview } from './recents';
import type { SmsService } from './sms';
import type { Toasts } from './toasts';

/** Every outside service the app reaches, one field each. */
export interface Services {
  auth: PhoneAuthService;
  messaging: PushMessagingService;
  cloud: CloudApp;
  documents: DocumentStore;
  preferences: PreferenceStore;
  toasts: Toasts;
  dialogs: DialogController;
  log: Log;
  clock: Clock;
  /** For what need not be unguessable (a multipart boundary). */
  random: Random;
  secureRandom: SecureRandom;
  settings: BuildSettings;
  files: FileStore;
  /** The HTTP/1.1 client over the platform's sockets and files. */
  http: HttpClient;
  camera: Camera;
  images: Images;
  sms: SmsService;
  launchScreen: LaunchScreen;
  recents: RecentsPreview;
}

let current: Services | null = null;

/** Set once at start-up (the platform's services) or by a test (fakes). */
export function configureServices(next: Services): void {
  current = next;
}

export function services(): Services {
  if (!current) throw new Error('services are not configured');
  return current;
}
