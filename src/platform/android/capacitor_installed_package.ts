import { App, type AppPlugin } from '@capacitor/app';
import type { InstalledPackage } from '../installed_package';

/** The installed app's version, build number and id from the package manager. */
export async function capacitorInstalledPackage(
  app: Pick<AppPlugin, 'getInfo'> = App,
): Promise<InstalledPackage> {
  const info = await app.getInfo();
  return { version: info.version, buildNumber: info.build, packageName: info.id };
}
