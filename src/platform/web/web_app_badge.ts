/** The browser's app badge (installed web apps); a no-op where the browser has none. */
export const webAppBadge = {
  setBadge(count: number): void {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (!nav || typeof nav.setAppBadge !== 'function') return;
    const done = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge();
    // A browser may refuse badges outside an installed app; that is not a failure of chat.
    done.catch(() => undefined);
  },
};
