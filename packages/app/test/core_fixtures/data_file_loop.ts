// Writes the data file over and over, in a process of its own, so a test can kill it at any moment of a
// write. Each write holds a long native folder (so a write takes a while) and says "written" after it.
// Argument: the files directory.
import { saveDataFile } from '../../src/core/common';

const [dataDir] = process.argv.slice(2) as [string];
const side = {
  paths: { dataFile: `${dataDir}/data.json` },
  globals: { veltrimNativeDir: undefined as string | undefined },
} as unknown as Parameters<typeof saveDataFile>[0];
for (let n = 0; ; n++) {
  side.globals.veltrimNativeDir = `/native/${String(n % 10).repeat(4 * 1024 * 1024)}`;
  saveDataFile(side);
  process.stdout.write('written\n');
}
