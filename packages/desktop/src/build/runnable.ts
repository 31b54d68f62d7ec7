// Where the code of one of our modules is loaded from. Run from sources (tests, tools), a module address is
// its own; in the prebuilt launcher every `import.meta.url` still names the source file (so paths derived
// from it hold), and a module started by address — a worker task, the service process — is loaded from its
// built copy instead.
import { fileURLToPath, pathToFileURL } from 'node:url';

// Set by the build; absent when the sources run as they are.
declare const __VELTRIM_PREBUILT__: { root: string; out: string } | undefined;

const prebuilt = typeof __VELTRIM_PREBUILT__ === 'undefined' ? undefined : __VELTRIM_PREBUILT__;

/** True in the prebuilt launcher, its service process and their workers. */
export const isPrebuilt = prebuilt !== undefined;

/** The build directory's address (ends with "/"), when prebuilt. */
export const prebuiltDir = prebuilt?.out;

/** The address to import for a module given by its source address. */
export function runnableModule(sourceUrl: string): string {
  if (!prebuilt || !sourceUrl.startsWith(prebuilt.root)) return sourceUrl;
  return `${prebuilt.out}${sourceUrl.slice(prebuilt.root.length).replace(/\.tsx?$/, '.mjs')}`;
}

/** The same for a file path. */
export function runnableFile(sourcePath: string): string {
  return prebuilt ? fileURLToPath(runnableModule(pathToFileURL(sourcePath).href)) : sourcePath;
}
