// Fetches a digest list or a patch the way the app does, from the address given, in a process of its own,
// and prints what came of it with the process's peak memory: the measure of what a hostile server can
// make the app hold. Usage: hostile_fetch_run.ts list|patch URL TIMINGS_JSON
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchDigestList } from '../../src/provision/download/downloads';
import { defaultTransferTimings, type TransferTimings } from '../../src/provision/download/transfer_limits';
import { downloadFile } from '../../src/provision/patch/veltrim_utils';

const [kind, url, timingsText] = process.argv.slice(2);
if (!url || (kind !== 'list' && kind !== 'patch'))
  throw new Error('usage: hostile_fetch_run.ts list|patch URL');
const timings: TransferTimings = {
  ...defaultTransferTimings,
  ...(JSON.parse(timingsText ?? '{}') as object),
};
let outcome: string;
let entries = 0;
if (kind === 'list') {
  const md5List: string[] = [];
  try {
    entries = (
      await fetchDigestList({
        config: { digestListUrl: url },
        provision: { md5List, transferTimings: timings },
      })
    ).length;
    outcome = `ok ${md5List.length}`;
  } catch (error) {
    outcome = (error as Error).message;
  }
} else {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-patch-'));
  const base = url.slice(0, url.lastIndexOf('/'));
  let cause = '';
  const answer = await downloadFile(
    { config: { patchBaseUrl: base } },
    url.slice(url.lastIndexOf('/') + 1),
    dir,
    timings,
    (why) => {
      cause = why;
    },
  );
  outcome = `${answer === join(dir, url.slice(url.lastIndexOf('/') + 1)) ? 'written' : answer} ${cause} [${readdirSync(dir).join(',')}]`;
  rmSync(dir, { recursive: true, force: true });
}
process.stdout.write(
  `${JSON.stringify({ outcome, entries, peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`,
);
