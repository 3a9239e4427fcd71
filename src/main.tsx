import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app_root';
import { runMain } from './app/main_entry';
import { Logger } from './core/platform/logger';
import type { PlatformPorts } from './core/platform/platform_ports';
import type { SystemClipboard } from './core/platform/system_clipboard';
import type { SystemUi } from './core/platform/system_ui';
import { BrowserViewInsets } from './shared/navigation/view_insets';
import { browserFrameSource } from './shared/services/frame_source';
import { acquireTabInstanceLock } from './platform/web/tab_instance_lock';

interface Host {
  readonly platform: PlatformPorts;
  readonly systemUi: SystemUi;
  readonly clipboard: SystemClipboard;
}

async function createHost(): Promise<Host> {
  if (Capacitor.getPlatform() === 'android') {
    const [{ createAndroidPlatform }, { capacitorSystemUi }, { capacitorSystemClipboard }] =
      await Promise.all([
        import('./platform/android/android_platform'),
        import('./platform/android/capacitor_system_ui'),
        import('./platform/android/capacitor_clipboard'),
      ]);
    return {
      platform: createAndroidPlatform(),
      systemUi: capacitorSystemUi,
      clipboard: capacitorSystemClipboard,
    };
  }
  const [{ createWebPlatform }, { webSystemUi }, { webSystemClipboard }] = await Promise.all([
    import('./platform/web/web_platform'),
    import('./platform/web/web_system_ui'),
    import('./platform/web/web_clipboard'),
  ]);
  return {
    platform: await createWebPlatform(),
    systemUi: webSystemUi,
    clipboard: webSystemClipboard,
  };
}

Logger.setConsoleEnabled(import.meta.env.DEV);
const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');

void createHost().then(({ platform, systemUi, clipboard }) =>
  runMain({
    platform,
    systemUi,
    clipboard,
    frames: browserFrameSource,
    acquireInstance: acquireTabInstanceLock,
    historyWindow: window,
    insets: new BrowserViewInsets(),
    startView: (boot) => {
      createRoot(container).render(
        <StrictMode>
          <AppRoot boot={boot} systemUi={systemUi} />
        </StrictMode>,
      );
    },
  }),
);
