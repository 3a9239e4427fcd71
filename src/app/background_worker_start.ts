/**
 * Starts one background worker on the app's own entry. The composition names it because
 * its job table spans the features, which the platform below them never imports.
 */
export function startBackgroundWorker(): Worker {
  return new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
}
