import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

export interface DayRequest {
  /** The day the calendar opens on. */
  initial: Date;
  first: Date;
  last: Date;
  /** Colour of the dialog's text buttons. */
  buttonColor: string;
}

/**
 * Opens the platform's modal calendar; resolves with local midnight of the picked day, or
 * null when the user leaves it without a choice.
 */
export function pickDay(request: DayRequest): Promise<Date | null> {
  return new Promise((resolve, reject) => {
    DateTimePickerAndroid.open({
      mode: 'date',
      value: request.initial,
      minimumDate: request.first,
      maximumDate: request.last,
      positiveButton: { label: 'OK', textColor: request.buttonColor },
      negativeButton: { label: 'Annuler', textColor: request.buttonColor },
      onValueChange: (_event, date) =>
        resolve(new Date(date.getFullYear(), date.getMonth(), date.getDate())),
      onDismiss: () => resolve(null),
      onError: reject,
    });
  });
}
