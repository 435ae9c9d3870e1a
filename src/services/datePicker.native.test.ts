/*
 * Runs pickDay through the date library's own JavaScript and replaces the native modules beneath
 * it, so the tests see both what reaches the platform and what comes back. Each test queues one
 * answer on the mocked open, calls pickDay with the same request, then checks the arguments or how
 * the promise settles. The answer has to be queued before the call, because pickDay opens the
 * dialog at once.
 */
import { processColor } from 'react-native';

import { pickDay } from './datePicker.native';

// The library's own JavaScript runs here, down to its native date dialog, which answers as the
// platform does: the back key and "Annuler" both cancel the dialog, and it reports
// "dismissedAction".
jest.mock('@react-native-community/datetimepicker', () =>
  jest.requireActual('@react-native-community/datetimepicker/src/DateTimePickerAndroid'),
);
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(), dismiss: jest.fn(async () => true) },
}));
// The library loads its other native dialogs too; they are not shown here.
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () => ({}));
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker',
  () => ({}),
);
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker',
  () => ({}),
);

/**
 * Taken from the mocked module, so the answers are set on the same function that the library
 * calls.
 */
const mockNativeDatePicker: { open: jest.Mock } = jest.requireMock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
).default;

const request = {
  initial: new Date(1999, 0, 1),
  first: new Date(1930, 0, 1),
  last: new Date(2026, 11, 19, 9, 30),
  buttonColor: '#183153',
};

describe('the date dialog', () => {
  it('opens within the range, its buttons in the given colour', async () => {
    // The dismissal only lets the awaited promise settle; this test looks at the arguments alone.
    mockNativeDatePicker.open.mockResolvedValueOnce({ action: 'dismissedAction' });
    await pickDay(request);
    expect(mockNativeDatePicker.open).toHaveBeenCalledWith(
      expect.objectContaining({
        value: request.initial.getTime(),
        minimumDate: request.first.getTime(),
        maximumDate: request.last.getTime(),
        dialogButtons: expect.objectContaining({
          positive: { label: 'OK', textColor: processColor('#183153') },
          negative: { label: 'Annuler', textColor: processColor('#183153') },
        }),
      }),
    );
  });

  // 4 July 1985 at 13:05 has to come back as 4 July at 00:00, since pickDay rebuilds the date from
  // its year, month and day.
  it.each([
    [
      'a day set, at any hour',
      { action: 'dateSetAction', timestamp: new Date(1985, 6, 4, 13, 5).getTime(), utcOffset: 60 },
      new Date(1985, 6, 4),
    ],
    ['cancelled (back key or "Annuler")', { action: 'dismissedAction' }, null],
  ])('answers %s', async (_name, answer, day) => {
    mockNativeDatePicker.open.mockResolvedValueOnce(answer);
    await expect(pickDay(request)).resolves.toEqual(day);
  });

  it('fails when the dialog cannot be shown', async () => {
    // The rejection has to reach the caller: answering null would make a dialog that never opened
    // look like a cancel.
    mockNativeDatePicker.open.mockRejectedValueOnce(new Error('no activity'));
    await expect(pickDay(request)).rejects.toThrow('no activity');
  });
});
