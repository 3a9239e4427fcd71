/*
 * Exercises the controller behind a transaction's detail page: when it polls, when it stops, what
 * it shows and what it writes to the pending store. Most cases use scripted backend and poller
 * fakes with a clock moved by hand, so a three-second tick costs no real time. The list-and-detail
 * group runs two controllers over the same dependencies to prove that they agree. The loopback
 * group swaps in the real pollers against a local server, so parsing and expiry rules are covered
 * too; there HTTP takes real time while ages still come from the fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { SuiEndpoints } from '../../../core/config/sui_endpoints';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  assetDetailKit,
  assetOf,
  FakeBackend,
  FakePollers,
  ME,
  page,
  pendingRow,
  ScriptedHistory,
  txRow,
  walletWith,
} from '../../../test_support/asset_detail_test_kit';
import { AssetDetailController } from './asset_detail_controller';
import { resetServerChainConfigs } from './server_chain_configs';
import { createTxStatusPollers } from '../services/tx_status_pollers';
import {
  TransactionDetailController,
  type TransactionDetailDeps,
} from './transaction_detail_controller';

/**
 * Builds fresh fakes per test, with no pending record and no scripted answers, and returns them so
 * that a test can change answers midway.
 */
async function kit() {
  const clock = new FakeClock();
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  // The store reads through these preferences, so they are loaded before it is built.
  await prefs.load();
  const store = new LocalPendingTxStore(prefs, clock);
  const backend = new FakeBackend();
  const pollers = new FakePollers();
  // Holds the callbacks now registered for a return, which lets a test both fire them and check
  // that dispose removed them.
  const returns = new Set<() => void>();
  const deps: TransactionDetailDeps = {
    clock,
    lifecycle: new ManualAppLifecycle(),
    wallet: { currentWallet: walletWith() },
    backend,
    // Empty on purpose: the chain list then has to come from the backend's "chain/configs" answer,
    // which a test can make fail.
    chainConfigItems: () => [],
    pendingStore: store,
    pollers,
    languageCode: () => 'en',
    // Follows the subscribe contract: registering returns the function that unregisters.
    onReturn: (work) => (returns.add(work), () => void returns.delete(work)),
  };
  /** The app or the network came back. */
  const comeBack = (): void => returns.forEach((work) => work());
  return { clock, store, backend, pollers, deps, comeBack, returns };
}

describe('TransactionDetailController chain configuration', () => {
  // The fetched list lives for the whole process, so without the reset the second case would find
  // the configuration already there and the failure would not be felt.
  afterEach(() => resetServerChainConfigs());
  const NULS_CONFIG = {
    chain: 'NULS',
    chainName: 'NULS',
    chainType: 15,
    apiUrl: 'https://nuls.example',
  };

  it.each([
    ['on the Retry (pull to refresh)', 'retry'],
    ["on the network's return", 'return'],
  ])(
    'a pending NULS row first opened with the backend down is asked on chain once the configuration is read %s',
    async (_name, how) => {
      const k = await kit();
      // Both sources of a node address are down, so the NULS poller has no configuration to work
      // with.
      k.backend.answers.set('chain/url', new Error('backend down'));
      k.backend.answers.set('chain/configs', new Error('backend down'));
      const c = new TransactionDetailController(
        txRow({ hash: 'abc1', chain: 'NULS', status: 'pending', statusCode: 0 }),
        'NULS',
        k.deps,
      );
      c.open();
      await k.clock.advance(10_000);
      // Ten seconds is more than three polling ticks, and still no NULS question may have been
      // asked.
      expect(k.pollers.asked.filter((a) => a.family === 'nuls')).toEqual([]);

      k.backend.answers.set('chain/url', { data: null });
      k.backend.answers.set('chain/configs', { data: [NULS_CONFIG] });
      // The two ways back share everything else in the test; only the trigger differs.
      if (how === 'retry') await c.refresh();
      else k.comeBack();
      await vi.waitFor(() =>
        expect(k.pollers.asked.filter((a) => a.family === 'nuls').length).toBeGreaterThan(0),
      );
      // Read once it answered: neither a tick nor a return reads it again.
      const reads = k.backend.posts.filter((p) => p.path === 'chain/url').length;
      // The count was taken after a successful read, so another return and two more ticks must
      // leave it unchanged.
      k.comeBack();
      await k.clock.advance(6_000);
      expect(k.backend.posts.filter((p) => p.path === 'chain/url').length).toBe(reads);
      c.dispose();
      // An entry left here would keep a closed controller alive and let it work on the next
      // return.
      expect(k.returns.size).toBe(0);
    },
  );
});

describe('TransactionDetailController', () => {
  it('a mined EVM row shows the fee its receipt paid, not the estimate it was stored with', async () => {
    const k = await kit();
    // Keyed in lower case while the row carries the hash in upper case, so the case also shows
    // that letter case does not break the lookup.
    k.pollers.paidFees.set('0xabc', '0.00000945');
    const c = new TransactionDetailController(
      txRow({ hash: '0xABC', fee: '0.00005254' }),
      'ETH',
      k.deps,
    );
    c.open();
    await vi.waitFor(() => expect(c.paidFee).toBe('0.00000945'));
    c.dispose();
  });

  it('a confirmed row asks no status and starts no timer; settings and remark still load', async () => {
    const k = await kit();
    const c = new TransactionDetailController(txRow({ hash: '0xabc' }), 'ETH', k.deps);
    c.open();
    await k.clock.advance(10_000);
    // The absence of "tx/coin/info" is the point: a settled row does not ask the backend for its
    // status.
    expect(k.backend.posts.map((p) => p.path)).toEqual(['chain/url']);
    expect(c.isPolling).toBe(false);
    // The one question left is for the transaction's input, from which the remark can be
    // completed.
    expect(k.pollers.asked.map((a) => a.family)).toEqual(['evmInput']);
    c.dispose();
  });

  it('a remark that is only the selector of a text the transaction carries shows the whole text', async () => {
    const k = await kit();
    // The row's remark is the first four bytes of this input, which is how the controller can tell
    // that the remark was cut short.
    k.pollers.inputs = new Map([['0xabc', '0x68656c6c6f206d656d6f']]);
    const c = new TransactionDetailController(
      txRow({ hash: '0xABC', remark: '0x68656c6c' }),
      'ETH',
      k.deps,
    );
    c.open();
    await vi.waitFor(() => expect(c.tx.remark).toBe('0x68656c6c6f206d656d6f'));
    c.dispose();
  });

  it('a pending EVM row turns confirmed on the next tick, stores "1" for the sender and stops', async () => {
    // Without a stored record there would be neither a memo to show nor a status to update below.
    const k = await kit();
    await k.store.saveRecord({
      address: ME,
      amount: '1',
      chain: 'ETH',
      fee: '',
      from: ME,
      memo: 'm',
      symbol: 'ETH',
      to: '0xb',
      txHash: '0xabc',
    });
    const row = txRow({ hash: '0xabc', status: 'pending', statusCode: 0, fromAddress: ME });
    const d = new TransactionDetailController(row, 'ETH', k.deps);
    d.open();
    // Advancing by zero lets the work started by open finish without reaching the next polling
    // tick.
    await k.clock.advance(0);
    expect(d.isPending).toBe(true);
    expect(d.isPolling).toBe(true);
    // The row has no such remark; it comes from the memo of the stored record.
    expect(d.tx.remark).toBe('m');
    k.pollers.answer = new Map([['0xabc', 'confirmed']]);
    // One polling interval, so the new answer is picked up by exactly the next tick.
    await k.clock.advance(3_000);
    expect(d.status).toBe('confirmed');
    expect(d.isPolling).toBe(false);
    expect((await k.store.loadRecords(ME, 'ETH'))[0]!.status).toBe('1');
    // Checked before dispose, so it proves that the confirmation itself ended the polling.
    expect(k.clock.pendingTimers).toBe(0);
    d.dispose();
  });

  it('cross-chain status 2 keeps polling even when the source receipt is confirmed; 4 stops it', async () => {
    const k = await kit();
    k.backend.answers.set('tx/coin/info', {
      data: { status: 'pending', crossTx: { status: 2, txHash: '0xabc', toChain: 'BSC' } },
    });
    // The source chain is confirmed from the start, so only the cross-chain record can be what
    // holds the row at pending.
    k.pollers.answer = new Map([['0xabc', 'confirmed']]);
    const c = new TransactionDetailController(pendingRow('0xabc'), 'ETH', k.deps);
    c.open();
    await k.clock.advance(3_000);
    expect([c.isPending, c.isPolling, c.shownStatus]).toEqual([true, true, 'pending']);
    // Only the cross-chain status changes between the two halves; the poller's answer stays as it
    // was.
    k.backend.answers.set('tx/coin/info', { data: { crossTx: { status: 4 } } });
    await k.clock.advance(3_000);
    expect([c.isPending, c.isPolling, c.shownStatus]).toEqual([false, false, 'confirmed']);
    c.dispose();
  });

  it('backend statuses map to texts; an unknown one keeps the current status', async () => {
    const k = await kit();
    // A status text outside the known ones must not be taken for success or failure.
    k.backend.answers.set('tx/coin/info', { data: { status: 'bridging' } });
    const c = new TransactionDetailController(pendingRow('0xabc'), 'BTC', k.deps);
    c.open();
    await k.clock.advance(0);
    expect(c.status).toBe('pending');
    // The same controller then gets a known text, which shows that the unknown one did not stop
    // its polling.
    k.backend.answers.set('tx/coin/info', { data: { status: 'success' } });
    await k.clock.advance(3_000);
    expect([c.status, c.isPolling]).toEqual(['confirmed', false]);
    c.dispose();
  });

  describe('one state for the list row and the detail', () => {
    // Opens the list and lets it settle, but leaves the detail closed so that each test can script
    // the answers before it starts asking. Both controllers share one set of dependencies, which
    // is how a change made by one can reach the other.
    async function both() {
      const k = await assetDetailKit({
        history: new ScriptedHistory([page([pendingRow('0xp1')])]),
      });
      const list = new AssetDetailController(assetOf(), k.deps);
      list.open();
      await k.settle();
      const sent = txRow({ hash: '0xp1', status: 'pending', statusCode: 0, fromAddress: ME });
      const detail = new TransactionDetailController(sent, 'ETH', k.deps);
      // A function, not a value, because the list may replace the row when its status changes.
      const row = () => list.mergedVisibleTxs.find((t) => t.hash === '0xp1')!;
      return { k, list, detail, row };
    }

    it("the detail's confirmation from the backend turns the list's row at once and is stored", async () => {
      const { k, list, detail, row } = await both();
      await k.store.saveRecord({
        address: ME,
        amount: '1',
        chain: 'ETH',
        fee: '',
        from: ME,
        memo: '',
        symbol: 'ETH',
        to: '0xb',
        txHash: '0xp1',
      });
      // The node has no verdict yet; only the backend's answer to the detail has one.
      k.pollers.answer = new Map();
      // Only the detail learns of the success, so a list row that turns must have been told by it.
      k.backend.answers.set('tx/coin/info', { data: { status: 'success' } });
      detail.open();
      await vi.waitFor(() => expect(detail.status).toBe('confirmed'));
      // The list's own poller still has no verdict, so 2, the confirmed code, cannot come from its
      // polling.
      await vi.waitFor(() => expect(row().statusCode).toBe(2));
      await vi.waitFor(async () =>
        expect((await k.store.loadRecords(ME, 'ETH'))[0]!.status).toBe('1'),
      );
      detail.dispose();
      list.dispose();
    });

    it("the list's confirmation turns an open detail, which stops asking", async () => {
      const { k, list, detail, row } = await both();
      // An empty map means that the node gave no verdict, which keeps both sides pending.
      k.pollers.answer = new Map();
      detail.open();
      await k.settle();
      // Confirms that the detail really was polling, so the later stop means something.
      expect([detail.isPending, detail.isPolling]).toEqual([true, true]);
      // The list's poll gets the node's verdict first.
      k.pollers.answer = new Map([['0xp1', 'confirmed']]);
      // Called directly, so the list settles the row without the detail's own timer having run.
      await list.refreshPendingTxStatuses();
      expect(row().statusCode).toBe(2);
      await vi.waitFor(() => expect(detail.status).toBe('confirmed'));
      // The detail has nothing left to ask once it has taken over the list's verdict.
      expect(detail.isPolling).toBe(false);
      detail.dispose();
      list.dispose();
    });
  });

  it('answers after closing change nothing', async () => {
    const k = await kit();
    // Replaced by each post, so calling it answers the latest request made.
    let release: () => void = () => undefined;
    k.backend.post = (path) =>
      new Promise((resolve) => {
        release = () =>
          resolve(path === 'tx/coin/info' ? { data: { status: '1' } } : { data: null });
      });
    const c = new TransactionDetailController(pendingRow('0xabc'), 'ETH', k.deps);
    c.open();
    // Closed while the request is still open; the answer released next would otherwise confirm the
    // row.
    c.dispose();
    release();
    await k.clock.advance(0);
    expect(c.status).toBe('pending');
  });

  // The shapes cover a wrong container, a wrong type, wrong types inside a valid record, and a
  // request that fails outright.
  it.each([
    ['a list', { data: [1, 2] }],
    ['a string', { data: 'oops' }],
    ['an odd cross record', { data: { status: {}, crossTx: { status: 'abc', txHash: 7 } } }],
    ['a failure', new Error('HTTP 500')],
  ])(
    'a malformed backend answer (%s) throws nothing and changes no store',
    async (_label, answer) => {
      const k = await kit();
      await k.store.saveRecord({
        address: ME,
        amount: '1',
        chain: 'ETH',
        fee: '',
        from: ME,
        memo: '',
        symbol: 'ETH',
        to: '0xb',
        txHash: '0xabc',
      });
      // Taken before opening, so the comparison at the end catches any write to the record, not
      // only one to its status.
      const before = await k.store.loadRecords(ME, 'ETH');
      k.backend.answers.set('tx/coin/info', answer);
      // The same bad answer goes to the settings request, so both parsers face it.
      k.backend.answers.set('chain/url', answer);
      const c = new TransactionDetailController(
        txRow({ hash: '0xabc', status: 'pending', statusCode: 0, fromAddress: ME }),
        'ETH',
        k.deps,
      );
      c.open();
      // Long enough for repeated ticks, as a bad answer must not break the polling that follows it
      // either.
      await k.clock.advance(6_000);
      expect(c.isPending).toBe(true);
      expect(c.chainUrlData === null || typeof c.chainUrlData === 'object').toBe(true);
      expect(await k.store.loadRecords(ME, 'ETH')).toEqual(before);
      c.dispose();
    },
  );

  describe('on loopback nodes', () => {
    // One server serves the whole group. Tests keep apart by using paths that begin with their
    // chain, and a route set again gets the new reply.
    let node: BackendTestServer;
    beforeAll(async () => {
      node = await BackendTestServer.start();
    });
    afterAll(() => node.stop());

    // Columns are the chain, the age of the send in seconds, the status shown and the status
    // stored. The ages sit just either side of a limit: for TON ten minutes and an hour make
    // 4,200, so 4,199 stays pending and 4,201 fails; for TRON a day and an hour make 90,000, which
    // 90,001 passes.
    it.each([
      ['LTC', 3_599, 'pending', '0'],
      // Not listed proves nothing against a Bitcoin-family send: no expiry, maybe only slow.
      ['LTC', 90_001, 'pending', '0'],
      // A TRON transaction can still land until its expiration, at most a day on.
      ['TRON', 3_601, 'pending', '0'],
      ['TRON', 90_001, 'failed', '-1'],
      // An indexer that does not list an FCH send proves nothing: it stays pending.
      ['FCH', 3_599, 'pending', '0'],
      ['FCH', 3_601, 'pending', '0'],
      // A TON message is void ten minutes on; the hour over it absorbs a clock that is off.
      ['TON', 4_199, 'pending', '0'],
      ['TON', 4_201, 'failed', '-1'],
      // A NULS transaction carries no expiry: unknown, it stays pending.
      ['NULS', 90_001, 'pending', '0'],
    ])(
      'a %s send its node never heard of, %i s after the broadcast: %s',
      async (chain, age, shown, stored) => {
        // Neither node knows the transaction.
        node.on(`/${chain}/txs/lost1`, reply.json({ error: 'Transaction lost1 not found.' }, 404));
        // Routes for all the chains are set each time; a case only reaches those of its own chain.
        node.on(`/${chain}/api/v3/transactionsByMessage`, reply.json({ transactions: [] }));
        node.on('/NULS', reply.json({ jsonrpc: '2.0', id: 1234, result: null }));
        node.on(`/${chain}/wallet/getnowblock`, reply.json({ block_header: {} }));
        node.on(`/${chain}/wallet/gettransactioninfobyid`, reply.json({}));
        node.on(`/${chain}/sn2/v1/txByIds`, reply.json({ code: 0, data: {} }));
        const k = await kit();
        k.backend.answers.set('chain/url', { data: { apiUrl: node.url(`/${chain}`) } });
        // Saved at the clock's present time, which is what the age of the send is measured from.
        await k.store.saveRecord({
          address: ME,
          amount: '1',
          chain,
          fee: '',
          from: ME,
          memo: '',
          symbol: chain,
          to: 'x',
          txHash: 'lost1',
        });
        // Stops three seconds short because the tick below adds them: for an age of 4,201 the
        // clock moves 4,198 seconds here and 3 more after opening.
        await k.clock.advance(age * 1000 - 3_000);
        // Real pollers with the fake clock, so days can pass for the expiry rules while the
        // requests are real.
        const pollers = createTxStatusPollers({
          http: new FetchHttpClient(),
          clock: k.clock,
          rpcUrls: { resolveUrls: async (code) => [node.url(`/${code}`)] },
        });
        const row = txRow({ hash: 'lost1', status: 'pending', statusCode: 0, fromAddress: ME });
        const c = new TransactionDetailController(row, chain, { ...k.deps, pollers });
        c.open();
        // Counted so that the wait below looks for requests made by this controller, not ones left
        // from earlier cases.
        const before = node.requests.length;
        await k.clock.advance(3_000);
        // TON and NULS ask once per hash; the others read twice.
        const asks = chain === 'TON' || chain === 'NULS' ? 1 : 2;
        // A pending status is also the starting one, so the test first makes sure that the node
        // was really asked.
        await vi.waitFor(() => expect(node.requests.length).toBeGreaterThanOrEqual(before + asks), {
          interval: 5,
        });
        // The pause lets a wrong status show; the wait lets a slow right one land.
        await new Promise((r) => setTimeout(r, 100));
        await vi.waitFor(
          async () => {
            // Replies arrive in real time, but work that waits on the fake clock needs this nudge
            // to go on.
            await k.clock.advance(0);
            expect(c.status).toBe(shown);
            expect((await k.store.loadRecords(ME, chain))[0]!.status).toBe(stored);
          },
          { interval: 5 },
        );
        c.dispose();
      },
    );

    it.each([
      // Where the send stored its record (the screen's chain), and where an older build
      // wrote an Aptos row's status (the row's own chain): both are read and settled.
      ['the screen chain', 'APTOS'],
      ['the row chain', 'APT'],
    ])(
      'an Aptos send whose sequence another took ends failed, its record under %s stored "-1"',
      async (_n, stored) => {
        // A full-length hash of 32 bytes, written as 64 hex digits after the prefix.
        const lost = '0x' + 'ab'.repeat(32);
        node.on(
          `/APTOS/transactions/by_hash/${lost}`,
          reply.json({ error_code: 'transaction_not_found' }, 404),
        );
        // The account's next sequence is 4, so number 3 has been used. With the hash unknown to
        // the node, another transaction must have used it.
        node.on(`/APTOS/accounts/${ME}`, reply.json({ sequence_number: '4' }));
        const k = await kit();
        k.backend.answers.set('chain/url', { data: { apiUrl: node.url('/APTOS') } });
        const record = (chain: string, nonce: bigint) =>
          k.store.saveRecord({
            address: ME,
            amount: '1',
            chain,
            fee: '',
            from: ME,
            memo: '',
            symbol: 'APT',
            to: 'x',
            txHash: lost,
            nonce,
          });
        // The evidence that decides the case: the nonce 3 is below the account's 4.
        await record(stored, 3n);
        const pollers = createTxStatusPollers({ http: new FetchHttpClient(), clock: k.clock });
        const row = txRow({
          hash: lost,
          chain: 'APT',
          status: 'pending',
          statusCode: 0,
          fromAddress: ME,
        });
        // The screen's chain is APTOS while the row says APT, so a record under either name has to
        // be found from this one controller.
        const c = new TransactionDetailController(row, 'APTOS', { ...k.deps, pollers });
        c.open();
        await vi.waitFor(
          async () => {
            await k.clock.advance(0);
            expect(c.status).toBe('failed');
            // Read under the name it was stored with, which shows that the verdict went to that
            // record.
            expect((await k.store.loadRecords(ME, stored))[0]!.status).toBe('-1');
          },
          { interval: 5 },
        );
        c.dispose();
        // A sequence not yet taken proves nothing: the send stays pending.
        await record(stored, 4n);
        // Counts account reads, since those are what the sequence check rests on.
        const asked = () => node.requests.filter((r) => r.path.includes('/accounts/')).length;
        const before = asked();
        const open = new TransactionDetailController(row, 'APTOS', { ...k.deps, pollers });
        open.open();
        // Without this wait, pending could simply mean that the sequence had not been looked at
        // yet.
        await vi.waitFor(() => expect(asked()).toBeGreaterThan(before), { interval: 5 });
        // Gives a wrong verdict real time to arrive before pending is asserted.
        await new Promise((r) => setTimeout(r, 50));
        await k.clock.advance(0);
        expect(open.status).toBe('pending');
        expect((await k.store.loadRecords(ME, stored))[0]!.status).toBe('0');
        open.dispose();
      },
    );

    it('a Solana row with a zero fee shows the fee its node reports', async () => {
      node.on(
        '/sol',
        reply.json({ jsonrpc: '2.0', id: 1, result: { transaction: {}, meta: { fee: 5000 } } }),
      );
      const k = await kit();
      k.backend.answers.set('chain/url', { data: { apiUrl: node.url('/sol'), chainType: 9 } });
      const deps = { ...k.deps, pollers: createTxStatusPollers({ http: new FetchHttpClient() }) };
      const c = new TransactionDetailController(
        txRow({ hash: 'sig1', fee: '0 SOL', chain: 'SOL' }),
        'SOL',
        deps,
      );
      c.open();
      // The node reports 5,000 lamports, and a SOL has 1,000,000,000 of them, hence 0.000005.
      await vi.waitFor(() => expect(c.solanaFee).toBe('0.000005 SOL'), {
        interval: 5,
      });
      // Checks the request as well, so the fee is known to come from a lookup of this very
      // signature.
      expect(JSON.parse(node.requestsTo('/sol')[0]!.bodyText)).toMatchObject({
        method: 'getTransaction',
        params: ['sig1', 'json'],
      });
      c.dispose();
    });

    // Both chains count in billionths. TON adds 2,810,411 and 266,669 to get 3,077,080, or
    // 0.00307708. SUI takes 750,000 plus 1,976,000 less 978,120, which is 1,747,880, or
    // 0.00174788; the non-refundable part is not added on top.
    it.each([
      [
        "TON: the transaction's total fees and the forward fee it sent on",
        'TON',
        {
          transactions: [
            { total_fees: '2810411', out_msgs: [{ fwd_fee: '266669' }], description: {} },
          ],
        },
        '0.00307708',
      ],
      [
        'SUI: computation and storage less the rebate',
        'SUI',
        {
          jsonrpc: '2.0',
          id: 1,
          result: {
            effects: {
              status: { status: 'success' },
              gasUsed: {
                computationCost: '750000',
                storageCost: '1976000',
                storageRebate: '978120',
                nonRefundableStorageFee: '9880',
              },
            },
          },
        },
        '0.00174788',
      ],
    ])('%s: the detail shows what the node says was paid', async (_, chain, answer, paid) => {
      node.on(`/${chain}/api/v3/transactionsByMessage`, reply.json(answer));
      node.on(`/${chain}/q`, reply.json(answer));
      // SUI's query node comes from this process-wide setting, not from the "chain/url" answer, so
      // it has to be pointed at the local server.
      SuiEndpoints.configure({ queryRpc: [node.url(`/${chain}/q`)] });
      const k = await kit();
      k.backend.answers.set('chain/url', { data: { apiUrl: node.url(`/${chain}`) } });
      const deps = { ...k.deps, pollers: createTxStatusPollers({ http: new FetchHttpClient() }) };
      // The row the send stored carries the review's estimate.
      const c = new TransactionDetailController(
        txRow({ hash: 'h1', fee: '0.0055', chain, status: 'confirmed' }),
        chain,
        deps,
      );
      c.open();
      // The row starts with the estimate 0.0055, so the expected figure can only come from the
      // node's answer.
      await vi.waitFor(() => expect(c.paidFee).toBe(paid), { interval: 5 });
      c.dispose();
      // Puts the shared endpoints back so that later tests do not query this server.
      SuiEndpoints.reset();
    });
  });
});
