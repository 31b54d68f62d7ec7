import { randomInt } from 'node:crypto';

/** Ten letters: d lowercase and 10 − d uppercase (d from 0 to 10), shuffled. It only makes marker names unique. */
export function makeDownloadToken(): string {
  const lower = randomInt(0, 11);
  const letters = Array.from({ length: 10 }, (_, i) =>
    String.fromCharCode((i < lower ? 97 : 65) + randomInt(0, 26)),
  );
  for (let i = letters.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [letters[i], letters[j]] = [letters[j]!, letters[i]!];
  }
  return letters.join('');
}
