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

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance of the colour's RGB part (alpha is ignored), 0 for black to 1 for white. */
export function luminance(argb: number): number {
  const v = argb >>> 0;
  return (
    0.2126 * channel((v >>> 16) & 0xff) + 0.7152 * channel((v >>> 8) & 0xff) + 0.0722 * channel(v & 0xff)
  );
}

/** The WCAG contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Whether text drawn on this background should be light: white reads better on it than black. */
export function isDarkColor(argb: number): boolean {
  return contrastRatio(argb, 0xffffffff) >= contrastRatio(argb, 0xff000000);
}

/** The ratio normal-sized text needs (WCAG AA). */
export const readableRatio = 4.5;

/** Near-black and white: what a label falls back to when its own colour cannot be read. */
export const inkOnLight = 0xff111111;
export const inkOnDark = 0xffffffff;

/**
 * The colour to draw a label in on `background`: `preferred` where it reads (4.5:1), otherwise whichever
 * of near-black and white reads better. So a screen's colour choices hold wherever they are readable,
 * and a chip keeps its recognisable background while its label stays legible.
 */
export function readableOn(background: number, preferred?: number): number {
  if (preferred !== undefined && contrastRatio(background, preferred) >= readableRatio) return preferred;
  return isDarkColor(background) ? inkOnDark : inkOnLight;
}
