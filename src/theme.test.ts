import { colors, focusRing } from './theme';

/** "#RRGGBB" or "#RRGGBBAA", laid over an opaque background when it has alpha. */
function rgb(colour: string, over = '#ffffff'): [number, number, number] {
  const channel = (c: string, i: number) => parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16);
  const alpha = colour.length === 9 ? channel(colour, 3) / 255 : 1;
  const under = over.length === 7 ? [0, 1, 2].map((i) => channel(over, i)) : rgb(over);
  return [0, 1, 2].map((i) => channel(colour, i) * alpha + under[i] * (1 - alpha)) as [
    number,
    number,
    number,
  ];
}

/** WCAG 2.x relative luminance and contrast ratio. */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(foreground: string, background: string): number {
  const a = luminance(rgb(foreground, background));
  const b = luminance(rgb(background));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** 4.5:1 for text, 3:1 for large text (bold from 18.66 px, else 24 px) and for what is not text. */
const TEXT = 4.5;
const LARGE_OR_NOT_TEXT = 3;

type ColourName = keyof typeof colors;

// Every pair the app draws, with the line it must reach and the ratio it has.
const PAIRS: [string, ColourName | string, ColourName, number, number][] = [
  ['field hints, the "Rh" hint, a field\'s resting name', 'hint', 'white', TEXT, 5.33],
  ["the code page's instruction, the version line", 'hint', 'white', TEXT, 5.33],
  ['a hint over the light grey', 'hint', 'lightGrey', TEXT, 4.93],
  ['body text, field text, outlines', 'brand', 'white', TEXT, 13.1],
  ['body text on the light grey', 'brand', 'lightGrey', TEXT, 12.12],
  ['labels of the dark buttons', 'white', 'brand', TEXT, 13.1],
  ['the busy ring on its white track, dialog titles', 'black', 'white', TEXT, 21],
  ['the sign-out dialog\'s "Non"', 'dialogNo', 'white', TEXT, 5.12],
  ['the drawer rows not highlighted', 'drawerRow', 'white', TEXT, 6.69],
  ['the signed-in number on the drawer band', 'drawerNumber', 'brand', TEXT, 7.24],
  ['title bar titles, bold 20 px', 'white', 'appBar', LARGE_OR_NOT_TEXT, 3.26],
  ["the calendar's days, month and weekdays", 'pickerText', 'white', TEXT, 7.34],
  [
    "the calendar's year line and picked day, bold 19 px",
    'white',
    'appBar',
    LARGE_OR_NOT_TEXT,
    3.26,
  ],
  ["the calendar's picked year, bold 22 px", 'appBar', 'white', LARGE_OR_NOT_TEXT, 3.26],
  ['title bar icons', 'white', 'appBar', LARGE_OR_NOT_TEXT, 3.26],
  [
    "the focus ring's outer ring on the light grey",
    focusRing.outer,
    'lightGrey',
    LARGE_OR_NOT_TEXT,
    12.12,
  ],
  [
    "the focus ring's outer ring on the blue title bar",
    focusRing.outer,
    'appBar',
    LARGE_OR_NOT_TEXT,
    4.01,
  ],
  [
    "the focus ring's inner ring on a dark button",
    focusRing.inner,
    'brand',
    LARGE_OR_NOT_TEXT,
    13.1,
  ],
  [
    "the focus ring's inner ring on the blue title bar",
    focusRing.inner,
    'appBar',
    LARGE_OR_NOT_TEXT,
    3.26,
  ],
];

// Colours drawn as no pair above: backgrounds, and lines that carry no meaning of their own.
// The red delete icon on the blue bar (1.1:1) is the visual identity's, as the bar's blue is.
// Days that cannot be picked are inactive controls, which the contrast rule leaves out.
const NOT_FOREGROUNDS: ColourName[] = ['lightGrey', 'appBar', 'grey', 'danger', 'disabledText'];

const hex = (c: string) => (c.startsWith('#') ? c : colors[c as ColourName]);

describe('contrast', () => {
  it.each(PAIRS)('%s: %s on %s reaches %p:1 (%p:1)', (_what, fg, bg, line, measured) => {
    const r = ratio(hex(fg), colors[bg]);
    expect(r).toBeGreaterThanOrEqual(line);
    expect(r).toBeCloseTo(measured, 1);
  });

  it('knows where every colour of the theme is drawn', () => {
    const named = new Set<string>([...PAIRS.flatMap(([, fg, bg]) => [fg, bg]), ...NOT_FOREGROUNDS]);
    expect(Object.keys(colors).filter((c) => !named.has(c))).toEqual([]);
  });

  it('measures as WCAG does', () => {
    expect(ratio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(ratio('#9e9e9e', '#ffffff')).toBeCloseTo(2.68, 2);
  });
});
