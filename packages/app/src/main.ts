// The program's entry: registration of the platform implementations and `main`.
import { createElement, type ReactElement } from 'react';
import { createUiSide, type UiSide, type UiSideOptions } from './compose/ui_side';
import { startUp } from './core/common';
import type { BuildConfig } from './core/config';
import { asText } from './core/print_out';
import { AppRoot, StartupFailure } from './core/shell/app';
import type { CorePorts, PlatformPorts, PlatformRegistrations } from './platform';

const registrationOrder: readonly (readonly [keyof PlatformRegistrations, string])[] = [
  ['apiConnection', 'API client connection'],
  ['backgroundService', 'background service host'],
  ['directories', 'platform directories'],
  ['urlLauncher', 'URL launcher'],
];

/**
 * Registers the platform implementations a side needs, in a fixed order, each on its own: a failure is
 * printed with the part's name and the others are still registered. Answers the names that failed.
 */
export function registerPlatformImplementations(ports: CorePorts): string[] {
  const failed: string[] = [];
  for (const [key, name] of registrationOrder) {
    const register = ports.registrations?.[key];
    if (!register) continue;
    try {
      register();
    } catch (error) {
      failed.push(name);
      ports.debugLog.print(`${name}: registration failed: ${asText(error)}`);
    }
  }
  return failed;
}

/**
 * Prepares the user-interface runtime, runs the start-up and shows the root element through `show`.
 * When the start-up fails, the failure is written to the debug log and shown instead; answers whether
 * the app started.
 */
export async function main(side: UiSide, show: (element: ReactElement) => void): Promise<boolean> {
  await side.ports.ensureInitialized?.();
  try {
    await startUp(side);
  } catch (error) {
    side.ports.debugLog.print(`start-up failed: ${asText(error)}`);
    show(createElement(StartupFailure, { side, error }));
    return false;
  }
  // The first drawing waits a turn of the event loop: a start under way (the background service taken,
  // the daemon started) goes out before it.
  await new Promise((resolve) => setImmediate(resolve));
  show(createElement(AppRoot, { side }));
  return true;
}

/** Registration, a fresh side and `main`, as the launcher of a platform runs them. */
export async function startUiSide(
  ports: PlatformPorts,
  config: Partial<BuildConfig>,
  show: (element: ReactElement) => void,
  options?: UiSideOptions,
): Promise<UiSide> {
  registerPlatformImplementations(ports);
  const side = createUiSide(ports, config, options);
  await main(side, show);
  return side;
}
