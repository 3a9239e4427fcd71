import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AppLinkLauncher } from '../../core/platform/app_link_launcher';

/** The operations of the app-launcher plug-in the port uses. */
export type AppOpenPlugin = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** A scheme, a colon and something after it: an address, never a bare name. */
const WITH_SCHEME = /^[a-z][a-z0-9+.-]*:[^\s]/iu;

/**
 * Other apps through @capacitor/app-launcher: asks the package manager, then
 * starts the app. The plug-in reads text without a scheme as a package name
 * to launch or an intent action to start, so only addresses reach it.
 */
export function capacitorAppLinkLauncher(plugin: AppOpenPlugin): AppLinkLauncher {
  return {
    canOpen: async (url) => WITH_SCHEME.test(url) && (await plugin.canOpenUrl({ url })).value,
    open: async (url) => WITH_SCHEME.test(url) && (await plugin.openUrl({ url })).completed,
  };
}
