/*
 * Reduces token listings to one per token, picks the recommended ones and orders a list for
 * display. The generic functions read tokens through accessor callbacks, and thin wrappers bind
 * them to SwapAsset. Sorting dedupes first, then splits the winners into native, held and other
 * tokens. Results are new arrays, so the caller's list keeps its order.
 */
import type { SwapAsset } from '../models/swap_asset';
import { swapAssetContractIdentity } from '../models/swap_asset';
import { formatTokenAmountFromSmallest } from './swap_route_params';

/** How the dedup functions read a token of any shape. */
export interface SwapAssetAccessors<T> {
  readonly assetType: (t: T) => number;
  readonly balance: (t: T) => string;
  readonly chain: (t: T) => string;
  readonly contract: (t: T) => string;
  readonly icon: (t: T) => string;
  readonly symbol: (t: T) => string;
}

/**
 * Case is folded so that "ETHEREUM" with "x" and "Ethereum" with "X" both give "ethereum|X".
 */
export function swapRecommendedDedupKey(chain: string, symbol: string): string {
  return `${chain.toLowerCase()}|${symbol.toUpperCase()}`;
}

/**
 * The weights are powers of two, so a contract (4) outranks balance and icon together (3), and a
 * balance outranks an icon. With a contract on both sides, a balance without icon scores 6 and an
 * icon without balance 5.
 */
export function swapAssetPreferScore(balance: string, contract: string, icon: string): number {
  return (
    (contract.trim() !== '' ? 4 : 0) +
    (balance !== '' && balance !== '0' ? 2 : 0) +
    (icon !== '' ? 1 : 0)
  );
}

/**
 * One listing per token: a contract-less listing merges with the only
 * contract listing of its symbol; the better-equipped listing wins, ties keep
 * the first; winners keep their input order.
 */
export function dedupeGenericSwapAssets<T>(items: readonly T[], a: SwapAssetAccessors<T>): T[] {
  if (items.length <= 1) return [...items];
  const contracts = new Map<string, Set<string>>();
  const symbolKeys = items.map((t) => swapRecommendedDedupKey(a.chain(t), a.symbol(t)));
  const identities = items.map((t) => swapAssetContractIdentity(a.contract(t)));
  // Contracts are gathered over the whole list first, because whether a contract-less listing may
  // merge also depends on listings after it. A set counts a contract listed twice as one.
  items.forEach((_t, i) => {
    const id = identities[i]!;
    if (id === '') return;
    const key = symbolKeys[i]!;
    let set = contracts.get(key);
    if (!set) contracts.set(key, (set = new Set()));
    set.add(id);
  });
  const identity = (i: number): string => {
    const key = symbolKeys[i]!;
    let id = identities[i]!;
    const set = contracts.get(key);
    // A contract-less listing takes over the contract of its symbol only when there is exactly
    // one; with two the match would be ambiguous, so it keeps the empty id. Asset type 1 never
    // takes one over, which keeps native ETH apart from a token named ETH.
    if (id === '' && a.assetType(items[i]!) !== 1 && set?.size === 1) id = [...set][0]!;
    return `${key}|${id}`;
  };
  const ids = items.map((_t, i) => identity(i));
  const winners = new Map<string, number>();
  const score = (i: number) => {
    const t = items[i]!;
    return swapAssetPreferScore(a.balance(t), a.contract(t), a.icon(t));
  };
  ids.forEach((id, i) => {
    // The strict comparison leaves the earlier listing in place on a tie. The index is stored
    // rather than the item, so the output loop can place the winner at its own position.
    const current = winners.get(id);
    if (current === undefined || score(i) > score(current)) winners.set(id, i);
  });
  const emitted = new Set<string>();
  const out: T[] = [];
  ids.forEach((id, i) => {
    if (winners.get(id) === i && !emitted.has(id)) {
      emitted.add(id);
      out.push(items[i]!);
    }
  });
  return out;
}

/** Status-1 tokens, one per symbol key. */
export function dedupeRecommendedSwapAssets<T>(
  items: readonly T[],
  chain: (t: T) => string,
  status: (t: T) => number,
  symbol: (t: T) => string,
): T[] {
  const seen = new Set<string>();
  return items.filter((t) => {
    // Status is tested before the key is recorded, so a listing with another status cannot block a
    // later status-1 listing of the same symbol.
    if (status(t) !== 1) return false;
    const key = swapRecommendedDedupKey(chain(t), symbol(t));
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const ACCESSORS: SwapAssetAccessors<SwapAsset> = {
  assetType: (t) => t.assetType,
  balance: (t) => t.rawBalance,
  chain: (t) => t.chain,
  contract: (t) => t.contractAddress,
  icon: (t) => t.icon,
  symbol: (t) => t.symbol,
};

export function dedupeSwapAssets(list: readonly SwapAsset[]): SwapAsset[] {
  return dedupeGenericSwapAssets(list, ACCESSORS);
}

export function recommendedSwapAssets(list: readonly SwapAsset[]): SwapAsset[] {
  return dedupeRecommendedSwapAssets(
    list,
    (t) => t.chain,
    (t) => t.status,
    (t) => t.symbol,
  );
}

/** The tokens whose balances a picker refreshes when it opens. */
export function recommendedBalanceScope(list: readonly SwapAsset[]): SwapAsset[] {
  const recommended = recommendedSwapAssets(list);
  // Without status-1 tokens the scope shrinks to the first native token, else to the first token
  // in the list; an empty list gives an empty scope.
  if (recommended.length > 0) return recommended;
  const native = list.find((t) => t.assetType === 1);
  if (native) return [native];
  return list.length > 0 ? [list[0]!] : [];
}

function hasBalance(t: SwapAsset): boolean {
  return t.rawBalance !== '' && t.rawBalance !== '0';
}

/** US dollar value of the token's balance; 0 without balance or price. */
export function swapFiatValue(asset: SwapAsset): number {
  if (!hasBalance(asset)) return 0;
  let raw: bigint;
  try {
    // BigInt throws on text such as "1.5"; the token then counts as worth 0 instead of breaking
    // the whole sort.
    raw = BigInt(asset.rawBalance.trim());
  } catch {
    return 0;
  }
  if (raw === 0n) return 0;
  // Scales by decimals before converting to a double: "2000000" with 6 decimals becomes "2", and
  // at a price of 3 the value is 6.
  const amount = Number(formatTokenAmountFromSmallest(raw.toString(), asset.decimals));
  return Number.isFinite(amount) ? amount * asset.usdPrice : 0;
}

/** Native token first, then held tokens by value, then the rest by symbol. */
export function sortSwapAssets(list: readonly SwapAsset[]): SwapAsset[] {
  const d = dedupeSwapAssets(list);
  const native = d.find((t) => t.assetType === 1);
  const held: { t: SwapAsset; v: number }[] = [];
  const rest: SwapAsset[] = [];
  for (const t of d) {
    if (t.assetType === 1) continue;
    // A held token without a price has value 0 but still ranks above the tokens not held. The
    // value is computed once here, not on each comparison.
    if (hasBalance(t)) held.push({ t, v: swapFiatValue(t) });
    else rest.push(t);
  }
  held.sort((x, y) => y.v - x.v);
  // Compares by character code, not by locale, so "B" sorts before "b".
  rest.sort((x, y) => (x.symbol < y.symbol ? -1 : x.symbol > y.symbol ? 1 : 0));
  return [...(native ? [native] : []), ...held.map((h) => h.t), ...rest];
}
