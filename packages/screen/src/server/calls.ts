// Host calls waiting for a page's answer. Each has a time-out, so a page that never answers (hung, or a
// renderer without that method wired up) cannot leave the caller waiting for ever.

interface Waiting {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class HostCallTimeout extends Error {
  constructor(
    readonly method: string,
    readonly ms: number,
  ) {
    super(`the page did not answer ${method} within ${ms / 1000} s`);
    this.name = 'HostCallTimeout';
  }
}

export class PendingCalls {
  private readonly waiting = new Map<number, Waiting>();

  /** Waits for the answer to call `id`; `timeoutMs` 0 or Infinity waits as long as the page is there. */
  add<T>(id: number, method: string, timeoutMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { method, resolve: resolve as (v: unknown) => void, reject, timer: undefined };
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        entry.timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(new HostCallTimeout(method, timeoutMs));
        }, timeoutMs);
        entry.timer.unref?.();
      }
      this.waiting.set(id, entry);
    });
  }

  /** Settles call `id` with the page's answer; false when no such call waits (any more). */
  answer(id: number, answer: { ok: true; value: unknown } | { ok: false; error: string }): boolean {
    const entry = this.waiting.get(id);
    if (!entry) return false;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    if (answer.ok) entry.resolve(answer.value);
    else entry.reject(new Error(answer.error));
    return true;
  }

  rejectAll(why: string): void {
    for (const entry of this.waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(`${why} before answering ${entry.method}`));
    }
    this.waiting.clear();
  }
}
