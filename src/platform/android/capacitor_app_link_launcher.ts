import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AppLinkLauncher } from '../../core/platform/app_link_launcher';

/** The operations of the app-launcher plug-in the port uses. */
export type AppOpenPlugin = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Other apps through @capacitor/app-launcher: asks the package manager, then starts the app. */
export function capacitorAppLinkLauncher(plugin: AppOpenPlugin): AppLinkLauncher {
  return {
    canOpen: async (url) => (await plugin.canOpenUrl({ url })).value,
    open: async (url) => (await plugin.openUrl({ url })).completed,
  };
}
