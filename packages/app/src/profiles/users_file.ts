// The daemon's users file and the profiles kept beside it. The app never looks inside the file beyond
// the user's name; it copies, renames and replaces whole files.
import { existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { writeFileAtomic } from '../core/atomic_file';
import { type DataDirSide, getVeltrimDataDir } from '../core/common';
import { isJsonObject, parseJson } from '../core/json';

export type UsersFileSide = DataDirSide;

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
 * The most bytes a profile name may take: "users-" + name + ".json" must fit in the 255 bytes every file
 * system allows a file name, counted in UTF-8 as the file system stores it.
 */
export const profileNameMaxBytes = 255 - `${profilePrefix}${profileSuffix}`.length;

/**
 * True when a typed name may not become part of a file name. Separators and parent references would let
 * the name reach outside the data directory; controls and the bidi overrides and isolates would make the
 * file name read as something it is not. The other invisible formatting characters stay allowed: a
 * Persian name needs its zero-width non-joiner, an emoji sequence its joiner.
 */
export function unsafeProfileName(name: string): boolean {
  return (
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    hasControlCharacter(name) ||
    hasDirectionCharacter(name) ||
    hasLoneSurrogate(name)
  );
}

/** Whether a name takes more bytes of a file name than a profile name may. */
export function tooLongProfileName(name: string): boolean {
  return Buffer.byteLength(name, 'utf8') > profileNameMaxBytes;
}

/**
 * The bidi embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069), and the line and
 * paragraph separators, which break a name shown on one line.
 */
export function hasDirectionCharacter(text: string): boolean {
  return /[\u202A-\u202E\u2066-\u2069\u2028\u2029]/u.test(text);
}

/** C0 controls, DEL and the C1 controls (U+0080 to U+009F). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** Half of a surrogate pair alone: the file system would get a replacement character instead. */
function hasLoneSurrogate(text: string): boolean {
  // With the u flag a pair is one code point, so only a half standing alone matches.
  return /[\uD800-\uDFFF]/u.test(text);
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
