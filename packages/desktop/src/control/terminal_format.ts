// What the terminal prints: the status in lines or as JSON, and the daemon's console made safe for the
// terminal it is printed on.
import { VeltrimStatus, VeltrimStatusExt } from '@veltrim/app/core/models/enums';
import { StringController } from '@veltrim/app/l10n/string_controller';
import type { StatusReport } from '../service/protocol';

const strings = new StringController();

export const serves = (status: string) =>
  status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR;

export function statusLines(report: StatusReport): string[] {
  const uptime = report.daemonStartedAt === null ? '-' : duration(Date.now() - report.daemonStartedAt);
  return [
    `Veltrim: ${VeltrimStatusExt.message(report.status as VeltrimStatus, strings)}`,
    `Pid: ${report.daemonPid ?? '-'}`,
    // The address is read from the daemon's console: it is shown as text, never acted on.
    `Web interface: ${serves(report.status) ? escapeControls(report.webInterface) : '-'}`,
    `Tor: ${report.torPid === null ? 'not running' : `running (pid ${report.torPid})`}`,
    `Uptime: ${uptime}`,
  ];
}

export function statusJson(report: StatusReport) {
  return {
    status: report.status,
    running: serves(report.status),
    pid: report.daemonPid,
    webInterface: serves(report.status) ? report.webInterface : null,
    tor: { running: report.torPid !== null, pid: report.torPid },
    uptimeSeconds:
      report.daemonStartedAt === null ? null : Math.floor((Date.now() - report.daemonStartedAt) / 1000),
    servicePid: report.servicePid,
    problem: report.problem ?? null,
  };
}

/** "1h 02m 03s", "4m 05s", "12s". */
export function duration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (hours > 0) return `${hours}h ${pad(minutes)}m ${pad(seconds)}s`;
  if (minutes > 0) return `${minutes}m ${pad(seconds)}s`;
  return `${seconds}s`;
}

// C0 controls but tab and line feed, DEL, and the C1 controls (a terminal may take U+009B for CSI).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * The text with every control character a terminal would act on (clear the screen, set the window's
 * title, write the clipboard, move the cursor) written out as `\xNN`, as journalctl shows them.
 */
export function escapeControls(text: string): string {
  return text.replace(controls, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Console lines as the terminal prints them: each ended by a line feed, escaped unless raw. */
export function printedLines(lines: readonly string[], raw: boolean): string {
  if (lines.length === 0) return '';
  const text = `${lines.join('\n')}\n`;
  return raw ? text : escapeControls(text);
}

/**
 * A console piece as the terminal prints it: its lines as `printedLines` prints them (the piece's own
 * closing line feed ends its last line), without cutting it into lines first.
 */
export function printedPiece(piece: string, raw: boolean): string {
  const text = piece.endsWith('\n') ? piece : `${piece}\n`;
  return raw ? text : escapeControls(text);
}
