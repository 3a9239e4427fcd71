/** The cookie store of the app's web view, which the DApp pages share. */
export interface WebViewCookies {
  /** Clears every cookie; `notAvailable` where the platform lets the app clear none. */
  clearAll(): Promise<'cleared' | 'notAvailable'>;
}

/**
 * A browser: a page cannot clear another origin's cookies, nor the browser's
 * cache; the user clears those in the browser's own settings.
 */
export const browserWebViewCookies: WebViewCookies = Object.freeze({
  clearAll: () => Promise.resolve('notAvailable' as const),
});
