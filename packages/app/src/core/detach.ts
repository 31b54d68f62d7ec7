// Work started without being awaited. Its failure ends that work only; it is written to the debug log
// instead of becoming an unhandled rejection, which would end the whole process.

import type { DebugLog } from '../platform';
import { asText } from './print_out';

export function startDetached(
  side: { readonly ports: { readonly debugLog: DebugLog } },
  label: string,
  run: () => unknown,
): void {
  const report = (error: unknown) => side.ports.debugLog.print(`${label} failed: ${asText(error)}`);
  try {
    const result = run();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
