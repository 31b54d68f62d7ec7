// Provisioning progress as one line of text, for a launcher run without a window.
import { reaction } from 'mobx';
import type { UiSide } from '../../core/ui_side';

export interface ProgressLineOptions {
  /** Rewrite one line in place (a terminal); otherwise write a new line for each change (a pipe or log). */
  inPlace?: boolean;
}

/** Writes "status (percent%)" whenever the loading status or percent changes; answers the stop function. */
export function watchProgress(
  side: UiSide,
  write: (text: string) => void,
  options: ProgressLineOptions = {},
): () => void {
  const inPlace = options.inPlace ?? true;
  let last = '';
  let open = false;
  const stop = reaction(
    () => ({
      status: side.varStore.loadingStatus,
      percent: side.varStore.loadingPercent,
      installed: side.varStore.installed,
    }),
    ({ status, percent, installed }) => {
      const line = installed ? 'Installed' : `${status} (${percent}%)`;
      if (line !== last) {
        last = line;
        if (inPlace) {
          write(`\r${line}\x1b[K`);
          open = true;
        } else write(`${line}\n`);
      }
      if (installed) finish();
    },
    { fireImmediately: true },
  );
  const finish = () => {
    stop();
    if (open) write('\n');
    open = false;
  };
  return finish;
}
