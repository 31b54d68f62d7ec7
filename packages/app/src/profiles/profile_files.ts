// What the profile actions do to files, apart from the screens that start them: keeping the active users
// file as a named profile, checking a chosen file before it may replace the identity, and replacing it.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { getVeltrimDataDir } from '../core/common';
import type { StrController } from '../l10n/str_controller';
import {
  getVeltrimUsersFilePath,
  profileFilePath,
  replaceUsersFile,
  type UsersFileSide,
  usersFileName,
} from './users_file';

/**
 * Moves the active users file to the profile file of `name`; the daemon then runs without one and makes
 * a fresh identity. False when the profile file did not come to be. An existing profile is never
 * replaced: the caller has checked the name, and this is checked again here, next to the rename.
 */
export function keepActiveAsProfile(side: UsersFileSide, name: string): boolean {
  const target = profileFilePath(side, name);
  if (existsSync(target)) throw new Error(`the profile "${name}" exists already`);
  renameSync(getVeltrimUsersFilePath(side), target);
  if (!existsSync(target)) return false;
  rmSync(`${getVeltrimDataDir(side)}/${usersFileName}`, { force: true });
  return true;
}

/**
 * Why a chosen file may not become the active users file, or nothing when it may. A users file is named
 * users.json, or users-….json as the app's own backups and profiles are (a browser may add " (1)" to a
 * download); and it is a JSON object: anything else would replace the identity with what the daemon
 * cannot read, and the old one would be gone.
 */
export function notAUsersFile(strings: StrController, file: string): string | undefined {
  const name = basename(file);
  if (!file.endsWith(usersFileName) && !(name.startsWith('users-') && name.endsWith('.json')))
    return strings.format('restoreNotUsersFileStr', { file: name });
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return strings.format('restoreUnreadableStr', { file: name, reason: (error as Error).message });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return strings.format('restoreNotJsonStr', { file: name });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return strings.format('restoreNotObjectStr', { file: name });
  return undefined;
}

/**
 * Whether the chosen file is the daemon's active users file. A host hands over a readable copy rather
 * than the file itself, so a copy with the very bytes of the active file counts as that file too.
 */
export function isActiveUsersFile(side: UsersFileSide, file: string): boolean {
  const active = getVeltrimUsersFilePath(side);
  if (active === '' || !existsSync(file)) return false;
  if (file === active) return true;
  try {
    return readFileSync(file).equals(readFileSync(active));
  } catch {
    return false;
  }
}

/** The chosen file's text becomes the active users file (unchecked: it is the user's file). */
export function restoreUsersFile(side: UsersFileSide, file: string): void {
  const path = getVeltrimUsersFilePath(side);
  if (path === '') throw new Error('there is no active users file to replace');
  replaceUsersFile(path, readFileSync(file, 'utf8'));
}

/**
 * The name of the file the user chose, from a reference: the last part of a path or of a content
 * address (whose parts may be escaped, "primary%3ADownload%2Fusers.json").
 */
export function chosenFileName(reference: string): string {
  let text = reference;
  try {
    text = decodeURIComponent(reference);
  } catch {
    // A reference that does not decode is shown as it is.
  }
  return text.split(/[/\\:]/).pop() || reference;
}
