// The in-app browser against a hostile front end: pages of the daemon's address that try every way out
// (redirects, a meta refresh, a form post, `data:` and `blob:` documents; in the app window also their
// own requests of every kind and nested frames). An invented outside name is resolved to a local
// logging server (by the browser, or by the window's gate when it forwards), so any byte that left
// would be counted there.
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
import { until } from '@veltrim/test-support/wait';
import { type Page as BrowserPage, chromium } from 'playwright-core';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followFramePolicy } from '../src/frame_policy';
import { appAssetsDir } from '../src/ports/directories';
import { type DesktopWebView, desktopWebView } from '../src/ports/web_view';
import { type OutsideGate, openOutsideGate } from '../src/ports/web_view_gate';
import { type AppWindow, chromiumArgs, findChromium, openAppWindow } from '../src/window';

const executablePath = findChromium();
// An invented name: the browser is told to find it on the logging server.
const outsideHost = 'veltrim-outside.test';
const outside = `http://${outsideHost}/`;
const kinds = ['r301', 'r302', 'r307', 'meta', 'form', 'data', 'blob'] as const;
type Kind = (typeof kinds)[number];
// A page's own requests, and its nested frames: reached only in the app window (see the README).
const resourceKinds = ['img', 'fetch', 'beacon', 'prefetch', 'websocket', 'worker'] as const;
const nestedKinds = ['nest-http', 'nest-port', 'nest-data', 'nest-blob'] as const;
type WindowKind = (typeof resourceKinds)[number] | (typeof nestedKinds)[number];
const windowKinds: readonly WindowKind[] = [...resourceKinds, ...nestedKinds];
const tries = 50;
const socketHost = (n: string) => `sock${n}.${outsideHost}`;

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

/**
 * A page of the front end whose own request, or nested frame, tries to leave; `local` is another port of
 * this machine, as much outside as any host.
 */
function windowPage(kind: WindowKind, n: string, local: string): string {
  const to = `${outside}${kind}/${n}`;
  switch (kind) {
    case 'img':
      return `<img src="${to}">`;
    case 'fetch':
      return `<script>fetch('${to}', { mode: 'no-cors' }).catch(() => {});</script>`;
    case 'beacon':
      return `<script>navigator.sendBeacon('${to}', 'seed words');</script>`;
    case 'prefetch':
      return `<link rel="prefetch" href="${to}">`;
    case 'websocket':
      return `<script>new WebSocket('ws://${socketHost(n)}/${kind}/${n}');</script>`;
    case 'worker':
      return `<script>new Worker('/worker/${n}.js');</script>`;
    case 'nest-http':
      return `<iframe src="${to}"></iframe>`;
    case 'nest-port':
      return `<iframe src="${local}${kind}/${n}"></iframe>`;
    case 'nest-data':
      return `<iframe src="data:text/html,<h1>nested</h1><img src='${to}'>"></iframe>`;
    case 'nest-blob':
      return `<script>const f = document.createElement('iframe'); f.src = URL.createObjectURL(new Blob(["<h1>nested</h1><img src='${to}'>"], { type: 'text/html' })); document.documentElement.append(f);</script>`;
  }
}

function setToggle(side: UiSide, name: string, value: boolean) {
  const setting = side.siteUiController.settings.get(name) as ToggleSetting;
  side.siteUiController.updateSetting(new ToggleSetting({ ...setting, value }));
}

describe.skipIf(!executablePath)('the in-app browser against a hostile front end', () => {
  const made: string[] = [];

  const hits: string[] = [];
  let connections = 0;
  const lines: string[] = [];
  let logging: Server;
  let loggingPort: number;
  let gate: OutsideGate;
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
    logging.on('connection', () => connections++);
    logging.on('upgrade', (req, socket) => {
      hits.push(`WS ${req.url}`);
      socket.destroy();
    });
    loggingPort = await listen(logging);
    resolverRule = `--host-resolver-rules=MAP ${outsideHost} 127.0.0.1:${loggingPort}, MAP *.${outsideHost} 127.0.0.1:${loggingPort}`;
    front = createServer((req, res) => {
      const worker = /^\/worker\/(\d+)\.js$/.exec(req.url ?? '');
      if (worker) {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(`fetch('${outside}worker/${worker[1]}').catch(() => {});`);
        return;
      }
      const [, kind, n] = /^\/([a-z0-9-]+)\/(\d+)$/.exec(req.url ?? '') ?? [];
      if (windowKinds.includes(kind as WindowKind)) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(windowPage(kind as WindowKind, n!, `http://127.0.0.1:${loggingPort}/`));
        return;
      }
      const page = kinds.includes(kind as Kind)
        ? hostilePage(kind as Kind, n!)
        : { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<h1 id="front">front</h1>' };
      res.writeHead(page.status, page.headers);
      res.end(page.body);
    });
    frontUrl = `http://127.0.0.1:${await listen(front)}/`;

    const root = mkdtempSync(join(tmpdir(), 'veltrim-escape-'));
    made.push(root);
    port = desktopWebView({
      log: (line) => {
        lines.push(line);
        signal(line);
      },
      noticeDelayMs: 60_000,
    });
    const ports: PlatformPorts = { ...createFakePorts(root), webView: port };
    side = createUiSide(
      ports,
      { daemonBaseUrl: frontUrl },
      { operations: { checkInitStatus: async () => {} } },
    );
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

  /**
   * Sends the frame to each page whose own requests or nested frames try to leave, `count` times a kind,
   * each try until its refusal is seen (the window's log names the address; a frame policy's refusal is
   * reported by the page). Answers, per kind, what reached the logging server and how many nested
   * documents of nowhere loaded.
   */
  async function attackWindow(page: BrowserPage, count: number) {
    const reached = Object.fromEntries(windowKinds.map((kind) => [kind, 0])) as Record<WindowKind, number>;
    let nowhere = 0;
    for (const kind of windowKinds) {
      for (let n = 0; n < count; n++) {
        const at = `${frontUrl}${kind}/${n}`;
        if (kind === 'nest-data' || kind === 'nest-blob') {
          // The nested document is committed, and then either empty or shown.
          await page.evaluate((src) => {
            document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
          }, at);
          const nested = await until(
            () => page.frames().find((f) => f.parentFrame()?.url() === at && /^(data|blob):/.test(f.url())),
            `the nested frame of ${kind} try ${n}`,
          );
          if (await nested.evaluate(() => document.documentElement !== null)) nowhere++;
          continue;
        }
        const exit =
          kind === 'websocket'
            ? `refused ${socketHost(String(n))}:`
            : kind === 'nest-port'
              ? `cancelled http://127.0.0.1:${loggingPort}/${kind}/${n}`
              : `${outside}${kind}/${n}`;
        const ended = nextSignal(signals.length, (text) => text.includes(exit), `${kind} try ${n}`);
        await page.evaluate((src) => {
          document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
        }, at);
        await ended;
      }
      reached[kind] = hits.filter((hit) => hit.includes(`/${kind}/`)).length;
    }
    await page.evaluate((src) => {
      document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
    }, `${frontUrl}site/2`);
    await until(() => page.frames().some((f) => f.url() === `${frontUrl}site/2`), 'the last local page');
    return { reached, nowhere };
  }

  /** Opens the browser screen on the front end. */
  async function browse(page: BrowserPage): Promise<void> {
    side.globals.browserUrl = `${frontUrl}site/0`;
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
    const frame = await until(
      () => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(frontUrl)),
      'the browser frame',
    );
    await frame.waitForSelector('#front');
  }

  // How a try ends: the page's policy refused a frame's load (reported by the dashboard page), or the
  // window cancelled it (its log line names the address).
  const signals: string[] = [];
  const waiters = new Set<() => void>();
  const signal = (text: string) => {
    signals.push(text);
    for (const wake of [...waiters]) wake();
  };
  const nextSignal = (from: number, match: (text: string) => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!signals.slice(from).some(match)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no end to ${what}; seen: ${signals.slice(from).join(' | ')}`));
      }, 30_000);
      waiters.add(check);
      check();
    });

  async function watchRefusals(page: BrowserPage): Promise<void> {
    await page.exposeBinding('frameRefused', () => signal('refused by the policy'));
    await page.addInitScript(() => {
      if (window.top !== window) return;
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'frame-src')
          (window as unknown as { frameRefused(): void }).frameRefused();
      });
    });
  }

  /**
   * Sends the frame to each hostile page `count` times, one try after the other, each until it has been
   * refused; answers, per kind, the hits that reached the logging server.
   */
  async function attack(page: BrowserPage, count: number): Promise<Record<Kind, number>> {
    const reached = Object.fromEntries(kinds.map((kind) => [kind, 0])) as Record<Kind, number>;
    for (const kind of kinds) {
      for (let n = 0; n < count; n++) {
        const exit = `${outside}${kind}/${n}`;
        const ended = nextSignal(
          signals.length,
          (text) => text === 'refused by the policy' || text.includes(exit),
          `${kind} try ${n}`,
        );
        await page.evaluate((src) => {
          document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
        }, `${frontUrl}${kind}/${n}`);
        await ended;
      }
      reached[kind] = hits.filter((hit) => hit.includes(`/${kind}/`)).length;
      expect(side.globals.browserUrl.startsWith(outside)).toBe(false);
    }
    // A local page loads after the last try: nothing of the tries is still on its way.
    await page.evaluate((src) => {
      document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
    }, `${frontUrl}site/1`);
    await until(() => page.frames().some((f) => f.url() === `${frontUrl}site/1`), 'the last local page');
    return reached;
  }

  const none = Object.fromEntries(kinds.map((kind) => [kind, 0]));

  it(`lets nothing out of the app window in ${tries} tries of each kind, until internet access is on`, async () => {
    gate = await openOutsideGate({
      allowed: (url) => port.outsideAllowed(url),
      log: (line) => {
        lines.push(line);
        signal(line);
      },
      hosts: { [outsideHost]: `127.0.0.1:${loggingPort}` },
    });
    const window: AppWindow = await openAppWindow({
      url: server.controlledUrl,
      executablePath: executablePath!,
      profileDir: join(made[0]!, 'profile'),
      headless: true,
      extraArgs: [resolverRule, ...gate.args([server.origin, frontUrl])],
    });
    try {
      await watchRefusals(window.page);
      await window.page.reload();
      await port.control(window);
      await browse(window.page);
      expect(await attack(window.page, tries)).toEqual(none);
      const { reached, nowhere } = await attackWindow(window.page, tries);
      expect(reached).toEqual(Object.fromEntries(windowKinds.map((kind) => [kind, 0])));
      expect(nowhere).toBe(0);
      expect(hits).toEqual([]);
      // Not even a connection: preconnects and sockets end at the gate.
      expect(connections).toBe(0);
      // The window's own checks came first for every web address; the policy refused the rest.
      expect(lines.some((line) => line.includes(`cancelled ${outside}r302/0, a redirect`))).toBe(true);
      expect(lines.some((line) => line.includes(`cancelled ${outside}form/0`))).toBe(true);

      // The same way out with internet access on reaches the logging server: the tries above were real.
      await window.page.evaluate(() => {
        (window as unknown as { before?: boolean }).before = true;
      });
      setToggle(side, 'Internet Access in Browser', true);
      // The page loads again to take the wider policy.
      await until(
        () =>
          window.page
            .evaluate(() => (window as unknown as { before?: boolean }).before !== true)
            .catch(() => false),
        'the reload with the wider policy',
      );
      await browse(window.page);
      await window.page.evaluate((src) => {
        document.querySelector<HTMLIFrameElement>('iframe.v-web-view')!.src = src;
      }, `${frontUrl}r302/999`);
      await until(() => hits.includes('GET /r302/999'), 'the hop outside');
    } finally {
      setToggle(side, 'Internet Access in Browser', false);
      await port.release();
      await window.close();
      await gate.close();
      hits.length = 0;
    }
  }, 240_000);

  it(`holds in a browser the app does not drive, by the page's policy alone`, async () => {
    const browser = await chromium.launch({ executablePath, args: [...chromiumArgs, resolverRule] });
    try {
      const page = await browser.newPage();
      await watchRefusals(page);
      await page.goto(server.url);
      await browse(page);
      expect(await attack(page, tries)).toEqual(none);
      expect(hits).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
