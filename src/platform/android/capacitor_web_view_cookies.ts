import type { CapacitorCookies } from '@capacitor/core';
import type { WebViewCookies } from '../../core/platform/web_view_cookies';

/** The operation of Capacitor's cookie plug-in the cookie store uses. */
export type CookieJarPlugin = Pick<typeof CapacitorCookies, 'clearAllCookies'>;

/**
 * The app's web view cookies through Capacitor's own cookie plug-in: one
 * cookie manager serves the app and the DApp frames inside it, so clearing
 * it clears theirs. A failure is `notAvailable`.
 */
export function capacitorWebViewCookies(plugin: CookieJarPlugin): WebViewCookies {
  return {
    async clearAll() {
      try {
        await plugin.clearAllCookies();
        return 'cleared';
      } catch {
        return 'notAvailable';
      }
    },
  };
}
