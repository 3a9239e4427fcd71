/**
 * Makes the app single-instance per browser profile, as it is on a phone:
 * the first tab holds a Web Lock for its lifetime, and a second tab learns it
 * may not start. The wallet store, the databases and the relay connections
 * all assume one running instance.
 */
let held: Promise<boolean> | null = null;

/** Asks once per page; later calls (a re-mounted root) get the same answer. */
export function acquireTabInstanceLock(): Promise<boolean> {
  held ??= requestInstanceLock('vorla-app-instance');
  return held;
}

function requestInstanceLock(name: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Held until the page goes away.
      return new Promise<void>(() => undefined);
    });
  });
}
