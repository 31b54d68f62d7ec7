// Seeded pseudo-random numbers, so every archive built with the same options has the same bytes.

export type Rng = () => number;

/** FNV-1a over the UTF-16 code units: a stable 32-bit hash of a seed text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: small, fast and good enough for filler content. Answers floats in [0, 1). */
export function makeRng(seed: string): Rng {
  let a = hashText(seed);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randInt(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}

export function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}

/** Fills `out` with pseudo-random bytes, four at a time. */
export function fillRandom(rng: Rng, out: Uint8Array, start = 0, end = out.length): void {
  let i = start;
  while (i < end) {
    const v = Math.floor(rng() * 4294967296);
    for (let k = 0; k < 4 && i < end; k++, i++) out[i] = (v >>> (k * 8)) & 0xff;
  }
}
