// The log page as someone hands a log over: a search narrows the console to the matching lines and
// counts them, and Save downloads the whole log under a dated name.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { until, useE2E } from './harness';
import { actionChip, appTitle, statusBecomes, textOf } from './screen';

const e2e = useE2E();

/** The lines the log shows, and the texts marked in it, read in one go. */
function shownLog(page: Page): Promise<{ text: string; marks: string[] }> {
  return page.evaluate(() => {
    const log = document.querySelector('[role="log"]');
    return {
      text: log?.textContent ?? '',
      marks: [...(log?.querySelectorAll('mark') ?? [])].map((mark) => mark.textContent ?? ''),
    };
  });
}

describe('the log page', () => {
  it('narrows the console to the lines a search finds, counts them, and saves the whole log', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await statusBecomes(page, 'Running');
    process.kill(await daemonPid(app.root), 'SIGKILL');
    await statusBecomes(page, 'Error');
    await actionChip(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Veltrim Log',
      'the log page',
    );
    await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
    const whole = (await shownLog(page)).text;
    expect(whole).toContain('Starting Veltrim');

    const search = page.getByTestId('log-search');
    await search.pressSequentially('sigkill');
    const found = await until(
      () => shownLog(page),
      // Typed one key at a time: the view follows each prefix, so wait for the whole term's marks.
      (seen) => seen.marks.length > 0 && seen.marks.every((mark) => mark.toLowerCase() === 'sigkill'),
      'the log narrowed to the search',
    );
    const lines = found.text.split('\n').filter((line) => line !== '');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.toLowerCase()).toContain('sigkill');
    expect(found.text).not.toContain('Starting Veltrim');
    const expected = whole.split('\n').filter((line) => line.toLowerCase().includes('sigkill'));
    expect(lines).toEqual(expected);
    await until(
      () => textOf(page.getByTestId('log-match-count')),
      (count) => count === `${found.marks.length} ${found.marks.length === 1 ? 'match' : 'matches'}`,
      'the count of matches',
    );

    // Saved is the whole log, not only what the search shows, into the download folder.
    await page.getByTestId('log-save').click();
    const note = await until(
      () => textOf(page.getByText(/^Log saved as /)),
      (text) => text !== '',
      'the note that the log was saved',
    );
    const name = note.slice('Log saved as '.length);
    expect(name).toMatch(/^veltrim-log-\d{8}-\d{6}\.txt$/);
    const folder = join(app.root, 'downloads');
    await page.getByText(`${name} was saved in ${folder}`, { exact: true }).waitFor();
    const saved = await readFile(join(folder, name), 'utf8');

    await search.fill('');
    const after = await until(
      () => shownLog(page),
      (seen) => seen.marks.length === 0 && seen.text.includes('Starting Veltrim'),
      'the whole log again',
    );
    expect(saved).toBe(after.text);
    expect(saved.startsWith(whole)).toBe(true);
    expect(await page.getByTestId('log-match-count').count()).toBe(0);
  }, 180_000);
});
