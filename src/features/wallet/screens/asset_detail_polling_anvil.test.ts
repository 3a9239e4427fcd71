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
import { createTxStatusPollers } from '../services/tx_status_pollers';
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
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1, args: ['--no-mining'] });
  // PUSH1 0 PUSH1 0 REVERT: every call fails.
  await rpc('anvil_setCode', [REVERTER, '0x60006000fd']);
}, 30_000);
afterAll(() => anvil.stop());

async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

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
    expect(await kit.store.loadRecords(ME, 'ETH')).toHaveLength(1);
    history.answerNext(page([txRow({ hash, type: 'transfer_out', fromAddress: ME })]));
    await c.refresh();
    await until(async () => (await kit.store.loadRecords(ME, 'ETH')).length === 0);
    expect(c.localPendingTxs).toEqual([]);
    c.dispose();
  }, 30_000);

  it('a reverted transaction becomes failed and is stored "-1"', async () => {
    const { kit, c } = await scenario(REVERTER);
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
});
