// Provisioning progress as one line of text, for a launcher run without a window.
import { reaction } from 'mobx';
import { formatMegabytes, formatText } from '../l10n/format';
import { englishText, type StrController } from '../l10n/str_controller';
import { downloadingFilesText, installingVeltrimFilesText } from './download/downloads';
import type { ProvisionSide } from './provision_side';
import type { Transfer } from './state';

/** What the line reads: the progress, and the texts of the language in force. */
type ProgressLineSide = Pick<ProvisionSide, 'varStore' | 'provision'> & {
  readonly strController: StrController;
};

export interface ProgressLineOptions {
  /** Rewrite one line in place (a terminal); otherwise write a new line for each change (a pipe or log). */
  inPlace?: boolean;
}

/**
 * "python38_x86_64: 12.3 of 44.0 MB", or "… 12.3 MB" when the total is not known; in the language of
 * `strings` when given ("0,5 von 1,9 MB"), else in English.
 */
export function transferText({ archive, received, total }: Transfer, strings?: StrController): string {
  const locale = strings?.locale ?? 'en';
  const text = (name: 'transferStr' | 'transferUnknownTotalStr') =>
    strings ? strings.text(name) : englishText(name);
  const done = formatMegabytes(received, locale);
  return total === undefined
    ? formatText(text('transferUnknownTotalStr'), { archive, done }, locale)
    : formatText(text('transferStr'), { archive, done, total: formatMegabytes(total, locale) }, locale);
}

/**
 * Writes "status (percent%)" whenever the loading status or percent changes, with the archive in hand
 * and its bytes while downloading, and the failure once provisioning waits for Retry; answers the stop
 * function. A line rewritten in place follows the bytes too; a new line is written only when the
 * status, the percent, the archive or a failure changes, so a log does not fill with byte counts. The
 * words are those of the language in force (the archives keep their file names: scripts read them).
 */
export function watchProgress(
  side: ProgressLineSide,
  write: (text: string) => void,
  options: ProgressLineOptions = {},
): () => void {
  const inPlace = options.inPlace ?? true;
  const { loading } = side.provision;
  let last = '';
  let lastKey = '';
  let open = false;
  let ended = false;
  // Declared first: a runtime installed already ends the line in the reaction's very first run.
  const finish = () => {
    ended = true;
    stop?.();
    if (open) write('\n');
    open = false;
  };
  let stop: (() => void) | undefined;
  stop = reaction(
    () => {
      const strings = side.strController;
      const status = side.varStore.loadingStatus;
      const transfer = status === downloadingFilesText ? loading.transfer : undefined;
      const percent = side.varStore.loadingPercent;
      const failure = loading.failure;
      return {
        status,
        percent,
        installed: side.varStore.installed,
        transfer: transfer && transferText(transfer, strings),
        archive: transfer?.archive,
        failure,
        words: {
          status: `${inLanguage(status, strings)} ${strings.format('percentStr', { percent })}`,
          installed: strings.progressInstalledStr,
          failed: failure === undefined ? '' : strings.format('progressRetryStr', { failure }),
        },
      };
    },
    ({ status, percent, installed, transfer, archive, failure, words }) => {
      let line = installed ? words.installed : words.status;
      if (!installed && failure) line += `: ${words.failed}`;
      else if (!installed && transfer) line += ` ${transfer}`;
      const key = installed ? line : `${status}|${percent}|${archive ?? ''}|${failure ?? ''}`;
      if (line !== last && (inPlace || key !== lastKey)) {
        last = line;
        lastKey = key;
        if (inPlace) {
          write(`\r${line}\x1b[K`);
          open = true;
        } else write(`${line}\n`);
      }
      if (installed) finish();
    },
    { fireImmediately: true },
  );
  if (ended) stop();
  return finish;
}

/** The steps' own statuses are kept in English; the line shows them in the language in force. */
function inLanguage(status: string, strings: StrController): string {
  if (status === downloadingFilesText) return strings.downloadingFilesStr;
  if (status === installingVeltrimFilesText) return strings.installingVeltrimFilesStr;
  return status;
}
