// The foreground notification on a desktop: notify-send when the machine has it, each new text
// replacing the previous notification. Where the notification server shows actions, a notification
// may carry buttons; notify-send then stays until one is pressed or the notification is replaced, and
// prints the pressed action's name.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { findOnPath } from '../native_dir';

export interface NotificationAction {
  /** What notify-send prints when the action is pressed. */
  name: string;
  label: string;
  run: () => void;
}

export interface Notifier {
  show(title: string, content: string): void;
  /** Ends a notify-send still waiting for a press (the notification itself stays up). */
  close(): void;
}

export const silentNotifier: Notifier = { show: () => {}, close: () => {} };

export interface NotifySendOptions {
  /** gdbus and dbus-send, to ask the notification server whether it shows actions. */
  gdbus?: string;
  dbusSend?: string;
  /** The buttons a notification with this text offers where the server shows them. */
  actions?: (title: string, content: string) => readonly NotificationAction[];
}

const server = {
  dest: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  method: 'org.freedesktop.Notifications.GetCapabilities',
};

function output(file: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000 }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/**
 * Whether buttons on a notification would be shown: notify-send must know `--action` and the server
 * must list "actions" among its capabilities. Without a way to ask the server, the answer is no, so a
 * notification never waits for a press that cannot come.
 */
export async function notificationActionsShown(
  notifySend: string,
  gdbus = findOnPath('gdbus'),
  dbusSend = findOnPath('dbus-send'),
): Promise<boolean> {
  const help = await output(notifySend, ['--help']);
  if (!help?.includes('--action')) return false;
  let capabilities: string | undefined;
  if (gdbus) {
    capabilities = await output(gdbus, [
      'call',
      '--session',
      '--dest',
      server.dest,
      '--object-path',
      server.path,
      '--method',
      server.method,
    ]);
  }
  if (capabilities === undefined && dbusSend) {
    capabilities = await output(dbusSend, [
      '--session',
      '--print-reply',
      `--dest=${server.dest}`,
      server.path,
      server.method,
    ]);
  }
  return /['"]actions['"]/.test(capabilities ?? '');
}

export function notifySendNotifier(
  notifySend = findOnPath('notify-send'),
  log: (line: string) => void = () => {},
  options: NotifySendOptions = {},
): Notifier {
  if (!notifySend) return silentNotifier;
  let id: string | undefined;
  let queue = Promise.resolve();
  let actionsShown: Promise<boolean> | undefined;
  /** The notify-send of the shown notification while it waits for a press. */
  let waiting: ChildProcess | undefined;

  const endWaiting = () => {
    const child = waiting;
    waiting = undefined;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.removeAllListeners('exit');
      child.stdout?.removeAllListeners('data');
      child.kill('SIGTERM');
    }
  };

  const plain = (args: string[]) =>
    new Promise<void>((resolve) => {
      execFile(notifySend, args, { timeout: 5000 }, (error, stdout) => {
        if (error) log(`notify-send: ${error.message}`);
        else if (/^\d+\s*$/.test(stdout)) id = stdout.trim();
        resolve();
      });
    });

  // The first line is the id; a later one names the pressed action, and then notify-send ends.
  const withActions = (args: string[], actions: readonly NotificationAction[]) =>
    new Promise<void>((resolve) => {
      const child = spawn(notifySend, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      waiting = child;
      let seen = '';
      let gotId = false;
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        seen += text;
        for (let end = seen.indexOf('\n'); end >= 0; end = seen.indexOf('\n')) {
          const line = seen.slice(0, end).trim();
          seen = seen.slice(end + 1);
          if (!gotId && /^\d+$/.test(line)) {
            gotId = true;
            id = line;
            resolve();
            continue;
          }
          const action = actions.find((candidate) => candidate.name === line);
          if (!action) continue;
          try {
            action.run();
          } catch (error) {
            log(`notification action ${action.name}: ${(error as Error).message}`);
          }
        }
      });
      child.stderr.resume();
      child.on('error', (error) => {
        log(`notify-send: ${error.message}`);
        resolve();
      });
      child.on('exit', () => {
        if (waiting === child) waiting = undefined;
        resolve();
      });
    });

  const run = async (title: string, content: string) => {
    const actions = options.actions?.(title, content) ?? [];
    // The server is asked once, when a notification first has buttons to offer.
    if (actions.length > 0 && !actionsShown) {
      actionsShown = notificationActionsShown(notifySend, options.gdbus, options.dbusSend);
    }
    const buttons = actions.length > 0 && (await actionsShown!);
    // The notify-send of the notification being replaced would otherwise also hear presses on the
    // new one, which keeps its id.
    endWaiting();
    const args = [
      '--app-name=Veltrim Mobile',
      '--print-id',
      ...(id ? [`--replace-id=${id}`] : []),
      ...(buttons ? actions.map((action) => `--action=${action.name}=${action.label}`) : []),
      '--',
      title,
      content,
    ];
    await (buttons ? withActions(args, actions) : plain(args));
  };

  return {
    // One at a time, so each knows the id of the one it replaces.
    show(title, content) {
      queue = queue.then(() => run(title, content));
    },
    close: endWaiting,
  };
}
