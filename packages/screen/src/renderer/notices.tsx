// Notices the host puts over the page (a share that went to the clipboard, a browser that cannot keep
// the in-app browser's rule). They must never pile up or trap the user: one notice of a kind at a time
// (a repeat refreshes it), at most `max` on screen, informational ones close by themselves, and the
// stack stays below the visible title bar so its actions remain reachable.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

export interface NoticeRequest {
  text: string;
  /** Notices of one kind replace each other; by default the text is the kind. */
  kind?: string;
  /** Stays until the user closes it (a warning); otherwise it closes by itself. */
  lasting?: boolean;
}

export interface Notice {
  id: number;
  kind: string;
  text: string;
  lasting: boolean;
}

export interface NoticeStore {
  add(request: NoticeRequest): void;
  close(id: number): void;
  listen(fn: (shown: readonly Notice[]) => void): () => void;
}

export interface NoticeOptions {
  /** How long an informational notice stays, in ms. */
  infoMs?: number;
  /** How many notices show at once; the oldest gives way. */
  max?: number;
}

export const noticeInfoMs = 6000;
export const noticeMax = 2;

export function createNotices(options: NoticeOptions = {}): NoticeStore {
  const infoMs = options.infoMs ?? noticeInfoMs;
  const max = options.max ?? noticeMax;
  let shown: Notice[] = [];
  let next = 1;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  // A warning the user closed has been read: the same one is not put back on this page.
  const dismissed = new Set<string>();
  const listeners = new Set<(shown: readonly Notice[]) => void>();
  const emit = () => {
    for (const fn of listeners) fn(shown);
  };
  const drop = (id: number) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
  };
  const store: NoticeStore = {
    add({ text, kind = text, lasting = false }) {
      if (lasting && dismissed.has(`${kind}\u0000${text}`)) return;
      for (const old of shown) if (old.kind === kind) drop(old.id);
      const notice: Notice = { id: next++, kind, text, lasting };
      shown = [...shown.filter((old) => old.kind !== kind), notice];
      while (shown.length > max) drop(shown.shift()!.id);
      if (!lasting) {
        timers.set(
          notice.id,
          setTimeout(() => store.close(notice.id), infoMs),
        );
      }
      emit();
    },
    close(id) {
      const notice = shown.find((n) => n.id === id);
      if (!notice) return;
      drop(id);
      if (notice.lasting) dismissed.add(`${notice.kind}\u0000${notice.text}`);
      shown = shown.filter((n) => n.id !== id);
      emit();
    },
    listen(fn) {
      listeners.add(fn);
      fn(shown);
      return () => listeners.delete(fn);
    },
  };
  return store;
}

/** The top of the stack: just under the title bar of the page on screen, if it has one. */
function useTopBelowTitleBar(active: boolean, viewport: HTMLElement): number {
  const [top, setTop] = useState(8);
  const last = useRef(top);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      const box = viewport.getBoundingClientRect();
      let bottom = 0;
      for (const bar of viewport.querySelectorAll<HTMLElement>('header.v-app-bar')) {
        if (bar.offsetParent === null) continue;
        const rect = bar.getBoundingClientRect();
        if (rect.bottom > box.top) bottom = Math.max(bottom, rect.bottom - box.top);
      }
      const next = Math.round(bottom) + 8;
      if (next !== last.current) {
        last.current = next;
        setTop(next);
      }
    };
    // The bar moves when the route, the page's scroll or the window changes; it is measured once per
    // frame in which one of those happened, and not at all while nothing moves.
    let frame = 0;
    const schedule = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
    };
    measure();
    const changes = new MutationObserver(schedule);
    changes.observe(viewport, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
    const resize = new ResizeObserver(schedule);
    resize.observe(viewport);
    viewport.addEventListener('scroll', schedule, { capture: true, passive: true });
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      resize.disconnect();
      viewport.removeEventListener('scroll', schedule, { capture: true });
    };
  }, [active, viewport]);
  return top;
}

export function Notices({ store, viewport }: { store: NoticeStore; viewport: HTMLElement }) {
  const [shown, setShown] = useState<readonly Notice[]>([]);
  useEffect(() => store.listen(setShown), [store]);
  const top = useTopBelowTitleBar(shown.length > 0, viewport);
  if (shown.length === 0) return null;
  return createPortal(
    <section className="v-notices" style={{ top: `${top}px` }} aria-label="Notices">
      {shown.map((notice) => (
        <div
          className={`v-notice${notice.lasting ? ' v-lasting' : ''}`}
          role={notice.lasting ? 'alert' : 'status'}
          key={notice.id}
          data-kind={notice.kind}
        >
          <span className="v-notice-text">{notice.text}</span>
          <button type="button" aria-label="Close notice" onClick={() => store.close(notice.id)}>
            ✕
          </button>
        </div>
      ))}
    </section>,
    viewport,
  );
}
