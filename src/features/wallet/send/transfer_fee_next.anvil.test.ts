/*
 * Runs the send form against a local Anvil node and checks that the fee handed to the confirm step
 * matches the one the form displays afterwards. Assets, wallet and clock are in-memory fakes,
 * while the form's JSON-RPC calls travel over real HTTP to the node. Expected numbers come from a
 * second path, the rpc helper, which asks the same node directly. The node is shared through a
 * module variable, so it has to be started before either path is used.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { ChainConfigsCache } from './transfer_chain_config';
import type { TronFeePort } from './transfer_tron_fee';
import type { TransferConfirmRequest } from './transfer_screen_controller';
import { buildTransferForm } from './transfer_screen_route';
import { memoryAssetSource, testAsset, testChain, testWallet } from './transfer_test_support';

const SENDER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const TO = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

let anvil: AnvilNode;
/**
 * Gives back the bare result field, which for the two methods used below is a hex quantity that
 * BigInt can parse.
 */
async function rpc(method: string, params: unknown[] = []): Promise<string> {
  const res = await fetch(anvil.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await res.json()) as { result: string }).result;
}

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
}, 30_000);
afterAll(() => anvil.stop());

// A person types the recipient and the amount and taps Next at once: the
// node's price and estimate are still on their way. The review must carry the
// figure the form shows once they are in, not the default gas limit's.
it('Next pressed before the price and estimate are in hands the fee the form then shows', async () => {
  const clock = new FakeClock();
  const http = new FetchHttpClient();
  // Whatever chain is asked for, the resolver is given the local node as its one URL.
  const evm = new EvmRpcResolver({ http, urls: { resolveUrls: async () => [anvil.url] } });
  const eth = testAsset({ address: SENDER, balance: '10000', price: 3000 });
  const confirms: TransferConfirmRequest[] = [];
  const wallet = testWallet([testChain('ETH', SENDER)]);
  const form = buildTransferForm(
    {
      clock,
      navigator: new VrNavigator({ name: 'root', render: () => null }),
      overlay: new VrOverlayHost({ clock }),
      s: new SEn(),
      wallets: () => [wallet],
      currentWallet: () => wallet,
      assets: memoryAssetSource({ ETH: [eth] }).source,
      configs: new ChainConfigsCache(async () => ({ data: [] })),
      rpc: (chain, request) => evm.postJsonRpcWithFailover(chain, request),
      isContract: async () => false,
      tron: {} as TronFeePort,
      peerFee: async () => undefined,
      currency: { symbol: '$', convertCurrent: (usd) => usd },
      resolveDomain: async () => undefined,
      scanQr: async () => undefined,
      pickContact: async () => undefined,
      openEnergyMarket: () => undefined,
      // Collects the confirm request instead of opening a screen, so the test can read the figures
      // it carries.
      openConfirm: async (r) => void confirms.push(r),
    },
    { asset: eth },
  );
  try {
    form.controller.onRecipientTyped(TO);
    form.controller.onAmountEdited('2');
    // The fake clock has not moved since the typing, so no delayed timer has fired; next() itself
    // has to bring the price and estimate in before it confirms.
    await form.controller.next();
    expect(confirms).toHaveLength(1);
    const sent = confirms[0]!;

    const gwei = Number(BigInt(await rpc('eth_gasPrice'))) / 1e9;
    // The value is 2 ETH in wei as hex and must stay in step with the amount typed above.
    const estimate = Number(
      BigInt(await rpc('eth_estimateGas', [{ from: SENDER, to: TO, value: '0x1bc16d674ec80000' }])),
    );
    // The limit is the estimate plus half, rounded up: an estimate of 21,000 gives 31,500.
    expect(sent.gasLimit).toBe(Math.ceil(estimate * 1.5));
    expect(sent.gasPriceGwei).toBeCloseTo(gwei * 1.3, 9);
    // Every timer of the form run out and its answers in: the form shows what the review carries.
    await clock.runAll();
    await form.fee.settle();
    expect(form.fee.settling).toBe(false);
    expect(form.fee.figures().feeText).toBe(sent.feeText);
    // Gwei times gas is a figure in gwei, and 1e-9 turns it into ETH.
    expect(form.fee.model.feeAmount).toBeCloseTo(gwei * 1.3 * Math.ceil(estimate * 1.5) * 1e-9, 15);
  } finally {
    form.controller.dispose();
    form.fee.dispose();
  }
});
