// Home-screen shortcuts on the desktop: a freedesktop desktop entry in the applications folder that
// starts the client with `--open ADDRESS`, as a phone's shortcut starts the app with its site.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HomeScreenShortcut } from '@veltrim/app';
import type { LauncherArgs } from '../args';
import { applicationId } from '../dirs';

/** The `veltrim-mobile` command's script. */
export const launcherBin = fileURLToPath(new URL('../../bin/veltrim-mobile.mjs', import.meta.url));

/** How a shortcut starts the client: this Node, the command, and the device and build of this launch. */
export function launcherCommand(args: Pick<LauncherArgs, 'dataRoot' | 'config'>): string[] {
  return [
    process.execPath,
    launcherBin,
    ...(args.dataRoot ? ['--data-root', resolve(args.dataRoot)] : []),
    ...(args.config ? ['--config', resolve(args.config)] : []),
  ];
}

export interface ShortcutOptions {
  /** The applications folder of the configured data home (`desktopDirs(...).applications`). */
  applicationsDir: string;
  /** The command that starts the client, program first; `--open=ADDRESS` is appended. */
  launcher: readonly string[];
}

// Control characters have no place in a title, an address or a path, and a desktop entry could not
// carry most of them anyway; a title may keep its line breaks and tabs, which have escapes.
function hasControls(text: string, allowBreaks = false): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const isBreak = code === 0x09 || code === 0x0a || code === 0x0d;
    if ((code < 0x20 && !(allowBreaks && isBreak)) || code === 0x7f) return true;
  }
  return false;
}

/** A value of type string or localestring: backslash and line breaks escaped, a leading blank kept. */
export function entryValue(text: string): string {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('\r', '\\r');
  return escaped.startsWith(' ') ? `\\s${escaped.slice(1)}` : escaped;
}

/**
 * One argument of an Exec line, always quoted: `"`, `` ` ``, `$` and `\` get a backslash, `%` is
 * doubled (it would start a field code), and the string escapes of the value are applied on top.
 */
export function execArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&').replaceAll('%', '%%')}"`;
  return entryValue(quoted);
}

/** The entry's file name: a readable part from the title and a digest of title and address. */
export function shortcutFileName(shortcut: Pick<HomeScreenShortcut, 'title' | 'url'>): string {
  const slug =
    shortcut.title
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40)
      .replace(/-+$/, '') || 'site';
  const digest = createHash('sha256').update(`${shortcut.title}\n${shortcut.url}`).digest('hex').slice(0, 12);
  return `${applicationId}.site-${slug}-${digest}.desktop`;
}

export function desktopEntry(shortcut: HomeScreenShortcut, launcher: readonly string[]): string {
  const exec = [...launcher, `--open=${shortcut.url}`].map(execArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${entryValue(shortcut.title)}`,
    `Comment=${entryValue(`Open ${shortcut.title} in Veltrim Mobile`)}`,
    `Exec=${exec}`,
    ...(shortcut.logoPath ? [`Icon=${entryValue(shortcut.logoPath)}`] : []),
    'Terminal=false',
    'Categories=Network;',
  ];
  return `${lines.join('\n')}\n`;
}

/** Writes the shortcut's entry; false when its title, address or icon path cannot be carried safely. */
export function addDesktopShortcut(options: ShortcutOptions, shortcut: HomeScreenShortcut): boolean {
  const { title, url, logoPath } = shortcut;
  if (title.trim() === '' || url.trim() === '') return false;
  if (hasControls(title, true) || hasControls(url) || hasControls(logoPath)) return false;
  if (logoPath !== '' && !logoPath.startsWith('/')) return false;
  mkdirSync(options.applicationsDir, { recursive: true });
  const file = join(options.applicationsDir, shortcutFileName(shortcut));
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, desktopEntry(shortcut, options.launcher), { mode: 0o644 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return true;
}

export function desktopShortcuts(options: ShortcutOptions): {
  addToHomeScreen(shortcut: HomeScreenShortcut): Promise<boolean>;
} {
  return { addToHomeScreen: async (shortcut) => addDesktopShortcut(options, shortcut) };
}
