// Plugins of the daemon: directories in the plugins folder of its source tree, installed from a zip
// archive and turned off by a "disabled-" prefix on the directory's name. The daemon sees a change at
// its next start.
import { readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { Column, Progress, Row, Switch, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppThemeExt } from '../core/models/enums';
import { startDetached } from '../core/others/detach';
import { useSide } from '../core/side_context';
import type { UiSide } from '../core/ui_side';
import { HostChannelError, HostErrorCode } from '../platform/host_channel';
import type { UnzipParams } from '../provision/others/unzip_task';
import type { SettingsContext } from '../settings/context';
import { showDialogW } from '../settings/overlays';
import { printOut } from '../supervisor/others/print_out';
import { restartVeltrim } from '../supervisor/others/veltrim_launcher';

export const disabledPrefix = 'disabled-';
const hostPickerSdk = 29;
const unzipTaskUrl = new URL('../provision/others/unzip_task.ts', import.meta.url).href;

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
 * Unpacks the archive into the plugins folder on a worker. Files that exist are kept; entries that would
 * land outside the plugins folder make the extraction refuse the whole archive.
 */
export async function installPlugin(side: UiSide, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const version = side.globals.appVersion;
  const argument: UnzipParams = {
    name: 'plugin',
    bytes,
    prefix: 'Veltrim-py3/plugins/',
    dataDir: side.paths.dataDir,
    debug: version.includes('beta') || version.includes('internal'),
  };
  await side.ports.workers.run<UnzipParams, void>({
    moduleUrl: unzipTaskUrl,
    exportName: 'unzipBytesAsync',
    argument,
  });
}

/**
 * Shows the installing dialog while the archive is unpacked. After a fixed time, finished or not, the
 * dialog closes and the daemon is asked to start again.
 */
export function installPluginDialog(file: string, context: SettingsContext): void {
  const { side } = context;
  startDetached(side, 'plugin install', () => installPlugin(side, file));
  const strings = side.strController;
  const dialog = showDialogW(<InstallingText />, context, () => strings.vtPluginInstallingTitleStr);
  setTimeout(() => {
    if (dialog.open) dialog.close();
    restartVeltrim(side);
  }, context.timings.pluginDialogMs);
}

const InstallingText = observer(function InstallingText() {
  const side = useSide();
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
}

/** The installed plugins, sorted by name; "__pycache__" is not a plugin. Fails when there is no folder. */
export function listPlugins(side: UiSide): PluginRow[] {
  const dir = pluginsDir(side);
  const rows: PluginRow[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = dir + entry.name;
    if (!(entry.isDirectory() || (entry.isSymbolicLink() && isDirectoryAt(path)))) continue;
    if (path.endsWith('__pycache__')) continue;
    printOut(side, path);
    // Only the prefix is taken off: a plugin's own name may hold "disabled-" further on.
    const off = entry.name.startsWith(disabledPrefix);
    rows.unshift({ name: off ? entry.name.slice(disabledPrefix.length) : entry.name, enabled: !off });
  }
  return rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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
        <Row key={`${row.name}:${row.enabled}`} align="center" justify="between" gap={8}>
          <Text color={color}>{row.name}</Text>
          <Switch
            checked={row.enabled}
            label={row.name}
            onChange={(checked) => {
              try {
                setPluginEnabled(side, row.name, checked);
              } catch (error) {
                // No redraw: the next drawing shows what the file system holds.
                side.ports.debugLog.print(`plugin switch failed: ${String(error)}`);
                return;
              }
              redraw((n) => n + 1);
            }}
          />
        </Row>
      ))}
    </Column>
  );
});
