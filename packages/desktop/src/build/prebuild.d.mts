export const defaultRoot: string;
export const nodeEntries: string[];
export const pageEntry: string;
export const pageFiles: { js: string; gzip: string; brotli: string; etag: string };
export function defaultCacheDir(root?: string): string;
export function buildInputs(root?: string): string[];
export function sourceHash(root?: string): string;
export function builtPath(dir: string, sourceRelative: string): string;
export function writePageBundle(dir: string, js: Buffer): void;
export function ensureBuilt(options?: {
  root?: string;
  cacheDir?: string;
  /** Sources started by address, relative to the root (default: the launcher's). */
  entries?: string[];
  /** The page's renderer, relative to the root. */
  pageEntry?: string;
}): Promise<{ dir: string; hash: string; built: boolean }>;
export const packagedDir: string;
export function buildPackage(root?: string): Promise<string>;
