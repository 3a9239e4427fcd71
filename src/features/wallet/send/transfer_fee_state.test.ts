/*
 * Tests the fee state joined to a real TransferScreenController, with a fake clock and scripted
 * network answers. The first group covers EVM gas figures, custom gas, disposal, the limit on
 * waiting and a TRON estimate cut off by a reset. The second covers BTC fees supplied by a peer,
 * including late, failed and zero answers. Form and fee state call each other, so both setups
 * build the state first, then the form, and attach them last. Time moves only when a test advances
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChainConfigsCache } from './transfer_chain_config';
import { FEE_SETTLE_LIMIT_MS, TransferFeeState } from './transfer_fee_state';
import { TransferScreenController } from './transfer_screen_controller';
import type { EvmJsonRpcPort } from './transfer_evm_gas';
import type { PeerFeeQuery } from './transfer_peer_fee';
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

/**
 * Without an rpc argument the node answers with fixed values; passing one replaces those answers,
 * while the calls are still recorded.
 */
function setup(rpc?: EvmJsonRpcPort) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const fees = new TransferFeeState({
    clock,
    configs: new ChainConfigsCache(async () => ({ data: [] })),
    rpc: async (chain, req) => {
      // Recorded before answering, so a request that never gets a reply is counted too.
      calls.push(String(req['method']));
      if (rpc !== undefined) return rpc(chain, req);
      // The price is 5,000,000,000 wei, or 5 gwei, and the estimate is 21,000 gas, the cost of a
      // plain ETH transfer.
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
      // Closures over the fee state let the form read current figures at the moment it needs them
      // rather than a copy taken at construction.
      fees: () => fees.figures(),
      settleFees: () => fees.settle(),
      onFeeInputsChanged: (what) => fees.onInputsChanged(what),
    },
    { asset: ETH },
  );
  // Completes the loop: the form already holds callbacks into the fee state, and this gives the
  // fee state the form whose inputs it reads.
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
    // 21,000 × 1.5 = 31,500.
    expect(f.gasLimitText).toBe('31500');
    // The network price with 30 percent on top: 5 × 1.3 = 6.5.
    expect(f.gasPriceGwei).toBeCloseTo(6.5, 12);
    // 5 gwei × 31,500 × 1.3 = 0.00020475 ETH, at 2000 USD and 0.5 €/USD.
    expect(f.feeText).toBe('≈€0.20 (0.0002 ETH)');
    expect(fees.gasPriceText).toBe('6.50');
  });

  it('a custom price follows the network price when switched on', async () => {
    const { clock, fees } = setup();
    await clock.runAll();
    // A stale value is planted so that the switch visibly has to overwrite it with 6.50.
    fees.gasPriceText = '99';
    fees.toggleCustomGas();
    expect([fees.useCustomGas, fees.gasPriceText]).toEqual([true, '6.50']);
    // Picking a level is also the way out of custom gas.
    fees.setFeeLevel('Fast');
    expect(fees.useCustomGas).toBe(false);
  });

  it('nothing runs after close', async () => {
    const { clock, fees, form, calls } = setup();
    // Changes a fee input just before closing, so there may be work waiting on the clock when both
    // objects are disposed.
    form.setAmount('0.1');
    fees.dispose();
    form.dispose();
    const before = calls.length;
    await clock.runAll();
    expect(calls.length).toBe(before);
  });

  it('Next waits for a price that never comes only so long', async () => {
    // The rpc promise never settles, so the time limit is what ends the wait.
    const { clock, fees } = setup(() => new Promise(() => undefined));
    let settled = false;
    void fees.settle().then(() => (settled = true));
    // One millisecond short of the limit the wait must still hold; the next millisecond releases
    // it.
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
        // An estimate that stays out forever, so the loading flags can be cleared by nothing but
        // the reset.
        estimateTransferFee: () => new Promise<number>(() => undefined),
      } as unknown as TronFeePort,
      onChange: () => undefined,
    });
    // Takes a function rather than a value, which lets the inputs be read when they are needed.
    tron.schedule(() => ({
      sender: 'TSender',
      recipient: 'TRecipient',
      recipientValid: true,
      buildable: true,
      amount: '1',
      contract: undefined,
      decimals: 6,
    }));
    // Busy from the moment of scheduling, before the clock has moved at all.
    expect(tron.busy).toBe(true);
    await clock.advance(1_000);
    expect(tron.feeLoading).toBe(true);
    // The estimate's promise is still pending here, so the reset has to clear both flags itself.
    tron.reset();
    expect([tron.busy, tron.feeLoading]).toEqual([false, false]);
  });
});

describe('a BTC fee from its peer', () => {
  const BTC = new WalletAsset({
    symbol: 'BTC',
    name: 'Bitcoin',
    balance: '0.05',
    value: '$0',
    changePercent: '0',
    isPositive: true,
    chain: 'BTC',
    chainId: 0,
    assetId: 1,
    isNative: true,
    decimals: 8,
    address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
    price: 60_000,
  });

  // Same wiring as setup, plus a peer fee source. Queries are kept in order, and the answer
  // function may vary its reply by the query's amount.
  function btcSetup(answer: (q: PeerFeeQuery) => Promise<bigint | undefined>) {
    const clock = new FakeClock();
    const asked: PeerFeeQuery[] = [];
    const fees = new TransferFeeState({
      clock,
      configs: new ChainConfigsCache(async () => ({ data: [] })),
      rpc: async () => ({ result: '0x0' }),
      isContract: async () => false,
      tronPort: {} as TronFeePort,
      currency: { symbol: '€', convertCurrent: (usd) => usd / 2 },
      peerFee: (q) => {
        asked.push(q);
        return answer(q);
      },
    });
    const form = new TransferScreenController(
      {
        clock,
        wallets: () => [],
        currentWallet: () => testWallet([testChain('BTC', BTC.address)]),
        assets: memoryAssetSource({ BTC: [BTC] }).source,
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
      { asset: BTC },
    );
    fees.attach(form);
    return { clock, fees, form, asked };
  }

  it('shows the figure the plan pays, one figure for every level, asked again for the amount', async () => {
    // 423 satoshis before an amount is typed and 445 after, which shows which query a figure came
    // from.
    const { clock, fees, form, asked } = btcSetup(async (q) => (q.amount === '' ? 423n : 445n));
    await clock.runAll();
    // 423 units at 60,000 USD and 0.5 €/USD.
    expect(fees.figures().feeText).toBe('≈€0.13 (0.00000423 BTC)');
    expect(fees.model.showFeeLevelSelector).toBe(false);
    expect(fees.model.isFallbackFee).toBe(false);
    // The peer gives one figure, so changing the level must leave it at 423 / 10^8 BTC.
    fees.setFeeLevel('Fast');
    expect(fees.figures().sameAssetFee).toBeCloseTo(0.00000423, 12);
    form.setAmount('0.01');
    await clock.runAll();
    // The peer is asked even with no recipient yet; the address then goes out empty.
    expect(asked.at(-1)).toEqual({
      chain: 'BTC',
      fromAddress: BTC.address,
      toAddress: '',
      amount: '0.01',
    });
    // 445 units come to 0.1335 euro, which rounds to the same 0.13 as before, so the BTC part is
    // what proves the update.
    expect(fees.figures().feeText).toBe('≈€0.13 (0.00000445 BTC)');
    expect(fees.settling).toBe(false);
  });

  it('an answer overtaken by a newer query is dropped', async () => {
    // Holds the resolvers of the first, amount-less queries so they can be answered after the
    // newer one.
    const slow: ((v: bigint) => void)[] = [];
    const { clock, fees, form } = btcSetup((q) =>
      q.amount === '' ? new Promise((resolve) => slow.push(resolve)) : Promise.resolve(445n),
    );
    await clock.runAll();
    form.setAmount('0.01');
    await clock.runAll();
    // The late reply is deliberately far from 445, so accepting it would be obvious in the final
    // check.
    slow.forEach((resolve) => resolve(999_999n));
    await clock.runAll();
    expect(fees.peer.units).toBe(445n);
  });

  // A rejection and a zero are treated alike: neither is a usable fee, so the table figure stands
  // in and is marked as a fallback.
  it.each([
    ['fails', () => Promise.reject(new Error('HTTP 500'))],
    ['answers nothing', () => Promise.resolve(0n)],
  ])('a peer that %s leaves the table figure under its label', async (_n, answer) => {
    const { clock, fees } = btcSetup(answer);
    await clock.runAll();
    expect(fees.model.isFallbackFee).toBe(true);
    // 0.0013 BTC × 60,000 USD × 0.5 = 39 euro.
    expect(fees.figures().feeText).toBe('≈€39.00 (0.0013 BTC)');
    // The table figure brings the level choice back, unlike the single figure from a peer.
    expect(fees.model.showFeeLevelSelector).toBe(true);
  });
});
