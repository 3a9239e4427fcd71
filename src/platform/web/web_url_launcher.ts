import type { UrlLauncher } from '../../core/platform/url_launcher';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * A new tab without a link back to the app. With "noopener" browsers return
 * no window handle, so a call that does not throw counts as launched.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: OpenWindow = (u, t, f) => window.open(u, t, f)) {}

  launch(url: string): Promise<boolean> {
    try {
      this._open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
