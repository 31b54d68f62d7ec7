// Every main screen, in each theme, run through axe: nothing a screen reader or a low-vision reader
// would trip over badly (impact "serious" or "critical"). The in-app browser's frame shows a Velsite,
// which is the site's own page, so only the dashboard around it is checked.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  openPopularSite,
  openSettings,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

// Slow enough that the loading screen stays for a moment.
const e2e = useE2E({ throttle: 1_500_000 });

/**
 * One axe rule broken on one screen. Each entry of `nodes` pairs an element's selector with axe's
 * summary of the failure, so a failed run can be traced without repeating it.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Appends to the caller's `findings` instead of asserting, so one bad screen doesn't hide the
 * problems of those after it. The caller has to check the list at the end. Two nested animation
 * frames let a pending render reach the screen before axe measures it.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // The page settles its transitions before it is judged.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  const result = await new AxeBuilder({ page }).exclude('iframe.v-web-view').analyze();
  for (const violation of result.violations) {
    // Violations of lower impact, or with none given, are dropped here. The check also narrows
    // `impact` to a string, which `Finding` requires.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    });
  }
}

/**
 * An empty list joins to the empty string, so comparing with '' passes only without findings, and
 * otherwise the assertion's diff prints each screen, rule and element.
 */
const report = (findings: Finding[]) =>
  findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n  ${f.nodes.join('\n  ')}`).join('\n');

const title = (page: Page, text: string) =>
  until(
    () => textOf(appTitle(page)),
    (seen) => seen === text,
    text,
  );

/** The words of the matching texts that the layout split over two lines. */
function wordsBrokenAcrossLines(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser, so it can use the DOM but nothing from this module, and it
  // hands back plain strings. A selector that matches nothing yields an empty list, which passes
  // like an unbroken text.
  return page.locator(selector).evaluateAll((texts) => {
    const broken: string[] = [];
    for (const text of texts) {
      // Only the first text node directly under the element is measured; text inside nested
      // elements is not.
      const node = [...text.childNodes].find((child) => child.nodeType === Node.TEXT_NODE);
      if (!node?.textContent) continue;
      for (const match of node.textContent.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives a rectangle for each line its word touches. Tops of 100.2 and 100.4 both
        // round to 100 and count as one line, while 100 and 118 make two, so the word is reported.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click();
  // Clicking Close may return before the dialog has left the page. Waiting for it to detach keeps
  // the next `getByRole('dialog')` from finding the old one.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('accessibility', () => {
  it('the loading screen', async () => {
    const app = await e2e.launch();
    const { page } = app;
    await page.getByText('Please Wait! This may take a while', { exact: false }).waitFor();
    const findings: Finding[] = [];
    await audit(page, 'loading', findings);
    expect(report(findings)).toBe('');
  }, 120_000);

  it('every screen of the dashboard in the three themes', async () => {
    const root = await e2e.provisionedRoot();
    // The round below has to catch and audit the 'Initializing..' status, which needs a start that
    // isn't over at once.
    const app = await e2e.launch({ root, env: { VELTRIM_STARTUP_DELAY: '2' } });
    const { page } = app;
    const findings: Finding[] = [];
    await statusBecomes(page, 'Running');
    // A kept profile beside the active users file, so the switch dialog has a chip to open it.
    writeFileSync(join(root, 'files', 'Veltrim-py3', 'data', 'users-keptprofile.json'), '{}');
    // Each round starts on the home page with the daemon running and must end that way, because
    // the next one begins with `openSettings`. The theme goes into every screen name, as in "about
    // (Dark)", to tell the findings apart.
    for (const theme of ['Light', 'Dark', 'Black']) {
      const name = (screen: string) => `${screen} (${theme})`;
      await openSettings(page);
      await page.getByRole('button', { name: theme, exact: true }).click();
      await title(page, 'Settings');
      await audit(page, name('settings'), findings);

      await page.getByRole('button', { name: 'Theme: details' }).click();
      await page.getByRole('dialog').waitFor();
      await audit(page, name('setting details sheet'), findings);
      await page.getByRole('button', { name: 'Close sheet' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      for (const chip of ['Open Plugin Manager', 'Load Plugin', 'Create New Profile', 'keptprofile']) {
        await page.getByRole('button', { name: chip, exact: true }).click();
        await page.getByRole('dialog').waitFor();
        await audit(page, name(`dialog of "${chip}"`), findings);
        await closeDialog(page);
      }
      // Import asks for a file first; the restore dialog follows.
      const chooser = page.waitForEvent('filechooser');
      // The wait for the file chooser is set up before this click, since an event fired earlier
      // than its listener would be missed.
      await page.getByRole('button', { name: 'Import Profile', exact: true }).click();
      await (await chooser).setFiles({
        name: 'users.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{}'),
      });
      await page.getByRole('dialog').waitFor();
      await audit(page, name('dialog of "Import Profile"'), findings);
      await closeDialog(page);
      await systemBack(page).click();

      await title(page, 'Kestrune');
      await audit(page, name('home running'), findings);
      await page.getByRole('button', { name: 'SiteInfo: Veltrim Hub' }).click();
      await page.getByRole('dialog').waitFor();
      await audit(page, name('site sheet'), findings);
      await page.getByRole('button', { name: 'Close sheet' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /Know More/ }).click();
      await title(page, 'About');
      await audit(page, name('about'), findings);
      expect(await wordsBrokenAcrossLines(page, '.v-card .v-text')).toEqual([]);
      await systemBack(page).click();

      await openPopularSite(page, 'Veltrim Hub');
      const frame = await webViewFrame(page, app.daemonBaseUrl);
      // The frame's content is left out of the audit, but waiting for it means the dashboard
      // around it is judged with a site loaded.
      await frame.locator('#local-link').waitFor();
      await audit(page, name('browser'), findings);
      await page.getByRole('button', { name: 'Home', exact: true }).click();

      await title(page, 'Kestrune');
      // The same chip stops the daemon here and starts it again after the audit, which takes the
      // home page through 'Not Running', 'Initializing..' and 'Running'.
      await actionChip(page).click();
      await statusBecomes(page, 'Not Running');
      await audit(page, name('home not running'), findings);
      await actionChip(page).click();
      await statusBecomes(page, 'Initializing..');
      await audit(page, name('home initialising'), findings);
      await statusBecomes(page, 'Running');

      // SIGKILL can't be handled by the process, so the daemon ends without a shutdown of its own.
      // Its pid is looked up in every round because the daemon has been restarted since the last
      // one. In the 'Error' state the action chip opens the log.
      process.kill(await daemonPid(app.root), 'SIGKILL');
      await statusBecomes(page, 'Error');
      await actionChip(page).click();
      await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
      await audit(page, name('log'), findings);
      await systemBack(page).click();
      await until(
        () => textOf(startChip(page)),
        (text) => text === 'Start',
        'the Start chip',
      );
      await audit(page, name('home error'), findings);
      // Brings the daemon back for the next theme, which would otherwise start from 'Error'.
      await startChip(page).click();
      await statusBecomes(page, 'Running');
    }
    // Checked once after the last theme, so a failure lists the findings of all three together.
    expect(report(findings)).toBe('');
  }, 400_000);
});
