// Notices the host shows with the page (a share that went to the clipboard, a browser that cannot keep
// the in-app browser's rule). They must never pile up, trap the user or hide what the user needs: one
// notice of a kind at a time (a repeat refreshes it), at most `max` on screen, informational ones close
// by themselves, one asked for `once` is shown the first time only, and the stack takes a strip of the
// window's own below the pages (they grow shorter while it shows) instead of lying over them.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

export interface NoticeRequest {
  text: string;
  /** Notices of one kind replace each other; by default the text is the kind. */
  kind?: string;
  /** Stays until the user closes it (a warning); otherwise it closes by itself. */
  lasting?: boolean;
  /** Shown the first time its kind is asked for on this page only: its cause does not change. */
  once?: boolean;
  /** The close button's name in the host's language (by default "Close notice"). */
  closeLabel?: string;
  /** The strip's name for screen readers in the host's language (by default "Notices"). */
  label?: string;
}

/**
 * The host's words again after a change of language: the text of each notice still shown, by kind, and
 * the names of the strip and of the close buttons. A kind not named keeps its text.
 */
export interface NoticeWords {
  texts?: Readonly<Record<string, string>>;
  closeLabel?: string;
  label?: string;
}

export interface Notice {
  id: number;
  kind: string;
  text: string;
  lasting: boolean;
  closeLabel: string;
}

export interface NoticeStore {
  add(request: NoticeRequest): void;
  close(id: number): void;
  reword(words: NoticeWords): void;
  /** Told what shows, and the strip's name, at once and after every change. */
  listen(fn: (shown: readonly Notice[], label: string) => void): () => void;
}

export interface NoticeOptions {
  /** How long an informational notice stays, in ms. */
  infoMs?: number;
  /** How many notices show at once; the oldest gives way. */
  max?: number;
}

export const noticeInfoMs = 6000;
export const noticeMax = 2;
const defaultLabel = 'Notices';

export function createNotices(options: NoticeOptions = {}): NoticeStore {
  const infoMs = options.infoMs ?? noticeInfoMs;
  const max = options.max ?? noticeMax;
  let shown: Notice[] = [];
  let next = 1;
  let label = defaultLabel;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  // A warning the user closed has been read: the same one is not put back on this page.
  const dismissed = new Set<string>();
  const seenOnce = new Set<string>();
  const listeners = new Set<(shown: readonly Notice[], label: string) => void>();
  const emit = () => {
    for (const fn of listeners) fn(shown, label);
  };
  const drop = (id: number) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
  };
  const store: NoticeStore = {
    add({ text, kind = text, lasting = false, once = false, closeLabel = 'Close notice', label: named }) {
      if (named) label = named;
      if (lasting && dismissed.has(`${kind}\u0000${text}`)) return;
      if (once) {
        if (seenOnce.has(kind)) return;
        seenOnce.add(kind);
      }
      for (const old of shown) if (old.kind === kind) drop(old.id);
      const notice: Notice = { id: next++, kind, text, lasting, closeLabel };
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
    // In place: a notice keeps its place and its time left, only its words change.
    reword({ texts = {}, closeLabel, label: named }) {
      if (named) label = named;
      shown = shown.map((notice) => ({
        ...notice,
        text: Object.hasOwn(texts, notice.kind) ? (texts[notice.kind] as string) : notice.text,
        closeLabel: closeLabel || notice.closeLabel,
      }));
      emit();
    },
    listen(fn) {
      listeners.add(fn);
      fn(shown, label);
      return () => listeners.delete(fn);
    },
  };
  return store;
}

/** The notices, drawn into `slot`: the window's strip between the pages and the navigation bar. */
export function Notices({ store, slot }: { store: NoticeStore; slot: HTMLElement }) {
  const [{ shown, label }, setView] = useState<{ shown: readonly Notice[]; label: string }>({
    shown: [],
    label: defaultLabel,
  });
  useEffect(() => store.listen((now, named) => setView({ shown: now, label: named })), [store]);
  if (shown.length === 0) return null;
  return createPortal(
    <section className="v-notices" aria-label={label}>
      {shown.map((notice) => (
        <div
          className={`v-notice${notice.lasting ? ' v-lasting' : ''}`}
          role={notice.lasting ? 'alert' : 'status'}
          key={notice.id}
          data-kind={notice.kind}
        >
          <span className="v-notice-text">{notice.text}</span>
          <button type="button" aria-label={notice.closeLabel} onClick={() => store.close(notice.id)}>
            ✕
          </button>
        </div>
      ))}
    </section>,
    slot,
  );
}
