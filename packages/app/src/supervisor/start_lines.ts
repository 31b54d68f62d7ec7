// The launcher's own lines that open each daemon start in the console. The service writes them and the
// UI reads them back to tell a new start from the rest of the text, so both sides take them from here.
import type { StringController } from '../l10n/string_controller';

/** "Starting Veltrim": each daemon start begins the console with this line. */
export function startVeltrimLog(strings: Pick<StringController, 'startingStr'>): string {
  return `${strings.startingStr} Veltrim`;
}

/** "Running Veltrim" and a line feed, the line sent just before the start line. */
export function logRunning(strings: Pick<StringController, 'runningStr'>): string {
  return `${strings.runningStr} Veltrim\n`;
}
