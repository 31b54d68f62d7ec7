// Device and package facts of the desktop host.
import { readFileSync } from 'node:fs';
import type { AndroidDeviceInfo, DeviceInfoPort, PackageInfo, PackageInfoPort } from '@veltrim/app';

const abiOfArch: Record<string, string> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  ia32: 'x86',
  arm: 'armeabi-v7a',
};

/** The ABI a phone with this processor would report first; unknown processors report their own name. */
export function abiForArch(arch: string): string {
  return abiOfArch[arch] ?? arch;
}

export interface DesktopDeviceOptions {
  /** Overrides the processor's ABI list (tests, demos of other architectures). */
  supportedAbis?: readonly string[];
  /** The SDK level the host reports; 33 unless configured. */
  sdkInt?: number;
  arch?: string;
}

export function desktopDeviceInfo(options: DesktopDeviceOptions = {}): DeviceInfoPort {
  const info: AndroidDeviceInfo = {
    supportedAbis: options.supportedAbis ?? [abiForArch(options.arch ?? process.arch)],
    sdkInt: options.sdkInt ?? 33,
  };
  return { androidInfo: async () => info };
}

interface Manifest {
  name?: string;
  version?: string;
  buildNumber?: string | number;
}

/** Version name and build number come from the desktop package's manifest. */
export function desktopPackageInfo(
  manifestPath = new URL('../../package.json', import.meta.url),
  applicationId = 'io.brolly.veltrimmobile',
): PackageInfoPort {
  return {
    packageInfo: async (): Promise<PackageInfo> => {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
      if (typeof manifest.version !== 'string')
        throw new TypeError(`no "version" in ${String(manifestPath)}`);
      return {
        appName: 'Veltrim Mobile',
        packageName: applicationId,
        version: manifest.version,
        buildNumber: String(manifest.buildNumber ?? 1),
      };
    },
  };
}
