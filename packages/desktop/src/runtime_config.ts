// The build configuration of a launch: from --config, or the bundled reference runtime served locally.
import { join } from 'node:path';
import { type BuildConfig, buildConfig } from '@veltrim/app';
import { dashboardConfig } from '@veltrim/app/dashboard/config';
import { referenceTorScript, startReleaseServer } from '@veltrim/reference-runtime';
import type { LauncherArgs } from './args';
import { ConfigError, readConfigFile } from './config';
import type { DesktopDirs } from './dirs';
import { prepareNativeDir } from './native_dir';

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
  let given: Record<string, unknown> = {};
  let close = async () => {};
  let reference = false;
  if (args.config) {
    given = readConfigFile(args.config);
  } else {
    const release = await startReleaseServer({ root: join(dirs.cache, 'reference-release') });
    given = {
      releaseBaseUrl: release.releaseBaseUrl,
      digestListUrl: release.digestListUrl,
      patchBaseUrl: release.patchBaseUrl,
    };
    close = () => release.close();
    reference = true;
    say(`No --config given: using the bundled reference runtime, served at ${release.baseUrl}`);
  }
  const { sdkInt, supportedAbis, uploadLimitBytes, ...appKeys } = given;
  let config: BuildConfig;
  try {
    config = buildConfig(appKeys as Partial<BuildConfig>);
    // The dashboard's constants (sites, makers, donations) are checked now, not when a screen first needs them.
    dashboardConfig(config);
  } catch (error) {
    await close();
    throw new ConfigError((error as Error).message);
  }
  const nativeDir = config.nativeDir ?? prepareNativeDir({ dir: dirs.native, torScript: referenceTorScript });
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
