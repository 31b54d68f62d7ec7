// The foreground notification on a desktop: notify-send when the machine has it, each new text
// replacing the previous notification.
import { execFile } from 'node:child_process';
import { findOnPath } from '../native_dir';

export interface Notifier {
  show(title: string, content: string): void;
}

export const silentNotifier: Notifier = { show: () => {} };

export function notifySendNotifier(
  notifySend = findOnPath('notify-send'),
  log: (line: string) => void = () => {},
): Notifier {
  if (!notifySend) return silentNotifier;
  let id: string | undefined;
  let queue = Promise.resolve();
  const run = (title: string, content: string) =>
    new Promise<void>((resolve) => {
      const args = [
        '--app-name=Veltrim Mobile',
        '--print-id',
        ...(id ? [`--replace-id=${id}`] : []),
        '--',
        title,
        content,
      ];
      execFile(notifySend, args, { timeout: 5000 }, (error, stdout) => {
        if (error) log(`notify-send: ${error.message}`);
        else if (/^\d+\s*$/.test(stdout)) id = stdout.trim();
        resolve();
      });
    });
  return {
    // One at a time, so each knows the id of the one it replaces.
    show(title, content) {
      queue = queue.then(() => run(title, content));
    },
  };
}
