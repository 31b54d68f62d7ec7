/** A console log of `n` lines, as the daemon prints them. */
export const logLines = (n: number): string =>
  Array.from({ length: n }, (_, i) => `[${i}] daemon line ${'x'.repeat(40)}\n`).join('');
