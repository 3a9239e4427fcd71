import type { Host } from '../host_start';
import { createAndroidPlatform } from './android_platform';
import { capacitorSystemUi } from './capacitor_system_ui';
import { capacitorSystemClipboard } from './capacitor_clipboard';
import { capacitorHaptics } from './capacitor_haptics';
import { WebUrlLauncher } from '../web/web_url_launcher';
import { createAndroidPush } from './android_push';
import { capacitorAppLinkSource } from './capacitor_app_link_source';
import { createAndroidCrashlytics } from './capacitor_crashlytics';

/**
 * The Android app's host: its modules are one import, so the start fetches and evaluates
 * them as one chunk instead of a request and a task for each.
 */
export function createAndroidHost(startBackgroundWorker: () => Worker): Host {
  const crashlytics = createAndroidCrashlytics();
  return {
    platform: createAndroidPlatform({ startBackgroundWorker }),
    push: createAndroidPush(),
    // Listened to from here on: links opened while the handler's code loads are held.
    links: capacitorAppLinkSource(),
    ...(crashlytics ? { crashlytics } : {}),
    systemUi: capacitorSystemUi,
    clipboard: capacitorSystemClipboard,
    haptics: capacitorHaptics,
    // The web view hands a new-window address to the system browser.
    launcher: new WebUrlLauncher(),
  };
}
