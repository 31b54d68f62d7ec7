// Plugs provisioning into a fresh UI side: the driver `check` behind the loading screen and the
// executable-permission pass of the first dashboard build.
export { installProvisioning } from './others/check';
