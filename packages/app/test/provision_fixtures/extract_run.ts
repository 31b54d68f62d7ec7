// Extracts one archive in a process of its own and prints the outcome and the process's peak memory, so
// a test can see what a hostile archive costs without its own memory in the figure.
// Arguments: archive path, destination, limits as JSON.
import { extractZip } from '../../src/provision/archive/zip_extract';

const [archive, destination, limits] = process.argv.slice(2) as [string, string, string];
let outcome: { ok: boolean; error?: string; name?: string };
try {
  await extractZip(archive, destination, { limits: JSON.parse(limits) });
  outcome = { ok: true };
} catch (error) {
  outcome = { ok: false, error: (error as Error).message, name: (error as Error).name };
}
// maxRSS is in kibibytes.
process.stdout.write(`${JSON.stringify({ ...outcome, peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
