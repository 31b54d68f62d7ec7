// Facts about the device and the installed app.

export interface AndroidDeviceInfo {
  /** ABIs in the device's order of preference, for instance ["arm64-v8a", "armeabi-v7a"]. */
  supportedAbis: readonly string[];
  /** Android SDK level. */
  sdkInt: number;
}

export interface DeviceInfoPort {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Version name; "beta" or "internal" in it turns the debug print on. */
  version: string;
  /** Build number as text. */
  buildNumber: string;
}

export interface PackageInfoPort {
  packageInfo(): Promise<PackageInfo>;
}
