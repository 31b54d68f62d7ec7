// A MobX change in Node until the DOM has changed in Chromium: the median of 200 changes of a counter on a
// screen that also holds a 20,000-line log, sent as patches and (the reference) as a whole tree per commit.
// Target: a median of at most 5 ms with patches.

import { performance } from 'node:perf_hooks';
import { Column, LogView, Page, Text } from '@veltrim/screen';
import { createScreenServer } from '@veltrim/screen/server';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement as h } from 'react';
import { countWsBytes, fmt, launch, logLines, median, waitForMount } from './_common';

const CHANGES = 200;
const TARGET_MS = 5;

class Store {
  count = 0;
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

async function measure(wholeTree: boolean, browser: Awaited<ReturnType<typeof launch>>) {
  const store = new Store();
  const server = await createScreenServer({ wholeTree });
  server.render(h(Screen, { store }));
  const page = await browser.newPage();
  const marks = new Map<number, number>();
  let wake: (() => void) | null = null;
  await page.exposeFunction('__mark', (n: number, at: number) => {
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
      w.__mark(n, performance.timeOrigin + performance.now());
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
  const bytes = await countWsBytes(page);
  const startBytes = bytes();
  const latencies: number[] = [];
  for (let i = 1; i <= CHANGES; i++) {
    const arrived = new Promise<void>((resolve) => {
      wake = () => {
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
  return { median: median(latencies), perChange };
}

const browser = await launch();
try {
  const patches = await measure(false, browser);
  const whole = await measure(true, browser);
  console.log(`MobX change to DOM change, median of ${CHANGES} (20,000-line log on the screen)`);
  console.log(`  patches:    ${fmt(patches.median)}  ${patches.perChange.toFixed(0)} bytes per change`);
  console.log(`  whole tree: ${fmt(whole.median)}  ${whole.perChange.toFixed(0)} bytes per change`);
  console.log(
    `  ratio whole tree / patches: ${(whole.median / patches.median).toFixed(1)}x time, ${(whole.perChange / patches.perChange).toFixed(0)}x bytes`,
  );
  console.log(`  target ≤ ${TARGET_MS} ms: ${patches.median <= TARGET_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
}
