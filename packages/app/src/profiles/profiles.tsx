// Named profiles of the daemon's users file: the name entry, creating a profile from the active file,
// importing a users file from elsewhere, and backing the active one up.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { Button, Column, Row, Text, TextField } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { getVeltrimDataDir } from '../core/common';
import { startDetached } from '../core/detach';
import { AppRoute, AppTheme } from '../core/models/enums';
import { printOut } from '../core/print_out';
import {
  errorSnackMs,
  type OverlayContext,
  type OverlayHandle,
  showDialog,
  showFailure,
  showSnackBar,
  veltrimNotInit,
} from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import type { SettingsContext } from '../settings/context';
import { restartVeltrim } from '../supervisor/ui/restart';
import {
  getIdoraUserName,
  getVeltrimUsersFilePath,
  isVeltrimUserDataExists,
  profileFilePath,
  profileNameMaxLength,
  replaceUsersFile,
  tooLongProfileName,
  unsafeProfileName,
  usersFileName,
} from './users_file';

/** The warning's red, one that reads on the light and on the dark cards. */
const warningRed = (theme: AppTheme) => (theme === AppTheme.Light ? 0xffc62828 : 0xffff8a80);

/** Shown for a name that holds a path separator, "..", a control or an invisible formatting character. */
export const unsafeProfileNameWarning =
  "username can't contain /, \\, .., control characters or invisible formatting characters";

/** Shown for a name longer than a profile file's name allows. */
export const tooLongProfileNameWarning = `username can't be longer than ${profileNameMaxLength} characters.`;

/** Why a name may not name a profile file at all, whatever the directory holds; nothing when it may. */
function refusedNameReason(name: string): string | undefined {
  if (unsafeProfileName(name)) return unsafeProfileNameWarning;
  if (tooLongProfileName(name)) return tooLongProfileNameWarning;
  return undefined;
}

/** The sdk level below which files are chosen with the plain file picker instead of the host. */
const hostPickerSdk = 29;

/**
 * Checks a typed name as the name entry does and records the outcome in the context. A name that could
 * reach outside the data directory is refused before any file is looked at.
 */
export function validateProfileName(context: SettingsContext, text: string): void {
  const { profile, side } = context;
  const strings = side.strController;
  profile.name = text;
  // The first problem found is the one shown.
  let error: string | undefined;
  if (text === '') error = strings.usrnameWarning1Str;
  else if (text.includes(' ')) error = strings.usrnameWarning2Str;
  else if (refusedNameReason(text) !== undefined) error = refusedNameReason(text);
  else if ([...text].length < 6) error = strings.usrnameWarning3Str;
  else if (existsSync(profileFilePath(side, text))) error = strings.usrnameWarning4Str;
  // A valid name keeps the previous message, which is not shown.
  if (error !== undefined) profile.error = error;
  const valid = error === undefined;
  profile.valid = valid;
}

/** The content of the create-profile dialog. */
export const ProfileSwitcherUserNameEditText = observer(function ProfileSwitcherUserNameEditText({
  context,
}: {
  context: SettingsContext;
}) {
  const side = useSide();
  const strings = side.strController;
  const { profile } = context;
  const [initial] = useState(() => getIdoraUserName(side));
  const [text, setText] = useState(initial);
  useEffect(() => {
    if (initial !== '') profile.name = initial;
  }, [initial, profile]);
  return (
    <Column gap={8}>
      <Text color={warningRed(side.siteUiController.appTheme)} pre>
        {strings.backupWarningStr}
      </Text>
      <Text>{strings.usernamePhraseStr}</Text>
      <TextField
        value={text}
        fontSize={18}
        hint={strings.usernameStr.toLowerCase()}
        error={profile.valid ? undefined : profile.error}
        onChange={(next) => {
          setText(next);
          validateProfileName(context, next);
        }}
      />
    </Column>
  );
});

/** The create-profile dialog, or the not-yet-used notice when there is no users file. */
export function createProfileDialog(context: SettingsContext): OverlayHandle {
  const { side } = context;
  if (!isVeltrimUserDataExists(side)) return veltrimNotInit(context);
  const strings = side.strController;
  const dialog: OverlayHandle = showDialog(
    <ProfileSwitcherUserNameEditText context={context} />,
    context,
    () => strings.existingProfileTitleStr,
    <DialogButtons
      context={context}
      buttons={[
        { label: () => strings.createStr, onPress: () => createProfile(context, dialog) },
        { label: () => strings.backupStr, onPress: () => backUpUserJsonFile(context) },
      ]}
    />,
  );
  return dialog;
}

export interface DialogButton {
  label: () => string;
  onPress: () => unknown;
  disabled?: boolean;
}

/**
 * A row of dialog buttons whose labels follow the language. With a `context`, a button whose action fails
 * says so in a snack bar (the dialog stays open); the failure also goes to the debug log.
 */
export const DialogButtons = observer(function DialogButtons({
  buttons,
  context,
}: {
  buttons: readonly DialogButton[];
  context?: OverlayContext;
}) {
  const side = useSide();
  return (
    <Row gap={8}>
      {buttons.map((button, index) => (
        <Button
          // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of a dialog never move
          key={index}
          label={button.label()}
          disabled={button.disabled}
          onPress={() =>
            startDetached(side, button.label(), () => {
              const told = (error: unknown) => {
                if (context) showFailure(context, `${button.label()} failed`, error);
                throw error;
              };
              // Run as the button's own action would, with no extra turn: callers time on it.
              let result: unknown;
              try {
                result = button.onPress();
              } catch (error) {
                told(error);
              }
              return result instanceof Promise ? result.catch(told) : result;
            })
          }
        />
      ))}
    </Row>
  );
});

/**
 * The create button: the active users file becomes the profile of the entered name, and the daemon runs
 * again without one, which makes it create a fresh identity. An existing profile is never replaced.
 */
export function createProfile(context: SettingsContext, dialog?: OverlayHandle): void {
  const { side, profile } = context;
  const strings = side.strController;
  const name = profile.name;
  // Nothing typed: say so under the field rather than doing nothing.
  if (name === '') {
    profile.error = strings.usrnameWarning1Str;
    profile.valid = false;
    return;
  }
  const refused = refusedNameReason(name);
  if (refused !== undefined) {
    profile.error = refused;
    profile.valid = false;
    return;
  }
  const target = profileFilePath(side, name);
  if (existsSync(target)) {
    profile.error = strings.usrnameWarning4Str;
    profile.valid = false;
    return;
  }
  try {
    renameSync(getVeltrimUsersFilePath(side), target);
  } catch (error) {
    // The users file stays where it was; the dialog stays open and says why.
    printOut(side, error);
    profile.error = `The profile could not be made: ${(error as Error).message}`;
    profile.valid = false;
    return;
  }
  if (existsSync(target)) {
    rmSync(`${getVeltrimDataDir(side)}/${usersFileName}`, { force: true });
    dialog?.close();
    restartVeltrim(side);
  }
  profile.name = '';
  side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
  side.uiStore.updateReload(side.uiStore.reload + 1);
}

/** The plain file picker, limited to JSON files; nothing when the user cancelled. */
export async function pickUserJsonFile(context: SettingsContext): Promise<string | undefined> {
  return (await context.side.ports.filePicker.pickFile({ extensions: ['json'] }))?.path;
}

/** A readable copy of a users file the user chose, or nothing (cancelled, or any failure). */
export async function getUserJsonFile(context: SettingsContext): Promise<string | undefined> {
  const { side } = context;
  try {
    const sdk = side.globals.deviceInfo?.sdkInt;
    if (sdk === undefined) throw new Error('the device information is not known yet');
    const reference =
      sdk < hostPickerSdk ? await pickUserJsonFile(context) : await side.ports.host.openJsonFile();
    if (reference === undefined) return undefined;
    context.selectedFilePath = reference;
    return (await side.ports.host.readJsonFromUri(reference)) ?? undefined;
  } catch (error) {
    printOut(side, error);
    return undefined;
  }
}

/**
 * Why a chosen file may not become the active users file, or nothing when it may. A users file is named
 * users.json, or users-….json as the app's own backups and profiles are (a browser may add " (1)" to a
 * download); and it is a JSON object: anything else would replace the identity with what the daemon
 * cannot read, and the old one would be gone.
 */
export function notAUsersFile(file: string): string | undefined {
  const name = basename(file);
  if (!file.endsWith(usersFileName) && !(name.startsWith('users-') && name.endsWith('.json')))
    return `"${name}" was not restored: choose a users file (users.json, or a backup named users-….json).`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return `"${name}" was not restored: it could not be read (${(error as Error).message}).`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `"${name}" was not restored: it is not a users file (not JSON). Nothing was changed.`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return `"${name}" was not restored: it is not a users file (not a JSON object). Nothing was changed.`;
  return undefined;
}

/** Import: choose a users file, then confirm the restore (refused for the daemon's own active file). */
export async function importProfile(context: SettingsContext): Promise<void> {
  const { side } = context;
  const file = await getUserJsonFile(context);
  if (file === undefined) return;
  // Said rather than ignored: a choice that does nothing leaves the user wondering what went wrong.
  const refused = notAUsersFile(file);
  if (refused !== undefined) {
    showSnackBar(context, refused, errorSnackMs);
    return;
  }
  const same = existsSync(file) && file === getVeltrimUsersFilePath(side);
  const strings = side.strController;
  const dialog: OverlayHandle = showDialog(
    <RestoreText context={context} same={same} />,
    context,
    () => strings.restoreProfileTitleStr,
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => strings.restoreStr,
          disabled: same,
          onPress: () => restoreProfile(context, file, dialog),
        },
        { label: () => strings.backupStr, onPress: () => backUpUserJsonFile(context) },
      ]}
    />,
  );
}

const RestoreText = observer(function RestoreText({
  context,
  same,
}: {
  context: SettingsContext;
  same: boolean;
}) {
  const strings = context.side.strController;
  const hint = same ? strings.restoreProfileDes1Str : '';
  return <Text pre>{`${strings.restoreProfileDesStr}${context.selectedFilePath}\n\n${hint}`}</Text>;
});

/**
 * The restore button: the chosen file's text becomes the active users file (unchecked: it is the user's
 * file), and the daemon runs again with it.
 */
export function restoreProfile(context: SettingsContext, file: string, dialog?: OverlayHandle): void {
  const { side } = context;
  const path = getVeltrimUsersFilePath(side);
  printOut(side, path);
  if (path === '') throw new Error('there is no active users file to replace');
  replaceUsersFile(path, readFileSync(file, 'utf8'));
  restartVeltrim(side);
  dialog?.close();
}

/**
 * Backs the active users file up through the host, or with `copyToClipboard` puts its text on the
 * clipboard, and says how it went in a snack bar.
 */
export async function backUpUserJsonFile(context: SettingsContext, copyToClipboard = false): Promise<void> {
  const { side } = context;
  const strings = side.strController;
  const path = getVeltrimUsersFilePath(side);
  if (path === '') {
    veltrimNotInit(context);
    return;
  }
  if (copyToClipboard) {
    try {
      await side.ports.clipboard.setText(readFileSync(path, 'utf8'));
    } catch (error) {
      // The long press is the fallback of a backup that did not work: its own failure must be seen.
      printOut(side, error);
      showFailure(context, 'The users file was not copied', error);
      return;
    }
    side.operations.printToConsole(strings.usersFileCopied);
    showSnackBar(context, strings.usersFileCopied);
    return;
  }
  let answer: string | undefined;
  try {
    answer = (await side.ports.host.saveUserJsonFile(path)) ?? undefined;
  } catch (error) {
    printOut(side, error);
  }
  showSnackBar(context, answer?.includes('success') ? answer : strings.chkBckUpStr);
}
