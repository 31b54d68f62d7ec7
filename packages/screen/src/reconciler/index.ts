export { createHostConfig, type HostContext } from './hostConfig';
export { createScreenRoot, type ScreenRoot, type ScreenRootOptions } from './root';
