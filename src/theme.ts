import type { TextStyle } from 'react-native';

/** A 32-bit ARGB value (alpha in the top byte) as a colour text React Native reads. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export const colors = {
  /** Buttons, icons, highlighted rows, body text. */
  brand: argb(0xff183153),
  /** Background of the message page, the address page and the intake screen. */
  lightGrey: argb(0xfff6f6f6),
  /** Title bars. */
  appBar: argb(0xff4d90e5),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  /** Dividers and separator lines only: too light for text. */
  grey: argb(0xff9e9e9e),
  /**
   * Hints, the code page's instruction, the version line: the darkest grey that still reads
   * as grey, 5.3:1 on white and 4.9:1 on the light grey (4.5:1 is the line for text).
   */
  hint: argb(0xff6b6b6b),
  /** The drawer's rows that are not highlighted. */
  drawerRow: argb(0xff5c5c5c),
  /** The signed-in number on the drawer's brand band. */
  drawerNumber: argb(0xcce5e5e5),
  /** The sign-out dialog's "Non", lighter than its "Oui" in the brand colour. */
  dialogNo: argb(0xff5f6f86),
  /** The calendar's ordinary text. */
  pickerText: argb(0xff565656),
  /** The calendar's days out of range, which cannot be picked. */
  disabledText: argb(0xffbdbdbd),
  /** The red of the delete action. */
  danger: argb(0xfff44336),
} as const;

/**
 * The keyboard's focus ring on the web: a white ring round the control inside a ring in the
 * brand colour, so that one of the two shows on any background, the dark buttons included.
 */
export const focusRing = { inner: colors.white, outer: colors.brand, width: 2 } as const;

export const FONT_FAMILY = 'Qatar2022';

export interface TextTheme {
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
}

export interface AppBarTheme {
  backgroundColor: string;
  elevation: number;
  iconColor: string;
  titleColor: string;
}

export interface Theme {
  fontFamily: string;
  screenBackground: string;
  primary: string;
  textTheme: TextTheme;
  appBarTheme: AppBarTheme;
}

export function textTheme(): TextTheme {
  return {
    bodyLarge: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
    bodyMedium: { fontFamily: FONT_FAMILY, fontSize: 14, color: colors.brand },
  };
}

/** Bold at 20 px, the title is large text, for which 3:1 is enough; the bar's blue gives 3.3:1. */
export const APP_BAR_TITLE = { fontSize: 20, fontWeight: '700' } as const;

export function appBarTheme(): AppBarTheme {
  return {
    backgroundColor: colors.appBar,
    elevation: 5,
    iconColor: colors.white,
    titleColor: colors.white,
  };
}

export function theme(): Theme {
  return {
    fontFamily: FONT_FAMILY,
    screenBackground: colors.white,
    primary: colors.brand,
    textTheme: textTheme(),
    appBarTheme: appBarTheme(),
  };
}
