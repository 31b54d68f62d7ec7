// The `veltrim-mobile` command: builds the UI side with the desktop's device services, serves the
// dashboard on 127.0.0.1 and opens it in a Chromium app window when it can.
import { fileURLToPath } from 'node:url';
import { AppRoute, createUiSide, main, registerPlatformImplementations, type UiSide } from '@veltrim/app';
import { openShortcut } from '@veltrim/app/dashboard/shortcut';
import { watchProgress } from '@veltrim/app/provision/progress_line';
import { createScreenServer, readRendererBundle, type ScreenServer } from '@veltrim/screen/server';
import { when } from 'mobx';
import { createElement } from 'react';
import { type LauncherArgs, launcherVersion, parseLauncherArgs, UsageError, usage } from './args';
import { prebuiltDir } from './build/runnable';
import { guardProcessOutput } from './closed_output';
import { ConfigError, checkLauncherConfig } from './config';
import {
  claimLauncher,
  type FirstLauncher,
  type HandOverReply,
  LauncherClaimError,
} from './control/single_instance';
import { runTerminal } from './control/terminal';
import { terminalCommandOf } from './control/terminal_args';
import { DataRootError, preparePrivateFolders } from './data_root';
import { DesktopRoot } from './desktop_root';
import { type DesktopDirs, desktopDirs } from './dirs';
import { followFramePolicy } from './frame_policy';
import { type DesktopPorts, desktopPorts, launcherLogFile } from './ports';
import { fileDebugLog } from './ports/debug_log';
import { appAssetsDir } from './ports/directories';
import { type OutsideGate, openOutsideGate } from './ports/web_view_gate';
import { resolveLauncherConfig } from './runtime_config';
import type { ServiceAhead } from './service/ahead';
import { type AppWindow, findChromium, hasDisplay, openAppWindow, windowTestOptions } from './window';

export interface Launched {
  side: UiSide;
  server: ScreenServer;
  window?: AppWindow;
  close(): Promise<void>;
  /** Resolves once the launcher has begun to end (closed, or the user left the app). */
  ended: Promise<void>;
}

export async function launch(
  argv: string[],
  out = process.stdout,
  ahead?: ServiceAhead,
): Promise<Launched | undefined> {
  const args = parseLauncherArgs(argv);
  if (args.help) {
    out.write(`${usage}\n`);
    return undefined;
  }
  if (args.version) {
    out.write(`veltrim-mobile ${launcherVersion()}\n`);
    return undefined;
  }
  const dirs = desktopDirs(args.dataRoot);
  // The configuration is accepted before the data root gets its folders.
  checkLauncherConfig(args);
  preparePrivateFolders(dirs, args.dataRoot);
  // One launcher per data root: a later start hands its address to the first and leaves.
  const claim = await claimLauncher(dirs.service, {
    ...(args.open === undefined ? {} : { open: args.open }),
    ...(args.showLog ? { log: true } : {}),
  });
  if (!claim.first) {
    out.write(`${handOverLine(claim.reply)}\n`);
    return undefined;
  }
  const single = claim.instance;
  try {
    return await launchFirst(args, dirs, single, out, ahead);
  } catch (error) {
    await single.close();
    throw error;
  }
}

/** What a later start says once the first launcher took its request over. */
export function handOverLine(reply: HandOverReply): string {
  const running = 'Veltrim Mobile is already running for this data root';
  if (reply.shown !== undefined) return `${running}; it opens ${reply.shown}.`;
  if (reply.window) return `${running}; its window was brought forward.`;
  return `${running}; open its dashboard address in a browser.`;
}

async function launchFirst(
  args: LauncherArgs,
  dirs: DesktopDirs,
  single: FirstLauncher,
  out: NodeJS.WriteStream,
  ahead: ServiceAhead | undefined,
): Promise<Launched> {
  const runtime = await resolveLauncherConfig(args, dirs, (line) => out.write(`${line}\n`));
  const screenLog = fileDebugLog(launcherLogFile(dirs));
  const server = await createScreenServer({
    port: args.port ?? 0,
    title: 'Veltrim Mobile',
    assetsDir: appAssetsDir,
    icon: 'logo.png',
    // The screen server's bookkeeping (refused pages, late answers) is for the debug log, not the terminal.
    log: (line) => screenLog.print(`screen: ${line}`),
    rendererBundle: prebuiltDir ? readRendererBundle(fileURLToPath(prebuiltDir)) : undefined,
  });
  const ports: DesktopPorts = desktopPorts({ dirs, args, runtime, server, ahead });
  registerPlatformImplementations(ports);
  const side = createUiSide(ports, runtime.config);
  ports.takeStrings(side.strController);
  const stopFramePolicy = followFramePolicy(side, server);
  out.write(`Dashboard: ${server.url}\n`);
  // People who run it without a window still see provisioning move, in the language they chose: the line
  // begins with the first screen, which the start-up draws once the stored choices are in force.
  let stopProgress: (() => void) | undefined;
  const showProgress = () => {
    stopProgress ??= watchProgress(side, (text) => out.write(text), { inPlace: Boolean(out.isTTY) });
  };

  let window: AppWindow | undefined;
  let gate: OutsideGate | undefined;
  const executablePath = findChromium();
  if (args.window) {
    const testing = windowTestOptions();
    if (!executablePath) out.write('No chromium found on PATH: open the dashboard address in a browser.\n');
    else if (!testing.headless && !hasDisplay())
      out.write('No display: open the dashboard address in a browser.\n');
    else {
      gate = await openOutsideGate({
        allowed: (url) => ports.webView.outsideAllowed(url),
        own: () => ports.launcherOrigins(),
        log: (line) => ports.debugLog.print(line),
      });
      const opening = openAppWindow({
        url: server.controlledUrl,
        executablePath,
        profileDir: dirs.browserProfile,
        downloads: ports.windowDownloads,
        // Only the dashboard and the daemon's front end are reached without passing the gate.
        extraArgs: gate.args([server.origin, side.config.daemonBaseUrl]),
        ...testing,
      });
      window = await opening.catch(async (error: unknown) => {
        await gate?.close();
        throw error;
      });
      ports.attachWindow(window);
    }
  }

  const showLog = () => side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
  if (args.showLog) when(() => side.varStore.installed, showLog);
  single.onHandOver(async (request) => {
    if (request.open !== undefined) openShortcut(side, request.open);
    if (request.log) showLog();
    await window?.page.bringToFront().catch(() => {});
    return { ...(request.open === undefined ? {} : { shown: request.open }), window: window !== undefined };
  });

  let closing: Promise<void> | undefined;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const close = () => {
    markEnded();
    closing ??= (async () => {
      // Released first: a start from now on is a launcher of its own, not a hand-over to one leaving.
      await single.close();
      stopProgress?.();
      stopFramePolicy();
      await window?.close().catch(() => {});
      await gate?.close();
      await server.close();
      await ports.close();
      await runtime.close();
    })();
    return closing;
  };
  server.onBackUnhandled(() => {
    // Leaving the app, from the window or from a page in another browser: the launcher ends; the
    // background service, if any, keeps running, and the page says how to start again.
    void close();
  });
  void main(side, (element) => {
    showProgress();
    server.render(
      createElement(DesktopRoot, { systemUi: ports.systemUi, strings: side.strController, app: element }),
    );
  });
  return { side, server, window, close, ended };
}

/** `ahead`: the background service the bin started before loading this (see service/ahead.ts). */
export async function runCli(argv = process.argv.slice(2), ahead?: ServiceAhead): Promise<number> {
  if (terminalCommandOf(argv) !== undefined) return runTerminal(argv);
  // The launcher's lines are a courtesy: with nobody reading them any more it serves on unheard.
  guardProcessOutput();
  let launched: Launched | undefined;
  try {
    launched = await launch(argv, process.stdout, ahead);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      // A mistake in the configuration file is not one of the command line: the usage would only bury it.
      const help = error instanceof UsageError ? `\n${usage}\n` : '';
      process.stderr.write(`veltrim-mobile: ${error.message}\n${help}`);
      return 2;
    }
    if (error instanceof LauncherClaimError || error instanceof DataRootError) {
      process.stderr.write(`veltrim-mobile: ${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // A launch that handed over or was refused has no use for it.
    if (!launched) ahead?.end();
  }
  if (!launched) return 0;
  const { close, window, ended } = launched;
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve());
    void window?.closed.then(() => resolve());
    void ended.then(() => resolve());
  });
  await close();
  return 0;
}
