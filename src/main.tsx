// First of the entry: the host's start runs while the rest of the code evaluates.
import { hostStart } from './app/host_boot';
import { readSecureStoresEarly } from './platform/host_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root';
import { runMain } from './app/main_entry';
import { APP_LOCK_SECURE_STORE } from './app/shell_services';
import { WalletSecureStorage } from './core/storage/wallet_secure_storage';
import { CrashCapture } from './core/observability/crash_capture';
import { Logger } from './core/platform/logger';
import { HapticFeedback } from './core/platform/haptics';
import { ExternalPages } from './shared/links/external_pages';
import { BrowserViewInsets } from './shared/navigation/view_insets';
import { browserFrameSource } from './shared/services/frame_source';
import { acquireTabInstanceLock } from './platform/web/tab_instance_lock';
import { DeeplinkLoader } from './core/deeplink/deeplink_loader';
import { WebAppLinkSource } from './platform/web/web_app_link_source';
import { hostPlatform } from './platform/host_platform';

Logger.setConsoleEnabled(import.meta.env.DEV);
// Held until the crash reporter is up, so an error thrown during start is reported too.
CrashCapture.listen(window);
// The lock's state and the wallet are the first secure values the start reads: their sealed
// entries are read beside the rest of the start, so those reads need no trip to the database.
readSecureStoresEarly([APP_LOCK_SECURE_STORE, WalletSecureStorage.storeName]);
const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');

// Read and removed from the address at once, before anything can log the address.
// Inside the Android app the host's link source takes the system's links instead.
const webLinks = hostPlatform() === 'android' ? null : new WebAppLinkSource();
if (webLinks) {
  // Links other tabs hand over wait here while the handler's code loads.
  webLinks.startHolding();
  DeeplinkLoader.install(webLinks);
}

void hostStart.then(async (host) => {
  const { platform, systemUi, clipboard, haptics, launcher, push, links, crashlytics } = host;
  HapticFeedback.configure(haptics);
  ExternalPages.configure(launcher);
  const run = await runMain({
    platform,
    ...(push ? { push } : {}),
    ...(links ? { links } : {}),
    ...(crashlytics ? { crashlytics } : {}),
    systemUi,
    clipboard,
    frames: browserFrameSource,
    acquireInstance: acquireTabInstanceLock,
    historyWindow: window,
    insets: new BrowserViewInsets(),
    startView: (boot) => {
      // Errors the view reports reach the crash reporter, held until it is up.
      createRoot(container, {
        onUncaughtError: (error, info) =>
          CrashCapture.frameworkError(error, info.componentStack ?? null),
        onCaughtError: (error, info) =>
          CrashCapture.frameworkError(error, info.componentStack ?? null),
      }).render(
        <StrictMode>
          <AppRoot boot={boot} systemUi={systemUi} />
        </StrictMode>,
      );
    },
  });
  // A second tab starts nothing: the running one gets its link.
  const state = await run.started;
  if (state === null && run.boot.phase === 'other_instance' && webLinks) {
    const link = await webLinks.getInitialLink();
    if (link) WebAppLinkSource.handOver(link);
  }
});
