/*
 * Pins down the amount arithmetic and the wording of swap errors with tables of input and expected
 * output. The first group covers conversion between typed text and smallest units and the display
 * of numbers and rates, the second the SOL needed for a Solana swap, the third the translation of
 * raw error text into messages. Each case calls plain functions with no shared state, so the order
 * of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { SwapAsset } from '../models/swap_asset';
import { SolanaSwapNativeCost } from './solana_swap_native_cost';
import { friendlySwapError, ROUTE_MISMATCH_MESSAGE } from './swap_error_text';
import {
  fmtNum,
  formatTokenAmountFromSmallest,
  swapExchangeRate,
  swapNumberText,
  toSmallestUnit,
} from './swap_route_params';

describe('amount conversions', () => {
  // Surplus fraction digits are cut, not rounded: "1.5" with 0 decimals gives 1. A second dot ends
  // the number, so "1.2.3" with 2 decimals reads as 1.20, or 120. The last row is far beyond what
  // a double holds exactly and would fail if the conversion went through one.
  it.each<[string, number, bigint]>([
    ['1,234.5', 6, 1_234_500_000n],
    ['.5', 9, 500_000_000n],
    ['1.1234567891', 9, 1_123_456_789n],
    ['1.5', 0, 1n],
    ['', 6, 0n],
    ['abc', 6, 0n],
    ['1.2.3', 2, 120n],
    ['123456789012345678901234567890', 18, 123456789012345678901234567890n * 10n ** 18n],
  ])('toSmallestUnit(%s, %d) = %s', (text, decimals, raw) => {
    expect(toSmallestUnit(text, decimals)).toBe(raw);
  });

  // Trailing zeros go, and so does the point when no fraction is left. Empty text counts as zero,
  // and with 0 decimals the digits come back as they are.
  it.each<[string, number, string]>([
    ['120000', 6, '0.12'],
    ['5', 9, '0.000000005'],
    ['3000000000', 9, '3'],
    ['', 9, '0'],
    ['42', 0, '42'],
  ])('formatTokenAmountFromSmallest(%s, %d) = %s', (text, decimals, out) => {
    expect(formatTokenAmountFromSmallest(text, decimals)).toBe(out);
  });

  // The long fraction shows rounding: cutting it at the same place would end in 45 instead of 46.
  // Unreadable text shows as 0.
  it.each<[string, string]>([
    ['1234.5', '1234.5'],
    ['0.000123456789', '0.00012346'],
    ['100', '100'],
    ['x', '0'],
  ])('fmtNum(%s) = %s', (text, out) => {
    expect(fmtNum(text)).toBe(out);
  });

  // Whole numbers keep a ".0", unlike the display formats above, and very small ones stay in
  // exponent form.
  it.each<[number, string]>([
    [0.5, '0.5'],
    [1, '1.0'],
    [0, '0.0'],
    [1e-7, '1e-7'],
  ])('swapNumberText(%d) = %s', (value, out) => {
    expect(swapNumberText(value)).toBe(out);
  });

  it('writes the rate with spaces on one chain only', () => {
    const eth = new SwapAsset({ symbol: 'ETH', chain: 'Ethereum', nativeId: 1 });
    const usdt = new SwapAsset({ symbol: 'USDT', chain: 'Ethereum', nativeId: 1 });
    const bscUsdt = new SwapAsset({ symbol: 'USDT', chain: 'BSC', nativeId: 56 });
    // The rate is output divided by input, 5001 / 2 = 2500.5.
    expect(swapExchangeRate(eth, usdt, '2', '5001')).toBe('1 ETH≈2500.5 USDT');
    // The amounts are the same, but the assets sit on different chains, so the spaces go.
    expect(swapExchangeRate(eth, bscUsdt, '2', '5001')).toBe('1ETH≈2500.5USDT');
    // A zero input has no rate; the placeholder stands in for a division by zero.
    expect(swapExchangeRate(eth, usdt, '0', '5001')).toBe('--');
  });
});

describe('Solana native costs', () => {
  // A token swapped for a token not yet held. On its own it would need one account rent and the
  // base fee, 2,039,280 + 5,000 = 2,044,280; each row overrides only what it is about.
  const base = {
    availableLamports: 0n,
    targetHasBalance: false,
    extraFeeLamports: 0n,
    sourceIsNative: false,
    inputLamports: 0n,
    targetIsNative: false,
    hasWrappedSolAccount: false,
  };
  // The first row pays the input, two rents and the base fee: 1,000,000,000 + 2 × 2,039,280 +
  // 5,000 = 1,004,083,560. The second pays the base fee alone, since a token source needs no
  // wrapped SOL account and a SOL target no token account.
  it.each<[string, Partial<typeof base>, bigint]>([
    [
      '1 SOL to an unheld token',
      { sourceIsNative: true, inputLamports: 1_000_000_000n },
      1_004_083_560n,
    ],
    ['token to SOL', { targetIsNative: true }, 5_000n],
    [
      'held token to held token with a meme fee',
      { targetHasBalance: true, extraFeeLamports: 7n },
      5_007n,
    ],
    ['negative fee ignored', { targetHasBalance: true, extraFeeLamports: -9n }, 5_000n],
  ])('%s', (_name, args, required) => {
    expect(SolanaSwapNativeCost.estimate({ ...base, ...args }).requiredLamports).toBe(required);
  });

  it('derives shortfall and maximum', () => {
    // The whole balance is offered as input, so the shortfall equals the extra costs: two rents of
    // 2,039,280 and the 5,000 fee, 4,083,560 together. The maximum is the balance less that same
    // sum.
    const e = SolanaSwapNativeCost.estimate({
      ...base,
      availableLamports: 1_000_000_000n,
      sourceIsNative: true,
      inputLamports: 1_000_000_000n,
    });
    expect(e.shortfallLamports).toBe(4_083_560n);
    expect(e.maxSwapAmountLamports).toBe(995_916_440n);
    expect(e.ataRentLamports).toBe(4_078_560n);
  });

  // The first row has ten fraction digits; the tenth is dropped, which leaves 1 lamport and not 2.
  // Thousands separators are removed before reading.
  it.each<[string, bigint]>([
    ['0.0000000019', 1n],
    ['1,000.5', 1_000_500_000_000n],
    ['abc', 0n],
  ])('parseSolToLamports(%s)', (text, lamports) => {
    expect(SolanaSwapNativeCost.parseSolToLamports(text)).toBe(lamports);
  });

  it.each<[bigint, string]>([
    [2_039_280n, '0.00203928'],
    [1_000_000_000n, '1'],
    [0n, '0'],
  ])('formatLamports(%s)', (lamports, text) => {
    expect(SolanaSwapNativeCost.formatLamports(lamports)).toBe(text);
  });

  it('reads node failures', () => {
    expect(
      SolanaSwapNativeCost.parseInsufficientLamports(
        'Transfer: insufficient lamports 1000, need 2039280',
      ),
    ).toEqual({ haveLamports: 1000n, needLamports: 2_039_280n });
    // Having exactly what is needed is no shortage, so the text matches and the result is still
    // null.
    expect(
      SolanaSwapNativeCost.parseInsufficientLamports('insufficient lamports 5 need 5'),
    ).toBeNull();
    expect(SolanaSwapNativeCost.looksLikeRentOrLamportsFailure('InsufficientFundsForRent')).toBe(
      true,
    );
    // Twenty nines exceed the signed 64-bit range and come back as its maximum.
    expect(SolanaSwapNativeCost.rawBalanceToInt('99999999999999999999')).toBe(
      9_223_372_036_854_775_807n,
    );
  });
});

describe('friendlySwapError', () => {
  const s = new SEn();
  // Some texts fit more than one message, so the rows also fix which wins: slippage beats
  // insufficient balance. In the lamports row the amount is the gap, 2,039,380 − 100 = 2,039,280
  // lamports, shown as 0.00203928 SOL. The route mismatch message must come through unchanged, and
  // an "Exception: " prefix is dropped.
  it.each<[string, string]>([
    ['slippage and insufficient balance', s.slippageTooLow],
    [
      'insufficient lamports 100, need 2039380',
      'Need 0.00203928 more SOL (incl. token account rent)',
    ],
    ['Transfer: insufficient funds', s.solanaSwapInsufficientForRent],
    ['insufficient balance', s.insufficientBalanceShort],
    [ROUTE_MISMATCH_MESSAGE, ROUTE_MISMATCH_MESSAGE],
    ['failed to get recent blockhash', 'Network unstable, please try again'],
    ['FEE_NOT_ENOUGH', 'Insufficient fee balance'],
    ['bandwidth', 'Insufficient main asset balance for transaction fee'],
    ['execution reverted: x', 'Transaction reverted, please try again'],
    ['chain id mismatch', 'Transaction signing failed, please try again'],
    ['Exception: Orbiter route is unavailable', 'Orbiter route is unavailable'],
    ['Swap confirmation changed before broadcast', 'Something went wrong. Please try again.'],
    // Taken by the node under another hash: the swap may still go through.
    [`broadcastTx answered another hash: ${'ab'.repeat(32)}`, s.swapBroadcastAnswerMismatch],
  ])('%s', (text, out) => {
    expect(friendlySwapError(text, s)).toBe(out);
  });

  // The Orbiter refusals a person can act on are worded; an internal check stays as raised.
  it.each<[string, string]>([
    ['execution reverted', 'トランザクションが差し戻されました。もう一度お試しください'],
    [
      'Exception: Swap details changed. Please review a new Orbiter transaction.',
      'スワップの内容が変わりました。新しい Orbiter のトランザクションを確認してください。',
    ],
    ['Orbiter transaction bytes are malformed.', 'Orbiter transaction bytes are malformed.'],
    ['unknown', '問題が発生しました。もう一度お試しください。'],
  ])('in Japanese: %s', (text, out) => {
    // The same function with another set of strings: known failures and the general fallback
    // follow the language, while the malformed-bytes text keeps its English wording.
    expect(friendlySwapError(text, new SJa())).toBe(out);
  });
});
