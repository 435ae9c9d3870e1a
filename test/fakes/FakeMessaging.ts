/*
 * Plays the push messaging service in memory. The app registers one background handler and any
 * number of foreground listeners, and a test then sends messages through the two deliver methods.
 * Calls from the app go to the recorder before any configured failure is thrown, so failed calls
 * show up in the sequence as well.
 */
import type {
  NotificationPermissionFlags,
  PushHandler,
  PushMessage,
  PushMessagingService,
} from '../../src/services/messaging';
import type { CallRecorder } from './calls';

/** Delivers messages the way the service does: foreground to listeners, background to the handler. */
export class FakeMessaging implements PushMessagingService {
  backgroundHandler: PushHandler | null = null;
  readonly permissionRequests: NotificationPermissionFlags[] = [];
  autoInitEnabled = false;
  /** The registration token; null makes getToken fail. */
  token: string | null = 'fake-push-token';
  /**
   * Keyed by method name; an entry stays in force for every call until the test removes it.
   */
  failures: Partial<Record<'requestPermission' | 'getAPNSToken' | 'getToken', Error>> = {};
  /** One entry per subscription: the library calls a listener subscribed twice twice. */
  private listeners: { listener: (m: PushMessage) => void }[] = [];

  constructor(private readonly recorder?: CallRecorder) {}

  /** As react-native-firebase: the last handler registered is the one that runs. */
  setBackgroundMessageHandler(handler: PushHandler): void {
    this.recorder?.record('messaging.setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(flags: NotificationPermissionFlags): Promise<number> {
    this.recorder?.record('messaging.requestPermission');
    this.permissionRequests.push({ ...flags });
    if (this.failures.requestPermission) throw this.failures.requestPermission;
    return 1;
  }

  async getAPNSToken(): Promise<string | null> {
    this.recorder?.record('messaging.getAPNSToken');
    if (this.failures.getAPNSToken) throw this.failures.getAPNSToken;
    return null;
  }

  async getToken(): Promise<string> {
    this.recorder?.record('messaging.getToken');
    // A configured failure wins over the error for a null token.
    if (this.failures.getToken) throw this.failures.getToken;
    if (this.token === null) throw new Error('messaging/unknown: no token available');
    return this.token;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.recorder?.record('messaging.setAutoInitEnabled');
    this.autoInitEnabled = enabled;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.recorder?.record('messaging.onMessage');
    // A new wrapper for each subscription gives it its own identity. Filtering on the bare
    // listener would drop both entries of a function subscribed twice; this way each unsubscribe
    // removes just its own, and calling it again does nothing.
    const subscription = { listener };
    this.listeners.push(subscription);
    return () => {
      this.listeners = this.listeners.filter((s) => s !== subscription);
    };
  }

  get foregroundListenerCount(): number {
    return this.listeners.length;
  }

  deliverForeground(message: PushMessage): void {
    // Goes over a copy, so a listener that subscribes another during delivery does not extend this
    // loop. One unsubscribed midway still receives the current message.
    for (const { listener } of [...this.listeners]) listener(message);
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    // Awaited, so the test resumes once the handler has finished, and a rejection from the handler
    // reaches the test.
    await this.backgroundHandler(message);
  }
}
