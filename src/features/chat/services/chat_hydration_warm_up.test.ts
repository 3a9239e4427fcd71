import { describe, expect, it, vi } from 'vitest';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { chatRepositoryJobs } from './chat_repository_crypto';
import { CHAT_HYDRATION_WARM_UP_ROUNDS, warmChatHydrationHere } from './chat_hydration_warm_up';

describe('warmChatHydrationHere', () => {
  it('reads and merges rows of its own through the pool, yielding before each step', async () => {
    const jobs = vi.fn();
    const background = new InlineBackgroundRunner({
      jobs: Object.fromEntries(
        Object.entries(chatRepositoryJobs).map(([name, job]) => [
          name,
          (input: unknown) => {
            jobs(name);
            return job(input);
          },
        ]),
      ),
      sessions: {},
    });
    const clock = { yieldNow: vi.fn(() => Promise.resolve()) };
    // Every row it seals must open again and every record pass the model's own
    // checks, or the warm-up stops at its first step and leaves the code cold.
    await expect(warmChatHydrationHere(background, clock)).resolves.toBe(256);
    expect(clock.yieldNow).toHaveBeenCalledTimes(1 + 2 * CHAT_HYDRATION_WARM_UP_ROUNDS);
    // The read's pages went to the pool as a long list's do, not opened here.
    const names = jobs.mock.calls.map(([name]) => name as string);
    expect(names.filter((name) => name === 'chat_repository_encrypt').length).toBeGreaterThan(1);
    expect(names.filter((name) => name === 'chat_repository_decrypt').length).toBeGreaterThan(3);
  });
});
