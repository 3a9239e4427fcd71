import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemUi } from '../../core/platform/system_ui';
import { webSystemUi } from '../web/web_system_ui';

/** The operations of the status-bar plug-in the chrome uses. */
export type StatusBarStylePlugin = Pick<
  StatusBarPlugin,
  'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'
>;

/**
 * The Android chrome: the web view draws under a transparent status bar
 * whose icons follow the app's look (the plug-in's dark style has light
 * icons); the system's dark preference reaches the web view as the same media
 * query as in a browser.
 */
export const createCapacitorSystemUi = (statusBar: StatusBarStylePlugin = StatusBar): SystemUi => ({
  async setSystemBarStyle(dark: boolean): Promise<void> {
    await statusBar.setOverlaysWebView({ overlay: true });
    await statusBar.setBackgroundColor({ color: '#00000000' });
    await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
  },
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  },
  prefersDark: () => webSystemUi.prefersDark(),
  onPrefersDarkChange: (listener) => webSystemUi.onPrefersDarkChange(listener),
  // Hiding the bars needs a plug-in of ours that does not exist yet.
  setImmersive: () => Promise.resolve(),
});

export const capacitorSystemUi: SystemUi = createCapacitorSystemUi();
