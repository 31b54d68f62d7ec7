// What a person sees and does on the app window, in the words of the screens: the status chip, the
// buttons and chips by their labels, the system bars, the in-app browser's frame.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Locator, Page } from 'playwright-core';
import { until } from './harness';

export const statusChip = (page: Page) => page.getByTestId('daemon-status');
export const actionChip = (page: Page) => page.getByTestId('daemon-action');
export const startChip = (page: Page) => page.getByTestId('daemon-start');
export const appTitle = (page: Page) => page.locator('header.v-app-bar h1');
/** The navigation bar's Back, whatever language names it. */
export const systemBack = (page: Page) => page.locator('nav.v-nav-bar').getByRole('button');
export const statusBar = (page: Page) => page.locator('.v-status-bar');

/** The text of a locator once it shows, or '' while it is not there. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.count()) > 0 ? ((await locator.first().textContent()) ?? '') : '';
}

/** Waits until the status chip reads `text`. */
export async function statusBecomes(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  await until(
    () => textOf(statusChip(page)),
    (seen) => seen === text,
    `the status "${text}"`,
    timeoutMs,
  );
}

/** The CSS background colour of the first element a locator finds. */
export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => getComputedStyle(element).backgroundColor);
}

export async function colorOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => getComputedStyle(element).color);
}

/** An ARGB value as the CSS rgb() text the page computes for it. */
export function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

/** The in-app browser's frame once it shows a document of the daemon. */
export async function webViewFrame(page: Page, daemonBaseUrl: string): Promise<Frame> {
  const frame = await until(
    async () => {
      const element = await page.locator('iframe.v-web-view').elementHandle({ timeout: 30_000 });
      return (await element?.contentFrame()) ?? undefined;
    },
    (found) => found?.url().startsWith(daemonBaseUrl) === true,
    'the in-app browser on a daemon page',
  );
  return frame!;
}

/** Opens a popular site from the home page by its play or download button. */
export async function openPopularSite(page: Page, name: string): Promise<void> {
  // Each entry has its information button and then its main one, both labelled "...: <name>".
  await page
    .getByRole('button', { name: new RegExp(`: ${name}$`) })
    .last()
    .click();
}

const shotsDir = fileURLToPath(new URL('../../../../docs/screenshots/', import.meta.url));

/** Writes a screenshot into docs/screenshots when VELTRIM_SCREENSHOTS=1; otherwise does nothing. */
export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.VELTRIM_SCREENSHOTS !== '1') return;
  mkdirSync(shotsDir, { recursive: true });
  // The app window's own size, without the window's title strip a desktop adds.
  const size = page.viewportSize();
  if (size?.width !== 412 || size.height !== 860) await page.setViewportSize({ width: 412, height: 860 });
  // The page settles its animations (ripples, the snack bar) before the picture.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.screenshot({ path: join(shotsDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** The background a person sees behind the current page: that of the nearest painted box around its bar. */
export async function pageBackground(page: Page): Promise<string> {
  return page.locator('header.v-app-bar').evaluate((bar) => {
    for (let at: Element | null = bar.parentElement; at; at = at.parentElement) {
      const color = getComputedStyle(at).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return '';
  });
}

/** Opens the settings from the home page's title bar. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('header.v-app-bar').getByRole('button').last().click();
}

/** What the first Back on Home says while the daemon runs; a second Back leaves. */
export const keepsRunningNote = 'Veltrim keeps running in the background.';

/**
 * Back on Home: the launcher ends, and with it the window, which may close before the click has
 * returned; that is the expected end, not a failure. While the daemon runs, the first Back says that it
 * keeps running in the background (`keepsRunning`, in the language shown), and the second one leaves.
 */
export async function leaveFromHome(page: Page, keepsRunning = keepsRunningNote): Promise<void> {
  const back = () =>
    systemBack(page)
      .click()
      .catch((error: unknown) => {
        if (!String(error).includes('has been closed')) throw error;
      });
  await back();
  if (page.isClosed()) return;
  // Either the note shows, or the app has gone (the window closes, or another browser's page says so).
  const note = page.getByText(keepsRunning, { exact: false });
  const gone = page.getByText('Veltrim Mobile is no longer running', { exact: false });
  const told = await Promise.race([
    note.waitFor({ timeout: 60_000 }).then(() => true),
    gone.waitFor({ timeout: 60_000 }).then(() => false),
    new Promise<boolean>((resolve) => page.once('close', () => resolve(false))),
  ]).catch((error: unknown) => {
    if (page.isClosed() || String(error).includes('has been closed')) return false;
    throw error;
  });
  if (told) await back();
}
