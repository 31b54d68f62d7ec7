// The plugin screens: choosing an archive, the installing dialog and what it says when done, and the
// manager with a switch and Remove for each plugin and a way out of a plugin with two folders. What they
// do to the plugins folder is in plugin_files.ts. The daemon sees a change at its next start.
import { Button, Column, Progress, Row, Switch, Text } from '@veltrim/screen';
import { type IObservableValue, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { startDetached } from '../core/detach';
import { AppThemeExt } from '../core/models/enums';
import { asText, printOut } from '../core/print_out';
import { showDialog, showFailure, showSnackBar, showTextDialog } from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import { formatDateTime } from '../l10n/format';
import type { StrController } from '../l10n/str_controller';
import { TextError } from '../l10n/text_error';
import { HostChannelError, HostErrorCode } from '../platform/host_channel';
import type { UnzipParams } from '../provision/archive/unzip_task';
import type { ExtractResult } from '../provision/archive/zip_extract';
import { restartVeltrim } from '../supervisor/ui/restart';
import { DialogButtons } from './dialog_buttons';
import {
  disabledPrefix,
  installPluginArchive,
  lastChanged,
  listPlugins as listPluginFolders,
  type PluginInstallOutcome,
  type PluginRow,
  pluginFolder,
  pluginsDir,
  removePluginFolder,
  setPluginEnabled,
} from './plugin_files';
import type { ProfilesContext, ProfilesSide } from './profiles_side';

export { disabledPrefix, type PluginRow, pluginsDir } from './plugin_files';

const hostPickerSdk = 29;
const unzipTaskUrl = new URL('../provision/archive/unzip_task.ts', import.meta.url).href;

/** The installed plugins, sorted by name; each folder's path goes to the debug output. */
export function listPlugins(side: ProfilesSide): PluginRow[] {
  return listPluginFolders(side, (path) => printOut(side, path));
}

/** The plain file picker, limited to zip archives; nothing when the user cancelled. */
export async function pickPluginZipFile(context: ProfilesContext): Promise<string | undefined> {
  return (await context.side.ports.filePicker.pickFile({ extensions: ['zip'] }))?.path;
}

/** A readable copy of a zip archive the user chose, or nothing when the choice was cancelled. */
export async function getPluginZipFile(context: ProfilesContext): Promise<string | undefined> {
  const { side } = context;
  const sdk = side.globals.deviceInfo?.sdkInt;
  if (sdk === undefined) throw new Error('the device information is not known yet');
  let reference: string | undefined;
  if (sdk < hostPickerSdk) {
    reference = await pickPluginZipFile(context);
    if (reference === undefined) return undefined;
  } else {
    try {
      reference = (await side.ports.host.openZipFile()) ?? undefined;
    } catch (error) {
      if (error instanceof HostChannelError && error.code === HostErrorCode.zipPickCancelled)
        return undefined;
      // Any other failure of the host: the copy is asked for without a reference.
      printOut(side, error);
    }
  }
  context.selectedFilePath = reference ?? '';
  return (await side.ports.host.readZipFromUri(reference ?? '')) ?? undefined;
}

/**
 * Installs or updates the plugins of an archive: it is unpacked on a worker, which reads the file where
 * it lies, into a staging folder, and each plugin folder is then moved in whole. An archive that is
 * refused or fails leaves the plugins folder as it was.
 */
export function installPlugin(side: ProfilesSide, file: string): Promise<PluginInstallOutcome> {
  const version = side.globals.appVersion;
  return installPluginArchive(side, file, (prefix) =>
    side.ports.workers.run<UnzipParams, ExtractResult>({
      moduleUrl: unzipTaskUrl,
      exportName: 'unzipBytesAsync',
      argument: {
        name: 'plugin',
        archive: file,
        prefix,
        dataDir: side.paths.dataDir,
        kind: 'plugin',
        debug: version.includes('beta') || version.includes('internal'),
      },
    }),
  );
}

/** One sentence for the user about a failed install. */
export function pluginInstallFailure(strings: StrController, error: unknown): string {
  const why =
    (error as { code?: unknown } | undefined)?.code === 'ENOENT'
      ? strings.pluginFileUnreadableStr
      : error instanceof TextError
        ? error.clauseIn(strings)
        : (error instanceof Error ? error.message : asText(error)).replace(/\.$/, '');
  return strings.format('pluginNotInstalledStr', { reason: why });
}

const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');

/** What an install did, in sentences: installed, updated, unchanged, and what was left aside. */
export function pluginInstallReport(strings: StrController, outcome: PluginInstallOutcome): string {
  const said: string[] = [];
  if (outcome.installed.length > 0)
    said.push(strings.format('pluginInstalledStr', { names: quoted(outcome.installed) }));
  if (outcome.updated.length > 0)
    said.push(strings.format('pluginUpdatedStr', { names: quoted(outcome.updated) }));
  if (outcome.unchanged.length > 0)
    said.push(strings.format('pluginUnchangedStr', { names: quoted(outcome.unchanged) }));
  if (outcome.ignored.length > 0)
    said.push(strings.format('pluginIgnoredStr', { files: quoted(outcome.ignored) }));
  return said.join(' ');
}

/** What an install did stays long enough to be read. */
const pluginInstalledSnackMs = 6000;

/**
 * Shows the installing dialog while the archive is unpacked. Once the plugin folders are in place the
 * dialog closes, says what was installed or updated, and the daemon is asked to start again so it reads
 * them; an install that changed nothing, or failed, asks for no restart. A failure is said in the dialog
 * (or in a dialog of its own when the user closed it).
 */
export function installPluginDialog(file: string, context: ProfilesContext): void {
  const { side } = context;
  const failure = observable.box<string | undefined>(undefined, { deep: false });
  const strings = side.strController;
  const dialog = showDialog(
    <InstallingText failure={failure} />,
    context,
    () => strings.vtPluginInstallingTitleStr,
  );
  startDetached(side, 'plugin install', () =>
    installPlugin(side, file).then(
      (outcome) => {
        if (dialog.open) dialog.close();
        showSnackBar(context, pluginInstallReport(side.strController, outcome), pluginInstalledSnackMs);
        if (outcome.installed.length + outcome.updated.length > 0) restartVeltrim(side);
      },
      (error: unknown) => {
        const sentence = pluginInstallFailure(side.strController, error);
        runInAction(() => failure.set(sentence));
        if (!dialog.open) showTextDialog(sentence, context, () => strings.vtPluginInstallingTitleStr);
        throw error;
      },
    ),
  );
}

const InstallingText = observer(function InstallingText({
  failure,
}: {
  failure: IObservableValue<string | undefined>;
}) {
  const side = useSide('profiles');
  const failed = failure.get();
  if (failed !== undefined) return <Text>{failed}</Text>;
  return (
    <Column gap={16}>
      <Text>{side.strController.vtPluginInstallingDesStr}</Text>
      <Progress kind="bar" label={side.strController.vtPluginInstallingTitleStr} />
    </Column>
  );
});

/** What the manager says under a plugin whose two folders both exist. */
export function doubledPluginText(strings: StrController, name: string): string {
  return strings.format('pluginDoubledStr', { name });
}

/** Which of a doubled plugin's two folders changed last, in a sentence. */
export function newerFolderText(side: ProfilesSide, name: string): string {
  const strings = side.strController;
  const dir = pluginsDir(side);
  const on = lastChanged(dir + name);
  const off = lastChanged(dir + disabledPrefix + name);
  const shownDate = (date: Date) => formatDateTime(date, strings.locale, true);
  if (on.getTime() === off.getTime()) return strings.format('pluginSameAgeStr', { date: shownDate(on) });
  const [folder, date] = on > off ? [name, on] : [disabledPrefix + name, off];
  return strings.format('pluginNewerStr', { folder, date: shownDate(date) });
}

/**
 * Asks before a folder is deleted; `then` runs once it is gone. The context's overlays hold the dialog
 * over the manager's own.
 */
function confirmDeletion(
  context: ProfilesContext,
  title: () => string,
  text: () => string,
  folder: string,
  done: () => string,
  redraw: () => void,
): void {
  const { side } = context;
  const dialog = showDialog(
    <LiveText text={text} />,
    context,
    title,
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => side.strController.pluginRemoveStr,
          onPress: () => {
            removePluginFolder(side, folder);
            dialog.close();
            redraw();
            showSnackBar(context, done(), pluginInstalledSnackMs);
          },
        },
      ]}
    />,
  );
}

const LiveText = observer(function LiveText({ text }: { text: () => string }) {
  return <Text>{text()}</Text>;
});

/** The plugin manager dialog's content: one row per plugin with its switch and Remove. */
export const PluginManager = observer(function PluginManager() {
  const side = useSide('profiles');
  const context = side.settingsScreen;
  const [, setDrawn] = useState(0);
  const redraw = () => setDrawn((n) => n + 1);
  const fixed = side.strController;
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  let rows: PluginRow[] = [];
  try {
    rows = listPlugins(side);
  } catch (error) {
    printOut(side, error);
  }
  const remove = (row: PluginRow) => {
    const folder = pluginFolder(row.name, row.enabled);
    confirmDeletion(
      context,
      () => fixed.format('pluginRemoveTitleStr', { name: row.name }),
      () => fixed.format('pluginRemoveDesStr', { folder }),
      folder,
      () => fixed.format('pluginRemovedStr', { name: row.name }),
      redraw,
    );
  };
  const keep = (name: string, enabled: boolean) => {
    const kept = pluginFolder(name, enabled);
    const removed = pluginFolder(name, !enabled);
    const state = enabled ? fixed.pluginOnStr : fixed.pluginOffStr;
    confirmDeletion(
      context,
      () => fixed.format('pluginKeepTitleStr', { keep: kept }),
      () => fixed.format('pluginKeepDesStr', { keep: kept, remove: removed, state }),
      removed,
      () => fixed.format('pluginKeptStr', { keep: kept, remove: removed }),
      redraw,
    );
  };
  return (
    <Column gap={4}>
      {rows.map((row) => (
        <Column
          key={`${row.name}:${row.enabled}:${row.doubled === true}`}
          gap={2}
          testId={`plugin:${row.name}`}
        >
          <Row align="center" justify="between" gap={8}>
            <Column grow>
              <Text color={color}>{row.name}</Text>
            </Column>
            {row.doubled ? null : (
              <Button
                label={fixed.pluginRemoveStr}
                accessibleLabel={fixed.format('pluginRemoveNamedStr', { name: row.name })}
                variant="text"
                onPress={() => remove(row)}
              />
            )}
            <Switch
              checked={row.enabled}
              label={row.name}
              disabled={row.doubled}
              onChange={(checked) => {
                try {
                  setPluginEnabled(side, row.name, checked);
                } catch (error) {
                  // Said, not only logged: the switch would otherwise seem to have worked. The redraw
                  // shows what the plugins folder holds now.
                  side.ports.debugLog.print(`plugin switch failed: ${String(error)}`);
                  showFailure(
                    context,
                    fixed.format(checked ? 'pluginNotTurnedOnStr' : 'pluginNotTurnedOffStr', {
                      name: row.name,
                    }),
                    error,
                  );
                }
                redraw();
              }}
            />
          </Row>
          {row.doubled ? <DoubledWayOut side={side} name={row.name} keep={keep} /> : null}
        </Column>
      ))}
    </Column>
  );
});

/** A plugin with both folders: what is the matter, which folder is newer, and a button to keep each. */
function DoubledWayOut({
  side,
  name,
  keep,
}: {
  side: ProfilesSide;
  name: string;
  keep: (name: string, enabled: boolean) => void;
}) {
  const fixed = side.strController;
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  let newer = '';
  try {
    newer = newerFolderText(side, name);
  } catch (error) {
    printOut(side, error);
  }
  return (
    <Column gap={4}>
      <Text size="small" color={color}>
        {`${doubledPluginText(fixed, name)} ${newer}`.trim()}
      </Text>
      <Row wrap gap={8}>
        {[true, false].map((enabled) => (
          <Button
            key={String(enabled)}
            label={fixed.format('pluginKeepStr', { folder: pluginFolder(name, enabled) })}
            variant="outlined"
            onPress={() => keep(name, enabled)}
          />
        ))}
      </Row>
    </Column>
  );
}
