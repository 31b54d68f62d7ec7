/*
 * Pins how colours and addresses are turned into what the page may show. Colours are ARGB numbers
 * with alpha in the top byte; they become CSS strings, contrast ratios or a label colour that
 * reads on its background. Addresses go through two filters: the frame one falls back to
 * about:blank, the image one gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../src';
import { contrastRatio, inkOnDark, inkOnLight, readableOn } from '../src/color';
import { safeFrameSrc, safeImageSrc } from '../src/renderer/views';

describe('argbToCss', () => {
  // In 0x80ff0000 the alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502. The number -1 has all
  // 32 bits set, so it reads as 0xffffffff.
  it.each([
    [0xff5a53ff, 'rgba(90, 83, 255, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    // A colour that went through a signed 32-bit int on its way.
    [-1, 'rgba(255, 255, 255, 1)'],
    [Number.NaN, undefined],
    [undefined, undefined],
    ['red', undefined],
  ])('turns %s into %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('addresses the page shows', () => {
  it.each([
    ['http://127.0.0.1:43110/1Site', 'http://127.0.0.1:43110/1Site'],
    ['https://example.org/', 'https://example.org/'],
    ['javascript:alert(1)', 'about:blank'],
    ['  javascript:alert(1)', 'about:blank'],
    ['data:text/html,<script>1</script>', 'about:blank'],
    ['bitcoin:1abc', 'about:blank'],
    ['', 'about:blank'],
  ])('frames %s as %s', (src, shown) => {
    expect(safeFrameSrc(src)).toBe(shown);
  });

  // A relative path gains a leading slash; a data: address passes as image/png but not as
  // text/html.
  it.each([
    ['assets/logo.png', '/assets/logo.png'],
    ['/assets/logo.png', '/assets/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://example.org/a.png', 'https://example.org/a.png'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
  ])('shows the image %s as %s', (src, shown) => {
    expect(safeImageSrc(src)).toBe(shown);
  });
});

describe('readable labels', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff303030, 0xff111111, 1.43],
    [0xff52f7c5, 0xffffffff, 1.36],
  ])('%s against %s has the contrast %s', (a, b, ratio) => {
    // Two digits allow a difference below 0.005, which suits the rounded 1.43 and 1.36.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    // The mint and red status chips cannot carry white; the violet one can.
    ['mint', 0xff52f7c5, 0xffffffff, inkOnLight],
    ['red', 0xfff6595f, 0xffffffff, inkOnLight],
    ['violet', 0xff5a53ff, 0xffffffff, 0xffffffff],
    ['dark grey', 0xff303030, 0xff111111, inkOnDark],
    ['white', 0xffffffff, 0xff3a5bd9, 0xff3a5bd9],
    ['no wish on black', 0xff000000, undefined, inkOnDark],
  ])('on %s a label is drawn in the asked colour only where it reads', (_name, background, asked, drawn) => {
    expect(readableOn(background, asked)).toBe(drawn);
    // The fallback inks must reach 4.5 too, so this holds whichever colour was picked.
    expect(contrastRatio(background, readableOn(background, asked))).toBeGreaterThanOrEqual(4.5);
  });
});
