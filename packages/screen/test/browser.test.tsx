/*
 * Runs a screen server in this process and opens its page in a real browser, checking both ends of
 * the round trip: the DOM through Playwright, and the store or spies that the handlers reach in
 * Node. One server, browser and page are started up front and shared by the tests; only the store
 * and the error list are renewed for each. A test renders and loads through `show`, acts as a user
 * would, then polls, since input and re-renders cross between the two processes asynchronously.
 * Init scripts stay registered on the shared page, so they also run in later tests' loads.
 */
import { launchTestBrowser, type TestBrowser } from '@veltrim/test-support/browser';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { Page as BrowserPage } from 'playwright-core';
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Button,
  Column,
  Dialog,
  IconButton,
  LogView,
  Page,
  SnackBar,
  Switch,
  SystemBars,
  Text,
  TextField,
  WebView,
} from '../src';
import { createScreenServer, type ScreenServer } from '../src/server';

/**
 * State the test screens observe. `makeAutoObservable` is what makes an assignment re-render them;
 * handlers and tests write inside `runInAction` so that MobX sees each change as an action.
 * `snack` starts true so that the bar is up from the first draw.
 */
class Store {
  text = '';
  log = '';
  on = false;
  dialog = false;
  snack = true;
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * A controlled field: typed text goes to `onChange`, into the store, and back as `value`. With
 * `upper` the store keeps something other than what was typed, so the page has to accept a
 * correction. Both store fields are read in this one component, so a log change re-renders the
 * text field too.
 */
const TypingScreen = observer(({ store, upper }: { store: Store; upper?: boolean }) => (
  <Page>
    <Column grow gap={8}>
      <TextField
        value={store.text}
        label="Message"
        onChange={(v) => runInAction(() => (store.text = upper ? v.toUpperCase() : v))}
      />
      <LogView text={store.log} follow label="Console" />
    </Column>
  </Page>
));

/**
 * Polls a condition held in Node, such as a spy's call count, which Playwright's own page waits
 * cannot see. The check runs before the deadline test, so a condition that already holds returns
 * at once, and a timeout rejects with `what` in its message.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('browser renderer', () => {
  let browser: TestBrowser;
  let server: ScreenServer;
  let page: BrowserPage;
  let store: Store;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await createScreenServer({ title: 'Browser test' });
    browser = await launchTestBrowser();
    page = await browser.page();
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    // Either variable is still undefined if setup failed before assigning it; the optional calls
    // keep teardown from throwing a second error over the first.
    await browser?.close();
    await server?.close();
  });
  beforeEach(() => {
    store = new Store();
    // Emptied in place, because the `pageerror` listener is registered only once and keeps pushing
    // to this same array.
    errors.length = 0;
  });

  // Rendering comes before navigation so that the page loads with the element already in the tree.
  // The navigation also gives each test a new document, without the previous one's DOM or window
  // globals.
  const show = async (element: ReactElement) => {
    server.render(element);
    await page.goto(server.url);
    // Waits for a truthy result: while the hook is absent the fallback 0 keeps the wait going, as
    // does an `applied()` of 0.
    await page.waitForFunction(
      () => (window as { __veltrim?: { applied(): number } }).__veltrim?.applied() ?? 0,
    );
  };

  it('loses no character and keeps the caret while typing fast beside a growing log', async () => {
    runInAction(() => {
      store.log = Array.from({ length: 2000 }, (_, i) => `boot line ${i}\n`).join('');
    });
    await show(<TypingScreen store={store} />);
    let n = 0;
    // Keeps commits flowing while keys are in flight, so an outdated `value` applied to the field
    // would show up as lost characters or a jumping caret.
    const grow = setInterval(() => {
      runInAction(() => {
        store.log += `tick ${n++}\n`;
      });
    }, 5);
    try {
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.click();
      const typed = 'The quick brown fox jumps over the lazy dog 0123456789 '.repeat(3);
      await page.keyboard.type(typed);
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.type('[mid]');
      await page.keyboard.press('End');
      await page.keyboard.type('!');
      // `typed` is 3 × 55 = 165 characters, and ten ArrowLeft presses put the caret at 155.
      // `[mid]` therefore lands before the final `123456789 `, and with the `!` the text is 171
      // long, which is also the caret position expected at the end.
      const expected = `${typed.slice(0, -10)}[mid]${typed.slice(-10)}!`;
      await waitFor(
        () => store.text === expected,
        `Node to hold ${JSON.stringify(expected)}, has ${JSON.stringify(store.text)}`,
      );
      await expect.poll(() => field.inputValue()).toBe(expected);
      expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(expected.length);
    } finally {
      // Must stop before the log comparison below, which reads `store.log` once as its expected
      // value. Left running after a failure, it would also write into the stores of later tests.
      clearInterval(grow);
    }
    await expect
      .poll(() => page.getByRole('log', { name: 'Console' }).evaluate((el) => el.textContent))
      .toBe(store.log);
    // Shows that the log really grew during the typing; without that the test would pass without
    // exercising the overlap.
    expect(n).toBeGreaterThan(10);
    expect(errors).toEqual([]);
  });

  it('shows the value Node kept for a change, with the caret where the user left it', async () => {
    await show(<TypingScreen store={store} upper />);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.click();
    await page.keyboard.type('abcd');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // The caret stands at 2 in `ABCD`, so the field briefly reads `ABxCD` and Node answers
    // `ABXCD`. The caret must stay at 3, just after the new letter, not jump to the end as it can
    // when a field's value is replaced.
    await page.keyboard.type('x');
    await expect.poll(() => field.inputValue()).toBe('ABXCD');
    expect(store.text).toBe('ABXCD');
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
    // A value Node sets by itself reaches the field.
    runInAction(() => {
      store.text = '';
    });
    await expect.poll(() => field.inputValue()).toBe('');
  });

  it('hides a snack bar after its duration and then fires onDismiss', async () => {
    const dismissed = vi.fn(() => runInAction(() => (store.snack = false)));
    const Snack = observer(() => (
      <Page>
        <Text>Body</Text>
        {store.snack && <SnackBar message="Saved" duration={400} floating onDismiss={dismissed} />}
      </Page>
    ));
    // The bar is up for only 400 ms from the page's first draw: the page itself notes that it showed,
    // so a busy machine cannot make the test look too late.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { snacksSeen: string[] }).snacksSeen = seen;
      // Observes `document` itself because an init script runs before the page's own scripts, when
      // there may be no body yet. Role and text are stored together, so one entry proves both, and
      // repeats are skipped.
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.v-snack')) {
          const entry = `${bar.getAttribute('role')}: ${bar.textContent}`;
          if (!seen.includes(entry)) seen.push(entry);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    // Taken before the page loads, so the elapsed time includes loading. The check below is only a
    // lower bound, which a slow machine cannot fail.
    const started = Date.now();
    await show(<Snack />);
    await page.waitForFunction(() =>
      (window as unknown as { snacksSeen: string[] }).snacksSeen.includes('status: Saved'),
    );
    await waitFor(() => dismissed.mock.calls.length > 0, 'onDismiss');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await expect.poll(() => page.getByText('Saved').count()).toBe(0);
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('turns Escape into the back gesture: the dialog first, then the page', async () => {
    const onBack = vi.fn(() => true);
    const WithDialog = observer(() => (
      <Page onBack={onBack}>
        <Button label="Open" onPress={() => runInAction(() => (store.dialog = true))} />
        {store.dialog && (
          <Dialog title="Delete?" onDismiss={() => runInAction(() => (store.dialog = false))}>
            <Button label="Delete" variant="text" onPress={() => {}} />
          </Dialog>
        )}
      </Page>
    ));
    await show(<WithDialog />);
    await page.getByRole('button', { name: 'Open' }).click();
    // A locator is resolved anew at each use, so this one also finds the second dialog opened
    // further down.
    const dialog = page.getByRole('dialog', { name: 'Delete?' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Focus moved into the dialog, and the page beneath takes no input.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'Delete' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    expect(await page.locator('#v-pages').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next Escape; while it is open it takes the gesture
    // ahead of the page, the order `findBackTarget` gives.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(store.dialog).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    await page.keyboard.press('Escape');
    await waitFor(() => onBack.mock.calls.length === 1, 'the page onBack');
    // The browser's Back does the same and stays on the dashboard.
    await page.getByRole('button', { name: 'Open' }).click();
    await dialog.waitFor();
    // `history.back()` returns before the navigation happens, hence the polling for its effects.
    await page.evaluate(() => history.back());
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (history.state as { veltrim?: string } | null)?.veltrim))
      .toBe('guard');
    expect(page.url()).toBe(server.url);
  });

  it('fires onLongPress for a held pointer and swallows the click that follows', async () => {
    const pressed = vi.fn();
    const held = vi.fn();
    const later = vi.fn();
    await show(
      <Page>
        <Button label="Backup" onPress={pressed} onLongPress={held} />
        <Button label="Later" onPress={later} />
      </Page>,
    );
    const box = (await page.getByRole('button', { name: 'Backup' }).boundingBox())!;
    // Uses raw mouse steps, since `click()` would release at once and never hold the button.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the long press has fired, however long the machine takes to get there.
    await waitFor(() => held.mock.calls.length === 1, 'onLongPress while held');
    await page.mouse.up();
    // Events arrive in order: once a later tap has, the release's click would have too.
    await page.getByRole('button', { name: 'Later' }).click();
    await waitFor(() => later.mock.calls.length === 1, 'the later tap');
    expect(pressed).not.toHaveBeenCalled();
    // Only the click ending the long press is swallowed: a plain click afterwards must reach
    // `onPress` and leave `held` at one call.
    await page.getByRole('button', { name: 'Backup' }).click();
    await waitFor(() => pressed.mock.calls.length === 1, 'onPress');
    expect(held).toHaveBeenCalledTimes(1);
  });

  it('draws accessible controls with the given colours', async () => {
    const Controls = observer(() => (
      <Page>
        <SystemBars statusBarColor={0xff263238} navigationBarColor={0xff263238} iconBrightness="light" />
        <Text color={0x80ff0000} role="heading">
          Title
        </Text>
        <Switch checked={store.on} label="Tor" onChange={(v) => runInAction(() => (store.on = v))} />
        <IconButton icon="settings" label="Settings" onPress={() => {}} />
        <WebView src="javascript:alert(1)" viewId="browser" title="Site" />
      </Page>
    ));
    await show(<Controls />);
    const toggle = page.getByRole('switch', { name: 'Tor' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(store.on).toBe(true);
    expect(await page.getByRole('button', { name: 'Settings' }).locator('svg').count()).toBe(1);
    // Colours are written as alpha, red, green, blue: 0x80ff0000 has alpha 128/255 ≈ 0.502 and red
    // 255. The pattern allows for the browser's rounding of the alpha.
    expect(
      await page.getByRole('heading', { name: 'Title' }).evaluate((el) => getComputedStyle(el).color),
    ).toMatch(/^rgba\(255, 0, 0, 0\.50?2?\)$/);
    // The status bar colour becomes the theme colour: 0x26, 0x32, 0x38 are 38, 50, 56, and alpha
    // 0xff gives 1.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      'rgba(38, 50, 56, 1)',
    );
    // `viewId` becomes the frame's name. The `javascript:` source is not passed on; the frame gets
    // `about:blank` instead.
    const frame = page.locator('iframe[name="browser"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(await frame.getAttribute('src')).toBe('about:blank');
    // The navigation bar's back button is the back gesture too.
    await page.getByRole('button', { name: 'Back' }).waitFor();
  });

  it('answers host calls from the page', async () => {
    await show(
      <Page>
        <Text>Calls</Text>
      </Page>,
    );
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    // Browsers allow clipboard access only to a focused document, so the permission alone is not
    // enough.
    await page.bringToFront();
    await expect(server.call('clipboard.writeText', { text: 'copied text' })).resolves.toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied text');
    await expect(server.call('share', { text: 'shared' })).resolves.toMatch(/^(share|clipboard)$/);
    // Starts listening before the call and is awaited after it; a download begun earlier than the
    // listener would be missed.
    const download = page.waitForEvent('download');
    await expect(server.call('download', { name: 'users.json', text: '{}' })).resolves.toBe(true);
    expect((await download).suggestedFilename()).toBe('users.json');
    await expect(server.call('notice', { text: 'Addresses are not checked here' })).resolves.toBe(true);
    await page.getByRole('status').filter({ hasText: 'Addresses are not checked here' }).waitFor();
    await expect(server.call('nope')).rejects.toThrow(/no host call "nope"/);
  });

  it('shows that it is disconnected and comes back with a fresh mount', async () => {
    // Lets the test drop the page's socket and hold off its reconnection attempts.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __sockets: WebSocket[];
        __blocked: boolean;
        WebSocket: typeof WebSocket;
      };
      const Original = w.WebSocket;
      w.__sockets = [];
      w.__blocked = false;
      // The flag is read at construction, so it diverts only sockets opened later; the live one
      // has to be closed separately.
      w.WebSocket = class extends Original {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(w.__blocked ? 'ws://127.0.0.1:9/' : url, protocols);
          w.__sockets.push(this);
        }
      };
    });
    await show(
      <Page>
        <Text>Before</Text>
      </Page>,
    );
    await page.evaluate(() => {
      const w = window as unknown as { __sockets: WebSocket[]; __blocked: boolean };
      // Set before closing, so that an immediate reconnection attempt is already diverted.
      w.__blocked = true;
      w.__sockets.at(-1)?.close();
    });
    await page.getByText('disconnected — reconnecting').waitFor();
    // Rendered while no socket is connected, so `After` can reach the page only through what it
    // receives on reconnecting.
    server.render(
      <Page>
        <Text>After</Text>
      </Page>,
    );
    await page.evaluate(() => {
      (window as unknown as { __blocked: boolean }).__blocked = false;
    });
    await page.getByText('After').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('disconnected — reconnecting').count()).toBe(0);
  });
});
