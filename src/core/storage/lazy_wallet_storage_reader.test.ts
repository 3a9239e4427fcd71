/*
 * Checks how calls made before the wrapped reader exists are held, passed on or failed. The rig
 * keeps each load's resolve and reject, so a test decides when and how a load ends, and a shared
 * log shows the order in which calls reach the inner reader. Both tests preload first and make
 * their calls before settling that load.
 */
import { describe, expect, it } from 'vitest';
import { LazyWalletStorageReader } from './lazy_wallet_storage_reader';
import type { WalletStorageReader } from './wallet_storage_reader';

/** A load the test settles, and a reader that logs the calls that reach it, as they reach it. */
function rig() {
  const log: string[] = [];
  const loads: Array<{ resolve: (r: WalletStorageReader) => void; reject: (e: Error) => void }> =
    [];
  const inner: WalletStorageReader = {
    read: async (key) => {
      log.push(`read ${key}`);
      return `v:${key}`;
    },
    readAll: async () => {
      log.push('readAll');
      return new Map([['k', 'v']]);
    },
    invalidateBootstrapPointerWithBarrier: async (action) => {
      log.push('barrier');
      await action();
    },
  };
  // Each run of the loader adds one entry to loads, so its length counts the loads started.
  const reader = new LazyWalletStorageReader(
    () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { log, loads, inner, reader };
}

describe('LazyWalletStorageReader', () => {
  it('hands the calls made while its code loads to one reader, in call order', async () => {
    const { log, loads, inner, reader } = rig();
    reader.preload();
    const calls = [
      reader.read('a'),
      reader.invalidateBootstrapPointerWithBarrier(async () => void log.push('delete')),
      reader.readAll(),
      reader.read('b'),
    ];
    expect(loads).toHaveLength(1);
    expect(log).toEqual([]);
    loads[0]!.resolve(inner);
    await expect(Promise.all(calls)).resolves.toEqual([
      'v:a',
      undefined,
      new Map([['k', 'v']]),
      'v:b',
    ]);
    // The delete entry follows barrier directly because the inner reader runs the action inside
    // its own barrier call, before readAll gets its turn.
    expect(log).toEqual(['read a', 'barrier', 'delete', 'readAll', 'read b']);
    await expect(reader.read('c')).resolves.toBe('v:c');
    expect(loads).toHaveLength(1);
  });

  it('fails the calls that waited on a failed load, and the next call loads again', async () => {
    const { log, loads, inner, reader } = rig();
    reader.preload();
    let deleted = false;
    const waiting = [
      reader.read('a'),
      reader.invalidateBootstrapPointerWithBarrier(async () => {
        deleted = true;
      }),
    ];
    loads[0]!.reject(new Error('chunk unavailable'));
    for (const call of waiting) await expect(call).rejects.toThrow('chunk unavailable');
    // The action waits on the same load, so a failed load must leave it unrun.
    expect(deleted).toBe(false);

    const retried = reader.read('b');
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(inner);
    await expect(retried).resolves.toBe('v:b');
    // No "read a" here: a call failed by the first load is not replayed by the second.
    expect(log).toEqual(['read b']);
  });
});
