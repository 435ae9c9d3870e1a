/*
 * Checks which outlet the toast adapter picks for a kind of toast and what it passes on, with the
 * library's show and hide stubbed so that nothing is drawn.
 */
import { ToastAndroid } from 'react-native';
import Toast from 'react-native-toast-message';

import { createToastMessage } from './toastMessage.native';

describe('toast adapter', () => {
  it.each([
    ['error', 'top', 2000],
    ['notice', 'bottom', 4000],
    ['info', 'top', 2000],
  ] as const)(
    'shows a %s toast %s for %i ms, replacing the one on screen',
    (kind, position, ms) => {
      const show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
      const hide = jest.spyOn(Toast, 'hide').mockImplementation(() => undefined);
      createToastMessage().show(kind, 'auth/invalid-phone-number');
      // Jest numbers calls across all mocks, so the two spies can be compared: a lower number
      // means that hide ran first.
      expect(hide.mock.invocationCallOrder[0]).toBeLessThan(show.mock.invocationCallOrder[0]);
      expect(show).toHaveBeenCalledWith({
        type: kind,
        text1: 'auth/invalid-phone-number',
        position,
        visibilityTime: ms,
      });
    },
  );

  it("gives the short notice to the platform's own toast", () => {
    createToastMessage().show('message', '{a: 1, b: 2}');
    expect(ToastAndroid.show).toHaveBeenCalledWith('{a: 1, b: 2}', ToastAndroid.SHORT);
  });
});
