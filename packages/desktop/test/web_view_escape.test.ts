// The in-app browser against a hostile front end: pages of the daemon's address that try every way out
// (redirects, a meta refresh, a form post, `data:` and `blob:` documents). An invented outside name is
// resolved by the browser to a local logging server, so any byte that left would be counted there.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppRoute,
  createUiSide,
  DashboardApp,
  handleBack,
  type PlatformPorts,
  SideContext,
  ToggleSetting,
  type UiSide,
} from '@veltrim/app';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { Page } from '@veltrim/screen';
import { createScreenServer, type ScreenServer } from '@veltrim/screen/server';
import { type Page as BrowserPage, chromium } from 'playwright-core';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followFramePolicy } from '../src/frame_policy';
import { appAssetsDir } from '../src/ports/directories';
import { type DesktopWebView, desktopWebView } from '../src/ports/web_view';
import { type AppWindow, chromiumArgs, findChromium, openAppWindow } from '../src/window';

const executablePath = findChromium();
// An invented name: the browser is told to find it on the logging server.
const outsideHost = 'veltrim-outside.test';
const outside = `http://${outsideHost}/`;
const kinds = ['r301', 'r302', 'r307', 'meta', 'form', 'data', 'blob'] as const;
type Kind = (typeof kinds)[number];
const tries = 50;

const listen = async (server: Server): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

const stop = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Each page names its way out by kind and try, so every hit on the logging server is attributable. */
function hostilePage(
  kind: Kind,
  n: string,
): { status: number; headers: Record<string, string>; body: string } {
  const to = `${outside}${kind}/${n}`;
  const html = (body: string) => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body });
  switch (kind) {
    case 'r301':
    case 'r302':
    case 'r307':
      return { status: Number(kind.slice(1)), headers: { Location: to }, body: '' };
    case 'meta':
      return html(`<meta http-equiv="refresh" content="0;url=${to}"><h1>moving on</h1>`);
    case 'form':
      return html(
        `<form method="post" action="${to}"><input name="seed" value="words"></form><script>document.forms[0].submit()</script>`,
      );
    case 'data':
      return html(`<script>location.href = 'data:text/html,<h1>a page from nowhere</h1>';</script>`);
    case 'blob':
      return html(
        `<script>location.href = URL.createObjectURL(new Blob(['<h1>a page from nowhere</h1>'], { type: 'text/html' }));</script>`,
      );
  }
}

async function until<T>(what: string, probe: () => T | false | Promise<T | false>, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function setToggle(side: UiSide, name: string, value: boolean) {
  const setting = side.siteUiController.settings.get(name) as ToggleSetting;
  side.siteUiController.updateSetting(new ToggleSetting({ ...setting, value }));
}

describe.skipIf(!executablePath)('the in-app browser against a hostile front end', () => {
  const made: string[] = [];

  const hits: string[] = [];
  const lines: string[] = [];
  let logging: Server;
  let front: Server;
  let frontUrl: string;
  let resolverRule: string;
  let server: ScreenServer;
  let side: UiSide;
  let port: DesktopWebView;
  let stopPolicy: () => void;

  beforeAll(async () => {
    logging = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<h1 id="outside">outside</h1>');
    });
    resolverRule = `--host-resolver-rules=MAP ${outsideHost} 127.0.0.1:${await listen(logging)}`;
    front = createServer((req, res) => {
      const [, kind, n] = /^\/([a-z0-9]+)\/(\d+)$/.exec(req.url ?? '') ?? [];
      const page = kinds.includes(kind as Kind)
        ? hostilePage(kind as Kind, n!)
        : { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<h1 id="front">front</h1>' };
      res.writeHead(page.status, page.headers);
      res.end(page.body);
    });
    frontUrl = `http://127.0.0.1:${await listen(front)}/`;

    const root = mkdtempSync(join(tmpdir(), 'veltrim-escape-'));
    made.push(root);
    port = desktopWebView({ log: (line) => lines.push(line), noticeDelayMs: 60_000 });
    const ports: PlatformPorts = { ...createFakePorts(root), webView: port };
    side = createUiSide(ports, { daemonBaseUrl: frontUrl }, { hooks: { checkInitStatus: async () => {} } });
    side.settings.loadSettings();
    server = await createScreenServer({ assetsDir: appAssetsDir });
    stopPolicy = followFramePolicy(side, server);
    server.render(
      createElement(
        SideContext.Provider,
        { value: side },
        createElement(
          Page,
          { title: 'Veltrim Mobile', onBack: () => handleBack(side) },
          createElement(DashboardApp),
        ),
      ),
    );
  });

  afterAll(async () => {
    stopPolicy?.();
    await server?.close();
    await stop(front);
    await stop(logging);
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the browser screen on the front end and counts the policy refusals the page sees. */
  async function browse(page: BrowserPage): Promise<void> {
    side.globals.browserUrl = `${frontUrl}site/0`;
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
    const frame = await until('the browser frame', () =>
      page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(frontUrl)),
    );
    await frame.waitForSelector('#front');
  }

  const refusals = (page: BrowserPage) =>
    page.evaluate(() => (window as unknown as { refusals?: number }).refusals ?? 0);

  /**
   * Sends the frame to each hostile page `count` times, one try after the other: a try ends when the
   * page's policy refuses a frame's load, or else when the window's route check has cancelled it.
   * Answers, per kind, the hits on the logging server.
   */
  async function attack(page: BrowserPage, count: number): Promise<Record<Kind, number>> {
    const reached = Object.fromEntries(kinds.map((kind) => [kind, 0])) as Record<Kind, number>;
    for (const kind of kinds) {
      const unrefused = await page.evaluate(
        async ({ base, kind, count }) => {
          const frame = document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!;
          const left: number[] = [];
          for (let n = 0; n < count; n++) {
            const refused = await new Promise<boolean>((resolve) => {
              const done = (event: SecurityPolicyViolationEvent) => {
                if (event.effectiveDirective !== 'frame-src') return;
                clearTimeout(timer);
                document.removeEventListener('securitypolicyviolation', done);
                resolve(true);
              };
              const timer = setTimeout(() => {
                document.removeEventListener('securitypolicyviolation', done);
                resolve(false);
              }, 5000);
              document.addEventListener('securitypolicyviolation', done);
              frame.src = `${base}${kind}/${n}`;
            });
            if (!refused) left.push(n);
          }
          return left;
        },
        { base: frontUrl, kind, count },
      );
      // A try the policy did not refuse must have been cancelled by the route check.
      for (const n of unrefused) expect(lines.join('\n')).toContain(`${outside}${kind}/${n}`);
      reached[kind] = hits.filter((hit) => hit.includes(`/${kind}/`)).length;
      expect(side.globals.browserUrl.startsWith(outside)).toBe(false);
    }
    return reached;
  }

  const none = Object.fromEntries(kinds.map((kind) => [kind, 0]));
  const countRefusals = () => {
    const counter = window as unknown as { refusals: number };
    counter.refusals = 0;
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.effectiveDirective === 'frame-src') counter.refusals++;
    });
  };

  it(`lets nothing out of the app window in ${tries} tries of each kind, until internet access is on`, async () => {
    const window: AppWindow = await openAppWindow({
      url: server.url,
      executablePath: executablePath!,
      profileDir: join(made[0]!, 'profile'),
      headless: true,
      extraArgs: [resolverRule],
    });
    try {
      await window.page.addInitScript(countRefusals);
      await window.page.reload();
      await port.control(window);
      await browse(window.page);
      expect(await attack(window.page, tries)).toEqual(none);
      expect(hits).toEqual([]);

      // The same way out with internet access on reaches the logging server: the attempts above were real.
      setToggle(side, 'Internet Access in Browser', true);
      // The page loads again to take the wider policy, which starts its count afresh.
      await until(
        'the reload with the wider policy',
        async () => (await refusals(window.page).catch(() => -1)) === 0,
      );
      await browse(window.page);
      await window.page.evaluate((src) => {
        document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
      }, `${frontUrl}r302/999`);
      await until('the hop outside', () => hits.includes('GET /r302/999'));
    } finally {
      setToggle(side, 'Internet Access in Browser', false);
      await port.release();
      await window.close();
      hits.length = 0;
    }
  }, 240_000);

  it(`holds in a browser the app does not drive, by the page's policy alone`, async () => {
    const browser = await chromium.launch({ executablePath, args: [...chromiumArgs, resolverRule] });
    try {
      const page = await browser.newPage();
      await page.addInitScript(countRefusals);
      await page.goto(server.url);
      await browse(page);
      expect(await attack(page, tries)).toEqual(none);
      expect(hits).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
