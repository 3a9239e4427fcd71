import type { Host } from '../host_start';
import { createWebPlatform } from './web_platform';
import { webSystemUi } from './web_system_ui';
import { webSystemClipboard } from './web_clipboard';
import { webHaptics } from './web_haptics';
import { WebUrlLauncher } from './web_url_launcher';

/**
 * The browser's host: its modules are one import, so the start fetches and evaluates them
 * as one chunk instead of a request and a task for each.
 */
export function createWebHost(
  startBackgroundWorker: () => Worker,
  instanceHeld: Promise<boolean>,
): Host {
  return {
    platform: createWebPlatform({ startBackgroundWorker, instanceHeld }),
    systemUi: webSystemUi,
    clipboard: webSystemClipboard,
    haptics: webHaptics,
    launcher: new WebUrlLauncher(),
  };
}
