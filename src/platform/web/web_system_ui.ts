import type { SystemUi } from '../../core/platform/system_ui';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
}

/**
 * The browser: no system bars to style; most browsers refuse an orientation
 * lock outside full screen, which the caller logs and goes on.
 */
export const webSystemUi: SystemUi = {
  async setSystemBarStyle(_dark: boolean): Promise<void> {},
  lockPortrait(): Promise<void> {
    const orientation = typeof screen === 'undefined' ? undefined : screen.orientation;
    if (!orientation || typeof orientation.lock !== 'function') {
      return Promise.reject(new Error('screen orientation lock is not available on this device'));
    }
    return orientation.lock('portrait');
  },
  prefersDark(): boolean {
    return darkQuery()?.matches ?? false;
  },
  onPrefersDarkChange(listener: () => void): () => void {
    const query = darkQuery();
    if (!query) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
  // A browser page has no system bars to hide.
  setImmersive: () => Promise.resolve(),
};
