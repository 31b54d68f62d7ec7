// Lines added to the daemon's configuration file in its start directory. Lines are only ever added: a key
// written twice stands twice, the later line last.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';

/** Appends `line` (key = value, no line feed) to "veltrim.conf" in `veltrimDir`, creating it with "[global]". */
export function writeVeltrimConf(veltrimDir: string, line: string): void {
  const path = `${veltrimDir}/veltrim.conf`;
  if (existsSync(path)) appendFileSync(path, `\n${line}`);
  else writeFileSync(path, `[global]\n${line}`);
}
