import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  assetDetailKit,
  assetOf,
  ME,
  page,
  ScriptedHistory,
  walletWith,
} from '../../../test_support/asset_detail_test_kit';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { createTxStatusPollers } from '../services/tx_status_pollers';
import { AssetDetailController, ASSET_DETAIL_POLL_MS } from './asset_detail_controller';

let node: BackendTestServer;
beforeAll(async () => {
  node = await BackendTestServer.start();
  // Neither node has heard of the transaction.
  node.on('/api/v3/transactionsByMessage', reply.json({ transactions: [] }));
  node.on('/nuls', reply.json({ jsonrpc: '2.0', id: 1234, result: null }));
  // No receipt, and no transaction by that hash either.
  node.on('/evm', reply.json([{ jsonrpc: '2.0', id: 1, result: null }]));
});
afterAll(() => node.stop());

const WAIT = { timeout: 10_000, interval: 5 };

describe('broadcast age of unknown TON, NULS and EVM transactions', () => {
  it.each([
    ['TON', 3_599, '0'],
    ['TON', 3_601, '-1'],
    ['NULS', 3_599, '0'],
    ['NULS', 3_601, '-1'],
    ['ETH', 3_599, '0'],
    ['ETH', 3_601, '-1'],
  ])('%s, %i s after saving: stored "%s"', async (chain, ageSeconds, want) => {
    const apiUrl = chain === 'TON' ? node.url('/api/v2/jsonRPC') : node.url('/nuls');
    const configs = [
      {
        chain,
        nativeId: chain === 'NULS' ? '-1' : '77',
        chainType: 99,
        txQueryUrl: apiUrl,
        apiUrl,
        chainId: 1,
      },
    ];
    const kit = await assetDetailKit({
      configs,
      wallet: walletWith({ chain }),
      history: new ScriptedHistory([page([])]),
    });
    await kit.store.saveRecord({
      address: ME,
      amount: '1',
      chain,
      fee: '',
      from: ME,
      memo: '',
      symbol: chain,
      to: 'x',
      txHash: 'h1',
    });
    // The first tick comes one period after opening, at exactly the age asked.
    await kit.clock.advance(ageSeconds * 1000 - ASSET_DETAIL_POLL_MS);
    const http = new FetchHttpClient();
    const pollers = createTxStatusPollers({
      http,
      clock: kit.clock,
      evmResolver: new EvmRpcResolver({
        http,
        urls: { resolveUrls: async () => [node.url('/evm')] },
      }),
    });
    const c = new AssetDetailController(assetOf({ chain, symbol: chain }), {
      ...kit.deps,
      pollers,
    });
    c.open();
    const before = node.requests.length;
    await kit.clock.advance(ASSET_DETAIL_POLL_MS);
    await vi.waitFor(() => expect(node.requests.length).toBeGreaterThan(before), WAIT);
    // The pause lets a wrong status show; the wait lets a slow right one land.
    await new Promise((r) => setTimeout(r, 100));
    await vi.waitFor(async () => {
      await kit.clock.advance(0);
      const records = await kit.store.loadRecords(ME, chain);
      expect(records[0]!.status).toBe(want);
      expect(c.localPendingTxs[0]!.status).toBe(want === '-1' ? 'failed' : 'pending');
    }, WAIT);
    c.dispose();
  });
});
