// The screen server of the log benchmark, in a process of its own so that its memory is measured
// without the browser driver's. Driven over IPC: it answers "run" with its peak RSS during the appends.

import { Column, LogView, Page, Text } from '@veltrim/screen';
import { createScreenServer } from '@veltrim/screen/server';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement as h } from 'react';
import { logLines } from './_log_lines';

const [appends, every] = [Number(process.argv[3]), Number(process.argv[4])];

class Store {
  log = logLines(20_000);
  appended = 0;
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
      h(Text, { testId: 'appended' }, `Appended ${store.appended}`),
      h(LogView, { text: store.log, follow: true, label: 'Console' }),
    ),
  ),
);

const store = new Store();
const server = await createScreenServer({ wholeTree: process.argv[2] === 'whole' });
server.render(h(Screen, { store }));

process.on('message', async (msg: { t: string }) => {
  if (msg.t === 'run') {
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    for (let i = 1; i <= appends; i++) {
      runInAction(() => {
        store.log += `[append ${i}] ${'y'.repeat(40)}\n`;
        store.appended = i;
      });
      await new Promise((r) => setTimeout(r, every));
    }
    // Let the last patches go out before the last sample.
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(sampler);
    process.send?.({ t: 'done', peak, log: store.log });
  } else if (msg.t === 'close') {
    await server.close();
    process.exit(0);
  }
});
process.send?.({ t: 'ready', url: server.url });
