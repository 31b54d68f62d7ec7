// A GET of a small file (the digest list, the patch archive) that a hostile or broken server cannot make
// endless: a size cap, an idle time-out, before the answer and within the body, and a slow-transfer
// floor. The body is handed over piece by piece, so the caller decides what it keeps.
import { transferFailureText } from './extensions';
import { type TransferTimings, transferLimitText } from './transfer_limits';

/** Why the transfer ended, in a few words ("HTTP 404" is no error here: the status is answered). */
export class TransferError extends Error {}

export interface BoundedGetOptions {
  maxBytes: number;
  timings: TransferTimings;
  /** Each piece of a 200 answer's body, in order; valid after the call. */
  onPiece(piece: Uint8Array): void;
}

/**
 * Answers the status; the body is read (into `onPiece`) only for a 200. Throws a `TransferError`, or
 * what `onPiece` threw.
 */
export async function boundedGet(url: string, options: BoundedGetOptions): Promise<number> {
  const { maxBytes, timings } = options;
  const controller = new AbortController();
  let failure: TransferError | undefined;
  const stop = (why: string) => {
    failure ??= new TransferError(why);
    controller.abort(failure);
  };
  // Before the answer, interim answers (an endless stream of them) do not count as bytes.
  let idle = setTimeout(() => stop(transferLimitText.noAnswer(timings.idleMs)), timings.idleMs);
  let floor: ReturnType<typeof setInterval> | undefined;
  // What the caller's reading of a piece threw is its own answer, passed on as it is.
  let pieceError: { refused: unknown } | undefined;
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return response.status;
    }
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    if (length > maxBytes) {
      stop(transferLimitText.tooLarge(maxBytes));
      throw failure;
    }
    const stalled = () => stop(transferLimitText.stalled(timings.idleMs));
    clearTimeout(idle);
    idle = setTimeout(stalled, timings.idleMs);
    let inWindow = 0;
    const least = (timings.slowBytesPerSecond * timings.slowWindowMs) / 1000;
    floor = setInterval(() => {
      if (inWindow < least) stop(transferLimitText.tooSlow(inWindow, timings.slowWindowMs));
      inWindow = 0;
    }, timings.slowWindowMs);
    let received = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      inWindow += value.length;
      if (received > maxBytes) {
        stop(transferLimitText.tooLarge(maxBytes));
        throw failure;
      }
      idle.refresh();
      try {
        options.onPiece(value);
      } catch (refused) {
        pieceError = { refused };
        controller.abort();
        throw refused;
      }
    }
    return 200;
  } catch (error) {
    if (pieceError) throw pieceError.refused;
    if (failure) throw failure;
    if (error instanceof TransferError) throw error;
    throw new TransferError(transferFailureText(error));
  } finally {
    clearTimeout(idle);
    clearInterval(floor);
  }
}
