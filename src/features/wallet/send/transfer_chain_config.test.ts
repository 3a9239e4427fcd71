/*
 * Checks how the chain configuration is fetched, matched to a chain and handed to one send form.
 * The cache turns a server reply into a list of items and keeps it, and the loader picks one item
 * through the cache and publishes it. Hand-settled promises fix the order in which overlapping
 * loads finish.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models/json_value';
import {
  ChainConfigsCache,
  TransferChainConfigLoader,
  chainConfigNativeIds,
} from './transfer_chain_config';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('chain configuration', () => {
  it('is fetched once; a failure leaves it unloaded; a wrong shape counts as empty', async () => {
    let calls = 0;
    // Replies are taken by position, so a third request would find no function to call.
    const answers: (() => Promise<JsonMap>)[] = [
      () => Promise.reject(new Error('down')),
      async () => ({ data: 'nope' }),
    ];
    const cache = new ChainConfigsCache(() => answers[calls++]!());
    await expect(cache.items()).rejects.toThrow('down');
    expect(await cache.items()).toEqual([]);
    expect(await cache.items()).toEqual([]);
    expect(calls).toBe(2);
  });

  it.each(['Aptos', 'APTOS', 'aptos', 'eth', 'ETH'])(
    'finds the ids of %s in the chain table whatever its letter case',
    (code) => {
      expect(chainConfigNativeIds(code).length).toBeGreaterThan(0);
    },
  );

  it('matches an item by any of the chain ids, as text', async () => {
    const ids = chainConfigNativeIds('ETH');
    expect(ids.length).toBeGreaterThan(0);
    const cache = new ChainConfigsCache(async () => ({
      data: [
        7,
        { nativeId: 'other' },
        {
          nativeId: Number.isNaN(Number(ids[0])) ? ids[0] : Number(ids[0]),
          configs: { feeLevel: 2 },
        },
      ],
    }));
    expect((await cache.configFor('ETH'))?.['configs']).toEqual({ feeLevel: 2 });
    expect(await cache.configFor('NO_SUCH_CHAIN')).toBeUndefined();
  });

  it('a superseded load is dropped, and nothing is written after close', async () => {
    const first = deferred<JsonMap>();
    const cache = new ChainConfigsCache(() => first.promise);
    const loader = new TransferChainConfigLoader(cache, () => undefined);
    const a = loader.load('ETH');
    // This chain has no ids, so its load finishes without the cache while the ETH request is still
    // pending. The late ETH answer then carries an old request number and is discarded.
    const b = loader.load('NO_SUCH_CHAIN');
    await b;
    expect(loader.loading).toBe(false);
    first.resolve({ data: [{ nativeId: chainConfigNativeIds('ETH')[0], configs: {} }] });
    await a;
    expect(loader.config).toBeUndefined();

    // The items are cached by now, but the load still waits on a promise, so dispose runs before
    // the result could be written.
    const c = loader.load('ETH');
    loader.dispose();
    await c;
    expect(loader.config).toBeUndefined();
  });
});
