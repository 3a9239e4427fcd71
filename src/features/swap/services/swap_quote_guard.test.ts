/*
 * Checks that an encoded EVM swap is accepted only when it agrees with the quote, and that a
 * route's minimum respects the chosen slippage. Builders produce a matching transaction and
 * matching quote facts, and each case overrides as little as it can to trip one check. The guard
 * stops at its first mismatch, so a case must satisfy the checks that run before the one it names.
 * Outcomes are compared by the error's short reason, with null for acceptance.
 */
import { encodeFunctionData, parseAbi, type Address } from 'viem';
import { describe, expect, it } from 'vitest';
import { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import {
  assertEvmSwapMatchesQuote,
  assertRouteMinimumWithinSlippage,
  type EvmQuoteFacts,
  type EvmSwapTransactionFacts,
} from './swap_quote_guard';

const ROUTER = '0x1111111111111111111111111111111111111111' as Address;
const TOKEN = '0x2222222222222222222222222222222222222222' as Address;
const OTHER_TOKEN = '0x3333333333333333333333333333333333333333' as Address;
const ME = '0x4444444444444444444444444444444444444444' as Address;
const STRANGER = '0x5555555555555555555555555555555555555555' as Address;
const WETH = '0x6666666666666666666666666666666666666666' as Address;

const ETH = new SwapAsset({
  symbol: 'ETH',
  chain: 'Ethereum',
  nativeId: 1,
  assetType: 1,
  decimals: 18,
});
const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'Ethereum',
  nativeId: 1,
  decimals: 6,
  contractAddress: TOKEN,
});
/**
 * Differs from the other USDT in both chain id and contract, which lets it serve as a wrong source
 * chain and as a cross-chain target.
 */
const BSC_USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'BSC',
  nativeId: 56,
  decimals: 6,
  contractAddress: OTHER_TOKEN,
});

/**
 * With 6 decimals the minimum 248.75 is 248,750,000 units, exactly 0.5 % under 250. The cross fee
 * of 0.002 is 2 × 10^15 wei and counts only when source and target chain ids differ.
 */
const ROUTE = SwapRouteChannel.fromJson({
  toTokenAmount: '250',
  minReceiveAmount: '248.75',
  crossFee: '0.002',
  approveAddress: ROUTER,
});

const V2 = parseAbi([
  'function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
]);

/**
 * Defaults encode the quoted minimum, recipient and path, so an argument left out still matches
 * ROUTE.
 */
const ethIn = (min = 248_750_000n, to: Address = ME, path: Address[] = [WETH, TOKEN]) =>
  encodeFunctionData({ abi: V2, functionName: 'swapExactETHForTokens', args: [min, path, to, 1n] });
/**
 * The defaults mirror the sell quote: 100 USDT is 100,000,000 units, and 398 × 10^15 wei is the
 * 0.398 ETH minimum.
 */
const tokenIn = (amount = 100_000_000n, path: Address[] = [TOKEN, WETH]) =>
  encodeFunctionData({
    abi: V2,
    functionName: 'swapExactTokensForETH',
    args: [amount, 398n * 10n ** 15n, path, ME, 1n],
  });

/**
 * The router is the one address reported as having code; lower-casing here and in the lookup keeps
 * address case from mattering.
 */
const contracts = new Set([ROUTER.toLowerCase()]);
const facts = (over: Partial<EvmQuoteFacts> = {}): EvmQuoteFacts => ({
  from: ETH,
  to: USDT,
  route: ROUTE,
  amountText: '1',
  recipient: ME,
  signingChainId: 1,
  nodeChainId: 1,
  isContract: async (a) => contracts.has(a.toLowerCase()),
  ...over,
});
const ONE_ETH = 10n ** 18n;
const tx = (over: Partial<EvmSwapTransactionFacts> = {}): EvmSwapTransactionFacts => ({
  to: ROUTER,
  data: ethIn(),
  value: ONE_ETH,
  ...over,
});
const sellFacts = (over: Partial<EvmQuoteFacts> = {}) =>
  facts({
    from: USDT,
    to: ETH,
    amountText: '100',
    route: SwapRouteChannel.fromJson({ toTokenAmount: '0.4', minReceiveAmount: '0.398' }),
    ...over,
  });

/**
 * Returns null when the guard accepts. An error without a reason comes back as its full text, so
 * an unexpected failure can't pass for the expected mismatch.
 */
async function reason(t: EvmSwapTransactionFacts, f: EvmQuoteFacts): Promise<string | null> {
  try {
    await assertEvmSwapMatchesQuote(t, f);
    return null;
  } catch (error) {
    return (error as { reason?: string }).reason ?? String(error);
  }
}

describe('EVM swap transaction check', () => {
  // Row data is shaped by the order of the checks. The native-in call for a token source carries a
  // minimum of 398 × 10^15 because the minimum is compared before the source kind. The route with
  // only a spender address needs no amounts, as the spender check throws first. The cut call data
  // keeps its 4-byte selector, so decoding is attempted and fails.
  it.each<[string, EvmSwapTransactionFacts, EvmQuoteFacts, string | null]>([
    ['the quoted native swap', tx(), facts(), null],
    ['a token sale with value 0', tx({ data: tokenIn(), value: 0n }), sellFacts(), null],
    ['a call outside the V2 selectors on a contract', tx({ data: '0xdeadbeef' }), facts(), null],
    ['no signing chain id for the source', tx(), facts({ signingChainId: undefined }), 'chain id'],
    ['a node on another chain', tx(), facts({ nodeChainId: 56 }), 'chain id'],
    ['a signing id that is not the source chain', tx(), facts({ from: BSC_USDT }), 'chain id'],
    ['one wei more', tx({ value: ONE_ETH + 1n }), facts(), 'value'],
    ['a token sale carrying value', tx({ data: tokenIn(), value: 1n }), sellFacts(), 'value'],
    [
      'the native bridge fee on one chain',
      tx({ value: ONE_ETH + 2n * 10n ** 15n }),
      facts(),
      'value',
    ],
    ['a destination without code', tx({ to: STRANGER }), facts(), 'destination'],
    [
      'a spender without code',
      tx({ data: tokenIn(), value: 0n }),
      sellFacts({ route: SwapRouteChannel.fromJson({ approveAddress: STRANGER }) }),
      'spender',
    ],
    ['another recipient', tx({ data: ethIn(248_750_000n, STRANGER) }), facts(), 'recipient'],
    ['a lower amountOutMin', tx({ data: ethIn(248_749_999n) }), facts(), 'minimum'],
    [
      'a native-in call for a token source',
      tx({ data: ethIn(398n * 10n ** 15n), value: 0n }),
      sellFacts(),
      'source kind',
    ],
    ['another input amount', tx({ data: tokenIn(100_000_001n), value: 0n }), sellFacts(), 'amount'],
    [
      'another source token',
      tx({ data: tokenIn(100_000_000n, [OTHER_TOKEN, WETH]), value: 0n }),
      sellFacts(),
      'source token',
    ],
    [
      'another target token',
      tx({ data: ethIn(248_750_000n, ME, [WETH, OTHER_TOKEN]) }),
      facts(),
      'target token',
    ],
    ['cut call data', tx({ data: ethIn().slice(0, 40) }), facts(), 'call data'],
  ])('%s', async (_name, t, f, expected) => {
    expect(await reason(t, f)).toBe(expected);
  });

  it('a cross-chain route may add its native bridge fee, and only that', async () => {
    // Only the target changes, to chain id 56, which makes the allowed values 10^18 and 10^18 + 2
    // × 10^15 wei. The path must then end in that target's contract.
    const cross = facts({ to: BSC_USDT });
    const data = ethIn(248_750_000n, ME, [WETH, OTHER_TOKEN]);
    expect(await reason(tx({ data, value: ONE_ETH + 2n * 10n ** 15n }), cross)).toBeNull();
    expect(await reason(tx({ data, value: ONE_ETH }), cross)).toBeNull();
    // The allowed values are an exact list, not a range, so a single wei above amount plus fee is
    // refused.
    expect(await reason(tx({ data, value: ONE_ETH + 2n * 10n ** 15n + 1n }), cross)).toBe('value');
  });
});

describe('route minimum against the slippage', () => {
  const route = (out: string, min: string) =>
    SwapRouteChannel.fromJson({ toTokenAmount: out, minReceiveAmount: min });
  // At 0.5 % the kept share is 995,000 of 1,000,000, so 250,000,000 units give a floor of
  // 248,750,000 and 248,749,999 fails. At 5 % the floor drops to 237,500,000, which lets 240
  // through. Smart slippage skips that floor, but a minimum above the amount is still refused
  // because that comparison comes earlier.
  it.each<[string, string, string, number, boolean, string | null]>([
    ['exactly amount × (1 − 0.5 %)', '250', '248.75', 0.5, false, null],
    ['one unit below', '250', '248.749999', 0.5, false, 'minimum below slippage'],
    ['a wider slippage allows it', '250', '240', 5, false, null],
    ['smart slippage lets the service choose', '250', '1', 0.5, true, null],
    ['a minimum above the amount', '250', '250.000001', 0.5, true, 'minimum above amount'],
    ['no minimum', '250', '0', 0.5, false, 'no minimum'],
  ])('%s', (_name, out, min, slippage, smart, expected) => {
    let got: string | null = null;
    try {
      assertRouteMinimumWithinSlippage(route(out, min), USDT, slippage, smart);
    } catch (error) {
      got = (error as { reason?: string }).reason ?? String(error);
    }
    expect(got).toBe(expected);
  });
});
