// Asking the daemon to shut down through its own API. Both sides do it: the service for the daemon it
// runs, the UI for a daemon an earlier run of the app left behind with no service to ask.
import { AdminExt, Confirm, type Veltrim } from 'veltrim-ws';
import type { BuildConfig } from '../core/config';

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** How a shutdown request went. */
export type ShutdownAnswer =
  /** The daemon asked to confirm and was told yes. */
  | 'confirmed'
  /** Its front end did not answer, or gave no key: nobody to ask. */
  | 'unreachable'
  /** It answered without a confirmation (an error, or a plain answer). */
  | 'refused'
  /** The connection closed before an answer: the daemon is on its way out. */
  | 'closed';

export interface ApiSide {
  readonly config: Pick<BuildConfig, 'daemonBaseUrl' | 'dashboardSiteAddress'>;
  readonly api: Veltrim;
}

/**
 * Asks the daemon through its API to shut down, on a connection of its own (a new key from the daemon
 * that runs now), and says yes to its confirmation.
 */
export async function askToShutDown(side: ApiSide, timeoutMs: number): Promise<ShutdownAnswer> {
  const { api, config } = side;
  await api.close();
  api.cachedWrapperKey = '';
  api.apiConnected = false;
  const site = config.dashboardSiteAddress;
  const bounded = <T>(work: Promise<T>): Promise<T | 'timeout'> =>
    Promise.race([work, sleep(timeoutMs).then(() => 'timeout' as const)]);
  let key: string | undefined | 'timeout';
  try {
    key = await bounded(api.getWrapperKey(config.daemonBaseUrl + site, true));
  } catch {
    return 'unreachable';
  }
  if (key === undefined || key === 'timeout') return 'unreachable';
  api.cachedWrapperKey = key;
  await api.connect(site);
  const channel = api.channel;
  if (!channel) return 'unreachable';
  try {
    if ((await bounded(channel.opened)) === 'timeout') return 'unreachable';
  } catch {
    return 'unreachable';
  }
  const answer = await bounded(
    Promise.race([AdminExt.serverShutdownFuture(api), channel.closed.then(() => 'closed' as const)]),
  ).catch(() => 'refused' as const);
  if (answer === 'closed' || answer === 'refused') return answer;
  if (answer === 'timeout') return 'refused';
  const prompt = answer.prompt;
  if (!(prompt instanceof Confirm)) return 'refused';
  api.respond(prompt.id);
  return 'confirmed';
}
