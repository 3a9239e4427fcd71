import { APP_INFO } from '../core/config/app_info';
import { RUNNING_PACKAGE, type PackageInfo } from '../core/services/update/tovu_update_service';
import { hostPlatform } from './host_platform';

/** The installed app as the system knows it: version, build number and package name. */
export interface InstalledPackage extends PackageInfo {
  readonly packageName: string;
}

export type InstalledPackageReader = () => Promise<InstalledPackage>;

/** What the build was compiled with; the web has no installed package to ask. */
export const BUILT_PACKAGE: InstalledPackage = Object.freeze({
  ...RUNNING_PACKAGE,
  packageName: APP_INFO.packageId,
});

/**
 * Reads the installed package: on Android from the package manager (through
 * `@capacitor/app`), so the about pages show the version actually installed;
 * elsewhere the compiled-in values.
 */
export function installedPackageReader(platform: string = hostPlatform()): InstalledPackageReader {
  if (platform !== 'android') return () => Promise.resolve(BUILT_PACKAGE);
  return async () => {
    const { capacitorInstalledPackage } = await import('./android/capacitor_installed_package');
    return capacitorInstalledPackage();
  };
}
