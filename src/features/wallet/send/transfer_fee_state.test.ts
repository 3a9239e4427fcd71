import { describe, expect, it } from 'vitest';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChainConfigsCache } from './transfer_chain_config';
import { FEE_SETTLE_LIMIT_MS, TransferFeeState } from './transfer_fee_state';
import { TransferScreenController } from './transfer_screen_controller';
import type { EvmJsonRpcPort } from './transfer_evm_gas';
import { TransferTronFee, type TronFeePort } from './transfer_tron_fee';
import { memoryAssetSource, testChain, testWallet } from './transfer_test_support';

const ETH = new WalletAsset({
  symbol: 'ETH',
  name: 'Ether',
  balance: '1',
  value: '$0',
  changePercent: '0',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 1,
  isNative: true,
  decimals: 18,
  address: `0x${'a'.repeat(40)}`,
  price: 2000,
});
const TO = `0x${'1'.repeat(40)}`;

function setup(rpc?: EvmJsonRpcPort) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const fees = new TransferFeeState({
    clock,
    configs: new ChainConfigsCache(async () => ({ data: [] })),
    rpc: async (chain, req) => {
      calls.push(String(req['method']));
      if (rpc !== undefined) return rpc(chain, req);
      return req['method'] === 'eth_gasPrice' ? { result: '0x12a05f200' } : { result: '0x5208' };
    },
    isContract: async () => false,
    tronPort: {} as TronFeePort,
    currency: { symbol: '€', convertCurrent: (usd) => usd / 2 },
  });
  const form = new TransferScreenController(
    {
      clock,
      wallets: () => [],
      currentWallet: () => testWallet([testChain('ETH', ETH.address)]),
      assets: memoryAssetSource({ ETH: [ETH] }).source,
      resolveDomain: async () => undefined,
      scanQr: async () => undefined,
      pickContact: async () => undefined,
      openConfirm: async () => undefined,
      snackbar: () => undefined,
      toast: () => undefined,
      fees: () => fees.figures(),
      settleFees: () => fees.settle(),
      onFeeInputsChanged: (what) => fees.onInputsChanged(what),
    },
    { asset: ETH },
  );
  fees.attach(form);
  return { clock, fees, form, calls };
}

describe('TransferFeeState', () => {
  it('price and estimate reach the figures Next hands on', async () => {
    const { clock, fees, form } = setup();
    form.onRecipientTyped(TO);
    form.onRecipientBlur();
    await clock.advance(600);
    await clock.runAll();
    const f = fees.figures();
    expect(f.networkGasPriceGwei).toBe(5);
    expect(f.gasLimitText).toBe('31500');
    expect(f.gasPriceGwei).toBeCloseTo(6.5, 12);
    // 5 gwei × 31,500 × 1.3 = 0.00020475 ETH, at 2000 USD and 0.5 €/USD.
    expect(f.feeText).toBe('≈€0.20 (0.0002 ETH)');
    expect(fees.gasPriceText).toBe('6.50');
  });

  it('a custom price follows the network price when switched on', async () => {
    const { clock, fees } = setup();
    await clock.runAll();
    fees.gasPriceText = '99';
    fees.toggleCustomGas();
    expect([fees.useCustomGas, fees.gasPriceText]).toEqual([true, '6.50']);
    fees.setFeeLevel('Fast');
    expect(fees.useCustomGas).toBe(false);
  });

  it('nothing runs after close', async () => {
    const { clock, fees, form, calls } = setup();
    form.setAmount('0.1');
    fees.dispose();
    form.dispose();
    const before = calls.length;
    await clock.runAll();
    expect(calls.length).toBe(before);
  });

  it('Next waits for a price that never comes only so long', async () => {
    const { clock, fees } = setup(() => new Promise(() => undefined));
    let settled = false;
    void fees.settle().then(() => (settled = true));
    await clock.advance(FEE_SETTLE_LIMIT_MS - 1);
    expect([fees.settling, settled]).toEqual([true, false]);
    await clock.advance(1);
    expect(settled).toBe(true);
  });

  it('a TRON fee still out when the asset changes leaves nothing loading', async () => {
    const clock = new FakeClock();
    const tron = new TransferTronFee({
      clock,
      port: {
        apiBase: async () => 'http://127.0.0.1:1',
        estimateTransferFee: () => new Promise<number>(() => undefined),
      } as unknown as TronFeePort,
      onChange: () => undefined,
    });
    tron.schedule(() => ({
      sender: 'TSender',
      recipient: '',
      recipientValid: false,
      amount: '1',
      contract: undefined,
      decimals: 6,
    }));
    expect(tron.busy).toBe(true);
    await clock.advance(1_000);
    expect(tron.feeLoading).toBe(true);
    tron.reset();
    expect([tron.busy, tron.feeLoading]).toEqual([false, false]);
  });
});
