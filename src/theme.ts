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
  grey: argb(0xff9e9e9e),
} as const;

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
