// One view per host element, drawn from the page's copy of the tree as plain, accessible HTML.
import { type CSSProperties, memo, type ReactNode, useEffect } from 'react';
import { argbToCss, isDarkColor, readableOn } from '../color';
import { hostTags } from '../components';
import type { WireValue } from '../protocol';
import { chartLines } from './chart';
import { handlerOf, num, str, useNode, useUi } from './context';
import { Icon } from './icons';
import { LogViewView } from './log_view';
import type { PageElement, PageNode } from './model';
import { BottomSheetView, DialogView, SnackBarView } from './overlays';
import { usePress } from './press';
import { SystemBarsView } from './system_bars';
import { TextFieldView } from './text_field';

/**
 * Property values as they arrive over the wire. The helpers below test each value's type before
 * use, and one of the wrong type counts as not given.
 */
type P = Record<string, WireValue>;

const alignments: Record<string, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
};
const justifications: Record<string, string> = {
  start: 'flex-start',
  // What does not fit runs off the end that scrolls, never off the start where nothing can reach it.
  center: 'safe center',
  end: 'safe flex-end',
  between: 'space-between',
};

/**
 * Accepts finite numbers only: 12 gives 12px, while the string "12", NaN or a missing value gives
 * undefined, which callers take as no setting.
 */
function px(value: WireValue | undefined): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? `${value}px` : undefined;
}

export function boxStyle(p: P): CSSProperties {
  const style: CSSProperties = {};
  if (num(p.gap) !== undefined) style.gap = px(p.gap);
  // One number pads all four sides; a pair is vertical, then horizontal. [8, 16] gives "8px 16px",
  // and a missing or unusable entry becomes 0, so [8] gives "8px 0".
  if (typeof p.padding === 'number') style.padding = px(p.padding);
  else if (Array.isArray(p.padding)) style.padding = `${px(p.padding[0]) ?? 0} ${px(p.padding[1]) ?? 0}`;
  // The zero minimums let a growing box shrink below its content's size, which a flex item
  // otherwise refuses; a scroll area inside could then not scroll.
  if (p.grow === true) Object.assign(style, { flex: '1 1 0', minHeight: 0, minWidth: 0 });
  const background = argbToCss(p.background);
  if (background) style.background = background;
  if (typeof p.align === 'string' && alignments[p.align]) style.alignItems = alignments[p.align];
  if (typeof p.justify === 'string' && justifications[p.justify])
    style.justifyContent = justifications[p.justify];
  // Has to come after the grow step, which sets minHeight to 0: a growing box that asks for 200
  // ends up with 200px. The word screen means the viewport height variable, or 100vh where that is
  // not set.
  if (p.minHeight === 'screen') style.minHeight = 'var(--v-viewport-height, 100vh)';
  else if (num(p.minHeight) !== undefined) style.minHeight = px(p.minHeight);
  return style;
}

/** Attributes every box shares: an accessible region name, a test id, hiding. */
function boxAttrs(node: PageElement) {
  // The region role is given only along with a label, since a region without a name tells a screen
  // reader user nothing.
  const label = str(node.props.label);
  return {
    'aria-label': label,
    role: label ? 'region' : undefined,
    'data-testid': str(node.props.testId),
    hidden: node.hidden || undefined,
  };
}

const testId = (node: PageElement) => str(node.props.testId);

/**
 * Draws a node's element children. Text children are left out here, because TextView gathers them
 * itself with textOf, so loose text in a column or row is not shown. Keys are node ids, so a child
 * keeps its state (a field's typed text, say) when its siblings move. overlays.tsx imports this
 * function while this module imports the dialogs from there; that circle works because both sides
 * use the other only while drawing, not while loading.
 */
export function Children({ node }: { node: PageElement }): ReactNode {
  return node.children.map((child) =>
    child.tag === '#text' ? null : <NodeView key={child.id} node={child} />,
  );
}

/**
 * The colours a box of this background hands down to what it holds without colours of its own: text that
 * reads on it, and an accent (text buttons, links, the error line) that does too.
 */
export function surfaceStyle(background: number | undefined): {
  className: string;
  style: CSSProperties;
} {
  // A box without a background adds nothing, so text and accent colours keep coming from the
  // nearest box outside it. The class names below start with a space because callers append them
  // straight to another class.
  if (background === undefined) return { className: '', style: {} };
  const dark = isDarkColor(background);
  return {
    className: dark ? ' v-on-dark' : ' v-on-light',
    style: { color: argbToCss(readableOn(background)) },
  };
}

/**
 * A label as a screen reader should say it: a word written all in capitals for emphasis ("OPEN") is read
 * as a word, not spelt letter by letter. Short capitals (ZIP, URL) are abbreviations and stay. Answers
 * nothing when the label reads well as it is, so the visible text stays the accessible name.
 */
export function spokenLabel(label: string | undefined): string | undefined {
  if (!label) return undefined;
  const spoken = label.replace(/\p{Lu}{4,}/gu, (word) => word[0] + word.slice(1).toLocaleLowerCase());
  return spoken === label ? undefined : spoken;
}

/** A label's colour on its own background: the one asked for where it reads, else black or white. */
function labelColor(p: P): string | undefined {
  const background = num(p.background);
  const color = num(p.color);
  // With no background here, the surface behind the label is unknown to this function, so the
  // requested colour is used as it is, and undefined leaves the choice to the style sheet.
  if (background === undefined) return argbToCss(color);
  return argbToCss(readableOn(background, color));
}

function PageView({ node }: { node: PageElement }) {
  const title = str(node.props.title);
  const { client } = useUi();
  const background = argbToCss(num(node.props.background));
  useEffect(() => {
    if (!node.hidden) document.title = title ?? client.tree.title;
  }, [title, node.hidden, client]);
  // The whole document follows the language, so the overlays (dialogs, sheets, snack bars) do too.
  const lang = str(node.props.lang);
  const dir = str(node.props.dir);
  useEffect(() => {
    if (node.hidden) return;
    document.documentElement.lang = lang ?? 'en';
    document.documentElement.dir = dir === 'rtl' ? 'rtl' : 'ltr';
  }, [lang, dir, node.hidden]);
  const dark = num(node.props.background) !== undefined && isDarkColor(num(node.props.background)!);
  const surface = surfaceStyle(num(node.props.background));
  // A transparent status bar shows what lies under it, as on a device drawn edge to edge: the page.
  // Scroll bars and form controls follow the page's brightness.
  useEffect(() => {
    if (node.hidden) return;
    const root = document.documentElement.style;
    root.setProperty('--v-page-bg', background ?? '#fff');
    root.colorScheme = dark ? 'dark' : 'light';
  }, [background, dark, node.hidden]);
  return (
    <main
      className={`v-page${surface.className}`}
      style={{ ...surface.style, ...boxStyle(node.props) }}
      {...boxAttrs(node)}
      aria-label={title ?? str(node.props.label)}
    >
      <Children node={node} />
    </main>
  );
}

function BoxView({ node, className }: { node: PageElement; className: string }) {
  const p = node.props;
  const surface = surfaceStyle(num(p.background));
  const style = { ...surface.style, ...boxStyle(p) };
  const elevation = num(p.elevation);
  if (elevation !== undefined && elevation > 0) {
    style.boxShadow = `0 ${Math.min(elevation, 24)}px ${Math.min(elevation * 3, 48)}px rgba(0,0,0,.25)`;
  }
  return (
    <div
      className={`${className}${p.grow === true ? ' v-grow' : ''}${surface.className}`}
      style={style}
      {...boxAttrs(node)}
    >
      <Children node={node} />
    </div>
  );
}

function ScrollView({ node }: { node: PageElement }) {
  // This function is new on every draw, so React calls it again each time. The mark on the element
  // makes the jump to the end happen once per element; without it, each redraw would pull a user
  // who has scrolled up back to the bottom.
  const ref = (el: HTMLDivElement | null) => {
    if (el && node.props.start === 'end' && !el.dataset.opened) {
      el.dataset.opened = '1';
      el.scrollTop = el.scrollHeight;
    }
  };
  return (
    <div ref={ref} className="v-scroll" style={boxStyle(node.props)} {...boxAttrs(node)}>
      <Children node={node} />
    </div>
  );
}

/**
 * Pixel sizes for the named text sizes; TextView also accepts a plain number.
 */
const textSizes: Record<string, number> = { small: 12, medium: 14, large: 16, title: 22 };

/**
 * Joins the direct text children in order and skips hidden ones. Elements nested inside a text
 * node add nothing.
 */
export function textOf(node: PageElement): string {
  let out = '';
  for (const child of node.children) if (child.tag === '#text' && !child.hidden) out += child.text;
  return out;
}

function TextView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const p = node.props;
  const style: CSSProperties = {};
  const color = argbToCss(p.color);
  if (color) style.color = color;
  // An unknown name finds no entry and, like a size of 0, sets no font size, so the text inherits
  // one.
  const size = typeof p.size === 'number' ? p.size : textSizes[str(p.size) ?? ''];
  if (size) style.fontSize = `${size}px`;
  if (p.bold === true) style.fontWeight = 700;
  if (p.italic === true) style.fontStyle = 'italic';
  // The property does two jobs: true asks for an underline, and a number asks for one and is also
  // read as its colour.
  if (p.underline === true || typeof p.underline === 'number') {
    style.textDecoration = 'underline';
    const decoration = argbToCss(p.underline);
    if (decoration) style.textDecorationColor = decoration;
  }
  // The line limit works only together with the v-clamp class added below, which supplies the box
  // display and vertical orientation it relies on. Zero means no limit.
  const lines = num(p.lines);
  if (lines) style.WebkitLineClamp = lines;
  if (typeof p.align === 'string') style.textAlign = p.align as CSSProperties['textAlign'];
  if (p.pre === true) style.whiteSpace = 'pre-wrap';
  const onPress = handlerOf(p, 'onPress');
  // Called even when nothing can be pressed, because hooks must run on every draw; the handlers
  // are attached only to the button below.
  const press = usePress(client, onPress, null);
  const role = str(p.role);
  const className = `v-text${lines ? ' v-clamp' : ''}${p.keepWords === true ? ' v-keep-words' : ''}`;
  const text = textOf(node);
  // Pressable text is a real button inside the text element, so it takes focus and reacts to the
  // keyboard, while the outer element keeps its heading or status role.
  const content = onPress ? (
    <button type="button" className="v-link" {...press}>
      {text}
    </button>
  ) : (
    text
  );
  const common = { className, style, hidden: node.hidden || undefined, 'data-testid': testId(node) };
  // Headings become h2 elements. Of the other roles only status and alert are passed on; anything
  // else is dropped.
  if (role === 'heading') return <h2 {...common}>{content}</h2>;
  return (
    <div {...common} role={role === 'status' || role === 'alert' ? role : undefined}>
      {content}
    </div>
  );
}

function ChipView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const p = node.props;
  const onPress = handlerOf(p, 'onPress');
  const onLongPress = handlerOf(p, 'onLongPress');
  const press = usePress(client, onPress, onLongPress);
  // The colour alone, so that the style sheet's clip keeps it to the drawn pill.
  const style: CSSProperties = { backgroundColor: argbToCss(p.background), color: labelColor(p) };
  const selected = typeof p.selected === 'boolean' ? p.selected : undefined;
  const className = `v-chip${p.raised === true ? ' v-raised' : ''}${selected ? ' v-selected' : ''}`;
  const common = { className, style, hidden: node.hidden || undefined, 'data-testid': testId(node) };
  const label = str(p.label);
  // A chip that only shows something is a status: a screen reader tells its changes (a crash, say) as
  // they happen. A chosen option shown on its own is no status.
  if (!onPress && !onLongPress)
    return (
      <span {...common} role={selected ? undefined : 'status'}>
        {label}
      </span>
    );
  // The check mark is drawn by the style sheet; screen readers hear the pressed state instead.
  return (
    <button
      type="button"
      {...common}
      aria-label={spokenLabel(label)}
      aria-pressed={selected}
      disabled={p.disabled === true}
      {...press}
    >
      {label}
    </button>
  );
}

function ButtonView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const p = node.props;
  const press = usePress(client, handlerOf(p, 'onPress'), handlerOf(p, 'onLongPress'));
  const variant = str(p.variant) ?? 'filled';
  const style: CSSProperties = {};
  const color = labelColor(p);
  const background = argbToCss(p.background);
  if (color) style.color = color;
  if (background) style.backgroundColor = background;
  const icon = str(p.icon);
  const label = str(p.label);
  const named = str(p.accessibleLabel);
  return (
    <button
      type="button"
      className={`v-button v-${variant === 'text' ? 'text-variant' : variant}`}
      style={style}
      disabled={p.disabled === true}
      hidden={node.hidden || undefined}
      data-testid={testId(node)}
      aria-label={named ? (spokenLabel(named) ?? named) : spokenLabel(label)}
      {...press}
    >
      {icon ? <Icon name={icon} /> : null}
      {label}
    </button>
  );
}

function IconButtonView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const p = node.props;
  const press = usePress(client, handlerOf(p, 'onPress'), null);
  const label = str(p.label);
  return (
    <button
      type="button"
      className="v-icon-button"
      aria-label={spokenLabel(label) ?? label}
      title={label}
      style={{ color: argbToCss(p.color) }}
      disabled={p.disabled === true}
      hidden={node.hidden || undefined}
      data-testid={testId(node)}
      {...press}
    >
      <Icon name={str(p.icon) ?? ''} />
    </button>
  );
}

function SwitchView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const p = node.props;
  // The switch keeps no state of its own: it shows what the node says, and a click moves it only
  // once the node's checked value changes.
  const checked = p.checked === true;
  const onChange = handlerOf(p, 'onChange');
  return (
    <button
      type="button"
      role="switch"
      className="v-switch"
      aria-checked={checked}
      aria-label={str(p.label)}
      disabled={p.disabled === true}
      hidden={node.hidden || undefined}
      data-testid={testId(node)}
      onClick={() => {
        // Sends the state wanted, not a request to flip: a switch that is on sends false, and a
        // second click before the node changes sends false again.
        if (onChange) client.sendEvent(onChange, [!checked]);
      }}
    />
  );
}

// Images come from the app's assets, data: addresses or the web; nothing that could run script.
export function safeImageSrc(src: string | undefined): string | undefined {
  if (!src) return undefined;
  // Must come before the next test, whose pattern also matches http: and the other schemes
  // accepted here. Of data: addresses only images pass, so data:text/html is refused below.
  if (/^(https?:|data:image\/|blob:)/i.test(src)) return src;
  // Whatever else starts with a scheme, such as file: or javascript:, gives no source at all.
  if (/^[a-z][a-z0-9+.-]*:/i.test(src)) return undefined;
  // Asset paths are taken from the site's root: img/a.png becomes /img/a.png, and a path that
  // already starts with a slash stays as it is.
  return src.startsWith('/') ? src : `/${src}`;
}

function ImageView({ node }: { node: PageElement }) {
  const p = node.props;
  // An image without alt text gets an empty one, which marks it as decorative; with no alt
  // attribute at all, a screen reader may read out the file name.
  return (
    <img
      className={`v-image${p.round === true ? ' v-round' : ''}`}
      src={safeImageSrc(str(p.src))}
      alt={str(p.alt) ?? ''}
      width={num(p.width)}
      height={num(p.height)}
      hidden={node.hidden || undefined}
      data-testid={testId(node)}
    />
  );
}

function ProgressView({ node }: { node: PageElement }) {
  const p = node.props;
  const value = num(p.value);
  // Undefined means progress of unknown length and must stay apart from 0, which is a real value.
  // Numbers outside the range are pulled in, so 1.4 shows as full.
  const clamped = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  const color = argbToCss(p.color);
  // Progress of unknown length leaves out the three values, which is how ARIA expresses it.
  // Otherwise the fraction is given as a whole percentage: 0.426 is read as 43.
  const aria = {
    role: 'progressbar',
    'aria-label': str(p.label),
    'aria-valuemin': clamped === undefined ? undefined : 0,
    'aria-valuemax': clamped === undefined ? undefined : 100,
    'aria-valuenow': clamped === undefined ? undefined : Math.round(clamped * 100),
    hidden: node.hidden || undefined,
  };
  if (p.kind === 'bar') {
    // A known value sets the width inline, 0.25 giving 25%. Without one the width is left out, so
    // the style sheet's sliding 40% piece applies.
    return (
      <div className={`v-bar${clamped === undefined ? ' v-indeterminate' : ''}`} {...aria}>
        <div
          className="v-bar-fill"
          style={{ color, width: clamped === undefined ? undefined : `${clamped * 100}%` }}
        />
      </div>
    );
  }
  // The arc is a single dash on a circle of radius 15, about 94.2 long: a value of 0.5 draws 47.1
  // of it. The gap is a full circumference, so no second dash can appear. With no value, an arc of
  // 0.3 of the circle is drawn and the style sheet spins it. The quarter turn back makes the arc
  // start at the top instead of at the right.
  const circumference = 2 * Math.PI * 15;
  return (
    <div
      className={`v-spinner${clamped === undefined ? ' v-indeterminate' : ''}`}
      style={{ color: color ?? '#3a5bd9' }}
      {...aria}
    >
      <svg viewBox="0 0 36 36" aria-hidden="true" focusable="false">
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${(clamped ?? 0.3) * circumference} ${circumference}`}
          transform="rotate(-90 18 18)"
        />
      </svg>
    </div>
  );
}

// Drawn in the page from the values alone: the server sends numbers, never a picture. The chart runs
// in the writing direction: in a right-to-left page its start is on the right.
function LineChartView({ node }: { node: PageElement }) {
  const p = node.props;
  const numbers = (value: WireValue | undefined) =>
    Array.isArray(value)
      ? (value as unknown[]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
      : undefined;
  const height = typeof p.height === 'number' ? p.height : 64;
  const width = 300;
  const lines = chartLines(
    {
      values: numbers(p.values) ?? [],
      times: numbers(p.times),
      from: num(p.from),
      to: num(p.to),
      breaks: numbers(p.breaks),
    },
    width,
    height,
  );
  return (
    <div
      className="v-line-chart v-mirrored"
      role="img"
      aria-label={typeof p.label === 'string' ? p.label : undefined}
      data-testid={typeof p.testId === 'string' ? p.testId : undefined}
      style={{ height, color: argbToCss(p.color) ?? 'currentColor' }}
      hidden={node.hidden || undefined}
    >
      <svg viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true" focusable="false">
        {lines.map((points) => (
          <polyline
            // Stretches lie one after the other on the x axis: no two start at the same point.
            key={points.slice(0, points.indexOf(' '))}
            points={points}
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            vectorEffect="non-scaling-stroke"
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        ))}
      </svg>
    </div>
  );
}

function AppBarView({ node }: { node: PageElement }) {
  const p = node.props;
  // The header tag and the v-app-bar class must stay together: notices.tsx finds the title bar by
  // both when it places its stack below it. Without a title, the empty growing span keeps the
  // actions at the right edge.
  return (
    <header
      className="v-app-bar"
      style={{ background: argbToCss(p.background), color: argbToCss(p.color) }}
      hidden={node.hidden || undefined}
    >
      {str(p.title) ? <h1>{str(p.title)}</h1> : <span style={{ flex: 1 }} />}
      <div className="v-actions">
        <Children node={node} />
      </div>
    </header>
  );
}

// The frame shows only web addresses: a javascript: address would run with the dashboard's own origin.
export function safeFrameSrc(src: string | undefined): string {
  return src && /^https?:\/\//i.test(src) ? src : 'about:blank';
}

function WebViewView({ node }: { node: PageElement }) {
  const p = node.props;
  return (
    <iframe
      className={`v-web-view${p.grow === true ? ' v-grow' : ''}`}
      sandbox="allow-scripts allow-same-origin allow-forms"
      // Sites may play media without a tap first and ask for the position; pop-ups stay refused.
      allow="autoplay; geolocation"
      name={str(p.viewId)}
      title={str(p.title) ?? ''}
      src={safeFrameSrc(str(p.src))}
      referrerPolicy="no-referrer"
      hidden={node.hidden || undefined}
    />
  );
}

function ElementView({ node }: { node: PageElement }): ReactNode {
  useNode(node);
  switch (node.tag) {
    case hostTags.page:
      return <PageView node={node} />;
    case hostTags.column:
      return <BoxView node={node} className="v-column" />;
    case hostTags.row:
      return <BoxView node={node} className={`v-row${node.props.wrap === true ? ' v-wrap' : ''}`} />;
    case hostTags.card:
      return <BoxView node={node} className="v-card" />;
    case hostTags.scroll:
      return <ScrollView node={node} />;
    case hostTags.text:
      return <TextView node={node} />;
    case hostTags.chip:
      return <ChipView node={node} />;
    case hostTags.button:
      return <ButtonView node={node} />;
    case hostTags.iconButton:
      return <IconButtonView node={node} />;
    case hostTags.switch:
      return <SwitchView node={node} />;
    case hostTags.textField:
      return <TextFieldView node={node} />;
    case hostTags.image:
      return <ImageView node={node} />;
    case hostTags.progress:
      return <ProgressView node={node} />;
    case hostTags.lineChart:
      return <LineChartView node={node} />;
    case hostTags.appBar:
      return <AppBarView node={node} />;
    case hostTags.dialog:
      return <DialogView node={node} />;
    case hostTags.bottomSheet:
      return <BottomSheetView node={node} />;
    case hostTags.snackBar:
      return <SnackBarView node={node} />;
    case hostTags.logView:
      return <LogViewView node={node} />;
    case hostTags.webView:
      return <WebViewView node={node} />;
    case hostTags.systemBars:
      return <SystemBarsView node={node} />;
    default:
      return null;
  }
}

/** A node's view; it draws again only when its own node changes (or its parent hands it a new node). */
export const NodeView = memo(function NodeView({ node }: { node: PageNode }) {
  // Text nodes stop here, before ElementView, so its useNode hook only ever gets an element. The
  // memo compares the node by identity: a parent that redraws with the same node object does not
  // redraw this child.
  return node.tag === '#text' ? null : <ElementView node={node} />;
});
