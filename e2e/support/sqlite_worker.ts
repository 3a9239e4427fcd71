import type { Page } from 'playwright-core';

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
