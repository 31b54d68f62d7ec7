// The daemon's configuration file, and the readiness probe that finds a daemon already answering on the
// local front end (one that kept running in the background service while the screens were closed).
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { getVeltrimDataDir } from '../../core/common';
import { VeltrimStatus } from '../../core/models/enums';
import { dropConnection, isConnectionRefused } from '../connection';
import { messageKeys, notificationValues } from '../messages';
import { uiService } from '../supervised';
import { printToConsole } from './console';
import type { SupervisorUiSide } from './supervisor_ui_side';

/** Adds one "key = value" line to veltrim.conf; the file starts with "[global]" and has no final line feed. */
export function writeVeltrimConf(side: Pick<SupervisorUiSide, 'paths'>, line: string): void {
  if (line.includes('\n') || line.includes('\r')) {
    throw new TypeError(
      `writeVeltrimConf: one line without a line break is expected, got ${JSON.stringify(line)}`,
    );
  }
  const path = `${side.paths.veltrimDir}/veltrim.conf`;
  if (existsSync(path)) appendFileSync(path, `\n${line}`);
  else writeFileSync(path, `[global]\n${line}`);
}

/**
 * The readiness probe: when the daemon answers, connect to it and show it as running. The front end is
 * asked every time (a key kept from a daemon that has gone proves nothing), and a channel of an earlier
 * daemon is replaced.
 */
export async function checkInitStatus(side: SupervisorUiSide): Promise<void> {
  const state = side.supervision;
  const api = state.api;
  const base = side.config.daemonBaseUrl;
  try {
    const forum = side.config.forumSiteAddress;
    const site = existsSync(`${getVeltrimDataDir(side)}/${forum}`) ? side.config.dashboardSiteAddress : forum;
    const key = await api.getWrapperKey(base + site, true);
    side.globals.webInterfaceUrl = base;
    if (!key) {
      side.varStore.wrapperKey = '';
      throw new Error(`no wrapper key in the page of ${site}`);
    }
    if (api.cachedWrapperKey !== key || !api.channel?.isUsable) {
      dropConnection(side);
      api.cachedWrapperKey = key;
    }
    side.varStore.wrapperKey = key;
    await api.connect(site);
    // A failure of the connection later on goes to the console, which shows nothing for a non-text.
    api.channel?.opened.catch((error: unknown) => printToConsole(side, error));
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    uiService(side).sendData({ [messageKeys.notification]: notificationValues.veltrimRunning });
  } catch (error) {
    if (!isConnectionRefused(error)) return;
    side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
    // Said once per change of state, not on every redraw of the shell while it stays so.
    const revision = side.uiStore.veltrimStatusRevision;
    if (state.notRunningSaidAt === revision) return;
    state.notRunningSaidAt = revision;
    printToConsole(side, 'Veltrim Not Running');
  }
}
