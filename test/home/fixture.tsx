import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Modal, ScrollView, TextInput } from 'react-native';
import 'react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance';

import { globals, resetGlobals } from '../../src/globals';
import type { StateHome } from '../../src/home/StateHome';
import { DeviceModel } from '../../src/model/deviceModel';
import { MyApp } from '../../src/MyApp';
import { installFakeServices, type FakeServices } from '../fakes';
import '../allScreens';

// The first mount of the app in a file loads the toolkit parts that it requires lazily: about a
// second on a cold cache, several on a loaded machine. Loading them with the file keeps that cost
// out of the first test's time limit.
void [ActivityIndicator, Modal, ScrollView, TextInput];

export const ADDRESS = '192.168.1.10:8080';

/** A desk whose user is signed in, with its device record and a stored address. */
export function signedInDesk(phoneNumber: string | null = '+213550123456'): FakeServices {
  resetGlobals();
  const fakes = installFakeServices();
  fakes.auth.signInAs({ uid: 'u1', phoneNumber });
  globals.currentDevice = new DeviceModel(
    12,
    'PC-1',
    '10.0.0.2',
    'u1',
    'u1-',
    'tok',
    '+213550123456',
  );
  globals.serverAddress = ADDRESS;
  return fakes;
}

/** The app from its root, which shows the intake screen for such a desk. */
export async function renderApp(): Promise<void> {
  render(<MyApp />);
  await screen.findByText('Quorva Zoziri');
}

/** The next date dialog answers this day (null: the user cancels it). */
export function nextPickedDay(day: Date | null): void {
  jest.mocked(DateTimePickerAndroid.open).mockImplementationOnce((props) => {
    if (day)
      props.onValueChange?.({ nativeEvent: { timestamp: day.getTime(), utcOffset: 0 } }, day);
    else props.onDismiss?.();
  });
}

/** The form's four texts, in the order the screen shows them. */
export function formTexts(state: StateHome): string[] {
  return [
    state.nomController,
    state.prenomController,
    state.nomEpouxController,
    state.nipController,
  ].map((c) => c.text);
}

/** A promise a test settles by hand, to hold an operation half-way. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
