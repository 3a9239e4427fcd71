import type { BackgroundRunner } from '../../../core/platform/background_runner';

/** The workers' row warm-up (`chat_row_warm_up.ts`); this side holds no row code. */
export const CHAT_ROW_WARM_UP_JOB = 'chat_row_warm_up';

/**
 * Warms the row code on every worker of the pool, starting those not yet
 * up; settles when each has answered. A runner without workers (its jobs
 * run on this thread) is left alone: warming it would cost this thread
 * while a screen is up. A failure only leaves a worker cold.
 */
export async function warmChatRowWorkers(background: BackgroundRunner): Promise<void> {
  if (!background.runOnEachWorker) return;
  await Promise.allSettled(background.runOnEachWorker(CHAT_ROW_WARM_UP_JOB, null));
}
