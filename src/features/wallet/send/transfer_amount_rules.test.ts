/*
 * Pins the pure rules behind the send form's fields: what may be typed, how a text becomes base
 * units, which error key or balance verdict follows, and how memo, gas and fiat output is chosen.
 * The cases are mostly tables of input and expected result, with no state passed between them.
 * Many rows sit on both sides of a limit, where a changed comparison, or rounding in place of
 * cutting, would show first.
 */
import { describe, expect, it } from 'vitest';
import { AmountFormatError, ExactDecimal } from '../../../core/network/exact_decimal';
import {
  amountFiatLine,
  amountFiatValue,
  amountTextError,
  feeFiatText,
  balanceDecimal,
  filterDecimalInput,
  gasLimitOf,
  gasPriceOf,
  isAmountExceedingBalance,
  isHexString,
  memoHintKey,
  memoView,
  parseAmountToUnits,
  truncateTo8Decimals,
} from './transfer_amount_rules';

describe('filterDecimalInput', () => {
  // An undefined result refuses the edit, while '' is an accepted value, so the field can be
  // cleared. '1.' passes even with limit 0: length 2 with the dot at 1 leaves 2 - 1 - 1 = 0
  // fraction digits.
  it.each<[string, number, string | undefined]>([
    ['1,5', 8, '1.5'],
    ['1.5.', 8, undefined],
    ['1.123456', 6, '1.123456'],
    ['1.1234567', 6, undefined],
    ['1.12345678', 8, '1.12345678'],
    ['1', 0, '1'],
    ['1.', 0, '1.'],
    ['1.5', 0, undefined],
    ['', 8, ''],
    ['1e5', 8, undefined],
    ['-1', 8, undefined],
    ['abc', 8, undefined],
  ])('%s with %i decimals', (text, limit, result) => {
    expect(filterDecimalInput(text, limit)).toBe(result);
  });
});

describe('parseAmountToUnits', () => {
  // '1.239' with 2 decimals is 1 * 100 plus the cut fraction '23', so 123n; rounding would give
  // 124n. The 30-digit row would lose digits if the value passed through a floating-point number.
  it.each<[string, number, bigint]>([
    ['1.5', 6, 1_500_000n],
    ['.5', 2, 50n],
    ['1.239', 2, 123n],
    ['', 8, 0n],
    ['  ', 8, 0n],
    ['1.', 18, 10n ** 18n],
    ['123456789012345678901234567890', 18, 123456789012345678901234567890n * 10n ** 18n],
    ['0.000000000000000001', 18, 1n],
  ])('%s with %i decimals', (text, decimals, units) => {
    expect(parseAmountToUnits(text, decimals)).toBe(units);
  });

  // '1 000' fails because trimming leaves inner blanks in place. '.' fits the pattern but has no
  // digit on either side, so it throws, whereas a blank text counts as 0n.
  it.each(['1e5', '0x10', '1abc', '-1', 'Infinity', '1.2.3', '.', '1 000'])(
    '%s is no amount',
    (text) => {
      expect(() => parseAmountToUnits(text, 8)).toThrow(AmountFormatError);
    },
  );
});

describe('amountTextError', () => {
  // The minimums are inclusive and tied to the chain code: 0.00000546 passes on BTC, one unit less
  // does not, and that same smaller amount is fine on ETH.
  it.each<[string, string, string | undefined]>([
    ['0', 'ETH', 'pleaseEnterValidAmount'],
    ['0.0', 'ETH', 'pleaseEnterValidAmount'],
    ['-1', 'ETH', 'pleaseEnterValidAmount'],
    ['abc', 'ETH', 'pleaseEnterValidAmount'],
    ['1e5', 'ETH', 'pleaseEnterValidAmount'],
    ['Infinity', 'ETH', 'pleaseEnterValidAmount'],
    ['', 'ETH', 'pleaseEnterValidAmount'],
    ['.5', 'ETH', undefined],
    ['0.00004', 'TBC', 'amountBelowMinimumTbc'],
    ['0.000042', 'TBC', undefined],
    ['0.00000545', 'BTC', 'amountBelowMinimumBtc'],
    ['0.00000546', 'BTC', undefined],
    ['0.00000545', 'ETH', undefined],
  ])('%s on %s', (text, chain, key) => {
    expect(amountTextError(text, chain)).toBe(key);
  });
});

describe('isAmountExceedingBalance', () => {
  const d = (t: string) => ExactDecimal.parseAmount(t);
  it('a token whose fee is paid elsewhere may send its whole balance', () => {
    expect(
      isAmountExceedingBalance({
        amount: d('10'),
        balance: d('10'),
        decimals: 6,
        sameAssetFee: undefined,
      }),
    ).toBe(false);
  });

  it('a native coin adds its fee rounded up to the decimals', () => {
    // At 8 decimals the fee rounds up to 0.00000001. Amount 1 then totals 1.00000001 and exceeds
    // the balance, while 0.99999999 totals exactly 1, which is allowed.
    const base = { balance: d('1'), decimals: 8, sameAssetFee: 0.000000001 };
    expect(isAmountExceedingBalance({ ...base, amount: d('1') })).toBe(true);
    expect(isAmountExceedingBalance({ ...base, amount: d('0.99999999') })).toBe(false);
  });

  it('SUI native leaves the gas reserve', () => {
    const reserve = 2_000_000n;
    // A balance of 1 is 1_000_000_000 units at 9 decimals, so 998_000_000 may be sent: 0.998 just
    // fits and 0.999 does not. The clamp to 0n keeps a balance below the reserve from going
    // negative.
    const suiMaxUnits = (b: bigint) => (b > reserve ? b - reserve : 0n);
    const base = { balance: d('1'), decimals: 9, sameAssetFee: undefined, suiMaxUnits };
    expect(isAmountExceedingBalance({ ...base, amount: d('0.998') })).toBe(false);
    expect(isAmountExceedingBalance({ ...base, amount: d('0.999') })).toBe(true);
  });

  it('an unparsable balance counts as 0', () => {
    expect(balanceDecimal('n/a').isZero).toBe(true);
    // Here "," is digit grouping and is removed; in the amount field's filter it stands for the
    // decimal point.
    expect(balanceDecimal('1,234.5').toString()).toBe('1234.5');
  });
});

describe('display and memo rules', () => {
  it.each([
    ['1.123456789012', '1.12345678'],
    ['1.12345678', '1.12345678'],
    ['100', '100'],
  ])('truncateTo8Decimals %s', (text, shown) => {
    expect(truncateTo8Decimals(text)).toBe(shown);
  });

  it.each<[string, boolean]>([
    ['0x68656c6c6f', true],
    ['0X00', true],
    ['0x123', false],
    ['68656c', false],
    ['0x', false],
    ['0xzz', false],
  ])('isHexString %s', (text, ok) => {
    expect(isHexString(text)).toBe(ok);
  });

  // A contract switches the toggle off, and ETH then has no memo at all because it is not a memo
  // chain by itself. TERRA has the Cosmos wording but is no memo chain either, so it stays hidden.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    // chain, isEvm, hasContract, show, toggle
    ['ETH', true, false, true, true],
    ['ETH', true, true, false, false],
    ['NULS', false, true, true, false],
    ['NERVE', false, true, true, false],
    ['TERRA', false, false, false, false],
    ['COSMOS', false, false, true, false],
  ])('memo on %s', (chainCode, isEvm, hasContract, show, toggle) => {
    const v = memoView({ chainCode, isEvm, hasAsset: true, hasContract });
    expect([v.show, v.showRemarkTypeToggle]).toEqual([show, toggle]);
  });

  it('memo hint', () => {
    expect(memoHintKey(true, true)).toBe('inputHexRemarkHint');
    expect(memoHintKey(false, true)).toBe('inputMemoHint');
    expect(memoHintKey(false, false)).toBe('transferMemoHint');
  });

  it('bad gas texts count as 0', () => {
    expect(['1e5', '0x10', 'abc', ''].map(gasPriceOf)).toEqual([0, 0, 0, 0]);
    expect(gasPriceOf(' 1.5 ')).toBe(1.5);
    // A fractional gas limit becomes 0n; it is not cut to 21000n.
    expect(gasLimitOf('21000.5')).toBe(0n);
    expect(gasLimitOf('21000')).toBe(21000n);
  });
});

describe('fiat lines in the display currency', () => {
  // With this rate 2 coins at 10 USD are 20 USD, shown as 10.00; an unconverted figure would read
  // 20.00.
  const eur = { symbol: '€', convertCurrent: (usd: number) => usd * 0.5 };
  it('converts the USD figure before the symbol goes in front', () => {
    expect(amountFiatLine(amountFiatValue('2', 10, eur), eur)).toBe('≈€10.00');
    expect(feeFiatText(2, eur)).toBe('≈€1.00');
  });
  it('no price or no number: no line', () => {
    expect(amountFiatLine(amountFiatValue('2', 0, eur), eur)).toBe('');
    expect(amountFiatValue('1e5', 10, eur)).toBe(0);
  });
});
