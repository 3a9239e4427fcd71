import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from '../../core/platform/system_ui';
import { webSystemUi } from '../web/web_system_ui';

/**
 * The Android chrome: the web view draws under a transparent status bar with
 * dark icons (the plug-in's light style); the system's dark preference
 * reaches the web view as the same media query as in a browser.
 */
export const capacitorSystemUi: SystemUi = {
  async setSystemBarStyle(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light });
  },
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  },
  prefersDark: () => webSystemUi.prefersDark(),
  onPrefersDarkChange: (listener) => webSystemUi.onPrefersDarkChange(listener),
  // Hiding the bars needs a plug-in of ours that does not exist yet.
  setImmersive: () => Promise.resolve(),
};
