/*
 * Covers the toast adapter in two ways: most tests replace the library's show and hide with spies,
 * while the last one renders the real host and presses the button. The notices with a button share
 * one rule, that each ends once, either by its press or by a lapse, however often the library
 * reports it hidden.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';
import Toast from 'react-native-toast-message';

import { createToastMessage, ToastHost } from './toastMessage.native';
import type { ActionNotice } from './toasts';

describe('toast adapter', () => {
  // Puts the real show and hide back, which the test that renders ToastHost needs.
  afterEach(() => jest.restoreAllMocks());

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

describe('a notice with a button', () => {
  afterEach(() => jest.restoreAllMocks());

  // Builds new mocks at each call, so a second notice's lapse is not counted as the first one's.
  function notice(): ActionNotice & { onLapse: jest.Mock; action: { onPress: jest.Mock } } {
    return {
      text: 'Formulaire vidé.',
      durationMs: 6000,
      action: {
        label: 'Annuler',
        accessibilityLabel: 'Annuler : remettre le formulaire vidé',
        onPress: jest.fn(),
      },
      onLapse: jest.fn(),
    };
  }

  /** The library, as it behaves: onHide at its timeout, and again at any later hide(). */
  function library() {
    // Holds the callback of the latest toast only; a toast shown without one clears it.
    let onHide: (() => void) | undefined;
    const show = jest.spyOn(Toast, 'show').mockImplementation((params) => {
      onHide = params.onHide;
    });
    // Nothing is forgotten after a call, so hiding twice reports twice, and the adapter has to
    // ignore the repeat.
    jest.spyOn(Toast, 'hide').mockImplementation(() => onHide?.());
    return { show, timeOut: () => onHide?.() };
  }

  it.each<[string, (toasts: ReturnType<typeof createToastMessage>) => void]>([
    ['another notice takes its place', (t) => t.show('info', 'veuillez scanner ordonnance')],
    ['hide() is called', (t) => t.hide()],
    ['another notice with a button comes', (t) => t.showAction(notice())],
  ])('lapses once when %s', (_name, then) => {
    const lib = library();
    const toasts = createToastMessage();
    const shown = notice();
    toasts.showAction(shown);
    expect(lib.show).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'action',
        text1: 'Formulaire vidé.',
        position: 'bottom',
        visibilityTime: 6000,
      }),
    );
    then(toasts);
    // By now the first notice has lapsed. The timeout and the hide() after it can only end what
    // replaced it, so its count must stay at 1.
    lib.timeOut();
    toasts.hide();
    expect(shown.onLapse).toHaveBeenCalledTimes(1);
    expect(shown.action.onPress).not.toHaveBeenCalled();
  });

  it('lapses once at its timeout, and a later hide() says nothing more', () => {
    const lib = library();
    const toasts = createToastMessage();
    const shown = notice();
    toasts.showAction(shown);
    lib.timeOut();
    // show() calls the library's hide(), which fires the old onHide again; the adapter ignores it
    // because that notice is no longer the current one.
    toasts.show('info', 'x');
    expect(shown.onLapse).toHaveBeenCalledTimes(1);
  });

  it('draws its button with the name a screen reader says, and a press takes it back', async () => {
    render(<ToastHost />);
    const toasts = createToastMessage();
    const shown = notice();
    await act(async () => toasts.showAction(shown));
    expect(screen.getByText('Formulaire vidé.')).toBeOnTheScreen();
    const button = screen.getByRole('button', { name: 'Annuler : remettre le formulaire vidé' });
    expect(screen.getByText('Annuler')).toBeOnTheScreen();
    await act(async () => fireEvent.press(button));
    expect(shown.action.onPress).toHaveBeenCalledTimes(1);
    // The press ends the notice before hiding it, so the onHide that follows finds nothing left to
    // lapse.
    expect(shown.onLapse).not.toHaveBeenCalled();
    // Pressed once is enough: the notice is on its way out.
    await act(async () => fireEvent.press(button));
    // The press handler returns early once its notice is not the current one, even if the button
    // is still drawn.
    expect(shown.action.onPress).toHaveBeenCalledTimes(1);
  });
});
