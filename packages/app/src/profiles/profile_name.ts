// The rules a typed profile name must meet. The name entry shows the first rule broken as the user types,
// and Create checks the same rules again, so a name the entry refused can never become a file.
import { existsSync } from 'node:fs';
import { clientTextTable } from '../l10n/client_texts';
import type { ProfilesContext } from './profiles_side';
import { profileFilePath, tooLongProfileName, unsafeProfileName } from './users_file';

const englishOf = (name: string) => clientTextTable.find(([key]) => key === name)?.[1] ?? '';

/** Shown for a name that holds a path separator, "..", a control or a text direction character. */
export const unsafeProfileNameWarning = englishOf('usrnameUnsafeStr');

/** Shown for a name longer than a profile file's name allows. */
export const tooLongProfileNameWarning = englishOf('usrnameTooLongStr');

/**
 * The first rule `text` breaks, as the message to show, or nothing when it may name a new profile. A name
 * that could reach outside the data directory is refused before any file is looked at.
 */
export function profileNameProblem(context: ProfilesContext, text: string): string | undefined {
  const { side } = context;
  const strings = side.strController;
  if (text === '') return strings.usrnameWarning1Str;
  if (text.includes(' ')) return strings.usrnameWarning2Str;
  if (unsafeProfileName(text)) return strings.usrnameUnsafeStr;
  if (tooLongProfileName(text)) return strings.usrnameTooLongStr;
  if ([...text].length < 6) return strings.usrnameWarning3Str;
  if (existsSync(profileFilePath(side, text))) return strings.usrnameWarning4Str;
  return undefined;
}

/** Checks a typed name as the name entry does and records the outcome in the context. */
export function validateProfileName(context: ProfilesContext, text: string): boolean {
  const { profile } = context;
  profile.name = text;
  const error = profileNameProblem(context, text);
  // A valid name keeps the previous message, which is not shown.
  if (error !== undefined) profile.error = error;
  profile.valid = error === undefined;
  return profile.valid;
}
