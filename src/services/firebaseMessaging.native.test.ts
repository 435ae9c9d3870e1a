/*
 * Checks the messaging adapter on both sides of Android 13, where the notification prompt passes
 * from the library to the app. The system dialog is scripted below PermissionsAndroid and the API
 * level is set per test, so the adapter's own branch decides who gets asked. The later tests cover
 * the token calls and the reshaping of incoming messages, by calling the very callbacks that the
 * adapter registered with the library.
 */
import {
  getAPNSToken,
  getToken,
  onMessage,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';

import { createFirebaseMessaging } from './firebaseMessaging.native';
import { NOTIFICATION_PERMISSION_FLAGS, type PushMessage } from './messaging';

// The platform's side of PermissionsAndroid: what the system dialog answers.
const mockNativePermissions = {
  requestPermission: jest.fn(async (_permission: string) => 'granted'),
  checkPermission: jest.fn(async () => false),
  shouldShowRequestPermissionRationale: jest.fn(async () => false),
  requestMultiplePermissions: jest.fn(async () => ({})),
};
// Only the native module is replaced, so React Native's own PermissionsAndroid code still runs
// above it. Jest lifts this call to the top of the file and lets its factory use an outside
// variable only if the name starts with `mock`.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: mockNativePermissions,
}));

/**
 * Replaces the getter, because the adapter reads the version at each permission request.
 */
function onApiLevel(level: number): void {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

// Puts the real version getter back, so that no test inherits another's API level.
afterEach(() => jest.restoreAllMocks());

describe('Firebase messaging adapter', () => {
  // On 32 the dialog's answer must make no difference: even 'denied' gives 1, since the library's
  // answer is returned. From 33 on, only 'granted' gives 1, and both refusals are logged with the
  // answer itself.
  it.each([
    // API, what the system dialog answers, status, dialog shown, log
    [32, 'granted', 1, false, []],
    [32, 'denied', 1, false, []],
    [32, 'never_ask_again', 1, false, []],
    [33, 'granted', 1, true, []],
    [33, 'denied', 0, true, ['Notification permission refused: denied']],
    [33, 'never_ask_again', 0, true, ['Notification permission refused: never_ask_again']],
  ])(
    'on API %i, a dialog answering %j gives status %i (asked: %p)',
    async (api, answer, status, asked, logged) => {
      onApiLevel(api);
      // The reset drops the calls of the previous row too, as the exact list of calls is compared
      // below.
      mockNativePermissions.requestPermission.mockReset().mockResolvedValue(answer);
      jest.mocked(requestPermission).mockClear();
      const lines: unknown[] = [];
      const messaging = createFirebaseMessaging({ line: (v) => lines.push(v) });

      await expect(messaging.requestPermission(NOTIFICATION_PERMISSION_FLAGS)).resolves.toBe(
        status,
      );
      expect(mockNativePermissions.requestPermission.mock.calls).toEqual(
        asked ? [['android.permission.POST_NOTIFICATIONS']] : [],
      );
      // Below 33 the library answers as it always does on Android, asking nothing.
      expect(jest.mocked(requestPermission).mock.calls.length).toBe(asked ? 0 : 1);
      expect(lines).toEqual(logged);
    },
  );

  // The adapter does not catch a rejected prompt, so the caller must be ready for it.
  it('lets a failing prompt reach start-up, which logs it and goes on', async () => {
    onApiLevel(34);
    mockNativePermissions.requestPermission.mockRejectedValueOnce(
      new Error('Tried to use permissions API while not attached to an Activity.'),
    );
    await expect(
      createFirebaseMessaging().requestPermission(NOTIFICATION_PERMISSION_FLAGS),
    ).rejects.toThrow('not attached to an Activity');
  });

  it('asks the library with the fixed flags where it is the one asking', async () => {
    onApiLevel(32);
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

  // The null covers iOS's APNs token; a failing `getToken` is passed on as a rejection, not turned
  // into null.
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
    // The library's own unsubscribe function must come back, or the caller could not end the
    // subscription.
    expect(messaging.onMessage((m) => foreground.push(m))).toBe(unsubscribe);
    // Argument 0 is the messaging instance and argument 1 the adapter's wrapper, which is called
    // here as the library would call it.
    const nativeListener = jest.mocked(onMessage).mock.calls[0][1];
    nativeListener({ messageId: 'm1', data: { a: '1' } } as never);
    // An empty remote message must still give a usable one, with a null id and an empty data
    // object.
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
    // The wrapper returns the handler's promise, so awaiting it waits for the app's background
    // work.
    await nativeHandler({ messageId: 'm2', data: {} } as never);
    expect(background).toEqual([{ messageId: 'm2', data: {} }]);
  });
});
