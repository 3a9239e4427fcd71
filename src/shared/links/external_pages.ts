import type { UrlLauncher } from '../../core/platform/url_launcher';

const refusing: UrlLauncher = { launch: () => Promise.resolve(false) };

/**
 * The system's own page opener for screens that hand a checked address out
 * of the app (until the in-app browser exists). Opens nothing until the
 * platform installs its launcher.
 */
export class ExternalPages {
  private static _launcher: UrlLauncher = refusing;

  static configure(launcher: UrlLauncher): void {
    ExternalPages._launcher = launcher;
  }

  static reset(): void {
    ExternalPages._launcher = refusing;
  }

  static async launch(url: string): Promise<boolean> {
    try {
      return await ExternalPages._launcher.launch(url);
    } catch {
      return false;
    }
  }
}
