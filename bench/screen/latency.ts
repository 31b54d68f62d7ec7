// A MobX change in Node until the DOM has changed in Chromium: the median and p99 of 1,000 changes of a
// counter on a screen that also holds a 20,000-line log, and the bytes each change sends. Absolute figures:
// a median of at most 5 ms.

import { performance } from 'node:perf_hooks';
import { Column, LogView, Page, Text } from '@veltrim/screen';
import { createScreenServer } from '@veltrim/screen/server';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement as h } from 'react';
import { quantile } from '../_measure';
import { figure } from '../_report';
import { countWsBytes, launch, logLines, median, waitForMount } from './_common';

/**
 * Serves a screen from this process, opens it in Chromium and changes its counter one step at a
 * time, waiting for each step to show before making the next. A MutationObserver in the page
 * reports the number it sees and the time it saw it; Node subtracts the time just before the
 * change. Only the median has a limit, while p99 and bytes are just reported.
 */
const CHANGES = 1000;
const TARGET_MS = 5;

class Store {
  count = 0;
  /**
   * Never changed here; it only gives the screen its weight.
   */
  log = logLines(20_000);
  constructor() {
    makeAutoObservable(this);
  }
}

const Screen = observer(({ store }: { store: Store }) =>
  h(
    Page,
    null,
    h(
      Column,
      { grow: true },
      h(Text, { testId: 'counter' }, `Count ${store.count}`),
      h(LogView, { text: store.log }),
    ),
  ),
);

async function measure(browser: Awaited<ReturnType<typeof launch>>) {
  const store = new Store();
  const server = await createScreenServer();
  server.render(h(Screen, { store }));
  const page = await browser.newPage();
  const marks = new Map<number, number>();
  let wake: (() => void) | null = null;
  await page.exposeFunction('__mark', (n: number, at: number) => {
    // The mark is stored before the wake, because the wake looks it up in the map.
    marks.set(n, at);
    wake?.();
  });
  await page.goto(server.url);
  await waitForMount(page);
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="counter"]')!;
    const w = window as unknown as { __mark(n: number, at: number): void };
    new MutationObserver(() => {
      const n = Number(/Count (\d+)/.exec(el.textContent ?? '')?.[1]);
      // Time origin plus now is wall-clock time in both processes, so the two can be subtracted.
      // It is taken in the page, which keeps the call back to Node out of the latency.
      w.__mark(n, performance.timeOrigin + performance.now());
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
  // Counting starts after the mount, so the first transfer of the log is not spread over the
  // changes.
  const bytes = await countWsBytes(page);
  const startBytes = bytes();
  const latencies: number[] = [];
  // Starts at 1 because the counter already holds 0, and setting an equal value would change
  // nothing in the DOM and leave the wait hanging.
  for (let i = 1; i <= CHANGES; i++) {
    const arrived = new Promise<void>((resolve) => {
      wake = () => {
        // A report for another number leaves the wait in place.
        if (marks.has(i)) resolve();
      };
    });
    const t0 = performance.timeOrigin + performance.now();
    runInAction(() => {
      store.count = i;
    });
    await arrived;
    latencies.push(marks.get(i)! - t0);
  }
  const perChange = (bytes() - startBytes) / CHANGES;
  await page.close();
  await server.close();
  return { median: median(latencies), p99: quantile(latencies, 0.99, 1000), perChange };
}

const browser = await launch();
try {
  const patches = await measure(browser);
  console.log(`MobX change to DOM change, ${CHANGES} changes (20,000-line log on the screen)`);
  figure('MobX change to DOM, median', patches.median, 'ms', { atMost: TARGET_MS });
  figure('MobX change to DOM, p99', patches.p99, 'ms', null);
  figure('bytes sent per change', patches.perChange, 'B', null);
} finally {
  await browser.close();
}
