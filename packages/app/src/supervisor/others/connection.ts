// The program's connection step: fetch a wrapper key once per run and open the daemon's API with it.
import { VeltrimStatus } from '../../core/models/enums';
import { printOut } from './print_out';
import type { SupervisedSide } from './supervised';

/**
 * Makes sure a wrapper key is known and a connection is being set up, for `address` or the dashboard
 * site. Ends quietly when the daemon does not answer; a failed connection shows up on the channel.
 */
export function runVeltrimWs(side: SupervisedSide, address?: string): void {
  const { globals, varStore, uiStore, config } = side;
  const api = side.supervision.api;
  if (globals.webInterfaceUrl === '') globals.webInterfaceUrl = config.daemonBaseUrl;
  if (varStore.wrapperKey !== '') {
    globals.browserUrl = globals.webInterfaceUrl;
    return;
  }
  // One step at a time: two overlapping ones would each open a channel, and an answer to a prompt that
  // came on the first would go out on the second, where the daemon knows no such prompt.
  if (side.supervision.connecting) return;
  const pageUrl = globals.webInterfaceUrl + config.dashboardSiteAddress;
  let answer: Promise<string | undefined>;
  try {
    answer = api.getWrapperKey(pageUrl, true);
  } catch (error) {
    printOut(side, error);
    return;
  }
  const step: Promise<void> = answer
    .then(async (key) => {
      if (uiStore.veltrimStatus !== VeltrimStatus.RUNNING)
        uiStore.setVeltrimStatus(VeltrimStatus.RUNNING_WITH_TOR);
      if (key === undefined) return;
      varStore.wrapperKey = key;
      globals.browserUrl = globals.webInterfaceUrl;
      await api.connect(address ?? config.dashboardSiteAddress, true);
    })
    .catch((error: unknown) => printOut(side, error))
    .finally(() => {
      if (side.supervision.connecting === step) side.supervision.connecting = undefined;
    });
  side.supervision.connecting = step;
}
