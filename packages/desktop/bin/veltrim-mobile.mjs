#!/usr/bin/env node
// Runs the launcher from its TypeScript sources in this same process (tsx loader), in production mode
// unless told otherwise; one process, so signals and the pid reach the launcher itself.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

process.env.NODE_ENV ??= 'production';
// The sources compile with the workspace's settings wherever the command is started from; child
// processes and workers that load our sources inherit the same.
process.env.TSX_TSCONFIG_PATH ??= fileURLToPath(new URL('../../../tsconfig.json', import.meta.url));
register({ tsconfig: process.env.TSX_TSCONFIG_PATH });
const { runCli } = await import('../src/cli.ts');
const code = await runCli(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`veltrim-mobile: ${error?.stack ?? error}\n`);
  return 1;
});
process.exit(code);
