// Dialogs, bottom sheets and snack bars: drawn in the overlay layer, stacked over the page whatever their
// place in the tree. A dialog or sheet is modal: what lies beneath it is inert and focus moves into it.
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { argbToCss } from '../color';
import { handlerOf, num, type PageUi, str, useUi } from './context';
import type { PageElement } from './model';
import { Children, surfaceStyle } from './views';

const FOCUSABLE =
  'button:not([disabled]), input, textarea, select, a[href], iframe, [tabindex]:not([tabindex="-1"])';

function refreshInert(ui: PageUi) {
  const top = ui.modals[ui.modals.length - 1];
  ui.pages.inert = top !== undefined;
  // Earlier modals stay drawn but take no input; snack bars are not modal and stay usable.
  for (const modal of ui.modals) modal.inert = modal !== top;
}

/** Tab and Shift+Tab go round the controls of the open dialog; focus never leaves it for what lies beneath. */
function keepFocusInside(el: HTMLElement, event: KeyboardEvent<HTMLElement>) {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const inside = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.tabIndex >= 0 && control.getClientRects().length > 0,
  );
  if (inside.length === 0) {
    event.preventDefault();
    el.focus({ preventScroll: true });
    return;
  }
  const first = inside[0]!;
  const last = inside[inside.length - 1]!;
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === el || !el.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !el.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The name a sheet without a label is announced by: its first heading, else its first line of text (a
 * site's name), so a screen reader says what the sheet is about rather than "dialog".
 */
function nameFromContent(el: HTMLElement): string | undefined {
  const heading = el.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
  const text = heading ?? el.querySelector<HTMLElement>('.v-text');
  const name = text?.textContent?.trim();
  return name ? name : undefined;
}

/** Registers a modal overlay while it is shown, moves focus into it and gives focus back afterwards. */
function useModal(ref: RefObject<HTMLElement | null>, hidden: boolean) {
  const ui = useUi();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || hidden) return;
    const before = document.activeElement as HTMLElement | null;
    ui.modals.push(el);
    refreshInert(ui);
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
    return () => {
      const at = ui.modals.indexOf(el);
      if (at >= 0) ui.modals.splice(at, 1);
      refreshInert(ui);
      const top = ui.modals[ui.modals.length - 1];
      if (top) top.focus({ preventScroll: true });
      else if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ui, ref, hidden]);
}

function Modal({
  node,
  children,
  label,
  labelledBy,
  className,
  style,
  onPointerDown,
}: {
  node: PageElement;
  children: ReactNode;
  label?: string;
  labelledBy?: string;
  className: string;
  style: CSSProperties;
  onPointerDown?: (e: PointerEvent<HTMLDivElement>) => void;
}) {
  const ui = useUi();
  const ref = useRef<HTMLDivElement>(null);
  useModal(ref, node.hidden);
  const onDismiss = handlerOf(node.props, 'onDismiss');
  const [contentName, setContentName] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (label !== undefined || labelledBy !== undefined || !ref.current) return;
    const found = nameFromContent(ref.current);
    if (found !== contentName) setContentName(found);
  });
  return createPortal(
    <div className="v-modal" data-modal="1" hidden={node.hidden || undefined}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside; the keyboard has Escape */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside; the keyboard has Escape */}
      <div
        className="v-scrim"
        onClick={() => {
          if (onDismiss) ui.client.sendEvent(onDismiss, []);
        }}
      />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={label ?? (labelledBy ? undefined : contentName)}
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={className}
        style={style}
        data-testid={str(node.props.testId)}
        onPointerDown={onPointerDown}
        onKeyDown={(event) => {
          if (ref.current) keepFocusInside(ref.current, event);
        }}
      >
        {children}
      </div>
    </div>,
    ui.overlays,
  );
}

/** The colours of a dialog or sheet: its background, and text and accent that read on it. */
function panelStyle(p: PageElement['props']): { className: string; style: CSSProperties } {
  // Without a background of its own the panel is white (the style sheet's).
  const surface = surfaceStyle(num(p.background) ?? 0xffffffff);
  const color = argbToCss(p.color);
  return {
    className: surface.className,
    style: { ...surface.style, ...(color ? { color } : {}), background: argbToCss(p.background) },
  };
}

export function DialogView({ node }: { node: PageElement }) {
  const titleId = useId();
  const p = node.props;
  const title = str(p.title);
  const panel = panelStyle(p);
  return (
    <Modal
      node={node}
      className={`v-dialog${panel.className}`}
      labelledBy={title ? titleId : undefined}
      style={panel.style}
    >
      {title ? (
        <h2 id={titleId} style={{ color: argbToCss(p.titleColor) }}>
          {title}
        </h2>
      ) : null}
      <Children node={node} />
    </Modal>
  );
}

const DRAG_DISMISS_PX = 80;

export function BottomSheetView({ node }: { node: PageElement }) {
  const ui = useUi();
  const p = node.props;
  const [drag, setDrag] = useState(0);
  const from = useRef<number | null>(null);
  const onDismiss = handlerOf(p, 'onDismiss');
  const minHeight = num(p.minHeight);
  const onHandleDown = (e: PointerEvent<HTMLButtonElement>) => {
    from.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onHandleMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (from.current !== null) setDrag(Math.max(0, e.clientY - from.current));
  };
  const onHandleUp = () => {
    if (from.current === null) return;
    from.current = null;
    if (drag > DRAG_DISMISS_PX && onDismiss) ui.client.sendEvent(onDismiss, []);
    setDrag(0);
  };
  const panel = panelStyle(p);
  return (
    <Modal
      node={node}
      className={`v-sheet${panel.className}`}
      label={str(p.label)}
      style={{
        ...panel.style,
        minHeight: minHeight === undefined ? undefined : `${minHeight}px`,
        transform: drag ? `translateY(${drag}px)` : undefined,
      }}
    >
      <button
        type="button"
        className="v-handle"
        aria-label={str(p.closeLabel) ?? 'Close sheet'}
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
        onClick={() => {
          if (onDismiss) ui.client.sendEvent(onDismiss, []);
        }}
      />
      <Children node={node} />
    </Modal>
  );
}

/** Shown for `duration` ms, then hidden and `onDismiss` fired. A new message or duration shows it again. */
export function SnackBarView({ node }: { node: PageElement }) {
  const ui = useUi();
  const p = node.props;
  const message = str(p.message) ?? '';
  const duration = num(p.duration) ?? 4000;
  const showing = `${message}\u0000${duration}`;
  const [expired, setExpired] = useState<string | null>(null);
  const onDismiss = handlerOf(p, 'onDismiss');
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  useEffect(() => {
    const timer = setTimeout(() => {
      setExpired(showing);
      if (dismissRef.current) ui.client.sendEvent(dismissRef.current, []);
    }, duration);
    return () => clearTimeout(timer);
  }, [showing, duration, ui]);
  if (expired === showing || node.hidden) return null;
  return createPortal(
    <div
      className={`v-snack${p.floating === true ? ' v-floating' : ''}`}
      role="status"
      aria-live="polite"
      data-testid={str(p.testId)}
    >
      {message}
    </div>,
    ui.overlays,
  );
}
