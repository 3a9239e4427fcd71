import type { AppLinkLauncher } from '../../core/platform/app_link_launcher';

/** A device whose installed apps a test names by the addresses they take; it records what opened. */
export class MemoryAppLinkLauncher implements AppLinkLauncher {
  readonly opened: string[] = [];
  /** Address prefixes some app takes ("metamask://", "https://"). */
  readonly takes = new Set<string>();

  async canOpen(url: string): Promise<boolean> {
    return [...this.takes].some((prefix) => url.startsWith(prefix));
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return true;
  }
}
