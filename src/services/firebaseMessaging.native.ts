import {
  getAPNSToken,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { consoleLog, type Log } from './log';
import type { PushMessage, PushMessagingService } from './messaging';

/** The authorisation statuses as the messaging library numbers them. */
export const AUTHORIZED = 1;
export const DENIED = 0;

/** Android 13: notifications became a permission the user grants at run time. */
export const NOTIFICATION_PERMISSION_API = 33;

export function toPushMessage(remote: RemoteMessage): PushMessage {
  return { messageId: remote.messageId ?? null, data: remote.data ?? {} };
}

export function permissionStatus(answer: PermissionStatus): number {
  return answer === PermissionsAndroid.RESULTS.GRANTED ? AUTHORIZED : DENIED;
}

export function createFirebaseMessaging(log: Log = consoleLog): PushMessagingService {
  return {
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
    },
    async requestPermission(flags) {
      // The library asks nothing on Android and answers "authorised" at once; from Android 13
      // on, the prompt is the app's to show, or notifications stay off.
      if (Platform.OS !== 'android' || Platform.Version < NOTIFICATION_PERMISSION_API) {
        return requestPermission(getMessaging(), flags);
      }
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
        log.line(`Notification permission refused: ${answer}`);
      }
      return permissionStatus(answer);
    },
    async getAPNSToken() {
      return (await getAPNSToken(getMessaging())) ?? null;
    },
    getToken: () => getToken(getMessaging()),
    setAutoInitEnabled: (enabled) => setAutoInitEnabled(getMessaging(), enabled),
    onMessage(listener) {
      return onMessage(getMessaging(), (remote) => listener(toPushMessage(remote)));
    },
  };
}
