// The daemon's users file and the profiles kept beside it. The app never looks inside the file beyond
// the user's name; it copies, renames and replaces whole files.
import { existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import type { SideCore } from '../compose/side';
import { writeFileAtomic } from '../core/atomic_file';
import { getVeltrimDataDir } from '../core/common';
import { isJsonObject, parseJson } from '../core/json';

export type UsersFileSide = Pick<SideCore, 'paths' | 'globals' | 'siteUiController'>;

export const usersFileName = 'users.json';
const profilePrefix = 'users-';
const profileSuffix = '.json';

/** The daemon data directory's active users file, or "" when the directory or the file is missing. */
export function getVeltrimUsersFilePath(side: UsersFileSide): string {
  const dir = getVeltrimDataDir(side);
  const path = `${dir}/${usersFileName}`;
  return existsSync(dir) && existsSync(path) ? path : '';
}

export function isVeltrimUsersFileExists(side: UsersFileSide): boolean {
  const dir = getVeltrimDataDir(side);
  return existsSync(dir) && existsSync(`${dir}/${usersFileName}`);
}

export function isVeltrimUserDataExists(side: UsersFileSide): boolean {
  return getVeltrimUsersFilePath(side) !== '';
}

/** The file a profile of this name is kept in. */
export function profileFilePath(side: UsersFileSide, name: string): string {
  return `${getVeltrimDataDir(side)}/${profilePrefix}${name}${profileSuffix}`;
}

/**
 * The longest profile name, in characters. Four bytes a character at most, so "users-" + name + ".json"
 * stays within the 255 bytes every file system allows a file name.
 */
export const profileNameMaxLength = 60;

/**
 * True when a typed name may not become part of a file name. Separators, parent references and
 * control characters would let the name reach outside the data directory; invisible formatting
 * characters (a right-to-left override, say) would make the file name read as something it is not.
 */
export function unsafeProfileName(name: string): boolean {
  return (
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    hasControlCharacter(name) ||
    hasFormatCharacter(name)
  );
}

/** Whether a name is longer than a profile name may be. */
export function tooLongProfileName(name: string): boolean {
  return [...name].length > profileNameMaxLength;
}

/** Invisible formatting characters: bidi overrides and isolates, zero-width ones, line and paragraph separators. */
export function hasFormatCharacter(text: string): boolean {
  return /[\p{Cf}\p{Zl}\p{Zp}]/u.test(text);
}

/** C0 controls and DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The user's name at the first identity provider of the first user, or "" when there is none (also for
 * a users file that is not valid JSON or has no certificate object).
 */
export function getIdoraUserName(side: UsersFileSide): string {
  const path = getVeltrimUsersFilePath(side);
  if (path === '' || !existsSync(path)) return '';
  let users: ReturnType<typeof parseJson>;
  try {
    users = parseJson(readFileSync(path, 'utf8'));
  } catch {
    return '';
  }
  if (!isJsonObject(users)) return '';
  const first = users.values().next();
  if (first.done || !isJsonObject(first.value)) return '';
  const certs = first.value.get('certs');
  if (!isJsonObject(certs)) return '';
  for (const record of certs.values()) {
    if (record === null) continue;
    if (!isJsonObject(record)) return '';
    const name = record.get('auth_user_name');
    return typeof name === 'string' ? name : '';
  }
  return '';
}

/** The names of the profiles kept in the daemon data directory, in the order the file system lists them. */
export function getNamoraProfiles(side: UsersFileSide): string[] {
  const dir = getVeltrimDataDir(side);
  if (!existsSync(dir)) return [];
  const names: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const isFile = entry.isFile() || (entry.isSymbolicLink() && isFileAt(`${dir}/${entry.name}`));
    if (!isFile || !entry.name.endsWith(profileSuffix)) continue;
    // Only the prefix and the suffix are taken off: a name may itself hold "users-" or ".json".
    if (!entry.name.startsWith(profilePrefix)) continue;
    const name = entry.name.slice(profilePrefix.length, -profileSuffix.length);
    if (name !== '') names.push(name);
  }
  return names;
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes the profile file of `name` the active users file. The rename replaces the old file in one step,
 * so a failure leaves the old users file where it was. False when the profile file does not exist.
 */
export function switchToProfile(side: UsersFileSide, name: string): boolean {
  const profile = profileFilePath(side, name);
  if (!existsSync(profile)) return false;
  renameSync(profile, `${getVeltrimDataDir(side)}/${usersFileName}`);
  return true;
}

/**
 * Replaces the active users file with `text`. The text goes to a temporary file beside it first, so the
 * identity is never lost between a delete and a write.
 */
export function replaceUsersFile(path: string, text: string): void {
  writeFileAtomic(path, text);
}
