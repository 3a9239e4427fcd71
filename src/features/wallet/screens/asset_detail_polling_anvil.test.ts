/*
 * Runs the asset detail controller against a real local EVM node and checks how a stored send
 * moves from pending to confirmed or failed. Two kinds of time meet here: the controller polls on
 * the kit's fake clock, which a test must advance, while the node answers over real HTTP, so
 * assertions retry until the answer has landed. Blocks appear only when a test calls evm_mine. One
 * node serves all the tests, so account nonces carry on from one to the next, while each test
 * builds its own kit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  assetDetailKit,
  assetOf,
  ME,
  page,
  ScriptedHistory,
  txRow,
} from '../../../test_support/asset_detail_test_kit';
import { LocalPendingTxStore } from '../../../core/services/transactions/local_pending_tx_store';
import { createTxStatusPollers, type TxStatusPollers } from '../services/tx_status_pollers';
import { AssetDetailController } from './asset_detail_controller';

const SENDER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const REVERTER = '0x00000000000000000000000000000000000000ee';

let anvil: AnvilNode;
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(anvil.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { message: string } };
  // A JSON-RPC error arrives inside the body, so it is thrown here; otherwise a refused call would
  // pass for an undefined result.
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

beforeAll(async () => {
  // With mining off, a send stays in the pool until evm_mine, which is what keeps the pending
  // state long enough to assert.
  anvil = await startAnvil({ chainId: 1, args: ['--no-mining'] });
  // PUSH1 0 PUSH1 0 REVERT: every call fails.
  await rpc('anvil_setCode', [REVERTER, '0x60006000fd']);
}, 30_000);
afterAll(() => anvil.stop());

/** Waits for the node and the store until `test` holds, bounded by the wait bound. */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await test()).toBe(true), { interval: 25 });
}

/**
 * Sends a real transaction, stores it as a local record, then opens a controller and moves it one
 * poll period on while the send is still unmined. The record has to be saved before open so that
 * the first load finds it.
 */
async function scenario(to: string) {
  const history = new ScriptedHistory([page([])]);
  const kit = await assetDetailKit({ history });
  const http = new FetchHttpClient();
  const pollers = createTxStatusPollers({
    http,
    evmResolver: new EvmRpcResolver({
      http,
      urls: { resolveUrls: () => Promise.resolve([anvil.url]) },
    }),
  });
  // The stated gas spares the node an estimate, which would fail for REVERTER before the send got
  // a hash.
  const hash = (await rpc('eth_sendTransaction', [
    { from: SENDER, to, value: '0x1', gas: '0x30000' },
  ])) as string;
  await kit.store.saveRecord({
    address: ME,
    amount: '0.1',
    chain: 'ETH',
    fee: '',
    from: ME,
    memo: '',
    symbol: 'ETH',
    to,
    txHash: hash,
  });
  // pollers comes after the spread so that the node-backed ones replace the kit's own; the kit's
  // asked list must therefore stay empty, as the wait below checks.
  const c = new AssetDetailController(assetOf(), { ...kit.deps, pollers });
  c.open();
  await kit.clock.advance(0);
  await kit.clock.advance(3_000);
  await until(() => kit.pollers.asked.length === 0 && c.localPendingTxs.length === 1);
  return { kit, c, hash, history };
}

describe('asset detail polling on anvil', () => {
  it('pending until mined, then confirmed and stored "1"; the record goes when a server page confirms it', async () => {
    const { kit, c, hash, history } = await scenario('0x000000000000000000000000000000000000dEaD');
    expect(c.localPendingTxs[0]!.statusCode).toBe(0);
    await rpc('evm_mine');
    const stored = async () => (await kit.store.loadRecords(ME, 'ETH'))[0]?.status;
    // Each try moves one poll period on, then gives the node's answer real time to land.
    await vi.waitFor(
      async () => {
        await kit.clock.advance(3_000);
        expect(await stored()).toBe('1');
      },
      { interval: 50 },
    );
    expect(c.mergedVisibleTxs[0]!.statusCode).toBe(2);
    // Confirmation alone does not delete the record: it stays until a server page lists the same
    // hash, which answerNext supplies for the refresh.
    expect(await kit.store.loadRecords(ME, 'ETH')).toHaveLength(1);
    history.answerNext(page([txRow({ hash, type: 'transfer_out', fromAddress: ME })]));
    await c.refresh();
    await until(async () => (await kit.store.loadRecords(ME, 'ETH')).length === 0);
    expect(c.localPendingTxs).toEqual([]);
    c.dispose();
  }, 30_000);

  it('a reverted transaction becomes failed and is stored "-1"', async () => {
    const { kit, c } = await scenario(REVERTER);
    // The reverting transaction is still mined into a block, so the failure has to come from its
    // outcome and not from its absence.
    await rpc('evm_mine');
    const stored = async () => (await kit.store.loadRecords(ME, 'ETH'))[0]?.status;
    await vi.waitFor(
      async () => {
        await kit.clock.advance(3_000);
        expect(await stored()).toBe('-1');
      },
      { interval: 50 },
    );
    expect(c.mergedVisibleTxs[0]!.status).toBe('failed');
    c.dispose();
  }, 30_000);

  describe('sends settled by their nonce, and failures stored before failures were proven', () => {
    const hex = (n: bigint) => `0x${n.toString(16)}`;
    // The 'pending' count includes sends still in the pool, so the result is the first unused
    // nonce even before a block is mined.
    const nextNonce = async () =>
      BigInt((await rpc('eth_getTransactionCount', [SENDER, 'pending'])) as string);
    const sendAt = async (nonce: bigint, value = '0x1') =>
      (await rpc('eth_sendTransaction', [
        {
          from: SENDER,
          to: '0x000000000000000000000000000000000000dEaD',
          value,
          gas: '0x30000',
          nonce: hex(nonce),
        },
      ])) as string;
    /** Another wallet of the same key sped it up: ours leaves the pool, its own is mined. */
    const replace = async (hash: string, nonce: bigint) => {
      // Dropping comes first, because a second send at the same nonce would otherwise compete with
      // the pooled one and need a higher fee. The new value of 0x2 gives it a different hash.
      await rpc('anvil_dropTransaction', [hash]);
      await sendAt(nonce, '0x2');
      await rpc('evm_mine');
    };
    const record = (txHash: string, nonce?: bigint) => ({
      address: ME,
      amount: '0.1',
      chain: 'ETH',
      fee: '',
      from: SENDER,
      memo: '',
      symbol: 'ETH',
      to: '0x000000000000000000000000000000000000dead',
      txHash,
      nonce,
    });

    async function open(): Promise<{
      kit: Awaited<ReturnType<typeof assetDetailKit>>;
      c: AssetDetailController;
      evmAsks: string[][];
    }> {
      const kit = await assetDetailKit({ history: new ScriptedHistory([page([])]) });
      const http = new FetchHttpClient();
      const real = createTxStatusPollers({
        http,
        evmResolver: new EvmRpcResolver({
          http,
          urls: { resolveUrls: () => Promise.resolve([anvil.url]) },
        }),
      });
      const evmAsks: string[][] = [];
      const pollers: TxStatusPollers = {
        ...real,
        evmStatus: (chain, hashes, times, nonces) => {
          // The hashes are copied at call time, one entry per request, so a test can count
          // requests as well as see which hashes were in them.
          evmAsks.push([...hashes]);
          return real.evmStatus(chain, hashes, times, nonces);
        },
      };
      const c = new AssetDetailController(assetOf(), { ...kit.deps, pollers });
      c.open();
      return { kit, c, evmAsks };
    }

    const stored = async (kit: Awaited<ReturnType<typeof assetDetailKit>>, hash: string) =>
      (await kit.store.loadRecords(ME, 'ETH')).find((r) => r.txHash === hash);
    /** Moves the poll on until the condition holds, giving the node real time to answer. */
    const pollUntil = (
      kit: Awaited<ReturnType<typeof assetDetailKit>>,
      check: () => Promise<void>,
    ) =>
      vi.waitFor(
        async () => {
          await kit.clock.advance(3_000);
          await check();
        },
        { interval: 50 },
      );

    it('a replaced send the node forgot fails by its stored nonce; one stored without a nonce stays pending', async () => {
      const nonce = await nextNonce();
      const replaced = await sendAt(nonce);
      const older = await sendAt(nonce + 1n);
      await replace(replaced, nonce);
      await replace(older, nonce + 1n);
      // Opened only after both replacements, so the controller never gets to see either hash in
      // the node's pool.
      const { kit, c } = await open();
      await kit.store.saveRecord(record(older));
      await kit.store.saveRecord(record(replaced, nonce));
      // The controller is already open, so the records saved since then are brought in by this
      // explicit load.
      await c.loadLocalPendingTxs();
      await pollUntil(kit, async () => expect((await stored(kit, replaced))?.status).toBe('-1'));
      // Asked in the same poll, the record without a nonce proves nothing.
      expect((await stored(kit, older))?.status).toBe('0');
      const rows = new Map(c.mergedVisibleTxs.map((r) => [r.hash, r.status]));
      expect([rows.get(replaced), rows.get(older)]).toEqual(['failed', 'pending']);
      c.dispose();
    }, 30_000);

    it('a record without a nonce learns it while the node holds the send, and then fails once replaced', async () => {
      const nonce = await nextNonce();
      const held = await sendAt(nonce);
      const { kit, c } = await open();
      await kit.store.saveRecord(record(held));
      await c.loadLocalPendingTxs();
      // The nonce has to be stored before the replacement below: once the node drops the hash, it
      // can no longer tell which nonce the send used. Stored nonces read back as decimal text,
      // hence String(nonce).
      await pollUntil(kit, async () =>
        expect((await stored(kit, held))?.nonce).toBe(String(nonce)),
      );
      expect((await stored(kit, held))?.status).toBe('0');
      await replace(held, nonce);
      await pollUntil(kit, async () => expect((await stored(kit, held))?.status).toBe('-1'));
      c.dispose();
    }, 30_000);

    it('a failure stored by an older version is read once more: mined, it shows confirmed; reverted, it stays failed', async () => {
      const landed = await sendAt(await nextNonce());
      const reverted = (await rpc('eth_sendTransaction', [
        { from: SENDER, to: REVERTER, value: '0x1', gas: '0x30000' },
      ])) as string;
      await rpc('evm_mine');
      const stamped = await sendAt(await nextNonce());
      await rpc('evm_mine');
      const { kit, c, evmAsks } = await open();
      // failedAt is what separates the three records: empty on the two that get asked about, set
      // on the one that does not.
      const failed = (txHash: string, failedAt = '') => ({
        ...record(txHash),
        status: '-1',
        createTime: '2026-12-20T10:00:00.000',
        failedAt,
      });
      // Writing the stored JSON directly lets the records start out as '-1' with a chosen
      // failedAt.
      await kit.prefs.setString(
        LocalPendingTxStore.storageKey(ME, 'ETH'),
        JSON.stringify([
          failed(landed),
          failed(reverted),
          // Proven by this version: never asked again.
          failed(stamped, '2026-12-20T10:00:01.000'),
        ]),
      );
      await c.loadLocalPendingTxs();
      await pollUntil(kit, async () => expect((await stored(kit, landed))?.status).toBe('1'));
      expect(c.mergedVisibleTxs.find((r) => r.hash === landed)?.status).toBe('confirmed');
      const proven = await stored(kit, reverted);
      expect(proven?.status).toBe('-1');
      expect(proven?.failedAt).not.toBe('');
      expect((await stored(kit, stamped))?.status).toBe('-1');
      // The polls above may have run several times, yet one request is expected, holding the two
      // unstamped hashes in stored order.
      expect(evmAsks).toEqual([[landed, reverted]]);
      // Once per opening: later polls ask nothing more of them.
      await c.refreshPendingTxStatuses();
      expect(evmAsks).toHaveLength(1);
      c.dispose();
    }, 30_000);
  });
});
