// What a screen-reader user hears and a keyboard user reaches: the daemon's status chip is a live region
// (a crash is told as it happens), sheets are named by their titles, focus stays in an open dialog; and what
// a low-vision reader sees: typed text in the dark log search, the name field's focus ring whole, the
// Black theme's sheet told from the page under it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { useE2E } from './harness';
import { emulate, phone } from './phone';
import { actionChip, openSettings, statusBecomes, systemBack } from './screen';
import { pageTitle } from './tour';

const e2e = useE2E();

const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);

/** The WCAG contrast ratio of a CSS colour (rgb(…) or rgba(…), laid over `b`) against `b`, an rgb(…). */
function contrast(a: string, b: string): number {
  const under = channels(b);
  const [r, g, bl, alpha = 1] = channels(a);
  const seen = [r!, g!, bl!].map((c, i) => c * alpha + under[i]! * (1 - alpha));
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const [hi, lo] = [luminance(seen), luminance(under.slice(0, 3))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Where focus is: inside the open dialog, or a description of what holds it. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    return at?.closest('[role="dialog"]')
      ? 'inside'
      : `${at?.tagName} ${at?.getAttribute('aria-label') ?? ''}`;
  });

describe('announcements and focus', () => {
  it('tells a crash, names its sheets and keeps focus in a dialog; its texts and rings read in every theme', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await emulate(page, phone);
    await statusBecomes(page, 'Running');

    // The status chip is a live region: what it says next is read out without the user looking for it.
    const liveStatus = page.getByRole('status').filter({ hasText: /^Running$/ });
    expect(await liveStatus.count()).toBe(1);
    expect(await liveStatus.getAttribute('data-testid')).toBe('daemon-status');

    // A sheet is announced by its title, not as a "dialog" or "Sheet".
    await page.getByRole('button', { name: 'SiteInfo: Veltrim Hub' }).click();
    await page.getByRole('dialog', { name: 'Veltrim Hub', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close sheet' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await openSettings(page);
    await pageTitle(page, 'Settings');
    await page.getByRole('button', { name: 'Theme: details' }).click();
    await page.getByRole('dialog', { name: 'Theme', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Close sheet' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    for (const theme of ['Light', 'Dark', 'Black']) {
      await page.getByRole('button', { name: theme, exact: true }).click();
      await page.getByRole('button', { name: theme, pressed: true }).waitFor();
      // Focus goes round the dialog's controls, forwards and backwards, and never leaves it.
      await page.getByRole('button', { name: 'Create New Profile', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusInDialog(page), `${theme}: after ${key}`).toBe('inside');
      }
      // The name field's focus ring is drawn whole, not cut by the scrolling body around it.
      const field = dialog.getByRole('textbox');
      await field.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const ring = await field.evaluate((input) => {
        const style = getComputedStyle(input);
        const grow = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
        const box = input.getBoundingClientRect();
        let clip = document.documentElement.getBoundingClientRect();
        for (let at = input.parentElement; at; at = at.parentElement) {
          if (getComputedStyle(at).overflow !== 'visible') {
            clip = at.getBoundingClientRect();
            break;
          }
        }
        return {
          focused: document.activeElement === input,
          drawn: style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0,
          whole:
            box.left - grow >= clip.left &&
            box.right + grow <= clip.right &&
            box.top - grow >= clip.top &&
            box.bottom + grow <= clip.bottom,
        };
      });
      expect(ring, theme).toEqual({ focused: true, drawn: true, whole: true });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      if (theme === 'Black') {
        // The sheet's edge stands out from the black page under it (3:1, as for any boundary one must see).
        await page.getByRole('button', { name: 'Theme: details' }).click();
        const edge = await page
          .locator('.v-sheet')
          .evaluate((sheet) => /rgba?\([^)]*\)/.exec(getComputedStyle(sheet).boxShadow)?.[0] ?? 'none');
        expect(contrast(edge, 'rgb(0, 0, 0)')).toBeGreaterThanOrEqual(3);
        await page.getByRole('button', { name: 'Close sheet' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
    }

    // Dark pages: what is typed into the log search reads on the field (4.5:1).
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await systemBack(page).click();
    await pageTitle(page, 'Kestrune');
    process.kill(await daemonPid(app.root), 'SIGKILL');
    // The crash reaches the live region.
    await page
      .getByRole('status')
      .filter({ hasText: /^Error$/ })
      .waitFor();
    await actionChip(page).click();
    const search = page.getByTestId('log-search');
    await search.pressSequentially('sigkill');
    const colours = await search.evaluate((input) => {
      const style = getComputedStyle(input);
      return { text: style.color, field: style.backgroundColor };
    });
    expect(contrast(colours.text, colours.field)).toBeGreaterThanOrEqual(4.5);
  }, 240_000);
});
