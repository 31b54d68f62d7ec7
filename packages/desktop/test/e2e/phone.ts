// The app window as a phone: its size, pixel density and touch, page zoom and large fonts, and what a
// person's finger finds on a screen (each control's hit area, and whether anything lies over it).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface Screen {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A phone of 412 × 915 CSS px at 2.625 device pixels each. */
export const phone: Screen = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/** The same phone at 200 % page zoom: the page lays out in half the CSS pixels, each twice as large. */
export const phoneAt200: Screen = { width: 206, height: 457, deviceScaleFactor: 5.25 };

/** The smallest width content must reflow into without scrolling sideways. */
export const reflowWidth: Screen = { width: 320, height: 711, deviceScaleFactor: 3 };

/** Lays the window's page out as `screen` with touch input, as a phone's browser would. */
export async function emulate(page: Page, screen: Screen): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...screen, mobile: true });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
}

/**
 * The window's browser with a minimum font size, the setting a person with low vision turns up. It is a
 * preference of the browser profile, read when the window starts: written before the launch.
 */
export function setMinimumFontSize(root: string, px: number): void {
  const dir = join(root, 'cache', 'browser-profile', 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // No profile yet: the browser makes the rest of it.
  }
  const webkit = (prefs.webkit ?? {}) as { webprefs?: Record<string, unknown> };
  prefs.webkit = { ...webkit, webprefs: { ...webkit.webprefs, minimum_font_size: px } };
  writeFileSync(file, JSON.stringify(prefs));
}

/** One control of a screen as a finger meets it. */
export interface Target {
  /** Its role and name, as a screen reader says it. */
  control: string;
  width: number;
  height: number;
  /** Points of its box that something else lies over (or that are off screen), with what lies there. */
  covered: string[];
  /** Its box lies within the window once it is scrolled to. */
  inside: boolean;
}

/**
 * Every control that takes input on the screen shown (what is under an open dialog takes none), each
 * scrolled to in turn and measured: its box and what the finger finds at its centre and at the middle of
 * each edge, just inside.
 */
export function targetsOnScreen(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="switch"], [role="button"], a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';
    const describe = (el: Element): string => {
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      return `${role} "${name.slice(0, 40)}"`;
    };
    const out: {
      control: string;
      width: number;
      height: number;
      covered: string[];
      inside: boolean;
    }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.tagName === 'IFRAME' || el.closest('[inert]') || el.getClientRects().length === 0) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      // The frame's own page is the site's, not the dashboard's.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const points: [string, number, number][] = [
        ['centre', cx, cy],
        ['left', box.left + 1, cy],
        ['right', box.right - 1, cy],
        ['top', cx, box.top + 1],
        ['bottom', cx, box.bottom - 1],
      ];
      const covered: string[] = [];
      for (const [where, x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        // A scroll box around the control answers for the points under its overlay scroll bar, which a
        // phone draws over the content without taking the touch.
        const scrollBar = hit?.contains(el) === true && hit.scrollHeight > hit.clientHeight;
        if (hit === null) covered.push(`${where}: off screen`);
        else if (hit !== el && !el.contains(hit) && !scrollBar) covered.push(`${where}: ${describe(hit)}`);
      }
      out.push({
        control: describe(el),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        covered,
        inside:
          box.left >= -0.5 &&
          box.top >= -0.5 &&
          box.right <= innerWidth + 0.5 &&
          box.bottom <= innerHeight + 0.5,
      });
    }
    return out;
  });
}

/** The scroll boxes (and the page) whose content is wider than they are: the user would scroll sideways. */
export function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const boxes = [
      document.scrollingElement,
      ...document.querySelectorAll('#v-pages, .v-scroll, .v-dialog, .v-sheet'),
    ];
    for (const box of boxes) {
      if (!box || box.closest('[inert]') || box.getClientRects().length === 0) continue;
      if (box.scrollWidth > box.clientWidth + 1)
        wide.push(`${box.className || box.tagName}: ${box.scrollWidth} in ${box.clientWidth}`);
    }
    return wide;
  });
}
