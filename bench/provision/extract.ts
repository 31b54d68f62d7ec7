// Extraction of a 100 MB, 5,000-entry runtime archive: our extraction against `unzip -q` on the same file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveLimits, extractZip } from '../../packages/app/src/provision/others/zip_extract';
import { readZipEntries } from '../../packages/app/src/provision/others/zip_reader';
import { buildArchive } from '../../packages/reference-runtime/src/archives';
import { medianMs, report, run } from './_common';

const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
try {
  const bytes = buildArchive('python38_arm64', { bulk: { entries: 5000, bytes: 100_000_000 } });
  const archive = join(dir, 'python38_arm64.zip');
  writeFileSync(archive, bytes);
  const entries = readZipEntries(bytes);
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  console.log(
    `archive: ${entries.length} entries, ${(total / 1e6).toFixed(0)} MB unpacked, ${(bytes.length / 1e6).toFixed(0)} MB packed`,
  );
  const out = join(dir, 'out');
  const clear = () => rmSync(out, { recursive: true, force: true });
  const ours = await medianMs(
    5,
    () => extractZip(archive, `${out}/`, { limits: archiveLimits.runtime }),
    clear,
  );
  const unzip = await medianMs(5, () => run('unzip', ['-q', '-o', archive, '-d', out]), clear);
  report('extraction', ours, unzip, 'ms', '<= 1.3', ours / unzip <= 1.3);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
