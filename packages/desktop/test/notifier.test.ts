// The running notification's buttons, against notify-send and a notification server of our own that
// answer as the real ones do: notify-send lists --action in its help, prints the id, and with actions
// waits for a press and prints the pressed action's name; the server lists its capabilities.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '@veltrim/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { type NotificationAction, notifySendNotifier } from '../src/service/notifier';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Signal 0 delivers nothing and just checks that the process exists. A process that has ended but
 * has not been reaped still passes that check, so its state is read from /proc as well: a stat
 * line such as "812 (notify-send) Z ..." counts as ended. If either step throws, the process is
 * taken as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Builds a folder with two shell scripts in place of notify-send and gdbus, and files through
 * which they talk to the test: calls gets one line for each notification, pids the process id of
 * each script that waits for a press, and press carries the name of the pressed button. The
 * capabilities text goes into the gdbus answer as it stands, so it must be written as a quoted
 * list.
 */
function fakeDesktop(capabilities: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vt-notify-'));
  const calls = join(dir, 'calls');
  const pids = join(dir, 'pids');
  const press = join(dir, 'press');
  const notifySend = join(dir, 'notify-send');
  // A --help call ends in the loop, before anything is logged. Other calls log their arguments
  // with a | after each, then print the id 7. With an --action argument the script also logs its
  // pid and polls until the press file has content, prints it and removes it, so one press is used
  // up by one waiting script.
  writeFileSync(
    notifySend,
    `#!/bin/sh
for a in "$@"; do [ "$a" = --help ] && { echo '  -A, --action=[NAME=]Text...  Specifies the actions to display'; exit 0; }; done
printf '%s|' "$@" >> '${calls}'; echo >> '${calls}'
echo 7
case "$*" in *--action=*)
  echo $$ >> '${pids}'
  while [ ! -s '${press}' ]; do sleep 0.02; done
  cat '${press}'; rm -f '${press}' ;;
esac
`,
  );
  const gdbus = join(dir, 'gdbus');
  writeFileSync(gdbus, `#!/bin/sh\necho "(${capabilities},)"\n`);
  chmodSync(notifySend, 0o755);
  chmodSync(gdbus, 0o755);
  // A script that has not run yet has left no file, which reads as an empty list. The filter drops
  // the empty piece after the last newline.
  const lines = (path: string) =>
    existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
  cleanups.push(() => {
    // A waiting script loops until a press comes, so one left over from a failed test would run on
    // after its folder is gone.
    for (const pid of lines(pids).map(Number)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    notifySend,
    gdbus,
    calls: () => lines(calls),
    pids: () => lines(pids).map(Number),
    press: (name: string) => writeFileSync(press, `${name}\n`),
  };
}

const running = ['Veltrim Mobile is Running', 'Click Here on this Notification to open app'] as const;

function withButtons(desktop: ReturnType<typeof fakeDesktop>) {
  const pressed: string[] = [];
  // The run functions just note their name, so pressed shows which buttons fired and in what
  // order.
  const actions: NotificationAction[] = ['open', 'stop'].map((name) => ({
    name,
    label: name === 'open' ? 'Open' : 'Stop',
    run: () => pressed.push(name),
  }));
  const notifier = notifySendNotifier(desktop.notifySend, () => {}, {
    gdbus: desktop.gdbus,
    dbusSend: join(tmpdir(), 'no-such-dbus-send'),
    // Only the running title gets buttons. 'Background Service' is shown without --action, so its
    // script exits at once and adds no pid.
    actions: (title) => (title === running[0] ? actions : []),
  });
  // The desktop's own cleanup is already in the list. Going in front of it closes the notifier
  // before the folder with its scripts is removed.
  cleanups.unshift(() => notifier.close());
  return { notifier, pressed };
}

describe('the running notification on a desktop', () => {
  it('offers Open and Stop where the server shows actions, and a press runs its action', async () => {
    const desktop = fakeDesktop("['actions', 'body', 'persistence']");
    const { notifier, pressed } = withButtons(desktop);
    notifier.show('Background Service', 'Preparing');
    notifier.show(...running);
    await until(desktop.pids, (pids) => pids.length === 1, 'the waiting notify-send');
    // The second show was made without waiting, yet its call carries --replace-id=7, the id the
    // first one printed. So it cannot have been started before the first had answered.
    expect(desktop.calls()).toEqual([
      '--app-name=Veltrim Mobile|--print-id|--|Background Service|Preparing|',
      `--app-name=Veltrim Mobile|--print-id|--replace-id=7|--action=open=Open|--action=stop=Stop|--|${running.join('|')}|`,
    ]);
    desktop.press('stop');
    await until(
      () => pressed,
      (seen) => seen.length === 1,
      'the Stop action',
    );
    expect(pressed).toEqual(['stop']);
    await until(
      () => alive(desktop.pids()[0]!),
      (up) => !up,
      'notify-send to end after the press',
    );

    // A new text replaces the notification: the old notify-send is ended, or it would hear the new
    // one's presses (it keeps the id), and the one left waiting ends with the service.
    notifier.show(...running);
    // The pids file is only appended to, so the ended first script keeps its place and the new one
    // is at index 1.
    const [, second] = await until(desktop.pids, (pids) => pids.length === 2, 'the second notification');
    notifier.show('Background Service', 'Preparing');
    await until(
      () => alive(second!),
      (up) => !up,
      'the replaced notify-send to end',
    );
    notifier.show(...running);
    // Waiting for the third pid before pressing makes sure the script that takes the press is the
    // one just shown.
    const [, , third] = await until(desktop.pids, (pids) => pids.length === 3, 'the third notification');
    desktop.press('open');
    await until(
      () => pressed,
      (seen) => seen.length === 2,
      'the Open action',
    );
    expect(pressed).toEqual(['stop', 'open']);
    notifier.show(...running);
    const [, , , fourth] = await until(desktop.pids, (pids) => pids.length === 4, 'the fourth notification');
    await until(
      () => alive(third!),
      (up) => !up,
      'the pressed notify-send to end',
    );
    notifier.close();
    await until(
      () => alive(fourth!),
      (up) => !up,
      'close to end the waiting notify-send',
    );
  });

  it('keeps the plain text where the server shows no actions', async () => {
    const desktop = fakeDesktop("['body', 'body-markup']");
    const { notifier } = withButtons(desktop);
    notifier.show(...running);
    notifier.show('Background Service', 'Preparing');
    await until(desktop.calls, (calls) => calls.length === 2, 'both notifications');
    expect(desktop.calls()).toEqual([
      `--app-name=Veltrim Mobile|--print-id|--|${running.join('|')}|`,
      '--app-name=Veltrim Mobile|--print-id|--replace-id=7|--|Background Service|Preparing|',
    ]);
    // Without the actions capability the buttons are left out of the call, so no script stayed
    // waiting for a press.
    expect(desktop.pids()).toEqual([]);
  });
});
