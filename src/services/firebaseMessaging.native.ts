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

import type { PushMessage, PushMessagingService } from './messaging';

export function toPushMessage(remote: RemoteMessage): PushMessage {
  return { messageId: remote.messageId ?? null, data: remote.data ?? {} };
}

export function createFirebaseMessaging(): PushMessagingService {
  return {
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
    },
    async requestPermission(flags) {
      return requestPermission(getMessaging(), flags);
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
