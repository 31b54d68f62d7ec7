// Start on boot: an XDG autostart entry that starts the service process at login, written only under
// the configured config home.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const autostartFileName = 'io.brolly.veltrimmobile.service.desktop';

export function autostartEntryPath(configHome: string): string {
  return join(configHome, 'autostart', autostartFileName);
}

const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted and escaped as desktop entries require. */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg))
    throw new TypeError(`an Exec argument cannot hold a line break: ${JSON.stringify(arg)}`);
  let text = arg;
  if (arg === '' || reserved.test(arg)) text = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The file's own string escapes come on top of the quoting, and a literal % is written twice.
  return text.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Veltrim Mobile background service',
    'Comment=Keeps the Veltrim daemon running',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function writeAutostartEntry(configHome: string, command: readonly string[]): string {
  const path = autostartEntryPath(configHome);
  mkdirSync(join(configHome, 'autostart'), { recursive: true });
  writeFileSync(path, autostartEntry(command), { mode: 0o644 });
  return path;
}

export function removeAutostartEntry(configHome: string): void {
  const path = autostartEntryPath(configHome);
  if (existsSync(path)) rmSync(path);
}
