// File choice in a real page: Chromium's file chooser, the upload to the token-guarded endpoint, and the
// copy in the cache directory.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Button, Column, Page } from '@veltrim/screen';
import { createScreenServer, type ScreenServer } from '@veltrim/screen/server';
import { launchTestBrowser, type TestBrowser } from '@veltrim/test-support/browser';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DesktopFileChoice, desktopFileChoice } from '../src/ports/file_picker';
import { pageNotices } from '../src/ports/notices';

/**
 * The tests share these and run in order against one server and one page, so a copy made by the
 * first test is still in the cache when the second one counts.
 */
let cache: string;
let server: ScreenServer;
let layer: DesktopFileChoice;
let browser: TestBrowser;
let page: BrowserPage;
/** What the last tap on "Choose" came to. */
let outcome: Promise<string>;

beforeAll(async () => {
  cache = mkdtempSync(join(tmpdir(), 'veltrim-pick-browser-'));
  server = await createScreenServer();
  const call = <T,>(method: string, params?: unknown) => server.call<T>(method, params);
  // The limit of 1024 bytes lies between the two files sent below: the 10 bytes of `{"1Me":{}}`
  // pass, the 4096 spaces are refused.
  layer = desktopFileChoice({
    call,
    notice: pageNotices(call).show,
    cacheDir: cache,
    dashboardOrigin: server.origin,
    uploadLimitBytes: 1024,
  });
  server.render(
    <Page>
      <Column>
        <Button
          label="Choose"
          onPress={() => {
            outcome = layer.openJsonFile();
            // The empty handler keeps a refusal from counting as an unhandled rejection before a
            // test gets to await it. The promise in `outcome` still rejects for whoever awaits it
            // later.
            outcome.catch(() => {});
          }}
        />
      </Column>
    </Page>,
  );
  browser = await launchTestBrowser({ prefix: 'veltrim-pick-chromium-' });
  page = await browser.page();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Choose' }).waitFor();
});

afterAll(async () => {
  // Set-up may have failed part way, which leaves the later variables unset; the optional calls
  // then still clean up what was started.
  await browser?.close();
  await layer?.close();
  await server?.close();
  if (cache) rmSync(cache, { recursive: true, force: true });
});

async function choose(file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  // Waiting starts before the click, since an event fired before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose' }).click();
  const dialog = await chooser;
  expect(await dialog.element().getAttribute('accept')).toBe('.json');
  await dialog.setFiles(file);
  // This is read last because each press of the button puts a new promise in `outcome`.
  return outcome;
}

it('the file chosen in the page becomes a readable copy named as the original', async () => {
  const path = await choose({
    name: 'users.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"1Me":{}}'),
  });
  expect(path.startsWith(join(cache, 'picked'))).toBe(true);
  expect(path.endsWith('/users.json')).toBe(true);
  expect(readFileSync(path, 'utf8')).toBe('{"1Me":{}}');
  expect(await layer.readFromUri(path)).toBe(path);
});

it('a file above the limit is refused with a message on the page, and no copy is kept', async () => {
  // The count is compared with itself, not with zero, because the copy of the earlier test may
  // still lie here. `readdirSync` throws if the directory is missing.
  const before = readdirSync(join(cache, 'picked')).length;
  // Catching turns the refusal into a value to inspect. Had the upload succeeded, `failure` would
  // be a path string and the `Error` check would fail.
  const failure = await choose({
    name: 'users.json',
    mimeType: 'application/json',
    buffer: Buffer.alloc(4096, 0x20),
  }).catch((error: unknown) => error as Error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toMatch(/larger than the upload limit of 1 KiB/);
  await page
    .getByText(/larger than the upload limit of 1 KiB/)
    .first()
    .waitFor();
  expect(readdirSync(join(cache, 'picked')).length).toBe(before);
});

it('closing the chooser without a file answers the cancel code', async () => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose' }).click();
  // An empty list closes the choice with no file, so nothing is uploaded and the pending promise
  // must reject.
  await (await chooser).setFiles([]);
  await expect(outcome).rejects.toMatchObject({ code: '526' });
});
