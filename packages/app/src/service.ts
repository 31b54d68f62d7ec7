// What the service process needs of the app, and nothing of the UI side: imported through this surface
// alone, the service process loads no dashboard (React, its pages and stores), so it starts Tor and the
// daemon sooner and holds less.

export { createServiceSide, type ServiceSide } from './compose/service_side';
export { type BuildConfig, buildConfig } from './core/config';
export { VeltrimStatus } from './core/models/enums';
export type { CorePorts, ServiceInstance } from './platform';
export { runBgIsolate } from './supervisor/service/bg_isolate';
export { NodeChildProcesses } from './supervisor/service/child_processes';
export { type DaemonHandle, stopDaemon } from './supervisor/service/daemon_life';
export { TextRing } from './supervisor/service/text_ring';
export { setTruth } from './supervisor/service/truth';
export { shutDownService } from './supervisor/service/veltrim_launcher';
export { daemonClient } from './supervisor/supervised';
