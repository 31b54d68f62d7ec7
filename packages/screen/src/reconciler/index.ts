export { createHostConfig, type HostContext, type ScreenHost } from './hostConfig';
export { createScreenRoot, type ScreenRoot, type ScreenRootOptions } from './root';
