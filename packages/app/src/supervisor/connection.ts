// The program's connection step: fetch a wrapper key once per run and open the daemon's API with it.
import { type ChannelDrop, KeyPageTimeoutError } from 'veltrim-ws';
import { VeltrimStatus } from '../core/models/enums';
import { printOut } from '../core/print_out';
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
  const generation = side.supervision.generation;
  const step: Promise<void> = answer
    .then(async (key) => {
      // The daemon this step asked has been replaced meanwhile: its key is of no use.
      if (side.supervision.generation !== generation) return;
      if (uiStore.veltrimStatus !== VeltrimStatus.RUNNING)
        uiStore.setVeltrimStatus(VeltrimStatus.RUNNING_WITH_TOR);
      if (key === undefined) return;
      varStore.wrapperKey = key;
      globals.browserUrl = globals.webInterfaceUrl;
      await api.connect(address ?? config.dashboardSiteAddress, true);
    })
    .catch((error: unknown) => {
      // A daemon that sent its headers and then stalled: said, and asked again later.
      if (error instanceof KeyPageTimeoutError && side.supervision.generation === generation)
        side.supervision.keyPageLate?.(error);
      else printOut(side, error);
    })
    .finally(() => {
      if (side.supervision.connecting === step) side.supervision.connecting = undefined;
    });
  side.supervision.connecting = step;
}

/**
 * Forgets the key and the channel of the daemon that ran so far: the next daemon has a key of its own,
 * and the next RUNNING fetches it and opens a fresh channel.
 */
export function dropConnection(side: Pick<SupervisedSide, 'varStore' | 'supervision'>): void {
  const { supervision } = side;
  supervision.generation++;
  supervision.connecting = undefined;
  side.varStore.wrapperKey = '';
  const api = supervision.api;
  api.cachedWrapperKey = '';
  api.apiConnected = false;
  void api.close();
}

/** True for a refused connection (the daemon is not listening), wherever in the error's causes it is. */
export function isConnectionRefused(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 8; depth++) {
    const { code, errno } = cause as { code?: unknown; errno?: unknown };
    if (code === 'ECONNREFUSED' || errno === 111 || errno === -111) return true;
    if (Array.isArray((cause as { errors?: unknown }).errors)) {
      if ((cause as AggregateError).errors.some(isConnectionRefused)) return true;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The first wait before connecting again, doubled on each drop in a row up to `reconnectMaxMs`. */
export const reconnectFirstMs = 500;
export const reconnectMaxMs = 30_000;
/** A connection that lasted this long was sound: the next drop starts the waits afresh. */
export const reconnectCalmMs = 60_000;

/**
 * Keeps the side's API connection while the daemon runs: a connection the daemon dropped (or that broke,
 * or that a frame over the size limit ended) is opened again with a fresh key, and `tell` is given why
 * it went; so is one never made because the daemon's page gave no key in time (`tellLate` is given the
 * time-out in seconds). A daemon that keeps failing is asked less and less often. Answers the way to stop.
 */
export function keepConnection(
  side: SupervisedSide,
  tell: (drop: ChannelDrop) => void,
  tellLate: (seconds: number) => void,
): () => void {
  let drops = 0;
  let lastDrop = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = () =>
    side.uiStore.veltrimStatus === VeltrimStatus.RUNNING ||
    side.uiStore.veltrimStatus === VeltrimStatus.RUNNING_WITH_TOR;
  const stop = side.supervision.api.onDropped((_why, drop) => {
    if (!running()) return;
    tell(drop);
    again();
  });
  side.supervision.keyPageLate = (error) => {
    if (!running()) return;
    tellLate(error.timeoutMs / 1000);
    again();
  };
  function again(): void {
    const generation = side.supervision.generation;
    const now = Date.now();
    drops = now - lastDrop > reconnectCalmMs ? 1 : drops + 1;
    lastDrop = now;
    clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = undefined;
        // A stop or a new daemon since: that one has a connection step of its own.
        if (side.supervision.generation !== generation || !running()) return;
        side.varStore.wrapperKey = '';
        side.supervision.api.cachedWrapperKey = '';
        runVeltrimWs(side);
      },
      Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** (drops - 1)),
    );
    timer.unref?.();
  }
  return () => {
    stop();
    side.supervision.keyPageLate = undefined;
    clearTimeout(timer);
  };
}
