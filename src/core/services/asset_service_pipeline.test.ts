/*
 * Checks how the asset service schedules its runs: which calls share one, which wait, and what is
 * kept afterwards. Most cases hold a chain's recommend request at the backend, start further
 * fetches, then open the hold and read the order in which requests arrived. Slots, queue and
 * stored results are static state of the service, so the kit is set up again before each test.
 * Time moves only through the kit's clock, which makes expiry and eviction exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../dev/backend/backend_test_server';
import { AssetService } from './asset_service';
import { AssetKit, settle } from '../../test_support/asset_service_test_kit';

const A = '0xAbCdEf0000000000000000000000000000000001';

let kit: AssetKit;
beforeAll(async () => {
  kit = await AssetKit.start();
});
afterAll(async () => kit.stop());
beforeEach(async () => kit.setUp());

/**
 * Fixes the address, so that chain and options alone decide the key. Within this file it hides the
 * global fetch.
 */
const fetch = (chain: string, options: Parameters<typeof AssetService.fetchAssets>[2] = {}) =>
  AssetService.fetchAssets(A, chain, options);

describe('AssetService pipeline keys', () => {
  // Hex addresses are lower-cased, while others keep their case, because in Base58 a change of
  // case is a different address. Chain and scope are trimmed, and a blank scope gives the same key
  // as none.
  it.each([
    [
      `  ${A.toUpperCase().replace('0X', '0x')} `,
      ' eth ',
      true,
      undefined,
      `${A.toLowerCase()}|ETH|home`,
    ],
    ['So1Base58', 'sol', false, '   ', 'So1Base58|SOL|full'],
    ['So1Base58', 'SOL', false, ' w1|pk ', 'So1Base58|SOL|full|scope:w1|pk'],
  ])('%s / %s', (address, chain, home, scope, key) => {
    expect(AssetService._pipelineKey(address, chain, home, scope)).toBe(key);
  });

  it('joins one run across address case, blanks and chain case', async () => {
    // The hold keeps the first run in flight while the second call arrives; without it the first
    // might finish and there would be nothing to join.
    const held = kit.hold('Ethereum');
    const first = fetch('eth');
    const second = AssetService.fetchAssets(`  ${A.toLowerCase()}  `, 'ETH');
    held.open();
    const [a, b] = await Promise.all([first, second]);
    // Identity is compared, not content: both callers receive the very same array from one run,
    // and the backend sees one request.
    expect(a).toBe(b);
    expect(a.map((r) => r.symbol)).toEqual(['Ethereum-MAIN', 'Ethereum-TOK']);
    expect(kit.requests()).toHaveLength(1);
    expect(kit.logs.some((l) => l.includes(' join in-flight pipeline ('))).toBe(true);
  });
});

describe('AssetService slots', () => {
  it('one ordinary run at a time; a preferred run of another key starts beside it; a third waits', async () => {
    const eth = kit.hold('Ethereum');
    const bsc = kit.hold('BSC');
    const pol = kit.hold('Polygon');
    // ETH takes the ordinary slot and BSC has to queue. MATIC is preferred and has another key
    // than the running ETH, so it may start beside it.
    const runs = [
      fetch('ETH'),
      fetch('BSC'),
      fetch('MATIC', { homeDisplayOnly: true, preferred: true }),
    ];
    await kit.waitForRequests(2);
    const arb = fetch('ARB');
    // Pending steps get time to run first, so that a missing request means the fetch is really
    // waiting and not merely late.
    await settle();
    expect(kit.requests()).toEqual(['Ethereum', 'Polygon']);
    expect(AssetService.queuedPipelines).toBe(2);
    // The woken BSC request finds the ordinary slot still taken and queues again behind ARB.
    pol.open();
    await runs[2];
    await settle();
    expect(kit.requests()).toHaveLength(2);
    eth.open();
    bsc.open();
    await Promise.all([...runs, arb]);
    expect(kit.requests()).toEqual(['Ethereum', 'Polygon', 'Arbitrum', 'BSC']);
  });

  it('a preferred request queued behind two ordinary ones is served first', async () => {
    const eth = kit.hold('Ethereum');
    const pol = kit.hold('Polygon');
    const running = [fetch('ETH'), fetch('MATIC', { homeDisplayOnly: true, preferred: true })];
    await kit.waitForRequests(2);
    // With ETH and the preferred MATIC both running, even a preferred OP has to queue, here behind
    // BSC and ARB.
    const queued = [
      fetch('BSC'),
      fetch('ARB'),
      fetch('OP', { homeDisplayOnly: true, preferred: true }),
    ];
    await settle();
    expect(AssetService.queuedPipelines).toBe(3);
    // The end of ETH frees a place, and the waker picks OP from the back of the queue because it
    // is preferred.
    eth.open();
    await running[0];
    await kit.waitForRequests(3);
    expect(kit.requests()[2]).toBe('Optimism');
    // OP's end wakes BSC while MATIC still holds the slot, so BSC queues again behind ARB.
    pol.open();
    await Promise.all([...running, ...queued]);
    expect(kit.requests().slice(3)).toEqual(['Arbitrum', 'BSC']);
  });

  it('a second preferred run of a running preferred key waits until no run is active', async () => {
    const pol = kit.hold('Polygon');
    const first = fetch('MATIC', { homeDisplayOnly: true, preferred: true });
    await kit.waitForRequests(1);
    // Invalidating detaches the running run from its key, so the next fetch does not join it.
    // Being of the same key, it may not run beside it either and waits for its end.
    AssetService.invalidatePipeline(A, 'MATIC');
    const second = fetch('MATIC', { homeDisplayOnly: true, preferred: true });
    await settle();
    expect(kit.requests()).toHaveLength(1);
    pol.open();
    await Promise.all([first, second]);
    expect(kit.requests()).toHaveLength(2);
  });

  it('preferPipeline while every slot is busy wakes a waiter that queues again at the back', async () => {
    const eth = kit.hold('Ethereum');
    const running = fetch('ETH');
    await kit.waitForRequests(1);
    const b = fetch('BSC');
    const c = fetch('ARB');
    await settle();
    // No waiter has the key NOPE, so the front one, BSC, is woken. It finds the slot taken and
    // queues again, which leaves two waiters but puts ARB first.
    AssetService.preferPipeline(A, 'NOPE');
    await settle();
    expect(AssetService.queuedPipelines).toBe(2);
    eth.open();
    await Promise.all([running, b, c]);
    expect(kit.requests()).toEqual(['Ethereum', 'Arbitrum', 'BSC']);
  });
});

describe('AssetService waking order', () => {
  it('the waiter of the preferred key goes first, wherever it queues', async () => {
    const eth = kit.hold('Ethereum');
    const running = fetch('ETH');
    await kit.waitForRequests(1);
    const queued = [fetch('BSC'), fetch('ARB'), fetch('OP', { homeDisplayOnly: true })];
    await settle();
    // None of the three fetches asked for preference. Naming OP afterwards is enough to bring it
    // ahead, and BSC and ARB keep their order behind it.
    AssetService.preferPipeline(A, 'OP');
    await settle();
    eth.open();
    await Promise.all([running, ...queued]);
    expect(kit.requests()).toEqual(['Ethereum', 'Optimism', 'BSC', 'Arbitrum']);
  });
});

describe('AssetService invalidation, sensitivity and errors', () => {
  it('a run invalidated while it executes stores nothing; a queued one is dropped', async () => {
    const eth = kit.hold('Ethereum');
    const running = fetch('ETH');
    const queued = fetch('BSC');
    await kit.waitForRequests(1);
    // Both invalidations happen while ETH is held, so BSC is still in the queue and ETH is between
    // its request and its answer. Both callers get an empty list and no rejection, and BSC never
    // reaches the backend.
    AssetService.invalidatePipeline(A, 'BSC');
    AssetService.invalidatePipeline(A, 'ETH');
    eth.open();
    expect(await running).toEqual([]);
    expect(await queued).toEqual([]);
    expect(AssetService.peekLastResult(A, 'ETH', false)).toBeUndefined();
    expect(kit.logs.some((l) => l.includes('chain=ETH abort after recommend cache=0'))).toBe(true);
    expect(kit.logs.some((l) => l.includes('chain=BSC drop queued pipeline — cancelled'))).toBe(
      true,
    );
    expect(kit.requests()).toEqual(['Ethereum']);
  });

  it('while sensitive: skips with the cache, drops the queue, stops the run and keeps the previous list', async () => {
    const stored = await fetch('ETH');
    expect(stored).toHaveLength(2);
    // Results are served for 600 s, so after 601 s the list is too old for a peek but still there
    // as the previous list.
    await kit.clock.advance(601_000);
    const eth = kit.hold('Ethereum');
    const running = fetch('ETH');
    const queued = fetch('BSC');
    // The count includes the request of the first, finished fetch; two means the new ETH run has
    // reached the backend.
    await kit.waitForRequests(2);
    // Set only after ETH has started and BSC has queued, so that the three outcomes differ: a new
    // fetch is skipped, a queued one is dropped, a running one stops.
    kit.sensitive = true;
    expect(await fetch('ARB')).toEqual([]);
    eth.open();
    // The run aborts with nothing fresh to serve and hands back the older stored list.
    expect(await running).toBe(stored);
    expect(await queued).toEqual([]);
    expect(kit.requests()).toEqual(['Ethereum', 'Ethereum']);
    expect(kit.logs.some((l) => l.includes('chain=ETH skip store empty during sensitive'))).toBe(
      true,
    );
    expect(
      kit.logs.some((l) => l.includes('chain=ARB skip fetch (sensitive) cache=0 inFlight=false')),
    ).toBe(true);
    expect(kit.logs.some((l) => l.includes('chain=BSC drop queued pipeline — sensitive'))).toBe(
      true,
    );
  });

  it('serves a result for exactly 600 s and not one microsecond more', async () => {
    await fetch('ETH');
    const at = AssetService.peekLastResultTime(A, 'ETH', false);
    expect(at).toBeDefined();
    await kit.clock.advance(600_000);
    expect(AssetService.peekLastResultTime(A, 'ETH', false)).toBe(at);
    expect(AssetService.peekLastResult(A, 'ETH', false)).toHaveLength(2);
    // The clock now stands one microsecond past the limit, which shows that age is compared below
    // the millisecond and that 600 s itself still counts as fresh.
    kit.clock.extraMicros = 1;
    expect(AssetService.peekLastResultTime(A, 'ETH', false)).toBeUndefined();
    expect(AssetService.peekLastResult(A, 'ETH', false)).toBeUndefined();
  });

  it('evicts the oldest key beyond 32, sparing the preferred one', async () => {
    AssetService.preferPipeline('addr0', 'ETH');
    // 33 keys are stored 1 ms apart, so their ages are distinct. addr0 is the oldest but
    // preferred, so addr1 goes in its place. An empty list counts as stored, which tells it apart
    // from undefined.
    for (let i = 0; i < 33; i++) {
      AssetService._storeLastResult(`addr${i}`, 'ETH', true, []);
      await kit.clock.advance(1);
    }
    expect(AssetService.peekLastResult('addr0', 'ETH', true)).toEqual([]);
    expect(AssetService.peekLastResult('addr1', 'ETH', true)).toBeUndefined();
    expect(AssetService.peekLastResult('addr2', 'ETH', true)).toEqual([]);
    expect(AssetService.peekLastResult('addr32', 'ETH', true)).toEqual([]);
  });

  it('an error reaches every joiner and the next call starts afresh', async () => {
    // One failing answer is queued. Both calls share the run it hits and both reject; the failed
    // run must then leave its key, or the next call would join it instead of sending the second
    // request.
    kit.server.enqueue('asset/recommend', reply.status(500, 'down'));
    const results = await Promise.allSettled([fetch('ETH'), fetch('eth')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(kit.logs.some((l) => l.includes('step=fetchAssets FAILED'))).toBe(true);
    expect(await fetch('ETH')).toHaveLength(2);
    expect(kit.requests()).toHaveLength(2);
  });

  it('a reset answers queued requests with nothing and leaves the slot counters sound', async () => {
    const eth = kit.hold('Ethereum');
    const running = fetch('ETH');
    await kit.waitForRequests(1);
    const queued = fetch('BSC');
    // Setting the kit up again in mid-test resets the service while ETH is still held at the
    // backend and BSC is waiting.
    await kit.setUp();
    expect(await queued).toEqual([]);
    const bsc = kit.hold('BSC');
    const fresh = [fetch('BSC'), fetch('ARB')];
    await settle();
    expect(AssetService.queuedPipelines).toBe(1);
    eth.open();
    // The outcome of the old run does not matter here, only that it has ended, so a rejection is
    // swallowed.
    await running.catch(() => undefined);
    await settle();
    // The run from before the reset stores nothing into the new pipeline.
    expect(AssetService.peekLastResult(A, 'ETH', false)).toBeUndefined();
    // If the old run's end gave back a slot it no longer owns, ARB would start beside BSC and this
    // count would drop to 0.
    expect(AssetService.queuedPipelines).toBe(1);
    bsc.open();
    expect((await Promise.all(fresh)).map((rows) => rows.length)).toEqual([2, 2]);
  });

  it('a chain without configuration gives an empty list without storing', async () => {
    // An unknown chain ends before the backend is asked, and its empty list is not stored, so a
    // peek gives undefined and not an empty result.
    expect(await fetch('NOPE')).toEqual([]);
    expect(AssetService.peekLastResult(A, 'NOPE', false)).toBeUndefined();
    expect(kit.requests()).toEqual([]);
  });
});
