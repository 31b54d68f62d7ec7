// A log view with a search in a real page: only the matching lines show, with their matches marked,
// through appends (a line may arrive in pieces), a cut start and a change of term; without a search the
// whole text is back.

import { launchTestBrowser, type TestBrowser } from '@veltrim/test-support/browser';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogText, LogView, Page } from '../src';
import { createScreenServer, type ScreenServer } from '../src/server';

class Store {
  log = new LogText('Peers found 2\nSites fetched\n');
  version = 0;
  filter = 'peer';
  constructor() {
    makeAutoObservable(this);
  }
  change(edit: (log: LogText) => void): void {
    runInAction(() => {
      edit(this.log);
      this.version++;
    });
  }
}

const LogScreen = observer(({ store }: { store: Store }) => (
  <Page>
    <LogView text={store.log} version={store.version} filter={store.filter} label="Console" />
  </Page>
));

describe('a log view with a search', () => {
  let browser: TestBrowser;
  let server: ScreenServer;
  let page: BrowserPage;

  beforeAll(async () => {
    server = await createScreenServer({ title: 'Log search test' });
    browser = await launchTestBrowser();
    page = await browser.page();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const shown = () =>
    page.getByRole('log', { name: 'Console' }).evaluate((el) => ({
      text: el.textContent,
      marks: [...el.querySelectorAll('mark')].map((mark) => mark.textContent),
    }));

  it('shows the matching lines as text arrives, is cut and is searched anew', async () => {
    const store = new Store();
    server.render(<LogScreen store={store} />);
    await page.goto(server.url);
    await expect.poll(shown).toEqual({ text: 'Peers found 2\n', marks: ['Peer'] });

    // A line in two pieces shows as it grows, and is not drawn twice once it is complete.
    store.change((log) => log.append('Tor peer '));
    await expect.poll(shown).toEqual({ text: 'Peers found 2\nTor peer ', marks: ['Peer', 'peer'] });
    store.change((log) => log.append('PEER two\nSites idle\nno match\n'));
    await expect
      .poll(shown)
      .toEqual({ text: 'Peers found 2\nTor peer PEER two\n', marks: ['Peer', 'peer', 'PEER'] });

    store.change((log) => log.replaceHead(log.indexAfterLines(2), '[2 earlier lines dropped]\n'));
    await expect.poll(shown).toEqual({ text: 'Tor peer PEER two\n', marks: ['peer', 'PEER'] });

    // The term is taken as typed, not as a pattern.
    runInAction(() => (store.filter = '[2'));
    await expect.poll(shown).toEqual({ text: '[2 earlier lines dropped]\n', marks: ['[2'] });

    runInAction(() => (store.filter = ''));
    await expect.poll(shown).toEqual({ text: store.log.toString(), marks: [] });
    store.change((log) => log.append('after\n'));
    await expect.poll(shown).toEqual({ text: store.log.toString(), marks: [] });
  });
});
