export { createHostConfig, type HostContext, type ScreenHost } from './host_config';
export { createScreenRoot, type ScreenRoot, type ScreenRootOptions } from './root';
