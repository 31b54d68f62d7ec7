/**
 * A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour. Anything that is not a finite number gives
 * undefined, so a missing colour leaves the style alone.
 */
export function argbToCss(argb: unknown): string | undefined {
  if (typeof argb !== 'number' || !Number.isFinite(argb)) return undefined;
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Whether an ARGB colour is mostly transparent (a transparent system bar shows the page behind it). */
export function isTransparent(argb: unknown): boolean {
  return typeof argb === 'number' && ((argb >>> 24) & 0xff) < 0x80;
}
