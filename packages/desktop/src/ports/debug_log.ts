// The process's debug log: standard error, so the dashboard address on standard output stays clean.
import type { DebugLog } from '@veltrim/app';

export function desktopDebugLog(
  write: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
): DebugLog {
  return { print: write };
}
