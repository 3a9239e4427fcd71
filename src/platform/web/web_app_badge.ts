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

/**
 * The badge channel's web side: sets the browser's app badge; a browser
 * cannot read its badge back, so reading answers the last count set here.
 */
export function webBadgeChannelHandler(): (
  method: string,
  args: Readonly<Record<string, unknown>>,
) => Promise<unknown> {
  let last = 0;
  return async (method, args) => {
    if (method === 'updateBadge') {
      const count = args['count'];
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        throw new Error('updateBadge needs a count');
      }
      last = count;
      webAppBadge.setBadge(count);
      return null;
    }
    if (method === 'getBadge') return last;
    throw new Error(`Unknown badge method ${method}`);
  };
}
