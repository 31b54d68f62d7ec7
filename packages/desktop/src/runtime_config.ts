// The build configuration of a launch: from --config, or the bundled reference runtime served locally.
import { join } from 'node:path';
import type { BuildConfig } from '@veltrim/app';
import { referenceTorScript, startReleaseServer } from '@veltrim/reference-runtime';
import type { LauncherArgs } from './args';
import { checkedConfig, checkLauncherConfig } from './config';
import type { DesktopDirs } from './dirs';
import { prepareNativeDir } from './native_dir';
import { chooseTor, chooseTorPorts, preferredTorPorts, prepareSystemTor, torFiles } from './tor';

export interface LauncherRuntime {
  config: BuildConfig;
  /** Host settings that are not part of the app's configuration. */
  host: { sdkInt?: number; supportedAbis?: string[]; uploadLimitBytes?: number };
  nativeDir: string;
  /** True when the bundled reference runtime is used. */
  reference: boolean;
  close(): Promise<void>;
}

export async function resolveLauncherConfig(
  args: LauncherArgs,
  dirs: DesktopDirs,
  say: (line: string) => void,
): Promise<LauncherRuntime> {
  // Everything is checked before anything is started or written, so a refused configuration leaves
  // the data root as it was.
  const { given, config: fromFile } = checkLauncherConfig(args);
  const { sdkInt, supportedAbis, uploadLimitBytes } = given;
  let config = fromFile;
  let close = async () => {};
  let reference = false;
  if (!args.config) {
    const release = await startReleaseServer({ root: join(dirs.cache, 'reference-release') });
    close = () => release.close();
    reference = true;
    config = checkedConfig({
      releaseBaseUrl: release.releaseBaseUrl,
      digestListUrl: release.digestListUrl,
      patchBaseUrl: release.patchBaseUrl,
    });
    say(`No --config given: using the bundled reference runtime, served at ${release.baseUrl}`);
  }
  // A configuration without a native directory still runs: the host writes launchers to the machine's
  // programs and its Tor, or the reference Tor, which reaches no Tor network. Nobody should find that out
  // later.
  const tor = config.nativeDir === undefined ? chooseTor() : undefined;
  const torPorts = tor?.kind === 'system' ? preferredTorPorts() : undefined;
  const torText =
    tor?.kind === 'system'
      ? `this machine's tor (${tor.program}, configured in ${torFiles(dirs).torrc})`
      : `the reference runtime's stand-in Tor (${tor?.why})`;
  if (args.config && config.nativeDir === undefined)
    say(`No nativeDir in ${args.config}: running this machine's python3 and openssl, and ${torText}`);
  else if (tor?.kind === 'system') say(`Tor: ${torText}`);
  const nativeDir =
    config.nativeDir ??
    prepareNativeDir({
      dir: dirs.native,
      torScript: referenceTorScript,
      torLauncher:
        tor?.kind === 'system'
          ? prepareSystemTor(dirs, tor.program, await chooseTorPorts(torPorts))
          : undefined,
    });
  return {
    config,
    host: {
      sdkInt: typeof sdkInt === 'number' ? sdkInt : undefined,
      supportedAbis: Array.isArray(supportedAbis) ? supportedAbis.map(String) : undefined,
      uploadLimitBytes: typeof uploadLimitBytes === 'number' ? uploadLimitBytes : undefined,
    },
    nativeDir,
    reference,
    close,
  };
}
