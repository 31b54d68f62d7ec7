// The notices the desktop's services show on the dashboard page (a share that went to the clipboard, a
// saved file, the in-app browser's rule). Each is kept by kind as the name of its text and its values, not
// as words: after a change of language the page is told the new words of what it may still show, so a
// notice never stays in the language it was first shown in.
import { StrController, type StrName, sizeText, type TextValues } from '@veltrim/app';
import { reaction } from 'mobx';
import type { PageCall } from './share';

/** A text of the side's table with its values. */
export interface NoticeText {
  name: StrName;
  values?: TextValues;
  /** Values that are sizes in bytes, worded in the language of each wording ("64 MiB", "64 Mio"). */
  sizes?: Record<string, number>;
}

export interface NoticeAsk extends NoticeText {
  /** Notices of one kind replace each other on the page. */
  kind: string;
  lasting?: boolean;
  once?: boolean;
}

export type ShowNotice = (ask: NoticeAsk) => Promise<void>;

export interface PageNotices {
  show: ShowNotice;
  /** Words the notices in the side's language from now on, and again whenever it changes. */
  follow(strings: StrController): void;
  close(): void;
}

const english = new StrController();

export function pageNotices(call: PageCall): PageNotices {
  let strings: StrController = english;
  // The latest of each kind: the page shows at most one of a kind.
  const asked = new Map<string, NoticeText>();
  let stop: (() => void) | undefined;
  const words = ({ name, values, sizes }: NoticeText) => {
    if (values === undefined && sizes === undefined) return strings[name];
    const sized = Object.fromEntries(
      Object.entries(sizes ?? {}).map(([key, bytes]) => [key, sizeText(bytes, strings)]),
    );
    return strings.format(name, { ...values, ...sized });
  };
  return {
    async show({ kind, name, values, sizes, lasting, once }) {
      asked.set(kind, { name, values, sizes });
      await call('notice', {
        text: words({ name, values, sizes }),
        kind,
        ...(lasting ? { lasting } : {}),
        ...(once ? { once } : {}),
        closeLabel: strings.closeNoticeStr,
        label: strings.noticesStr,
      });
    },
    follow(side) {
      stop?.();
      strings = side;
      // The language code is set last when a language is put in force, after every text has changed.
      stop = reaction(
        () => side.languageCode,
        () => {
          if (asked.size === 0) return;
          const texts = Object.fromEntries([...asked].map(([kind, text]) => [kind, words(text)]));
          call('notices.reword', { texts, closeLabel: side.closeNoticeStr, label: side.noticesStr }).catch(
            () => {
              // No page, or one that went away: the next page shows its notices in the words then in force.
            },
          );
        },
      );
    },
    close() {
      stop?.();
      stop = undefined;
    },
  };
}
