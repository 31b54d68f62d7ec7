// Fixtures of the supervision tests: an installed runtime tree from the reference archives, a native
// directory with the desktop's launchers, the in-process background-service host (`supervisor/testing`),
// and cleanup of every process by its pid.
import { trackPid } from '@veltrim/test-support/processes';
import { configOnFreePort, installRuntime, machinePython3, nativeDirIn } from '@veltrim/test-support/runtime';
import { tempRoot } from '@veltrim/test-support/temp';
import type { ServiceSide } from '../src/compose/service_side';
import { createUiSide, type UiSide, type UiSideOptions } from '../src/compose/ui_side';
import type { BuildConfig } from '../src/core/config';
import type { PlatformPorts } from '../src/platform';
import { createFakePorts } from '../src/platform/testing';
import type { LifeTimings } from '../src/supervisor/service/daemon_life';
import { daemonEnv, LoopbackServiceHost, serviceSideFor as serviceSideOn } from '../src/supervisor/testing';

export { alive, trackPid } from '@veltrim/test-support/processes';
export { configOnFreePort, installRuntime, nativeDirIn } from '@veltrim/test-support/runtime';
export { sleep, until } from '@veltrim/test-support/wait';

export const python3 = machinePython3();

export { daemonEnv, LoopbackServiceHost, RecordingChildProcesses } from '../src/supervisor/testing';

/** A service side on the fake device of `root`, its processes recorded and ended after the test. */
export function serviceSideFor(
  root: string,
  config: Partial<BuildConfig>,
  env = daemonEnv(config),
  timings?: Partial<LifeTimings>,
): ServiceSide {
  return serviceSideOn(root, config, env, timings, trackPid);
}

/**
 * A UI side on a device whose background service runs in this process on the reference runtime, its
 * daemon on a free port. What it starts is ended by the functions pushed onto `cleanups`.
 */
export async function uiSideOnLoopbackService(
  prefix: string,
  cleanups: (() => unknown)[],
  options: UiSideOptions = {},
): Promise<{ root: string; host: LoopbackServiceHost; side: UiSide }> {
  const root = tempRoot(prefix);
  installRuntime(root);
  const native = nativeDirIn(root);
  const config: Partial<BuildConfig> = await configOnFreePort({
    patchBaseUrl: 'http://127.0.0.1:9/patches/',
  });
  const host = new LoopbackServiceHost(() => serviceSideFor(root, config));
  cleanups.push(() => host.stopService());
  const fake = createFakePorts(root);
  fake.host.answer('nativeDir', native);
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, config, {
    operations: { checkForAppUpdates: async () => {} },
    ...options,
  });
  cleanups.push(() => side.supervision.api.close());
  return { root, host, side };
}
