import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { pickDay } from './datePicker.native';

const request = {
  initial: new Date(1999, 0, 1),
  first: new Date(1930, 0, 1),
  last: new Date(2026, 11, 19, 9, 30),
  buttonColor: '#183153',
};

it('opens the date dialog within the range and answers the local day, or null', async () => {
  const open = jest.mocked(DateTimePickerAndroid.open);
  open.mockImplementationOnce((props) =>
    props.onValueChange?.(
      { nativeEvent: { timestamp: 0, utcOffset: 0 } },
      new Date(1985, 6, 4, 13, 5),
    ),
  );
  await expect(pickDay(request)).resolves.toEqual(new Date(1985, 6, 4));
  expect(open).toHaveBeenCalledWith(
    expect.objectContaining({
      mode: 'date',
      value: request.initial,
      minimumDate: request.first,
      maximumDate: request.last,
      positiveButton: expect.objectContaining({ textColor: '#183153' }),
      negativeButton: expect.objectContaining({ textColor: '#183153' }),
    }),
  );

  open.mockImplementationOnce((props) => props.onDismiss?.());
  await expect(pickDay(request)).resolves.toBeNull();

  open.mockImplementationOnce((props) => props.onError?.(new Error('no activity')));
  await expect(pickDay(request)).rejects.toThrow('no activity');
});
