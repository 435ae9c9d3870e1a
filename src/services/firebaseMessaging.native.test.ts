import {
  getAPNSToken,
  getToken,
  onMessage,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { createFirebaseMessaging } from './firebaseMessaging.native';
import { NOTIFICATION_PERMISSION_FLAGS, type PushMessage } from './messaging';

describe('Firebase messaging adapter', () => {
  it('asks for permission with the fixed flags', async () => {
    await createFirebaseMessaging().requestPermission(NOTIFICATION_PERMISSION_FLAGS);
    expect(requestPermission).toHaveBeenCalledWith(expect.anything(), {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
  });

  it('passes the token calls through, the platform token as null when absent', async () => {
    const messaging = createFirebaseMessaging();
    jest.mocked(getAPNSToken).mockResolvedValueOnce(null);
    await expect(messaging.getAPNSToken()).resolves.toBeNull();
    jest.mocked(getToken).mockResolvedValueOnce('fcm-token-1');
    await expect(messaging.getToken()).resolves.toBe('fcm-token-1');
    jest.mocked(getToken).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(messaging.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await messaging.setAutoInitEnabled(true);
    expect(setAutoInitEnabled).toHaveBeenCalledWith(expect.anything(), true);
  });

  it('hands both kinds of message over with the id and data, absent ones filled in', async () => {
    const messaging = createFirebaseMessaging();
    const foreground: PushMessage[] = [];
    const unsubscribe = jest.fn();
    jest.mocked(onMessage).mockReturnValueOnce(unsubscribe);
    expect(messaging.onMessage((m) => foreground.push(m))).toBe(unsubscribe);
    const nativeListener = jest.mocked(onMessage).mock.calls[0][1];
    nativeListener({ messageId: 'm1', data: { a: '1' } } as never);
    nativeListener({} as never);
    expect(foreground).toEqual([
      { messageId: 'm1', data: { a: '1' } },
      { messageId: null, data: {} },
    ]);

    const background: PushMessage[] = [];
    messaging.setBackgroundMessageHandler(async (m) => {
      background.push(m);
    });
    const nativeHandler = jest.mocked(setBackgroundMessageHandler).mock.calls[0][1];
    await nativeHandler({ messageId: 'm2', data: {} } as never);
    expect(background).toEqual([{ messageId: 'm2', data: {} }]);
  });
});
