// On a phone the native-library directory ships with the app. The desktop host prepares one with small
// launchers under the same names (the machine's python3 and openssl, and its tor or the reference Tor, see
// tor.ts), so the client starts them exactly as it would on the device. They are written in one place, with
// the reference runtime.
export {
  findOnPath,
  type NativeDirOptions,
  opensslLauncher,
  prepareNativeDir,
  pythonLauncher,
  shellQuote,
  torLauncher,
} from '@veltrim/reference-runtime/machine';
