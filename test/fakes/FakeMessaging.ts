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
  failures: Partial<Record<'requestPermission' | 'getAPNSToken' | 'getToken', Error>> = {};
  private listeners = new Set<(m: PushMessage) => void>();

  constructor(private readonly recorder?: CallRecorder) {}

  setBackgroundMessageHandler(handler: PushHandler): void {
    this.recorder?.record('messaging.setBackgroundMessageHandler');
    if (!this.backgroundHandler) this.backgroundHandler = handler;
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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get foregroundListenerCount(): number {
    return this.listeners.size;
  }

  deliverForeground(message: PushMessage): void {
    for (const l of this.listeners) l(message);
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }
}
