#!/usr/bin/env node
// Runs the launcher from its TypeScript sources in this same process (tsx loader), in production mode
// unless told otherwise; one process, so signals and the pid reach the launcher itself.
import { register } from 'tsx/esm/api';

process.env.NODE_ENV ??= 'production';
register();
const { runCli } = await import('../src/cli.ts');
const code = await runCli(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`veltrim-mobile: ${error?.stack ?? error}\n`);
  return 1;
});
process.exit(code);
