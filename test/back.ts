import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { BackHandler, DeviceEventEmitter, Modal } from 'react-native';

// Dialogs of the platform that a test keeps open, the latest on top.
const heldDialogs: (() => void)[] = [];

afterEach(() => {
  heldDialogs.length = 0;
});

/**
 * The next date dialog stays open until the back key cancels it; the library then reports it
 * dismissed, as for "Annuler".
 */
export function holdDatePicker(): void {
  jest.mocked(DateTimePickerAndroid.open).mockImplementationOnce((props) => {
    heldDialogs.push(() => props.onDismiss?.());
  });
}

function visibleModals(): ReactTestInstance[] {
  let root: ReactTestInstance;
  try {
    root = screen.UNSAFE_root;
  } catch {
    return []; // nothing rendered
  }
  return root.findAll((n) => n.type === Modal && n.props.visible !== false);
}

/**
 * The platform's back key, delivered as Android delivers it: a dialog in front takes it first
 * (a date dialog is cancelled; a Modal's window calls its onRequestClose and nothing else);
 * only with no dialog open does it reach the app's back handlers, the stack's among them.
 * True when no handler took it and the app would leave.
 */
export function pressBack(): boolean {
  const dialog = heldDialogs.pop();
  if (dialog) {
    act(dialog);
    return false;
  }
  const modal = visibleModals().at(-1);
  if (modal) {
    const close = modal.props.onRequestClose as (() => void) | undefined;
    if (!close)
      throw new Error(
        'onRequestClose callback must be set if back key is expected to close the modal',
      );
    act(close);
    return false;
  }
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  const left = exit.mock.calls.length > 0;
  exit.mockRestore();
  return left;
}
