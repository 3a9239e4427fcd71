/*
 * Checks when the transaction cache loads the history model and what a failed load does to a
 * stored page. `setup` builds the cache over an in-memory disk with a counting loader, so a test
 * can tell whether a read asked for the model at all.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { WalletAsset } from '../models/wallet_asset';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { AssetTransactionCache, type WalletTransactionModel } from './asset_transaction_cache';
import { DiskCache } from './disk_cache';

const eth = WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '1' });

/** The history model's load, failing its first `failures` calls as an unfetched chunk. */
function setup(failures = 0) {
  const clock = new FakeClock();
  const disk = new DiskCache(new MirroredPreferenceStore(new MemoryPreferenceBackend()), { clock });
  const loads = { count: 0 };
  const loadModel = (): Promise<WalletTransactionModel> => {
    loads.count++;
    // With `failures` = 1, call 1 rejects and call 2 goes on to the real import.
    if (loads.count <= failures) {
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    }
    return import('../models/wallet_transaction');
  };
  return { disk, loads, history: new AssetTransactionCache({ disk, clock, loadModel }) };
}

describe('AssetTransactionCache history model on first read', () => {
  it('reads a miss without loading the model', async () => {
    const { history, loads } = setup();
    expect(await history.peekStale(eth, '0xa')).toBeUndefined();
    expect(loads.count).toBe(0);
  });

  it('fails a read whose model cannot be fetched, keeps the page, and reads it on the next try', async () => {
    const { disk, history, loads } = setup(1);
    const key = history.cacheKeyFor(eth, '0xa');
    // Written straight to the disk tier under the cache's own key, so the read finds nothing in
    // memory and has to go to disk.
    await disk.set(key, { transactions: [{ hash: '0x1', symbol: 'ETH' }], hasMore: true }, 600_000);
    await expect(history.peekStale(eth, '0xa')).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    const read = await history.peekStale(eth, '0xa');
    expect(read?.transactions.map((tx) => tx.hash)).toEqual(['0x1']);
    expect(read?.hasMore).toBe(true);
    // One failed load and one good one: the failure was not taken for an unreadable page.
    expect(loads.count).toBe(2);
  });
});
