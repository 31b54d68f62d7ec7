// Executable permissions for the runtime's native files.
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { type PrintOutSide, printOut } from '../../core/print_out';

export interface ExecSide extends PrintOutSide {
  readonly paths: { readonly dataDir: string };
}

/**
 * Gives the file mode 744. The mode is set directly rather than through a "chmod" child process: the
 * effect is the same, without a process per file. A failure is reported and does not stop the caller.
 */
export function makeExec(side: PrintOutSide, path: string): void {
  try {
    chmodSync(path, 0o744);
  } catch (error) {
    printOut(side, `chmod 744 ${path} failed: ${(error as Error).message}`);
  }
}

const execDirs = ['usr/bin', 'usr/lib', 'usr/lib/python3.8/lib-dynload', 'usr/lib/python3.8/site-packages'];

/** Whether the permission pass marks this file: a direct entry of one of its directories whose path contains "so". */
export function isExecTarget(dataDir: string, path: string): boolean {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return path.includes('so') && execDirs.some((dir) => `${dataDir}/${dir}` === parent);
}

/** Marks the native files of the runtime executable; answers true when the pass ran through. */
export async function makeExecHelper(side: ExecSide): Promise<boolean> {
  for (const relative of execDirs) {
    const dir = `${side.paths.dataDir}/${relative}`;
    let exists: boolean;
    try {
      exists = statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch (error) {
      throw new Error(`Exists failed: ${dir} (${(error as Error).message})`);
    }
    if (!exists) continue;
    for (const name of readdirSync(dir)) {
      const path = `${dir}/${name}`;
      // Links are followed: a link to a library is marked through its target.
      const isFile = statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
      if (!isFile || !path.includes('so')) continue;
      printOut(side, path);
      makeExec(side, path);
    }
  }
  return true;
}
