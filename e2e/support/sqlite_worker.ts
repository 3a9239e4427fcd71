import type { Page } from 'playwright-core';
import { HANG_BOUND_MS } from './hang_bound';

/**
 * Makes the page's SQLite worker fail as a whole (an error thrown in it, which
 * its client answers by stopping it) and waits until it has stopped.
 */
export async function breakSqliteWorker(page: Page): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  if (!worker) throw new Error('the page runs no SQLite worker');
  const stopped = new Promise<void>((resolve) => worker.once('close', () => resolve()));
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('worker broke');
    });
  });
  await stopped;
}

/**
 * Makes the page's SQLite worker fail at its next answer: the answer never
 * leaves it and an error thrown in it stops it, so the request in flight
 * meets the failure. Returns once the worker has stopped.
 */
export async function breakSqliteWorkerAtNextAnswer(page: Page): Promise<() => Promise<void>> {
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  if (!worker) throw new Error('the page runs no SQLite worker');
  const stopped = new Promise<void>((resolve) => worker.once('close', () => resolve()));
  await worker.evaluate(() => {
    const scope = self as unknown as { postMessage: (message: unknown) => void };
    scope.postMessage = () => {
      setTimeout(() => {
        throw new Error('worker broke');
      });
    };
  });
  return () => stopped;
}

interface SqliteActivityWindow {
  __sqliteActivity?: { pending: number; lastAt: number };
}

/**
 * Counts the page's requests to its SQLite worker and when it last sent or
 * was answered one, for `waitForSqliteQuiet`. Call before the page loads.
 */
export async function trackSqliteActivity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const activity = { pending: 0, lastAt: performance.now() };
    (window as SqliteActivityWindow).__sqliteActivity = activity;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes('sqlite_worker')) return;
        const post = this.postMessage.bind(this) as (
          message: unknown,
          transfer?: Transferable[],
        ) => void;
        this.postMessage = ((message: unknown, transfer?: Transferable[]) => {
          activity.pending += 1;
          activity.lastAt = performance.now();
          post(message, transfer);
        }) as Worker['postMessage'];
        this.addEventListener('message', () => {
          activity.pending = Math.max(0, activity.pending - 1);
          activity.lastAt = performance.now();
        });
      }
    };
  });
}

/**
 * Waits until the page has had no SQLite request in flight for `quietMs`:
 * a write the app has started (a history save before a reload) has landed.
 * The page must have been opened after `trackSqliteActivity`.
 */
export async function waitForSqliteQuiet(
  page: Page,
  quietMs = 1_500,
  timeoutMs = HANG_BOUND_MS,
): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const activity = (window as SqliteActivityWindow).__sqliteActivity;
      if (!activity) throw new Error('SQLite activity is not tracked on this page');
      return activity.pending === 0 && performance.now() - activity.lastAt >= quiet;
    },
    quietMs,
    { timeout: timeoutMs, polling: 250 },
  );
}
