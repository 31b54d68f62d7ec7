// The profile screens: the name entry, the create, import, switch and backup actions as the user meets
// them, each saying what it did. What they do to files is in profile_files.ts, the name rules in
// profile_name.ts.
import { readFileSync } from 'node:fs';
import { Column, Text, TextField } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppRoute, AppTheme } from '../core/models/enums';
import { printOut } from '../core/print_out';
import {
  errorSnackMs,
  type OverlayHandle,
  showDialog,
  showFailure,
  showSnackBar,
  veltrimNotInit,
} from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import { restartVeltrim } from '../supervisor/ui/restart';
import { DialogButtons } from './dialog_buttons';
import {
  chosenFileName,
  isActiveUsersFile,
  keepActiveAsProfile,
  notAUsersFile,
  restoreUsersFile,
} from './profile_files';
import { validateProfileName } from './profile_name';
import type { ProfilesContext } from './profiles_side';
import {
  getIdoraUserName,
  getVeltrimUsersFilePath,
  isVeltrimUserDataExists,
  switchToProfile,
} from './users_file';

/** The warning's red, one that reads on the light and on the dark cards. */
const warningRed = (theme: AppTheme) => (theme === AppTheme.Light ? 0xffc62828 : 0xffff8a80);

/** The sdk level below which files are chosen with the plain file picker instead of the host. */
const hostPickerSdk = 29;

/** What an action did is a sentence to read, not a one-second flash. */
export const actionSnackMs = 4000;

/** The content of the create-profile dialog. */
export const ProfileSwitcherUserNameEditText = observer(function ProfileSwitcherUserNameEditText({
  context,
}: {
  context: ProfilesContext;
}) {
  const side = useSide('profiles');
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
export function createProfileDialog(context: ProfilesContext): OverlayHandle {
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

/**
 * The create button: the active users file becomes the profile of the entered name, and the daemon runs
 * again without one, which makes it create a fresh identity. The name must pass every rule the entry
 * shows; an existing profile is never replaced.
 */
export function createProfile(context: ProfilesContext, dialog?: OverlayHandle): void {
  const { side, profile } = context;
  const name = profile.name;
  if (!validateProfileName(context, name)) return;
  let made: boolean;
  try {
    made = keepActiveAsProfile(side, name);
  } catch (error) {
    // The users file stays where it was; the dialog stays open and says why.
    printOut(side, error);
    profile.error = `${side.strController.profileNotMadeStr}: ${(error as Error).message}`;
    profile.valid = false;
    return;
  }
  if (made) {
    dialog?.close();
    context.activeProfile = undefined;
    restartVeltrim(side);
    showSnackBar(context, side.strController.format('profileCreatedStr', { name }), actionSnackMs);
  }
  profile.name = '';
  side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
  side.uiStore.updateReload(side.uiStore.reload + 1);
}

/**
 * The switch button of a profile chip's dialog: the profile's file becomes the active users file and the
 * daemon runs again with it. A profile whose file vanished since the chips were drawn does nothing.
 */
export function switchProfile(context: ProfilesContext, name: string, dialog?: OverlayHandle): void {
  const { side } = context;
  if (!switchToProfile(side, name)) return;
  context.activeProfile = name;
  restartVeltrim(side);
  dialog?.close();
  side.uiStore.updateReload(side.uiStore.reload + 1);
  showSnackBar(context, side.strController.format('profileSwitchedStr', { name }), actionSnackMs);
}

/** The plain file picker, limited to JSON files; nothing when the user cancelled. */
export async function pickUserJsonFile(context: ProfilesContext): Promise<string | undefined> {
  return (await context.side.ports.filePicker.pickFile({ extensions: ['json'] }))?.path;
}

/** A readable copy of a users file the user chose, or nothing (cancelled, or any failure). */
export async function getUserJsonFile(context: ProfilesContext): Promise<string | undefined> {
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

/** Import: choose a users file, then confirm the restore (refused for the daemon's own active file). */
export async function importProfile(context: ProfilesContext): Promise<void> {
  const { side } = context;
  const file = await getUserJsonFile(context);
  if (file === undefined) return;
  // Said rather than ignored: a choice that does nothing leaves the user wondering what went wrong.
  const refused = notAUsersFile(side.strController, file);
  if (refused !== undefined) {
    showSnackBar(context, refused, errorSnackMs);
    return;
  }
  const same = isActiveUsersFile(side, file);
  const strings = side.strController;
  const shown = chosenFileName(context.selectedFilePath);
  const dialog: OverlayHandle = showDialog(
    <RestoreText context={context} same={same} shown={shown} />,
    context,
    () => strings.restoreProfileTitleStr,
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => strings.restoreStr,
          disabled: same,
          onPress: () => restoreProfile(context, file, dialog, shown),
        },
        { label: () => strings.backupStr, onPress: () => backUpUserJsonFile(context) },
      ]}
    />,
  );
}

const RestoreText = observer(function RestoreText({
  context,
  same,
  shown,
}: {
  context: ProfilesContext;
  same: boolean;
  /** The name of the user's own file: the path the host hands over is a copy of its own. */
  shown: string;
}) {
  const strings = context.side.strController;
  const hint = same ? strings.restoreProfileDes1Str : '';
  return <Text pre>{`${strings.restoreProfileDesStr}${shown}\n\n${hint}`}</Text>;
});

/**
 * The restore button: the chosen file's text becomes the active users file, the daemon runs again with
 * it, and the user is told so.
 */
export function restoreProfile(
  context: ProfilesContext,
  file: string,
  dialog?: OverlayHandle,
  shown = chosenFileName(file),
): void {
  const { side } = context;
  printOut(side, getVeltrimUsersFilePath(side));
  restoreUsersFile(side, file);
  context.activeProfile = undefined;
  restartVeltrim(side);
  dialog?.close();
  side.uiStore.updateReload(side.uiStore.reload + 1);
  showSnackBar(context, side.strController.format('profileRestoredStr', { file: shown }), actionSnackMs);
}

/** A backup is a copy of the private key: the user is told so with every one made. */
const backupSnackMs = 6000;

/**
 * Backs the active users file up through the host, or with `copyToClipboard` puts its text on the
 * clipboard, and says how it went in a snack bar: what the copy holds when it worked, why when it did not.
 */
export async function backUpUserJsonFile(context: ProfilesContext, copyToClipboard = false): Promise<void> {
  const { side } = context;
  const strings = side.strController;
  const fixed = side.strController;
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
      showFailure(context, strings.usersFileNotCopiedStr, error);
      return;
    }
    side.operations.printToConsole(strings.usersFileCopied);
    showSnackBar(context, `${strings.usersFileCopied}. ${fixed.usersFileCopiedKeyStr}`, backupSnackMs);
    return;
  }
  let answer: string | undefined;
  try {
    answer = (await side.ports.host.saveUserJsonFile(path)) ?? undefined;
  } catch (error) {
    // A host that says why (a full disk, a folder it may not write) is told on.
    printOut(side, error);
    showFailure(context, fixed.backupFailedStr, error);
    return;
  }
  if (answer?.includes('success'))
    showSnackBar(context, `${answer}. ${fixed.backupHoldsKeyStr}`, backupSnackMs);
  else showSnackBar(context, strings.chkBckUpStr);
}
