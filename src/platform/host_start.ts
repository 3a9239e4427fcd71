import type { PlatformPorts } from '../core/platform/platform_ports';
import type { SystemClipboard } from '../core/platform/system_clipboard';
import type { SystemUi } from '../core/platform/system_ui';
import type { Haptics } from '../core/platform/haptics';
import type { UrlLauncher } from '../core/platform/url_launcher';
import type { AppLinkSource } from '../core/deeplink/deeplink_handler';
import type { CrashlyticsPort } from '../core/observability/crash_reporter';
import type { StartupCrashReporter } from '../core/storage/wallet_startup_telemetry';
import type { AndroidPush } from './android/android_push';
import { hostPlatform } from './host_platform';
import { openIndexedDbEarly, readEarly } from './web/indexed_db';
import { acquireTabInstanceLock } from './web/tab_instance_lock';
import {
  PREFERENCES_DB,
  preferencesEarlyReadId,
  SECURE_DB,
  secureEarlyReadId,
  secureStoreRange,
} from './web/web_storage_schemas';

/** What the platform gives the app: its ports and the system facilities around them. */
export interface Host {
  readonly platform: PlatformPorts;
  readonly systemUi: SystemUi;
  readonly clipboard: SystemClipboard;
  readonly haptics: Haptics;
  readonly launcher: UrlLauncher;
  readonly push?: AndroidPush;
  /** The app links the system hands over; the page builds its own where this is absent. */
  readonly links?: AppLinkSource;
  /** Crashlytics where the build has a Firebase project. */
  readonly crashlytics?: CrashlyticsPort & StartupCrashReporter;
}

async function createHost(startBackgroundWorker: () => Worker): Promise<Host> {
  if (hostPlatform() === 'android') {
    const { createAndroidHost } = await import('./android/android_host');
    return createAndroidHost(startBackgroundWorker);
  }
  // The stores take these opens over at their first use, and the preferences their first load.
  openIndexedDbEarly(PREFERENCES_DB);
  readEarly({
    id: preferencesEarlyReadId(),
    schema: PREFERENCES_DB,
    store: PREFERENCES_DB.stores[0].name,
  });
  openIndexedDbEarly(SECURE_DB);
  const { createWebHost } = await import('./web/web_host');
  return createWebHost(startBackgroundWorker, acquireTabInstanceLock());
}

/**
 * Starts reading the sealed entries of the secure stores the start reads first, on the
 * web, so their reads need no round trip to the database. Read only once this tab holds
 * the app's instance lock: no other instance can change them after that.
 */
export function readSecureStoresEarly(stores: readonly string[]): void {
  if (hostPlatform() === 'android') return;
  for (const store of stores) {
    readEarly({
      id: secureEarlyReadId(store),
      schema: SECURE_DB,
      store: SECURE_DB.stores[0].name,
      range: secureStoreRange(store),
      when: acquireTabInstanceLock(),
    });
  }
}

/**
 * Called as the entry's first step (`app/host_boot.ts`): the single-instance lock is
 * asked, the platform's code fetched and the web stores' databases opened while the rest
 * of the app's code evaluates, not after it. `startBackgroundWorker` starts one worker on
 * the app's own entry.
 */
export function startHost(startBackgroundWorker: () => Worker): Promise<Host> {
  void acquireTabInstanceLock();
  return createHost(startBackgroundWorker);
}
