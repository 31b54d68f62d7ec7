// Plugins of the daemon: directories in the plugins folder of its source tree, installed from a zip
// archive and turned off by a "disabled-" prefix on the directory's name. The daemon sees a change at
// its next start.
import { readdirSync, renameSync, statSync } from 'node:fs';
import { Column, Progress, Row, Switch, Text } from '@veltrim/screen';
import { type IObservableValue, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { UiSide } from '../compose/ui_side';
import { startDetached } from '../core/detach';
import { AppThemeExt } from '../core/models/enums';
import { asText, printOut } from '../core/print_out';
import { showDialog, showFailure, showSnackBar, showTextDialog } from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import { HostChannelError, HostErrorCode } from '../platform/host_channel';
import { archiveLimits } from '../provision/archive/extract_plan';
import type { UnzipParams } from '../provision/archive/unzip_task';
import type { ExtractResult } from '../provision/archive/zip_extract';
import { fileSource, readZipEntries } from '../provision/archive/zip_reader';
import type { SettingsContext } from '../settings/context';
import { restartVeltrim } from '../supervisor/ui/restart';

export const disabledPrefix = 'disabled-';
const hostPickerSdk = 29;
const unzipTaskUrl = new URL('../provision/archive/unzip_task.ts', import.meta.url).href;

/** The plugins folder, ending with "/". */
export function pluginsDir(side: Pick<UiSide, 'paths'>): string {
  return `${side.paths.veltrimDir}/plugins/`;
}

/** The plain file picker, limited to zip archives; nothing when the user cancelled. */
export async function pickPluginZipFile(context: SettingsContext): Promise<string | undefined> {
  return (await context.side.ports.filePicker.pickFile({ extensions: ['zip'] }))?.path;
}

/** A readable copy of a zip archive the user chose, or nothing when the choice was cancelled. */
export async function getPluginZipFile(context: SettingsContext): Promise<string | undefined> {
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
 * Unpacks the archive into the plugins folder on a worker, which reads the file where it lies. Files
 * that exist are kept; an archive that is refused or fails leaves the plugins folder as it was, and one
 * that would add nothing fails too.
 */
export async function installPlugin(side: UiSide, file: string): Promise<void> {
  refuseLooseEntries(file);
  const version = side.globals.appVersion;
  const argument: UnzipParams = {
    name: 'plugin',
    archive: file,
    prefix: 'Veltrim-py3/plugins/',
    dataDir: side.paths.dataDir,
    kind: 'plugin',
    debug: version.includes('beta') || version.includes('internal'),
  };
  const result = await side.ports.workers.run<UnzipParams, ExtractResult>({
    moduleUrl: unzipTaskUrl,
    exportName: 'unzipBytesAsync',
    argument,
  });
  // Files already there are kept, so an archive of what is installed changes nothing: saying
  // "installed" and restarting the daemon for it would tell the user an update took place.
  if (result.entries > 0 && result.written === 0) {
    throw new Error(
      'every file of the archive is in the plugins folder already, and files there are never replaced; to update the plugin, remove its folder first',
    );
  }
}

/**
 * The daemon loads a plugin from a folder: a file at the archive's top (an archive of a plugin folder's
 * contents rather than of the folder) would lie loose in the plugins folder and never be loaded, so such
 * an archive is refused before anything is written.
 */
function refuseLooseEntries(file: string): void {
  const source = fileSource(file);
  try {
    const loose = readZipEntries(source, archiveLimits.plugin).find(
      (entry) => !entry.isDirectory && !entry.name.replace(/^\.\//, '').includes('/'),
    );
    if (loose) {
      throw new Error(
        `"${loose.name}" is not inside a folder; the archive must hold the plugin's folder at its top`,
      );
    }
  } finally {
    source.close();
  }
}

/** One sentence for the user about a failed install. */
export function pluginInstallFailure(error: unknown): string {
  const why =
    (error as { code?: unknown } | undefined)?.code === 'ENOENT'
      ? 'the chosen file could not be read'
      : (error instanceof Error ? error.message : asText(error)).replace(/\.$/, '');
  return `The plugin was not installed: ${why}. Nothing was changed.`;
}

/**
 * Shows the installing dialog while the archive is unpacked. Once the worker has written every file the
 * dialog closes and the daemon is asked to start again, so it reads the new plugin; an install that
 * failed says why in the dialog (or in a dialog of its own when the user closed it) and, since nothing
 * was changed, asks for no restart.
 */
export function installPluginDialog(file: string, context: SettingsContext): void {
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
      () => {
        if (dialog.open) dialog.close();
        showSnackBar(context, pluginInstalledText, pluginInstalledSnackMs);
        restartVeltrim(side);
      },
      (error: unknown) => {
        const sentence = pluginInstallFailure(error);
        runInAction(() => failure.set(sentence));
        if (!dialog.open) showTextDialog(sentence, context, () => strings.vtPluginInstallingTitleStr);
        throw error;
      },
    ),
  );
}

/** Said once a plugin is in place: the installing dialog closing alone leaves the user guessing. */
export const pluginInstalledText = 'The plugin was installed. The daemon starts again to load it.';
const pluginInstalledSnackMs = 4000;

const InstallingText = observer(function InstallingText({
  failure,
}: {
  failure: IObservableValue<string | undefined>;
}) {
  const side = useSide();
  const failed = failure.get();
  if (failed !== undefined) return <Text>{failed}</Text>;
  return (
    <Column gap={16}>
      <Text>{side.strController.vtPluginInstallingDesStr}</Text>
      <Progress kind="bar" label={side.strController.vtPluginInstallingTitleStr} />
    </Column>
  );
});

export interface PluginRow {
  name: string;
  enabled: boolean;
  /** Both the plugin's folder and its "disabled-" folder exist: the daemon loads the first. */
  doubled?: boolean;
}

/** The installed plugins, sorted by name; "__pycache__" is not a plugin. Fails when there is no folder. */
export function listPlugins(side: UiSide): PluginRow[] {
  const dir = pluginsDir(side);
  const rows = new Map<string, PluginRow>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = dir + entry.name;
    if (!(entry.isDirectory() || (entry.isSymbolicLink() && isDirectoryAt(path)))) continue;
    if (path.endsWith('__pycache__')) continue;
    printOut(side, path);
    // Only the prefix is taken off: a plugin's own name may hold "disabled-" further on.
    const off = entry.name.startsWith(disabledPrefix);
    const name = off ? entry.name.slice(disabledPrefix.length) : entry.name;
    const seen = rows.get(name);
    // One row per plugin: with both folders present the plugin runs, and turning it off cannot work.
    if (seen) rows.set(name, { name, enabled: true, doubled: true });
    else rows.set(name, { name, enabled: !off });
  }
  return [...rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** What the manager says under a plugin whose two folders both exist. */
export function doubledPluginText(name: string): string {
  return `Both "${name}" and "${disabledPrefix}${name}" exist in the plugins folder. The daemon loads "${name}"; remove one of the two folders to turn the plugin on or off here.`;
}

function isDirectoryAt(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Turns a plugin on or off by renaming its directory. */
export function setPluginEnabled(side: UiSide, name: string, enabled: boolean): void {
  const dir = pluginsDir(side);
  if (enabled) renameSync(dir + disabledPrefix + name, dir + name);
  else renameSync(dir + name, dir + disabledPrefix + name);
}

/** The plugin manager dialog's content: one row per plugin with its switch. */
export const PluginManager = observer(function PluginManager() {
  const side = useSide();
  const [, redraw] = useState(0);
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  let rows: PluginRow[] = [];
  try {
    rows = listPlugins(side);
  } catch (error) {
    printOut(side, error);
  }
  return (
    <Column gap={4}>
      {rows.map((row) => (
        <Column key={`${row.name}:${row.enabled}`} gap={2}>
          <Row align="center" justify="between" gap={8}>
            <Text color={color}>{row.name}</Text>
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
                    side.settingsScreen,
                    `"${row.name}" could not be turned ${checked ? 'on' : 'off'}`,
                    error,
                  );
                }
                redraw((n) => n + 1);
              }}
            />
          </Row>
          {row.doubled ? (
            <Text size="small" color={color}>
              {doubledPluginText(row.name)}
            </Text>
          ) : null}
        </Column>
      ))}
    </Column>
  );
});
