import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { Clock } from '../../../core/platform/clock';

/** The workers' row warm-up (`chat_row_warm_up.ts`); this side holds no row code. */
export const CHAT_ROW_WARM_UP_JOB = 'chat_row_warm_up';

/**
 * Warm-up jobs each worker runs in turn. After one job (512 rows of each
 * kind) a fresh pool's first unlock of 1,000 conversations still took about
 * one and a half times as long as on workers that had run for a while;
 * after four (2,048 rows of each kind) it took 13.8 ms against 18.7 in
 * alternating runs, and eight did no better. One job at a time on each
 * worker, so an unlock that comes during the warm-up waits behind one job,
 * not all four.
 */
export const CHAT_ROW_WARM_UP_STEPS = 4;

/**
 * Warms the row code on every worker of the pool, starting those not yet
 * up, then this thread's share of a hydration (`chat_hydration_warm_up.ts`,
 * loaded here, in short steps); settles when both are done. A runner without
 * workers (its jobs run on this thread) is left alone: warming it would cost
 * this thread while a screen is up, and such a runner is a test's. A failure
 * only leaves the code cold.
 */
export async function warmChatRowWorkers(
  background: BackgroundRunner,
  clock: Pick<Clock, 'yieldNow'>,
): Promise<void> {
  if (!background.runOnEachWorker) return;
  for (let step = 0; step < CHAT_ROW_WARM_UP_STEPS; step++) {
    await Promise.allSettled(background.runOnEachWorker(CHAT_ROW_WARM_UP_JOB, null));
  }
  try {
    const { warmChatHydrationHere } = await import('./chat_hydration_warm_up');
    await warmChatHydrationHere(background, clock);
  } catch {
    // Cold code is slower, not wrong.
  }
}
