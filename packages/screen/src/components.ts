// The host component set. Screens use only these; each is a host element type of the reconciler
// (a string tag) typed as a React component so JSX checks its props.
//
// Colours are 32-bit ARGB numbers (0xFFRRGGBB). Sizes are logical units (CSS pixels in the browser).
// Every function prop stays in Node: the wire carries a handler slot id instead.

import type { ComponentType, ReactNode } from 'react';
import type { LogText } from './log_text';

export type Argb = number;

export interface Box {
  /** Space between children. */
  gap?: number;
  /** Inner padding on every side, or [vertical, horizontal]. */
  padding?: number | [number, number];
  /** Take the remaining space of the parent column or row. */
  grow?: boolean;
  background?: Argb;
  /** Cross-axis alignment. */
  align?: 'start' | 'center' | 'end' | 'stretch';
  /** Main-axis distribution. */
  justify?: 'start' | 'center' | 'end' | 'between';
  /** Minimum height; `'screen'` is at least as high as the viewport. */
  minHeight?: number | 'screen';
  /** Accessible name of a region. */
  label?: string;
  testId?: string;
  children?: ReactNode;
}

/** One screen. Its `onBack` decides the system back gesture: return true when it was consumed. */
export interface PageProps extends Box {
  title?: string;
  /** The language of the page's texts (a BCP 47 code), for fonts, hyphens and screen readers. */
  lang?: string;
  /** The writing direction: right to left mirrors the layout (rows, chips, bars, sheets). */
  dir?: 'ltr' | 'rtl';
  onBack?: () => boolean;
}

export type ColumnProps = Box;

export interface RowProps extends Box {
  /** Wrap children onto further lines (chip rows). */
  wrap?: boolean;
}

export interface ScrollAreaProps extends Box {
  /** Where the content opens: at the top (default) or scrolled to the end. */
  start?: 'top' | 'end';
}

export interface TextProps {
  children?: string | number | (string | number)[];
  color?: Argb;
  size?: 'small' | 'medium' | 'large' | 'title' | number;
  bold?: boolean;
  italic?: boolean;
  underline?: Argb | boolean;
  /** Number of lines before the text is cut with an ellipsis. */
  lines?: number;
  align?: 'start' | 'center' | 'end';
  /** Keep line breaks and leading spaces. */
  pre?: boolean;
  /**
   * Break lines only between words (names, headings), never inside one unless it cannot fit a line
   * at all. By default a text may break anywhere, which keeps long addresses inside the screen.
   */
  keepWords?: boolean;
  /** Makes the text a link-like control (a real button in the browser). */
  onPress?: () => void;
  role?: 'heading' | 'status' | 'alert';
  testId?: string;
}

export interface CardProps extends Box {
  elevation?: number;
}

export interface ChipProps {
  label: string;
  background?: Argb;
  /** The label's colour; where it would not read on `background` (4.5:1) black or white is drawn instead. */
  color?: Argb;
  /**
   * One of a set of choices, and this one is in force: marked visibly and announced as pressed. Leave it
   * out on chips that are no choice (actions, status).
   */
  selected?: boolean;
  raised?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  testId?: string;
}

export interface SwitchProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** Accessible name (required: a switch is labelled for a screen reader). */
  label: string;
  disabled?: boolean;
  testId?: string;
}

export interface ButtonProps {
  label: string;
  /**
   * What a screen reader hears where the label alone does not say what the button acts on (one of many
   * "Remove" buttons, say); it should hold the label's words. By default the label.
   */
  accessibleLabel?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  variant?: 'filled' | 'outlined' | 'text';
  color?: Argb;
  background?: Argb;
  /** An icon name shown before the label. */
  icon?: string;
  testId?: string;
}

export interface IconButtonProps {
  /** Icon name from the toolkit's icon set (see `iconNames`). */
  icon: IconName;
  /** Accessible name (required). */
  label: string;
  onPress?: () => void;
  color?: Argb;
  disabled?: boolean;
  testId?: string;
}

export interface TextFieldProps {
  value: string;
  onChange?: (text: string) => void;
  hint?: string;
  /** Error line shown under the field. */
  error?: string;
  fontSize?: number;
  /** Accessible name; defaults to the hint. */
  label?: string;
  multiline?: boolean;
  color?: Argb;
  testId?: string;
}

export interface ImageProps {
  /** An asset path such as "assets/logo.png", or a data: address. */
  src: string;
  alt: string;
  width?: number;
  height?: number;
  round?: boolean;
  testId?: string;
}

export interface ProgressProps {
  kind: 'spinner' | 'bar';
  /** 0..1; absent means indeterminate. */
  value?: number;
  color?: Argb;
  label?: string;
}

export interface LineChartProps {
  /**
   * The values in order, drawn from the start of the line to its end (left to right, or right to left in
   * a right-to-left page): where `times` says, else at equal steps, when fewer than two draw no line.
   */
  values: number[];
  /** Where each value lies on the x axis (milliseconds, say), one per value. */
  times?: number[];
  /** The x range the chart shows (values outside it are left out); by default that of `times`. */
  from?: number;
  to?: number;
  /** Indices of the values that start a new stretch: no line joins them to the value before. */
  breaks?: number[];
  /** What the chart shows, in words (its accessible name). */
  label: string;
  color?: Argb;
  /** Height in pixels; the chart takes the width it is given. @default 64 */
  height?: number;
  testId?: string;
}

export interface AppBarProps {
  title?: string;
  color?: Argb;
  background?: Argb;
  /** Action buttons on the right. */
  children?: ReactNode;
}

/** A modal dialog stacked over the page. */
export interface DialogProps {
  title?: string;
  titleColor?: Argb;
  background?: Argb;
  /** Colour of the body's texts that have none of their own; by default one that reads on `background`. */
  color?: Argb;
  /** The user dismissed it (Escape, back, a tap outside). */
  onDismiss?: () => void;
  children?: ReactNode;
  testId?: string;
}

/** A bottom sheet stacked over the page, with a drag handle. */
export interface BottomSheetProps {
  background?: Argb;
  /** Colour of the texts that have none of their own; by default one that reads on `background`. */
  color?: Argb;
  minHeight?: number;
  onDismiss?: () => void;
  /** What a screen reader calls the handle that closes the sheet, in the page's language. */
  closeLabel?: string;
  children?: ReactNode;
  testId?: string;
}

/** A one-line message at the bottom; the renderer hides it after `duration` ms and then fires onDismiss. */
export interface SnackBarProps {
  message: string;
  duration: number;
  floating?: boolean;
  onDismiss?: () => void;
}

/**
 * The console log. `text` is the whole log; when a new string extends the previous one the wire carries
 * only the appended part, otherwise a reset. A `LogText` is followed by what changed in it (appends, a cut
 * start) without comparing texts; the element is drawn again when `version` changes.
 */
export interface LogViewProps {
  text: string | LogText;
  /** Anything that changes whenever a `LogText` given as `text` does (it is not sent to the page). */
  version?: number;
  color?: Argb;
  background?: Argb;
  /** Open at the top (default) or follow the end. */
  follow?: boolean;
  /**
   * Shows only the lines holding this text (any case), each match marked; empty shows every line. The
   * page filters what it already holds, so the text is not sent again for it.
   */
  filter?: string;
  label?: string;
  testId?: string;
}

/** An embedded web frame; its navigation behaviour is supplied by the host's web-view port. */
export interface WebViewProps {
  src: string;
  /** Identifies the frame to the web-view port. */
  viewId: string;
  title: string;
  grow?: boolean;
}

/** The system bars of the device, drawn by the renderer around the page. */
export interface SystemBarsProps {
  statusBarColor?: Argb;
  navigationBarColor?: Argb;
  /** Brightness of the bars' icons. */
  iconBrightness?: 'dark' | 'light';
  /** Bars hidden (immersive mode). */
  hidden?: boolean;
  /** What a screen reader calls the navigation bar and its Back button, in the page's language. */
  label?: string;
  backLabel?: string;
}

export const iconNames = [
  'settings',
  'back',
  'close',
  'info',
  'play',
  'download',
  'share',
  'home',
  'forward',
  'reload',
  'copy',
  'github',
  'twitter',
  'mastodon',
  'link',
] as const;
export type IconName = (typeof iconNames)[number];

// Host element types. The tag strings are part of the wire format.
export const hostTags = {
  page: 'v-page',
  column: 'v-column',
  row: 'v-row',
  scroll: 'v-scroll',
  text: 'v-text',
  card: 'v-card',
  chip: 'v-chip',
  switch: 'v-switch',
  button: 'v-button',
  iconButton: 'v-icon-button',
  textField: 'v-text-field',
  image: 'v-image',
  progress: 'v-progress',
  lineChart: 'v-line-chart',
  appBar: 'v-app-bar',
  dialog: 'v-dialog',
  bottomSheet: 'v-bottom-sheet',
  snackBar: 'v-snack-bar',
  logView: 'v-log-view',
  webView: 'v-web-view',
  systemBars: 'v-system-bars',
} as const;
export type HostTag = (typeof hostTags)[keyof typeof hostTags];

const host = <P>(tag: HostTag) => tag as unknown as ComponentType<P>;

export const Page = host<PageProps>(hostTags.page);
export const Column = host<ColumnProps>(hostTags.column);
export const Row = host<RowProps>(hostTags.row);
export const ScrollArea = host<ScrollAreaProps>(hostTags.scroll);
export const Text = host<TextProps>(hostTags.text);
export const Card = host<CardProps>(hostTags.card);
export const Chip = host<ChipProps>(hostTags.chip);
export const Switch = host<SwitchProps>(hostTags.switch);
export const Button = host<ButtonProps>(hostTags.button);
export const IconButton = host<IconButtonProps>(hostTags.iconButton);
export const TextField = host<TextFieldProps>(hostTags.textField);
export const Image = host<ImageProps>(hostTags.image);
export const Progress = host<ProgressProps>(hostTags.progress);
export const LineChart = host<LineChartProps>(hostTags.lineChart);
export const AppBar = host<AppBarProps>(hostTags.appBar);
export const Dialog = host<DialogProps>(hostTags.dialog);
export const BottomSheet = host<BottomSheetProps>(hostTags.bottomSheet);
export const SnackBar = host<SnackBarProps>(hostTags.snackBar);
export const LogView = host<LogViewProps>(hostTags.logView);
export const WebView = host<WebViewProps>(hostTags.webView);
export const SystemBars = host<SystemBarsProps>(hostTags.systemBars);

/**
 * How events of a host component are read. `meaning`: the props whose change makes a tap drawn before it
 * mean something else (besides `disabled` and the code of the handler itself, which always count);
 * `ownText`: the component's own text is part of what it means (a pressable text). `args`: what each
 * handler is called with, from the event's arguments as the page sent them.
 */
export interface EventRule {
  meaning: readonly string[];
  ownText?: boolean;
  args?: Readonly<Record<string, (args: readonly unknown[]) => unknown[]>>;
}

const none = () => [];
// Taps, dismissals and the back gesture carry nothing from the page, whatever it sent.
const noArgs: Readonly<Record<string, (args: readonly unknown[]) => unknown[]>> = {
  onPress: none,
  onLongPress: none,
  onDismiss: none,
  onBack: none,
};

const eventRules: Partial<Record<HostTag, EventRule>> = {
  [hostTags.button]: { meaning: ['label', 'icon'] },
  [hostTags.iconButton]: { meaning: ['label', 'icon'] },
  [hostTags.chip]: { meaning: ['label'] },
  [hostTags.text]: { meaning: [], ownText: true },
  [hostTags.switch]: {
    meaning: ['label'],
    args: { onChange: (args) => [args[0] === true] },
  },
  [hostTags.textField]: {
    meaning: ['label', 'hint'],
    args: { onChange: (args) => [String(args[0] ?? '')] },
  },
  [hostTags.dialog]: { meaning: ['title'] },
  [hostTags.snackBar]: { meaning: ['message'] },
};

const defaultRule: EventRule = { meaning: ['label', 'title'] };

export const eventRuleOf = (tag: HostTag): EventRule => eventRules[tag] ?? defaultRule;

/** The arguments the handler `prop` of a `tag` node gets for an event the page sent with `args`. */
export function eventArgs(tag: HostTag, prop: string, args: readonly unknown[]): unknown[] {
  const read = eventRuleOf(tag).args?.[prop] ?? noArgs[prop];
  return read ? read(args) : [...args];
}

/**
 * Two handlers of one control do the same thing. A screen makes a new closure on every render, so the
 * same code (and name) is the same action; bound and native functions show no code, and only the same
 * function is the same action (they are made once, a store's bound method for one).
 */
function sameAction(a: { name: string }, b: { name: string }): boolean {
  if (a === b) return true;
  const code = Function.prototype.toString.call(a);
  return (
    a.name === b.name && !code.endsWith('{ [native code] }') && code === Function.prototype.toString.call(b)
  );
}

/** A prop change that makes a tap drawn before it mean something else. */
export function changesMeaning(tag: HostTag, key: string, before: unknown, after: unknown): boolean {
  if (before === after) return false;
  if (typeof before === 'function' || typeof after === 'function') {
    return typeof before !== 'function' || typeof after !== 'function' || !sameAction(before, after);
  }
  if (key === 'disabled') return (before === true) !== (after === true);
  return eventRuleOf(tag).meaning.includes(key);
}
