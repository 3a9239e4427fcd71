import { describe, expect, it, vi } from 'vitest';
import { warmChatHydrationHere } from './chat_hydration_warm_up';

describe('warmChatHydrationHere', () => {
  it('makes and merges records of its own, yielding before each step', async () => {
    const clock = { yieldNow: vi.fn(() => Promise.resolve()) };
    // Every record it builds must pass the model's own checks, or the warm-up
    // stops at its first step and leaves the code cold.
    await expect(warmChatHydrationHere(clock)).resolves.toBe(256);
    expect(clock.yieldNow).toHaveBeenCalledTimes(3);
  });
});
