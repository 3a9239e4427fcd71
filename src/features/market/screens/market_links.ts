import { openPushWebsite, type WebsiteOpenOutcome } from '../../../shared/links/push_website_open';

export interface MarketLinkDeps {
  /** The backend's blacklist answer; a failure counts as blocked. */
  readonly isBlacklisted: (url: string) => Promise<boolean>;
  /** Pushes the in-app browser. */
  readonly openBrowser: (url: string, title: string) => void;
}

/**
 * A link from the backend (a social page, an article): only an https address
 * with a host and no user information that the blacklist lets through opens,
 * in the in-app browser; anything else opens nothing.
 */
export function openMarketLink(
  url: string,
  title: string,
  deps: MarketLinkDeps,
): Promise<WebsiteOpenOutcome> {
  return openPushWebsite(url, {
    isBlacklisted: deps.isBlacklisted,
    // The in-app browser is the app's own page: no leave-the-app warning.
    confirm: () => Promise.resolve(true),
    open: (u) => deps.openBrowser(u, title),
  });
}
