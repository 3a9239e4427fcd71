import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root';
import { runMain } from './app/main_entry';
import { CrashCapture } from './core/observability/crash_capture';
import { Logger } from './core/platform/logger';
import type { PlatformPorts } from './core/platform/platform_ports';
import type { SystemClipboard } from './core/platform/system_clipboard';
import type { SystemUi } from './core/platform/system_ui';
import { HapticFeedback, type Haptics } from './core/platform/haptics';
import type { UrlLauncher } from './core/platform/url_launcher';
import { ExternalPages } from './shared/links/external_pages';
import { BrowserViewInsets } from './shared/navigation/view_insets';
import { browserFrameSource } from './shared/services/frame_source';
import { acquireTabInstanceLock } from './platform/web/tab_instance_lock';
import { DeeplinkLoader } from './core/deeplink/deeplink_loader';
import { WebAppLinkSource } from './platform/web/web_app_link_source';
import type { AndroidPush } from './platform/android/android_push';

interface Host {
  readonly platform: PlatformPorts;
  readonly systemUi: SystemUi;
  readonly clipboard: SystemClipboard;
  readonly haptics: Haptics;
  readonly launcher: UrlLauncher;
  readonly push?: AndroidPush;
}

async function createHost(): Promise<Host> {
  if (Capacitor.getPlatform() === 'android') {
    const [
      { createAndroidPlatform },
      { capacitorSystemUi },
      { capacitorSystemClipboard },
      { capacitorHaptics },
      { WebUrlLauncher },
      { createAndroidPush },
    ] = await Promise.all([
      import('./platform/android/android_platform'),
      import('./platform/android/capacitor_system_ui'),
      import('./platform/android/capacitor_clipboard'),
      import('./platform/android/capacitor_haptics'),
      import('./platform/web/web_url_launcher'),
      import('./platform/android/android_push'),
    ]);
    return {
      platform: createAndroidPlatform(),
      push: createAndroidPush(),
      systemUi: capacitorSystemUi,
      clipboard: capacitorSystemClipboard,
      haptics: capacitorHaptics,
      // The web view hands a new-window address to the system browser.
      launcher: new WebUrlLauncher(),
    };
  }
  const [
    { createWebPlatform },
    { webSystemUi },
    { webSystemClipboard },
    { webHaptics },
    { WebUrlLauncher },
  ] = await Promise.all([
    import('./platform/web/web_platform'),
    import('./platform/web/web_system_ui'),
    import('./platform/web/web_clipboard'),
    import('./platform/web/web_haptics'),
    import('./platform/web/web_url_launcher'),
  ]);
  return {
    platform: await createWebPlatform(),
    systemUi: webSystemUi,
    clipboard: webSystemClipboard,
    haptics: webHaptics,
    launcher: new WebUrlLauncher(),
  };
}

Logger.setConsoleEnabled(import.meta.env.DEV);
// Held until the crash reporter is up, so an error thrown during start is reported too.
CrashCapture.listen(window);
const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');

// Asked before the platform's code arrives: the answer comes from the browser, and the
// start waits for it beside the preference load.
void acquireTabInstanceLock();

// Read and removed from the address at once, before anything can log the address.
const webLinks = Capacitor.getPlatform() === 'android' ? null : new WebAppLinkSource();
if (webLinks) {
  // Links other tabs hand over wait here while the handler's code loads.
  webLinks.startHolding();
  DeeplinkLoader.install(webLinks);
}

void createHost().then(async ({ platform, systemUi, clipboard, haptics, launcher, push }) => {
  HapticFeedback.configure(haptics);
  ExternalPages.configure(launcher);
  const run = await runMain({
    platform,
    ...(push ? { push } : {}),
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
