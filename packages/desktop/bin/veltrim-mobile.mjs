#!/usr/bin/env node
// Runs the launcher from its prebuilt code (built once per state of the sources, see
// src/build/prebuild.mjs), in production mode unless told otherwise; one process, so signals and the pid
// reach the launcher itself.
import { pathToFileURL } from 'node:url';
import { builtPath, ensureBuilt } from '../src/build/prebuild.mjs';

process.env.NODE_ENV ??= 'production';
const fail = (error) => {
  process.stderr.write(`veltrim-mobile: ${error?.stack ?? error}\n`);
  return 1;
};
const started = performance.now();
const build = await ensureBuilt().catch((error) => {
  process.exit(fail(error));
});
if (build.built) {
  process.stderr.write(
    `veltrim-mobile: built the launcher for these sources in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
  );
}
const load = (source) => import(pathToFileURL(builtPath(build.dir, source)).href);
const argv = process.argv.slice(2);
// The usage text and the version need none of the rest.
if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '--version')) {
  const { usage, launcherVersion } = await load('packages/desktop/src/args.ts');
  process.stdout.write(`${argv[0] === '--help' ? usage : `veltrim-mobile ${launcherVersion()}`}\n`);
  process.exit(0);
}
// A terminal command (`status`, `stop`, …) loads only the terminal's code, not the app's screens.
const { terminalCommandOf } = await load('packages/desktop/src/control/terminal_args.ts');
if (terminalCommandOf(argv) !== undefined) {
  const { runTerminal } = await load('packages/desktop/src/control/terminal.ts');
  process.exit(await runTerminal(argv).catch(fail));
}
// The background service this launch will start is started first, so that its own start runs beside the
// launcher's loading instead of after it (see src/service/ahead.ts); the launcher takes it once it asks.
const { startServiceAhead } = await load('packages/desktop/src/service/ahead.ts');
const ahead = startServiceAhead(argv);
const { runCli } = await load('packages/desktop/src/cli.ts');
process.exit(await runCli(argv, ahead).catch(fail));
