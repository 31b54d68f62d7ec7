// Waiting for a condition, the one way tests of every package wait: polled until it holds or time runs out,
// failing with what was awaited (and the last value seen). Never a fixed sleep before an assertion.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Falsy = undefined | null | false | 0 | '';

/** Resolves with the first truthy value `probe` gives. */
export function until<T>(
  probe: () => T | Falsy | Promise<T | Falsy>,
  what: string,
  timeoutMs?: number,
): Promise<T>;
/** Resolves with the first value of `read` that `accept` takes. */
export function until<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs?: number,
): Promise<T>;
export async function until<T>(
  read: () => T | Promise<T>,
  acceptOrWhat: ((value: T) => boolean) | string,
  whatOrTimeout?: string | number,
  timeout?: number,
): Promise<T> {
  const accept = typeof acceptOrWhat === 'function' ? acceptOrWhat : (value: T) => Boolean(value);
  const what = typeof acceptOrWhat === 'string' ? acceptOrWhat : String(whatOrTimeout);
  const timeoutMs =
    (typeof acceptOrWhat === 'string' ? (whatOrTimeout as number | undefined) : timeout) ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  // Quick at first, for what follows within a few milliseconds; then no more often than every 50 ms, so
  // long waits on a page (each look a round trip to the browser) do not load a busy machine.
  let pause = 5;
  for (;;) {
    const last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last seen: ${String(last)}`);
    await sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}
