/*
 * Checks the month grid on its own, then the rendered dialog, by pressing buttons found under
 * their French labels and reading the day handed to onDone. DayPickerDialog is rendered directly,
 * so the overlay, its Escape key and the mounting done by pickDay take no part.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DayPickerDialog, monthWeeks } from './datePicker.web';

const request = {
  initial: new Date(1999, 0, 1),
  first: new Date(1930, 0, 1),
  // Today, late in the morning: the last day is offered whatever the hour.
  last: new Date(2026, 11, 19, 9, 30),
  buttonColor: '#183153',
};

/**
 * Lays the given fields over the shared request and returns the onDone mock, through which the
 * dialog's answer is read.
 */
function open(overrides: Partial<typeof request> = {}) {
  const onDone = jest.fn();
  render(<DayPickerDialog request={{ ...request, ...overrides }} onDone={onDone} />);
  return onDone;
}

/**
 * getByRole throws on no match and on several, so each lookup also proves that the label is unique
 * on screen.
 */
const day = (label: string) => screen.getByRole('button', { name: label });

describe('the browser calendar', () => {
  // Months count from 0, as in Date: 1999, 1 is February 1999.
  it.each([
    // February 1999 starts on a Monday and fills exactly four weeks.
    [1999, 1, 4, [1, 2, 3, 4, 5, 6, 7]],
    // July 1985 starts on a Monday too, and runs into a fifth week.
    [1985, 6, 5, [1, 2, 3, 4, 5, 6, 7]],
    // January 1999 starts on a Friday: four blanks first.
    [1999, 0, 5, [null, null, null, null, 1, 2, 3]],
  ])('lays out %i-%i in %i weeks from Monday', (year, month, weeks, firstWeek) => {
    const grid = monthWeeks(year, month);
    expect(grid).toHaveLength(weeks);
    expect(grid[0]).toEqual(firstWeek);
    expect(grid.flat().filter((d) => d !== null)).toHaveLength(
      new Date(year, month + 1, 0).getDate(),
    );
  });

  it('opens on 1 January 1999 and answers the picked day at local midnight', () => {
    const onDone = open();
    expect(screen.getByText('ven. 1 janv.')).toBeTruthy();
    expect(screen.getByText('janvier 1999')).toBeTruthy();
    // Paging leaves 1 January selected; the press on the 14th is what changes the answer.
    fireEvent.press(day('Mois suivant'));
    fireEvent.press(day('14 février 1999'));
    fireEvent.press(screen.getByText('OK'));
    expect(onDone).toHaveBeenCalledWith(new Date(1999, 1, 14));
  });

  it('leaves without a choice on "Annuler"', () => {
    const onDone = open();
    fireEvent.press(day('5 janvier 1999'));
    fireEvent.press(screen.getByText('Annuler'));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('offers no day before the first nor after the last, and no month beyond them', () => {
    const onDone = open({ initial: new Date(1930, 0, 3), last: new Date(1930, 0, 20, 9, 30) });
    expect(day('Mois précédent')).toBeDisabled();
    expect(day('Mois suivant')).toBeDisabled();
    expect(day('20 janvier 1930')).toBeEnabled();
    expect(day('21 janvier 1930')).toBeDisabled();
    // A press on a disabled day must change nothing, so OK still answers the 3rd, the day the
    // calendar opened on.
    fireEvent.press(day('21 janvier 1930'));
    fireEvent.press(screen.getByText('OK'));
    expect(onDone).toHaveBeenCalledWith(new Date(1930, 0, 3));
  });

  it('lists the years between the limits, keeping the day and month where they exist', () => {
    const onDone = open({ initial: new Date(2000, 1, 29), last: new Date(2026, 2, 10) });
    fireEvent.press(day("Choisir l'année, 2000"));
    expect(screen.queryByRole('button', { name: '1929' })).toBeNull();
    expect(screen.queryByRole('button', { name: '2027' })).toBeNull();
    // 1999 has no 29 February, so the selection falls back to the 28th.
    fireEvent.press(day('1999'));
    expect(screen.getByText('dim. 28 févr.')).toBeTruthy();
    fireEvent.press(day('12 février 1999'));
    fireEvent.press(day("Choisir l'année, 1999"));
    // 12 February 2026 lies before the limit of 10 March, so day and month are both kept.
    fireEvent.press(day('2026'));
    expect(screen.getByText('jeu. 12 févr.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(onDone).toHaveBeenCalledWith(new Date(2026, 1, 12));
  });

  it('brings a day past the last one back to it', () => {
    const onDone = open({ initial: new Date(1999, 11, 25), last: new Date(2026, 2, 10) });
    fireEvent.press(day("Choisir l'année, 1999"));
    // 25 December 2026 lies past the limit, so the selection becomes 10 March and the shown month
    // has to follow it.
    fireEvent.press(day('2026'));
    expect(screen.getByText('mars 2026')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(onDone).toHaveBeenCalledWith(new Date(2026, 2, 10));
  });
});
