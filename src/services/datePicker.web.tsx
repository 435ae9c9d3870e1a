/*
 * Draws a modal calendar in the browser and answers the picked day through a promise. pickDay adds
 * an element that covers the page and runs the overlay in it as a separate React application. OK,
 * "Annuler", a press on the backdrop and Escape all end in the same onDone callback, which settles
 * the promise once and then takes the application and its element down. Inside the dialog the
 * selected day and the shown month are separate state: paging moves the month alone, while
 * choosing a year moves both.
 */
import { useEffect, useRef, useState } from 'react';
import { AppRegistry, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../theme';
import type { DayRequest } from './datePicker.native';

// The platform's calendar dialog has no browser version: this one keeps its behaviour (opens on
// the day asked, offers only days between the limits, "Annuler" and "OK") and its colours.
const HEADER = colors.appBar;
const TEXT = colors.pickerText;
const DISABLED = colors.disabledText;

/**
 * Indexed by getMonth, which counts from 0 for January.
 */
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
const MONTHS_SHORT = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];
/**
 * Indexed by getDay, so Sunday comes first here although the grid starts on Monday.
 */
const WEEKDAYS_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
/** Column heads, the week starting on Monday. */
const WEEK_HEADS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
/**
 * Shared by the row style, the height of the list (seven rows) and its scroll offset; the list
 * would open at the wrong year if the rows had another height.
 */
const YEAR_ROW_HEIGHT = 44;

/**
 * Drops the time of day in the local zone, so that two dates on the same day compare as equal by
 * getTime.
 */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Both limits are included whatever their hour: with a first limit of 1 January at 15:00, midnight
 * of 1 January still counts, because the limit is cut to midnight too.
 */
export function isSelectable(day: Date, first: Date, last: Date): boolean {
  const t = startOfDay(day).getTime();
  return t >= startOfDay(first).getTime() && t <= startOfDay(last).getTime();
}

/**
 * Gives the nearer limit for a day outside the range, and in each case a new Date at local
 * midnight.
 */
function clampDay(day: Date, first: Date, last: Date): Date {
  const d = startOfDay(day);
  if (d < startOfDay(first)) return startOfDay(first);
  if (d > startOfDay(last)) return startOfDay(last);
  return d;
}

/**
 * Day 0 of the following month is the last day of this one: for February 1999, new Date(1999, 2,
 * 0) is 28 February. December works too, as month 12 rolls over into the next January.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The month's days in weeks from Monday, null where a week runs into another month. */
export function monthWeeks(year: number, month: number): (number | null)[][] {
  const days = daysIn(year, month);
  // Number of blanks before the 1st. getDay counts from Sunday as 0, and adding 6 modulo 7 makes
  // Monday 0 instead: January 1999 starts on a Friday, so (5 + 6) % 7 = 4, while a Sunday gives 6.
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const cells: (number | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(d);
  // Fills up the last week, so that each slice below holds seven entries and the day cells keep
  // their width. July 1985 has no leading blank and 31 days, so four nulls bring it to 35 cells,
  // or five weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * Serves as the accessible name of a day cell, such as "14 février 1999"; the tests find the cells
 * by this text.
 */
export function dayLabel(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

interface DayPickerProps {
  request: DayRequest;
  /**
   * Receives the selected day at local midnight, or null when the dialog is left without a choice.
   */
  onDone(day: Date | null): void;
}

/** The calendar dialog itself. */
export function DayPickerDialog({ request, onDone }: DayPickerProps) {
  const { first, last, buttonColor } = request;
  // Clamped at the start, so that OK without any other press still answers a day within the
  // limits. The function runs on the first render only: a later change of request.initial does not
  // move the selection.
  const [selected, setSelected] = useState(() => clampDay(request.initial, first, last));
  // Read from the clamped selection rather than from request.initial, so the calendar opens on the
  // month that holds the selected day.
  const [shown, setShown] = useState({ year: selected.getFullYear(), month: selected.getMonth() });
  const [choosingYear, setChoosingYear] = useState(false);
  const yearList = useRef<ScrollView>(null);

  // Months as one running number, which lets comparisons and steps cross the end of a year without
  // a special case: January 1999 is 1999 * 12 + 0 = 23988.
  const firstMonth = first.getFullYear() * 12 + first.getMonth();
  const lastMonth = last.getFullYear() * 12 + last.getMonth();
  const shownMonth = shown.year * 12 + shown.month;

  // Splits a running number back: 23987 gives year 1998 and month 11, December 1998. The limits
  // are not checked here; the arrows are disabled at the first and last month instead.
  const showMonth = (index: number) =>
    setShown({ year: Math.floor(index / 12), month: index % 12 });

  const chooseYear = (year: number) => {
    // The day is first cut to the length of the month, or 29 February 2000 moved to 1999 would
    // roll over to 1 March. The limits are applied after that: 25 December moved to 2026, with 10
    // March 2026 as the last day, becomes 10 March.
    const day = clampDay(
      new Date(
        year,
        selected.getMonth(),
        Math.min(selected.getDate(), daysIn(year, selected.getMonth())),
      ),
      first,
      last,
    );
    setSelected(day);
    // Read from the clamped day, because the clamp may have changed the month as well.
    setShown({ year: day.getFullYear(), month: day.getMonth() });
    setChoosingYear(false);
  };

  const years: number[] = [];
  // A year that lies only partly within the limits is listed too; chooseYear brings the day back
  // into range.
  for (let y = first.getFullYear(); y <= last.getFullYear(); y++) years.push(y);

  // The year list replaces the month grid while choosingYear is true. It scrolls to two rows above
  // the selected year: for 1999, with 1930 as the first year, to (1999 - 1930 - 2) * 44 = 2948.
  // Math.max keeps the offset from going negative for the first two years.
  return (
    <View style={styles.box} accessibilityViewIsModal accessibilityLabel="Calendrier">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Choisir l'année, ${selected.getFullYear()}`}
          onPress={() => setChoosingYear(!choosingYear)}
        >
          <Text style={styles.headerYear}>{selected.getFullYear()}</Text>
        </Pressable>
        <Text style={styles.headerDay} accessibilityRole="header">
          {`${WEEKDAYS_SHORT[selected.getDay()]} ${selected.getDate()} ${MONTHS_SHORT[selected.getMonth()]}`}
        </Text>
      </View>

      {choosingYear ? (
        <ScrollView
          ref={yearList}
          style={styles.years}
          // Opens on the chosen year, as the platform's list does.
          onLayout={() =>
            yearList.current?.scrollTo({
              y: Math.max(0, (selected.getFullYear() - first.getFullYear() - 2) * YEAR_ROW_HEIGHT),
              animated: false,
            })
          }
        >
          {years.map((y) => (
            <Pressable
              key={y}
              accessibilityRole="button"
              accessibilityLabel={String(y)}
              aria-selected={y === selected.getFullYear()}
              onPress={() => chooseYear(y)}
              style={styles.year}
            >
              <Text style={y === selected.getFullYear() ? styles.yearSelected : styles.yearText}>
                {y}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : (
        <View style={styles.calendar}>
          <View style={styles.monthRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Mois précédent"
              aria-disabled={shownMonth <= firstMonth}
              disabled={shownMonth <= firstMonth}
              onPress={() => showMonth(shownMonth - 1)}
              style={styles.arrow}
            >
              <Text style={[styles.arrowText, shownMonth <= firstMonth && styles.disabled]}>‹</Text>
            </Pressable>
            <Text style={styles.monthTitle}>{`${MONTHS[shown.month]} ${shown.year}`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Mois suivant"
              aria-disabled={shownMonth >= lastMonth}
              disabled={shownMonth >= lastMonth}
              onPress={() => showMonth(shownMonth + 1)}
              style={styles.arrow}
            >
              <Text style={[styles.arrowText, shownMonth >= lastMonth && styles.disabled]}>›</Text>
            </Pressable>
          </View>
          <View style={styles.week}>
            {WEEK_HEADS.map((h, i) => (
              <Text key={i} style={styles.weekHead}>
                {h}
              </Text>
            ))}
          </View>
          {monthWeeks(shown.year, shown.month).map((week, w) => (
            <View key={w} style={styles.week}>
              {week.map((d, i) => {
                // An empty cell with the same style holds the place, so the numbers stay under
                // their weekday heads.
                if (d === null) return <View key={i} style={styles.cell} />;
                const day = new Date(shown.year, shown.month, d);
                // A disabled cell does not call setSelected, which keeps the selection within the
                // limits after the clamp at the start.
                const enabled = isSelectable(day, first, last);
                // Times are compared because each render builds new Date objects, which would not
                // be equal by identity. It works because both sides are local midnights.
                const isSelected = day.getTime() === selected.getTime();
                return (
                  <Pressable
                    key={i}
                    accessibilityRole="button"
                    accessibilityLabel={dayLabel(day)}
                    aria-disabled={!enabled}
                    aria-selected={isSelected}
                    disabled={!enabled}
                    onPress={() => setSelected(day)}
                    style={[styles.cell, isSelected && styles.cellSelected]}
                  >
                    <Text
                      style={[
                        styles.dayText,
                        !enabled && styles.disabled,
                        isSelected && styles.daySelected,
                      ]}
                    >
                      {d}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
      )}

      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={() => onDone(null)} style={styles.button}>
          <Text style={[styles.buttonText, { color: buttonColor }]}>Annuler</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onDone(selected)}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { color: buttonColor }]}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The dialog over the page; a tap beside it or Escape leaves it without a choice. */
function DayPickerOverlay(props: DayPickerProps) {
  const { onDone } = props;
  // Listens on the global object, so that Escape does not depend on the focus being inside the
  // calendar. The cleanup ties the listener to the life of the overlay.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDone(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [onDone]);
  // The backdrop comes before the dialog and so lies beneath it: a press inside the box does not
  // count as a tap beside it.
  return (
    <View style={styles.overlay}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Fermer le calendrier"
        onPress={() => onDone(null)}
      />
      <DayPickerDialog {...props} />
    </View>
  );
}

const APP_KEY = 'quorva-zoziri-day-picker';
/**
 * Kept for the whole module, so the component is registered once however often a calendar is
 * opened.
 */
let registered = false;

/** Opens the calendar; resolves with local midnight of the picked day, or null. */
export function pickDay(request: DayRequest): Promise<Date | null> {
  if (!registered) {
    AppRegistry.registerComponent(APP_KEY, () => DayPickerOverlay);
    registered = true;
  }
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.setAttribute('style', 'position:fixed;inset:0;z-index:10000;display:flex;');
    document.body.appendChild(root);
    // Assigned only when runApplication returns, while onDone already refers to it; hence the
    // optional call when closing.
    let app: { unmount(): void } | undefined;
    let done = false;
    const onDone = (day: Date | null) => {
      // Until the timeout below has run, the overlay still reacts, for instance to Escape straight
      // after OK. The first answer stands, and the teardown is scheduled once.
      if (done) return;
      done = true;
      resolve(day ? startOfDay(day) : null);
      // Unmounted after the press that closed it has finished.
      setTimeout(() => {
        // Unmounting runs the overlay's cleanup, which takes the key listener away; removing the
        // element alone would leave it in place.
        app?.unmount();
        root.remove();
      }, 0);
    };
    // react-native-web answers with the React root, where React Native's types say nothing.
    app = AppRegistry.runApplication(APP_KEY, {
      rootTag: root,
      initialProps: { request, onDone },
    }) as unknown as { unmount(): void } | undefined;
  });
}

/**
 * Heads and day cells both use flex: 1 in a row, which gives seven equal columns and keeps the
 * heads above their days. The hidden overflow of the box clips the coloured header to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 320,
    maxWidth: '92%',
    backgroundColor: colors.white,
    borderRadius: 4,
    overflow: 'hidden',
  },
  header: { backgroundColor: HEADER, paddingHorizontal: 24, paddingVertical: 16 },
  // White on the header's blue reads at 3.3:1: enough for large text, bold from 18.66 px.
  headerYear: { fontFamily: FONT_FAMILY, color: colors.white, fontSize: 19, fontWeight: '700' },
  headerDay: { fontFamily: FONT_FAMILY, color: colors.white, fontSize: 32, marginTop: 4 },
  calendar: { paddingHorizontal: 12, paddingTop: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthTitle: { fontFamily: FONT_FAMILY, color: TEXT, fontSize: 15, fontWeight: '600' },
  arrow: { padding: 8, minWidth: 40, alignItems: 'center' },
  arrowText: { fontFamily: FONT_FAMILY, color: TEXT, fontSize: 24 },
  week: { flexDirection: 'row' },
  weekHead: {
    fontFamily: FONT_FAMILY,
    flex: 1,
    textAlign: 'center',
    color: TEXT,
    fontSize: 12,
    paddingVertical: 6,
  },
  cell: {
    flex: 1,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
  },
  cellSelected: { backgroundColor: HEADER },
  dayText: { fontFamily: FONT_FAMILY, color: TEXT, fontSize: 14 },
  daySelected: { color: colors.white, fontSize: 19, fontWeight: '700' },
  disabled: { color: DISABLED },
  years: { height: 7 * YEAR_ROW_HEIGHT },
  year: { height: YEAR_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  yearText: { fontFamily: FONT_FAMILY, color: TEXT, fontSize: 16 },
  yearSelected: { fontFamily: FONT_FAMILY, color: HEADER, fontSize: 22, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 10 },
  buttonText: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '700' },
});
