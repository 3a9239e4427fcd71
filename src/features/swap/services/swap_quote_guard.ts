import { decodeFunctionData, parseAbi, type Hex } from 'viem';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { toSmallestUnit } from '../utils/swap_route_params';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';

/** The provider's transaction would do something else than the user was quoted. */
export class RouteMismatchError extends Error {
  override readonly name = 'RouteMismatchError';
  constructor(readonly reason: string) {
    super(ROUTE_MISMATCH_MESSAGE);
  }
}

const V2_ROUTER_ABI = parseAbi([
  'function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactETHForTokensSupportingFeeOnTransferTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForETHSupportingFeeOnTransferTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForTokensSupportingFeeOnTransferTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
]);
const V2_SELECTORS = new Set([
  '0x7ff36ab5',
  '0xb6f9de95',
  '0x18cbafe5',
  '0x791ac947',
  '0x38ed1739',
  '0x5c11d795',
]);

/** Native coins of EVM chains have 18 decimals. */
const EVM_NATIVE_DECIMALS = 18;
const SLIPPAGE_SCALE = 1_000_000n;

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * A route's minimum may not sit below its own amount less the slippage the
 * user chose; with smart slippage the service chooses, so only the plain
 * minimum ≤ amount order is checked.
 */
export function assertRouteMinimumWithinSlippage(
  route: SwapRouteChannel,
  to: SwapAsset,
  slippagePercent: number,
  smartSlippage: boolean,
): void {
  const out = toSmallestUnit(route.toTokenAmount, to.decimals);
  const min = toSmallestUnit(route.minReceiveAmount, to.decimals);
  if (out <= 0n || min <= 0n) throw new RouteMismatchError('no minimum');
  if (min > out) throw new RouteMismatchError('minimum above amount');
  if (smartSlippage) return;
  const keep = BigInt(Math.round((1 - slippagePercent / 100) * Number(SLIPPAGE_SCALE)));
  // The service floors the minimum to whole units; one unit of rounding is not a lower minimum.
  if (min < (out * (keep > 0n ? keep : 0n)) / SLIPPAGE_SCALE) {
    throw new RouteMismatchError('minimum below slippage');
  }
}

export interface EvmSwapTransactionFacts {
  readonly to: string;
  readonly data: string;
  readonly value: bigint;
}

export interface EvmQuoteFacts {
  readonly from: SwapAsset;
  readonly to: SwapAsset;
  readonly route: SwapRouteChannel;
  readonly amountText: string;
  /** The account's address on the target chain: where the output must go. */
  readonly recipient: string;
  /** The chain id the signer would use for the source chain name. */
  readonly signingChainId: number | undefined;
  /** The node's eth_chainId. */
  readonly nodeChainId: number;
  readonly isContract: (address: string) => Promise<boolean>;
}

/** The native value a quoted swap may carry: the amount for a native source, plus a native bridge fee. */
export function allowedSwapValues(facts: EvmQuoteFacts): bigint[] {
  const base = facts.from.isNative ? toSmallestUnit(facts.amountText, facts.from.decimals) : 0n;
  const crossFee =
    facts.from.nativeId !== facts.to.nativeId
      ? toSmallestUnit(facts.route.crossFee, EVM_NATIVE_DECIMALS)
      : 0n;
  return crossFee > 0n ? [base, base + crossFee] : [base];
}

/** Checks, before anyone is asked to authenticate, that the encoded transaction is the quoted swap. */
export async function assertEvmSwapMatchesQuote(
  tx: EvmSwapTransactionFacts,
  facts: EvmQuoteFacts,
): Promise<void> {
  const { from, to, route } = facts;
  if (
    facts.signingChainId === undefined ||
    facts.signingChainId !== facts.nodeChainId ||
    facts.signingChainId !== from.nativeId
  ) {
    throw new RouteMismatchError('chain id');
  }
  if (!allowedSwapValues(facts).includes(tx.value)) throw new RouteMismatchError('value');
  if (!(await facts.isContract(tx.to))) throw new RouteMismatchError('destination');
  if (!from.isNative && route.approveAddress.trim() !== '') {
    if (!(await facts.isContract(route.approveAddress))) throw new RouteMismatchError('spender');
  }
  const data = (tx.data.startsWith('0x') ? tx.data : `0x${tx.data}`).toLowerCase() as Hex;
  if (!V2_SELECTORS.has(data.slice(0, 10))) return;
  let decoded: ReturnType<typeof decodeFunctionData<typeof V2_ROUTER_ABI>>;
  try {
    decoded = decodeFunctionData({ abi: V2_ROUTER_ABI, data });
  } catch {
    throw new RouteMismatchError('call data');
  }
  const args = decoded.args as readonly unknown[];
  const ethIn = decoded.functionName.startsWith('swapExactETHFor');
  const amountOutMin = (ethIn ? args[0] : args[1]) as bigint;
  const path = (ethIn ? args[1] : args[2]) as readonly string[];
  const recipient = (ethIn ? args[2] : args[3]) as string;
  if (!sameAddress(recipient, facts.recipient)) throw new RouteMismatchError('recipient');
  if (amountOutMin < toSmallestUnit(route.minReceiveAmount, to.decimals)) {
    throw new RouteMismatchError('minimum');
  }
  if (ethIn !== from.isNative) throw new RouteMismatchError('source kind');
  if (!ethIn && (args[0] as bigint) !== toSmallestUnit(facts.amountText, from.decimals)) {
    throw new RouteMismatchError('amount');
  }
  if (!from.isNative && !sameAddress(path[0] ?? '', from.contractAddress)) {
    throw new RouteMismatchError('source token');
  }
  if (!to.isNative && !sameAddress(path[path.length - 1] ?? '', to.contractAddress)) {
    throw new RouteMismatchError('target token');
  }
}
