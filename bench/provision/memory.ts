// Peak resident memory of a whole install (downloads, verification, extraction on workers) of a runtime
// whose largest archive unpacks to 100 MB. Reported, with no target; the archive size gives the scale.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReleaseServer } from '../../packages/reference-runtime/src/release_server';
import { figure } from '../_report';

const release = await startReleaseServer({ archs: ['arm64'], bulk: { entries: 5000, bytes: 100_000_000 } });
const root = mkdtempSync(join(tmpdir(), 'bench-install-'));
try {
  const largest = Math.max(
    ...release.runtime.names.map(
      (n) => statSync(join(release.runtime.root, 'Android_Module_Binaries', `${n}.zip`)).size,
    ),
  );
  console.log(`largest archive: ${(largest / 1e6).toFixed(0)} MB packed`);
  const config = JSON.stringify({
    releaseBaseUrl: release.releaseBaseUrl,
    digestListUrl: release.digestListUrl,
    patchBaseUrl: release.patchBaseUrl,
    downloadSpacingMs: 200,
  });
  const script = new URL('./_install.ts', import.meta.url).pathname;
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, root, config], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => {
      text += d;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`install exited with ${code}`)),
    );
  });
  process.stdout.write(output);
  const peak = /peak RSS (\d+) MB/.exec(output);
  if (!peak) throw new Error(`the install printed no peak:\n${output}`);
  // For scale: the install runs from sources under the TypeScript loader, whose own share is large.
  figure(
    `whole install (largest archive ${(largest / 1e6).toFixed(0)} MB packed), peak memory`,
    Number(peak[1]),
    'MB',
    null,
  );
} finally {
  await release.close();
  rmSync(root, { recursive: true, force: true });
}
