import {
  SystemBars,
  SystemBarsStyle,
  SystemBarType,
  type SystemBarsStyleOptions,
  type SystemBarsVisibilityOptions,
} from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemUi } from '../../core/platform/system_ui';
import { webSystemUi } from '../web/web_system_ui';

/** The operations of the status-bar plug-in the chrome uses. */
export type StatusBarStylePlugin = Pick<
  StatusBarPlugin,
  'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle' | 'hide' | 'show'
>;

/** The operations of Capacitor's system-bars plug-in the chrome uses (the navigation bar). */
export interface NavigationBarPlugin {
  setStyle(options: SystemBarsStyleOptions): Promise<void>;
  hide(options?: SystemBarsVisibilityOptions): Promise<void>;
  show(options?: SystemBarsVisibilityOptions): Promise<void>;
}

const NAVIGATION_BAR = { bar: SystemBarType.NavigationBar } as const;

/**
 * The Android chrome: the web view draws under a transparent status bar and
 * behind the navigation bar, whose icons follow the app's look (a dark style
 * has light icons); the system's dark preference reaches the web view as the
 * same media query as in a browser. A full-screen view hides both bars until
 * it closes.
 */
export const createCapacitorSystemUi = (
  statusBar: StatusBarStylePlugin = StatusBar,
  systemBars: NavigationBarPlugin = SystemBars,
): SystemUi => ({
  async setSystemBarStyle(dark: boolean): Promise<void> {
    await statusBar.setOverlaysWebView({ overlay: true });
    await statusBar.setBackgroundColor({ color: '#00000000' });
    await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await systemBars.setStyle({
      style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
      ...NAVIGATION_BAR,
    });
  },
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  },
  prefersDark: () => webSystemUi.prefersDark(),
  onPrefersDarkChange: (listener) => webSystemUi.onPrefersDarkChange(listener),
  async setImmersive(immersive: boolean): Promise<void> {
    if (immersive) {
      await statusBar.hide();
      await systemBars.hide(NAVIGATION_BAR);
    } else {
      await statusBar.show();
      await systemBars.show(NAVIGATION_BAR);
      // Shown again, the status bar keeps drawing over the web view, edge to edge.
      await statusBar.setOverlaysWebView({ overlay: true });
    }
  },
});

export const capacitorSystemUi: SystemUi = createCapacitorSystemUi();
