/** Push messages through the cloud messaging service. */

export type PushData = { readonly [key: string]: unknown };

export interface PushMessage {
  readonly messageId: string | null;
  /** Empty when the message carries none. */
  readonly data: PushData;
}

export type PushHandler = (message: PushMessage) => Promise<void>;

export interface NotificationPermissionFlags {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** The flags the app always asks with. */
export const NOTIFICATION_PERMISSION_FLAGS: NotificationPermissionFlags = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

export interface PushMessagingService {
  /** Not awaited by callers; registering twice has no further effect. */
  setBackgroundMessageHandler(handler: PushHandler): void;
  /** Resolves with the authorisation status the platform granted. */
  requestPermission(flags: NotificationPermissionFlags): Promise<number>;
  /** The platform's own notification token; absent on Android. */
  getAPNSToken(): Promise<string | null>;
  /** This device's registration token. */
  getToken(): Promise<string>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}
