import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const entry = fileURLToPath(new URL('../renderer/main.tsx', import.meta.url));

/** The browser renderer as the server sends it: its compressed forms and its strong validator. */
export interface RendererBundle {
  js: Buffer;
  gzip?: Buffer;
  brotli?: Buffer;
  /** A strong entity tag of `js` (quoted), the same for every encoding of it. */
  etag: string;
}

/** Builds the browser renderer from source (a fresh clone serves the page without a build step). */
export async function buildRendererBundle(): Promise<Buffer> {
  // Loaded only here: a server given a prebuilt bundle never needs the bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild produced no output for the browser renderer');
  return Buffer.from(file.contents);
}

export const etagOf = (js: Buffer) => `"${createHash('sha256').update(js).digest('base64url')}"`;

/** A bundle built in this process: gzip only, since the best brotli costs about half a second. */
export function rendererBundleOf(js: Buffer): RendererBundle {
  return { js, gzip: gzipSync(js, { level: 9 }), etag: etagOf(js) };
}

/**
 * A bundle built ahead (app.js with app.js.gz, app.js.br and app.js.etag beside it). A missing compressed
 * form is only a smaller choice; a missing app.js throws.
 */
export function readRendererBundle(dir: string): RendererBundle {
  const js = readFileSync(join(dir, 'app.js'));
  const optional = (name: string) => {
    try {
      return readFileSync(join(dir, name));
    } catch {
      return undefined;
    }
  };
  const etag = optional('app.js.etag')?.toString('utf8').trim();
  return {
    js,
    gzip: optional('app.js.gz'),
    brotli: optional('app.js.br'),
    etag: etag && /^"[\w-]+"$/.test(etag) ? etag : etagOf(js),
  };
}
