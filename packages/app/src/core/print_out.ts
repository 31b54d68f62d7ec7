// The developer's debug output. Silent unless the version name marks a beta or internal build; the
// service side never reads the version name, so its output stays silent.

import type { CorePorts } from '../platform';
import { stringifyJson } from './json';

export interface PrintOutSide {
  readonly globals: { readonly appVersion: string };
  readonly ports: Pick<CorePorts, 'host' | 'debugLog'>;
}

export function printOut(side: PrintOutSide, value: unknown, lineBreaks = 0, isNative = false): void {
  const version = side.globals.appVersion;
  if (!version.includes('beta') && !version.includes('internal')) return;
  const breaks = '\n'.repeat(lineBreaks);
  const output = `${breaks}${asText(value)}${breaks}`;
  if (isNative) {
    // The host's log is best effort: a failure there must not become an unhandled rejection.
    side.ports.host.nativePrint(output).catch((error: unknown) => {
      side.ports.debugLog.print(`nativePrint failed: ${asText(error)}\n${output}`);
    });
  } else {
    side.ports.debugLog.print(output);
  }
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value instanceof Map || Array.isArray(value) || (typeof value === 'object' && value !== null)) {
    try {
      return stringifyJson(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
