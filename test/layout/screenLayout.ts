/*
 * Lays a rendered screen out as the phone would: its host views go through Yoga, the layout
 * engine React Native runs on Android, with their styles, and each view with an onLayout is
 * told its frame, as React Native tells it after a layout pass. The keyboard arrives as
 * React Native's Android root view reports it (ReactRootView.checkForKeyboardEvents): a
 * "keyboardDidShow" whose endCoordinates.screenY is the top of the visible display frame and
 * whose height is the keyboard's above the navigation bar.
 *
 * Text is measured roughly (a character is 0.55 of the font size wide, a line 1.25 of it
 * high); what the tests check, a field or a button above the keyboard, does not hang on it.
 */
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  Align,
  Direction,
  Display,
  Edge,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node as YogaNode,
} from 'yoga-layout/load';

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
type Style = Record<string, unknown>;

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A phone drawn edge to edge, in density-independent points. */
export interface Phone {
  width: number;
  height: number;
  statusBar: number;
  /** The navigation bar: 48 with three buttons, about 24 with gestures. */
  navigationBar: number;
}

let yoga: Yoga | null = null;

async function engine(): Promise<Yoga> {
  yoga ??= await loadYoga();
  return yoga;
}

// The styles React Native's own ScrollView gives its native view (ScrollView.js), which the
// Jest mock of ScrollView leaves out, as it leaves out contentContainerStyle.
const SCROLL_VIEW: Style = {
  flexGrow: 1,
  flexShrink: 1,
  flexDirection: 'column',
  overflow: 'scroll',
};

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};

type Length = number | 'auto' | `${number}%` | undefined;
const length = (v: unknown): Length =>
  typeof v === 'number' || v === 'auto' || (typeof v === 'string' && /^-?[\d.]+%$/.test(v))
    ? (v as Length)
    : undefined;

function edges(
  style: Style,
  prefix: 'margin' | 'padding',
  set: (edge: Edge, value: Length) => void,
): void {
  const pairs: [string, Edge][] = [
    [prefix, Edge.All],
    [`${prefix}Horizontal`, Edge.Horizontal],
    [`${prefix}Vertical`, Edge.Vertical],
    [`${prefix}Top`, Edge.Top],
    [`${prefix}Bottom`, Edge.Bottom],
    [`${prefix}Left`, Edge.Left],
    [`${prefix}Right`, Edge.Right],
    [`${prefix}Start`, Edge.Start],
    [`${prefix}End`, Edge.End],
  ];
  for (const [key, edge] of pairs) if (style[key] !== undefined) set(edge, length(style[key]));
}

function applyStyle(node: YogaNode, style: Style): void {
  const set = <T>(key: string, apply: (v: T) => void) => {
    if (style[key] !== undefined) apply(style[key] as T);
  };
  set<number>('flex', (v) => node.setFlex(v));
  set<number>('flexGrow', (v) => node.setFlexGrow(v));
  set<number>('flexShrink', (v) => node.setFlexShrink(v));
  set<unknown>('flexBasis', (v) => node.setFlexBasis(length(v)));
  set<string>('flexDirection', (v) => node.setFlexDirection(DIRECTION[v]));
  set<string>('flexWrap', (v) => node.setFlexWrap(v === 'wrap' ? Wrap.Wrap : Wrap.NoWrap));
  set<string>('justifyContent', (v) => node.setJustifyContent(JUSTIFY[v]));
  set<string>('alignItems', (v) => node.setAlignItems(ALIGN[v]));
  set<string>('alignSelf', (v) => node.setAlignSelf(ALIGN[v]));
  set<string>('alignContent', (v) => node.setAlignContent(ALIGN[v]));
  set<unknown>('width', (v) => node.setWidth(length(v)));
  set<unknown>('height', (v) => node.setHeight(length(v)));
  set<unknown>('minWidth', (v) => node.setMinWidth(length(v) as number));
  set<unknown>('minHeight', (v) => node.setMinHeight(length(v) as number));
  set<unknown>('maxWidth', (v) => node.setMaxWidth(length(v) as number));
  set<unknown>('maxHeight', (v) => node.setMaxHeight(length(v) as number));
  set<number>('aspectRatio', (v) => node.setAspectRatio(v));
  set<string>('display', (v) => node.setDisplay(v === 'none' ? Display.None : Display.Flex));
  set<string>('overflow', (v) =>
    node.setOverflow(
      v === 'scroll' ? Overflow.Scroll : v === 'hidden' ? Overflow.Hidden : Overflow.Visible,
    ),
  );
  set<string>('position', (v) =>
    node.setPositionType(v === 'absolute' ? PositionType.Absolute : PositionType.Relative),
  );
  for (const [key, edge] of [
    ['top', Edge.Top],
    ['bottom', Edge.Bottom],
    ['left', Edge.Left],
    ['right', Edge.Right],
  ] as const) {
    set<unknown>(key, (v) => node.setPosition(edge, length(v) as number));
  }
  set<number>('gap', (v) => node.setGap(Gutter.All, v));
  set<number>('rowGap', (v) => node.setGap(Gutter.Row, v));
  set<number>('columnGap', (v) => node.setGap(Gutter.Column, v));
  edges(style, 'margin', (e, v) => node.setMargin(e, v));
  edges(style, 'padding', (e, v) => node.setPadding(e, v as number));
  for (const [key, edge] of [
    ['borderWidth', Edge.All],
    ['borderTopWidth', Edge.Top],
    ['borderBottomWidth', Edge.Bottom],
    ['borderLeftWidth', Edge.Left],
    ['borderRightWidth', Edge.Right],
  ] as const) {
    set<number>(key, (v) => node.setBorder(edge, v));
  }
}

function textOf(instance: ReactTestInstance | string): string {
  if (typeof instance === 'string') return instance;
  return instance.children.map(textOf).join('');
}

function measureText(text: string, style: Style, singleLine: boolean) {
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.25;
  // An icon of the vector-icons fonts: one glyph as wide as its size.
  const icon = [...text].length === 1 && (text.codePointAt(0) ?? 0) >= 0xe000;
  const natural = icon ? fontSize : Math.max(1, [...text].length) * fontSize * 0.55;
  return (width: number, widthMode: MeasureMode) => {
    const max = widthMode === MeasureMode.Undefined ? Infinity : width;
    const lines = singleLine || natural <= max ? 1 : Math.ceil(natural / max);
    const w = widthMode === MeasureMode.Exactly ? width : Math.min(natural, max);
    return { width: w, height: lines * (icon ? fontSize : lineHeight) };
  };
}

/** The name of a host view ("View", "Text", "RCTScrollView"...). */
const kind = (instance: ReactTestInstance): string => String(instance.type);

function hostChildren(instance: ReactTestInstance): ReactTestInstance[] {
  const out: ReactTestInstance[] = [];
  for (const child of instance.children) {
    if (typeof child === 'string') continue;
    if (typeof child.type === 'string') out.push(child);
    else out.push(...hostChildren(child));
  }
  return out;
}

interface Laid {
  node: YogaNode;
  instance: ReactTestInstance;
  parent: Laid | null;
}

function build(
  y: Yoga,
  instance: ReactTestInstance,
  parent: Laid | null,
  extraStyle: Style,
  all: Laid[],
): Laid | null {
  const props = instance.props as Record<string, unknown>;
  if (kind(instance) === 'RCTRefreshControl') return null;
  const style: Style = {
    ...(kind(instance) === 'RCTScrollView' ? SCROLL_VIEW : {}),
    ...((StyleSheet.flatten(props.style as never) ?? {}) as Style),
    ...extraStyle,
  };
  const node = y.Node.create();
  applyStyle(node, style);
  const laid: Laid = { node, instance, parent };
  all.push(laid);

  switch (kind(instance)) {
    case 'Text':
      node.setMeasureFunc(measureText(textOf(instance), style, props.numberOfLines === 1));
      return laid;
    case 'TextInput': {
      const text = String(props.value ?? props.placeholder ?? '');
      if (style.padding === undefined && style.paddingVertical === undefined) {
        // An EditText's own padding, which React Native keeps unless the style sets one.
        node.setPadding(Edge.Vertical, 10);
        node.setPadding(Edge.Horizontal, 4);
      }
      node.setMeasureFunc(measureText(text || ' ', style, props.multiline !== true));
      return laid;
    }
    case 'ActivityIndicator':
      node.setWidth(props.size === 'large' ? 36 : 20);
      node.setHeight(props.size === 'large' ? 36 : 20);
      return laid;
  }

  const children = hostChildren(instance);
  children.forEach((child, i) => {
    // The content box of a scroll view takes its contentContainerStyle, as in ScrollView.js.
    const extra =
      kind(instance) === 'RCTScrollView' && i === children.length - 1
        ? ((StyleSheet.flatten(props.contentContainerStyle as never) ?? {}) as Style)
        : {};
    const built = build(y, child, laid, extra, all);
    if (built) node.insertChild(built.node, node.getChildCount());
  });
  return laid;
}

export interface Layout {
  frame(instance: ReactTestInstance): Frame;
  /** The scroll view the instance scrolls with, if any: its frame and its content's height. */
  scroller(instance: ReactTestInstance): { viewport: Frame; contentHeight: number } | null;
}

function computeLayout(y: Yoga, root: ReactTestInstance, phone: Phone) {
  const all: Laid[] = [];
  const top = y.Node.create();
  top.setWidth(phone.width);
  top.setHeight(phone.height);
  for (const child of hostChildren(root)) {
    const built = build(y, child, null, {}, all);
    if (built) top.insertChild(built.node, top.getChildCount());
  }
  top.calculateLayout(phone.width, phone.height, Direction.LTR);
  const byInstance = new Map<ReactTestInstance, Laid>();
  for (const l of all) byInstance.set(l.instance, l);
  const relative = (l: Laid): Frame => {
    const c = l.node.getComputedLayout();
    return { x: c.left, y: c.top, width: c.width, height: c.height };
  };
  const absolute = (l: Laid): Frame => {
    const own = relative(l);
    if (!l.parent) return own;
    const p = absolute(l.parent);
    return { ...own, x: own.x + p.x, y: own.y + p.y };
  };
  const laidFor = (instance: ReactTestInstance): Laid => {
    for (let i: ReactTestInstance | null = instance; i; i = i.parent) {
      const l = byInstance.get(i);
      if (l) return l;
    }
    throw new Error(`not laid out: ${String(instance.type)}`);
  };
  const layout: Layout = {
    frame: (instance) => absolute(laidFor(instance)),
    scroller(instance) {
      for (let l: Laid | null = laidFor(instance).parent; l; l = l.parent) {
        if (kind(l.instance) !== 'RCTScrollView') continue;
        const content = all.find((c) => c.parent === l && kind(c.instance) !== 'RCTRefreshControl');
        return {
          viewport: absolute(l),
          contentHeight: content ? relative(content).height : 0,
        };
      }
      return null;
    },
  };
  const free = () => top.freeRecursive();
  return { all, relative, layout, free };
}

/** The phone's screen: lays the tree out, tells the views, and shows or hides the keyboard. */
export class PhoneScreen {
  private told = new Map<ReactTestInstance, string>();

  constructor(
    private readonly root: () => ReactTestInstance,
    readonly phone: Phone,
  ) {}

  /** Lays out and tells each view with an onLayout its frame, until nothing changes. */
  async settle(): Promise<Layout> {
    const y = await engine();
    for (let pass = 0; pass < 8; pass++) {
      const { all, relative, layout, free } = computeLayout(y, this.root(), this.phone);
      const changed = all.filter((l) => {
        const onLayout = (l.instance.props as { onLayout?: unknown }).onLayout;
        if (typeof onLayout !== 'function') return false;
        const key = JSON.stringify(relative(l));
        if (this.told.get(l.instance) === key) return false;
        this.told.set(l.instance, key);
        return true;
      });
      if (changed.length === 0) return layout;
      const events = changed.map((l) => ({ l, layout: relative(l) }));
      free();
      await act(async () => {
        for (const { l, layout: frame } of events) {
          const onLayout = (l.instance.props as { onLayout: (e: unknown) => void }).onLayout;
          onLayout({ nativeEvent: { layout: frame }, persist: () => undefined });
        }
      });
    }
    throw new Error('the layout did not settle');
  }

  /** The keyboard comes up, `height` points tall above the navigation bar. */
  async showKeyboard(height: number): Promise<void> {
    const { width, height: screen, navigationBar } = this.phone;
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: {
          screenY: screen - navigationBar - height,
          screenX: 0,
          width,
          height,
        },
        easing: 'keyboard',
        duration: 0,
      });
    });
  }

  /** Where the keyboard's top is while it is up. */
  keyboardTop(height: number): number {
    return this.phone.height - this.phone.navigationBar - height;
  }
}

/**
 * Whether the views can all be seen at once between the status bar and `bottom` (the
 * keyboard's top, or the navigation bar's): at scroll offset 0 or, inside one scroll view, at
 * some offset the user can scroll to.
 */
export function canShowTogether(
  layout: Layout,
  views: ReactTestInstance[],
  phone: Phone,
  bottom: number,
): boolean {
  const frames = views.map((v) => layout.frame(v));
  const scrollers = views.map((v) => layout.scroller(v));
  const visibleTop = (s: (typeof scrollers)[number]) =>
    Math.max(phone.statusBar, s ? s.viewport.y : 0);
  const visibleBottom = (s: (typeof scrollers)[number]) =>
    Math.min(bottom, s ? s.viewport.y + s.viewport.height : phone.height);
  // Each scroll view on its own: the range of offsets that shows its views.
  const groups = new Map<string, { s: (typeof scrollers)[number]; low: number; high: number }>();
  frames.forEach((f, i) => {
    const s = scrollers[i];
    const key = s ? JSON.stringify(s.viewport) : 'none';
    const max = s ? Math.max(0, s.contentHeight - s.viewport.height) : 0;
    const g = groups.get(key) ?? { s, low: 0, high: max };
    g.low = Math.max(g.low, f.y + f.height - visibleBottom(s));
    g.high = Math.min(g.high, f.y - visibleTop(s));
    groups.set(key, g);
  });
  return [...groups.values()].every((g) => g.low <= g.high + 0.5);
}
