import { autorun } from 'mobx';

export { freshDir, tempRoot } from '@veltrim/test-support/temp';

/** Counts how often a reader is notified after its first run. */
export function watch(read: () => unknown): { readonly count: number; dispose(): void } {
  let runs = -1;
  const dispose = autorun(() => {
    read();
    runs++;
  });
  return {
    get count() {
      return runs;
    },
    dispose,
  };
}
