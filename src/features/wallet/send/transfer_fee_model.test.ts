/*
 * Pins the fee rules of the send form with fixed inputs and hand-computed figures, without network
 * access. Most cases spread one Ethereum snapshot, change the fields under test and read the
 * resulting model. They follow a fee from its base figure per chain, through the level multiplier
 * or custom gas, to the displayed text and the amount Max leaves after reserving it. Computed fees
 * are mostly compared with toBeCloseTo because they are floating-point numbers, while Max amounts
 * are compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import {
  TransferFeeModel,
  feeFromGasAsset,
  feeLabelKey,
  feeTypeOf,
  feeValueText,
  fromWei,
  maxTransferAmount,
  multiplierForLevel,
  type FeeInputs,
  type FeeLevel,
} from './transfer_fee_model';

/**
 * The base fee here is 5 gwei × 21000 / 1e9 = 0.000105 ETH. With no config the fee type is 1, so
 * the levels multiply by 1, 1.3 and 1.5.
 */
const eth: FeeInputs = {
  chain: 'ETH',
  assetSymbol: 'ETH',
  contractAddress: undefined,
  isNative: true,
  memo: '',
  config: undefined,
  feeAssetSymbol: 'ETH',
  feeLevel: 'Avg',
  useCustomGas: false,
  gasPriceText: '',
  gasLimitText: '21000',
  networkGasPriceGwei: 5,
  estimatedGasLimit: 21000,
  tronFee: 0,
  tronRentApplies: false,
  tronEffectiveFee: 0,
};

describe('fee label', () => {
  it.each([
    ['ETH', 'maxFeeLabel'],
    ['BSC', 'maxFeeLabel'],
    ['TRON', 'feesLabel'],
    ['BTC', 'feesLabel'],
    ['SOL', 'feesLabel'],
    ['', 'feesLabel'],
  ] as const)('%s: %s', (chain, key) => {
    // An EVM figure is gas limit times the max fee per gas, a ceiling on what is paid.
    expect(feeLabelKey(chain)).toBe(key);
  });
});

describe('fee levels', () => {
  // Types without a row of their own, here 3 and -1, multiply by 1 at every level, so the fee is
  // left as it is.
  it.each<[number, FeeLevel, number]>([
    [1, 'Avg', 1.3],
    [1, 'Fast', 1.5],
    [2, 'Fast', 3],
    [4, 'Slow', 3],
    [3, 'Fast', 1],
    [-1, 'Avg', 1],
  ])('type %i %s', (type, level, m) => {
    expect(multiplierForLevel(type, level)).toBe(m);
  });

  // The value may be a number or integer text; a configs entry that is no map, or text such as
  // 'abc', falls back to type 1.
  it.each<[unknown, number]>([
    [undefined, 1],
    [{ configs: 'x' }, 1],
    [{ configs: { feeLevel: 4 } }, 4],
    [{ configs: { feeType: '2' } }, 2],
    [{ configs: { feeLevel: 'abc' } }, 1],
  ])('fee type of %j', (config, type) => {
    expect(feeTypeOf(config as never)).toBe(type);
  });
});

describe('TransferFeeModel', () => {
  it('EVM Fast: price × limit × 1.5', () => {
    const m = new TransferFeeModel({ ...eth, feeLevel: 'Fast' });
    // 0.000105 × 1.5 = 0.0001575 ETH, and the price alone becomes 5 × 1.5 = 7.5 gwei.
    expect(m.feeAmount).toBeCloseTo(0.0001575, 12);
    expect(m.selectedEvmGasPriceGwei).toBeCloseTo(7.5, 12);
  });

  // These chains offer no level, so neither the shown fee nor the one reserved for Max is
  // multiplied: the SOL token at Fast stays 0.000009 instead of rising to 0.0000135.
  it.each<[string, Partial<FeeInputs>, number]>([
    // The account's bandwidth pays the transfer: the chain burns nothing.
    ['TRON estimated at 0', { chain: 'TRON', tronFee: 0, tronFeeEstimated: true }, 0],
    ['TRON estimated', { chain: 'TRON', tronFee: 0.268, tronFeeEstimated: true }, 0.268],
    ['SOL at Avg', { chain: 'SOL' }, 0.000005],
    ['SOL token at Fast', { chain: 'SOL', contractAddress: 'M1nt', feeLevel: 'Fast' }, 0.000009],
  ])('%s: the review shows what the chain charges', (_, inputs, fee) => {
    const m = new TransferFeeModel({ ...eth, ...inputs });
    expect(m.showFeeLevelSelector).toBe(false);
    expect(m.feeAmount).toBeCloseTo(fee, 12);
    expect(m.feeAmountForMax).toBeCloseTo(fee, 12);
  });

  // Each row steers baseFeeAmount into a different branch. When no branch yields a positive fee,
  // the level's fallback applies, which is 0.001 at Avg.
  it.each<[string, Partial<FeeInputs>, number]>([
    // Not estimated yet: no 0 stands for "the resources pay it".
    ['TRON before its estimate', { chain: 'TRON', tronFee: 0 }, 0.001],
    // A TRON figure left from another asset is not this chain's.
    ['SOL after a TRON estimate', { chain: 'SOL', tronFee: 0, tronFeeEstimated: true }, 0.000005],
    ['a configured fee', { chain: 'COSMOS', config: { configs: { fee: 0.005 } } }, 0.005],
    // A TRON figure left from another asset does not price this one.
    [
      'a configured fee after TRON',
      { chain: 'COSMOS', tronFee: 0.5, config: { configs: { fee: 0.005 } } },
      0.005,
    ],
    // A failed TRON estimate shows its own fallback, not the configuration's figure.
    [
      'TRON after a failed estimate',
      { chain: 'TRON', tronFee: 0.001, config: { configs: { fee: 5 } } },
      0.001,
    ],
    // NERVE transfers cost nothing, whatever the configuration says.
    [
      'NERVE',
      { chain: 'NERVE', assetChainId: 9, assetId: 1, config: { configs: { fee: 0.005 } } },
      0,
    ],
  ])('%s: base fee', (_, inputs, fee) => {
    expect(new TransferFeeModel({ ...eth, ...inputs }).baseFeeAmount).toBeCloseTo(fee, 12);
  });

  it('the NULS chain pays in NULS whatever gas asset is chosen; another chain offers its two', () => {
    // At 8 decimals, 100,000 units per kilobyte is 0.001 of the coin.
    const gas = (symbol: string) => ({ symbol, decimals: 8, feePerKB: 100_000 });
    const config = { configs: { gasAssets: [gas('NVT'), gas('NULS')] } };
    const nuls = new TransferFeeModel({
      ...eth,
      chain: 'NULS',
      assetSymbol: 'NULS',
      feeAssetSymbol: 'NVT',
      assetChainId: 1,
      assetId: 1,
      config,
    });
    // The chosen NVT is ignored because the NULS family takes its symbol from the chain before it
    // looks at the gas list.
    expect([nuls.feeDisplaySymbol, nuls.showFeeAssetChooser]).toEqual(['NULS', false]);
    const other = new TransferFeeModel({ ...eth, chain: 'COSMOS', feeAssetSymbol: 'NVT', config });
    expect([other.feeDisplaySymbol, other.showFeeAssetChooser]).toEqual(['NVT', true]);
    // The chooser needs more than one gas asset, so a missing list and the single entry below both
    // hide it.
    expect(new TransferFeeModel({ ...eth, chain: 'COSMOS' }).showFeeAssetChooser).toBe(false);
    const one = { configs: { gasAssets: [gas('NVT')] } };
    expect(new TransferFeeModel({ ...eth, chain: 'COSMOS', config: one }).showFeeAssetChooser).toBe(
      false,
    );
  });

  it('custom gas with a price that is no number: fee 0 and no gas price', () => {
    // '1e5' is refused because only plain digits with an optional point are accepted. The fee then
    // counts the price as 0, while the selected gas price is undefined instead of 0.
    const m = new TransferFeeModel({ ...eth, useCustomGas: true, gasPriceText: '1e5' });
    expect(m.feeAmount).toBe(0);
    expect(m.selectedEvmGasPriceGwei).toBeUndefined();
  });

  it('NULS gas asset: one more unit from 628 memo bytes', () => {
    const gas = { symbol: 'NULS', decimals: 8, feePerKB: 100000 };
    // 396 bytes are added to the memo: 627 + 396 = 1023 stays within the first 1024-byte unit, and
    // 628 reaches 1024 and starts the second.
    expect(feeFromGasAsset(gas, 'a'.repeat(627))).toBeCloseTo(0.001, 12);
    expect(feeFromGasAsset(gas, 'a'.repeat(628))).toBeCloseTo(0.002, 12);
    const m = new TransferFeeModel({
      ...eth,
      chain: 'NULS',
      assetSymbol: 'NULS',
      feeAssetSymbol: 'nuls',
      config: { configs: { fee: 5, gasAssets: [gas, 'junk'] } },
    });
    // The configured fee of 5 has no effect, since the NULS family is priced by transfer size
    // before the configuration is read.
    expect(m.baseFeeAmount).toBeCloseTo(0.001, 12);
    expect(m.showFeeLevelSelector).toBe(false);
    expect(m.showFeeAssetChooser).toBe(false);
  });

  it('an unknown chain without configuration shows the level fallback', () => {
    const m = new TransferFeeModel({
      ...eth,
      chain: 'NOPE',
      assetSymbol: 'NOPE',
      feeAssetSymbol: '',
    });
    // The model's own level is Avg, so the base falls back to 0.001, and the type 1 multiplier
    // makes it 0.0013.
    expect(m.feeAmountForLevel('Avg')).toBeCloseTo(0.0013, 12);
    expect(m.baseFeeAmount).toBe(0.001);
  });

  it('a token does not pay its fee from itself', () => {
    const m = new TransferFeeModel({
      ...eth,
      assetSymbol: 'USDT',
      contractAddress: '0x1',
      isNative: false,
    });
    // A contract address settles this before any symbols are compared.
    expect(m.usesSameAssetForFee).toBe(false);
  });

  it('fee text puts the fiat figure first', () => {
    const m = new TransferFeeModel({ ...eth, feeLevel: 'Slow' });
    // The fiat figure uses the unrounded fee, 0.000105 × 2000 = 0.21, although the crypto text is
    // cut to 0.0001.
    expect(feeValueText(m, 2000, (usd) => `≈€${usd.toFixed(2)}`)).toBe('≈€0.21 (0.0001 ETH)');
    // A price of 0 means unknown, so the fiat formatter's 'x' must not appear.
    expect(feeValueText(m, 0, () => 'x')).toBe('0.0001 ETH');
  });
});

describe('maxTransferAmount', () => {
  const d = (t: string) => ExactDecimal.parseAmount(t);
  it('EVM native: balance less the Fast fee rounded up', () => {
    const model = new TransferFeeModel({
      ...eth,
      networkGasPriceGwei: 1,
      estimatedGasLimit: 21000,
    });
    // Fast fee 0.0000315 ETH
    expect(maxTransferAmount({ model, balance: d('1'), decimals: 18 })).toBe('0.9999685');
    // The balance is smaller than the 0.0000315 ETH fee, so the result stops at 0 instead of going
    // negative.
    expect(maxTransferAmount({ model, balance: d('0.00001'), decimals: 18 })).toBe('0');
  });

  it('a token sends its whole balance, cut to the decimals', () => {
    const model = new TransferFeeModel({ ...eth, contractAddress: '0x1', isNative: false });
    // The digits are cut, not rounded: 12.345679 would be more than the balance holds.
    expect(maxTransferAmount({ model, balance: d('12.3456789'), decimals: 6 })).toBe('12.345678');
  });

  it("Solana's one fee is kept, whatever the level", () => {
    const model = new TransferFeeModel({
      ...eth,
      chain: 'SOL',
      assetSymbol: 'SOL',
      feeAssetSymbol: 'SOL',
    });
    // Solana charges 5,000 lamports a signature; its form offers no level to raise it.
    expect(maxTransferAmount({ model, balance: d('1'), decimals: 9 })).toBe('0.999995');
  });

  it('SUI native keeps the gas reserve', () => {
    const model = new TransferFeeModel({ ...eth, chain: 'SUI', assetSymbol: 'SUI' });
    // With this callback the model's fee is not consulted at all. One coin is 1,000,000,000 units
    // at 9 decimals; taking off 1,000 leaves 999,999,000, or 0.999999.
    const suiMaxUnits = (b: bigint) => b - 1_000n;
    expect(maxTransferAmount({ model, balance: d('1'), decimals: 9, suiMaxUnits })).toBe(
      '0.999999',
    );
  });
});

describe('fromWei', () => {
  it('converts and names bad text', () => {
    // Surrounding spaces are trimmed before parsing, and 1500000 shifted by 6 places is 1.5.
    expect(fromWei(' 1500000 ', 6).toString()).toBe('1.5');
    expect(() => fromWei('12abc', 6)).toThrow('Invalid wei amount: 12abc');
  });
});
