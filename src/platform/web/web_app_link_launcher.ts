import type { AppLinkLauncher } from '../../core/platform/app_link_launcher';
import type { UrlLauncher } from '../../core/platform/url_launcher';

const WEB_ADDRESS = /^https?:\/\//iu;

/**
 * A browser opens web addresses in a new tab and cannot tell whether any app
 * takes another scheme, so only web addresses count as openable.
 */
export function webAppLinkLauncher(launcher: UrlLauncher): AppLinkLauncher {
  return {
    canOpen: async (url) => WEB_ADDRESS.test(url),
    open: (url) => (WEB_ADDRESS.test(url) ? launcher.launch(url) : Promise.resolve(false)),
  };
}
