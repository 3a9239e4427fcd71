/*
 * Checks that decodePages, when a later page read fails, holds back its rejection until the runs
 * already started have settled and their keys are wiped. A fake runner keeps each run pending
 * until the test answers it, so the test can look at the state between the failure and the
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { ChatRowCryptoPool } from './chat_row_crypto_pool';
import type { ChatPageColumns } from './chat_repository_rows';

/** A pool whose runs answer only when the test lets them, counting those still open. */
function heldPool(): {
  runner: BackgroundRunner;
  open: () => number;
  answerAll: () => void;
  keys: Uint8Array[];
} {
  const waiting: (() => void)[] = [];
  const keys: Uint8Array[] = [];
  let open = 0;
  const runner = {
    run: <O>(_job: string, input: unknown): Promise<O> => {
      const request = input as { key: Uint8Array; boundRows?: { ids: string[] } };
      // Records the array the run was given, not a copy, so a wipe done after the run settles is
      // visible to the test.
      keys.push(request.key);
      open++;
      return new Promise<O>((resolve) => {
        waiting.push(() => {
          open--;
          // One empty object per row id, so the answer has as many payloads as the run had rows.
          const payloads = (request.boundRows?.ids ?? []).map(() => ({}));
          resolve({ ok: payloads } as O);
        });
      });
    },
  } as unknown as BackgroundRunner;
  return {
    runner,
    open: () => open,
    answerAll: () => {
      // Takes only the runs waiting now; one started later stays held until the next call.
      for (const answer of waiting.splice(0)) answer();
    },
    keys,
  };
}

function page(from: number, count: number): ChatPageColumns {
  // Padding makes text order follow number order: id-000009 sorts before id-000010, whereas
  // unpadded id-10 would sort before id-9.
  const ids = Array.from({ length: count }, (_, i) => `id-${String(from + i).padStart(6, '0')}`);
  return {
    ids,
    convs: ids.map(() => 'c'),
    stamps: ids.map((_, i) => from + i),
    payloads: ids.map(() => 'sealed'),
  };
}

describe('ChatRowCryptoPool.decodePages', () => {
  it('a read that fails after its first page rejects only once every run it started has settled, their keys wiped', async () => {
    const pool = heldPool();
    const crypto = new ChatRowCryptoPool(pool.runner, 0);
    const context = { key: new Uint8Array(32).fill(7), scope: 's', rowScope: 's' };
    let reads = 0;
    let settledWhenRejected: number | null = null;
    const decoding = crypto
      .decodePages(
        context,
        async (_after, limit) => {
          reads++;
          // The first page is filled to the limit, so it does not look like the last one and a
          // second read follows.
          if (reads === 1) return page(0, limit);
          throw new Error('page read failed');
        },
        { scope: 's', kind: 'message' },
        (_payload, id) => id,
      )
      .catch((error: unknown) => {
        // Notes how many runs are open at the moment of rejection, then rethrows so the test can
        // still expect the error.
        settledWhenRejected = pool.open();
        throw error;
      });
    // The first page's runs are out on the pool when the second read fails.
    await expect.poll(() => reads).toBe(2);
    expect(pool.open()).toBeGreaterThan(0);
    // The second read has failed, yet with runs still open the rejection must not have come
    // through.
    expect(settledWhenRejected).toBeNull();
    pool.answerAll();
    await expect(decoding).rejects.toThrow('page read failed');
    // Zero, not null: the rejection happened, and no run was open by then.
    expect(settledWhenRejected).toBe(0);
    // Without this, the loop below would pass on an empty list.
    expect(pool.keys.length).toBeGreaterThan(0);
    for (const key of pool.keys) expect(key.every((b) => b === 0)).toBe(true);
    // The caller's own key is not the copies the runs were given.
    expect(context.key.every((b) => b === 7)).toBe(true);
  });
});
