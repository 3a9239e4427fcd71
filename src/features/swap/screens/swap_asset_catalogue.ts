/*
 * Translates between the wallet's chains and assets and those of the swap service, and picks the
 * tokens a swap starts with. Chain names go through two tables with fallbacks, while tokens are
 * matched by key, contract or symbol depending on what each side knows. Balances are filled in
 * from the wallet's own lines or fetched, giving new lists and leaving the given ones unmodified.
 * The chain list cache is the one piece of changing state. Placeholder tokens are recognised by
 * their shape alone, so the function that builds them and the one that tests for them must agree.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { parseDecimalInt } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { Clock } from '../../../core/platform/clock';
import { AssetChainRules } from '../../../core/services/asset_chain_rules';
import type { SwapChain } from '../models/swap_asset';
import { SwapAsset, swapAssetContractIdentity } from '../models/swap_asset';
import type { SwapService } from '../services/swap_service';
import { addressForSwapChain } from '../utils/swap_chain_address';

/** Swap service chain names of wallet chain codes. */
const SWAP_CHAIN_NAMES: Readonly<Record<string, string>> = {
  ETH: 'Ethereum',
  BSC: 'BSC',
  MATIC: 'Polygon',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  AVAX: 'Avalanche',
  TRON: 'TRON',
  NULS: 'NULS',
  NERVE: 'NERVE',
  SOL: 'Solana',
  BTC: 'Bitcoin',
  FCH: 'FreeCash',
  AKASHIC: 'Akashic',
};

/** Wallet chain codes of swap service chain names (lower case). */
const WALLET_CHAIN_CODES: Readonly<Record<string, string>> = {
  ethereum: 'ETH',
  bsc: 'BSC',
  polygon: 'MATIC',
  arbitrum: 'ARB',
  optimism: 'OP',
  avalanche: 'AVAX',
  tron: 'TRON',
  solana: 'SOL',
  nuls: 'NULS',
  nerve: 'NERVE',
  bitcoin: 'BTC',
  freecash: 'FCH',
  fch: 'FCH',
  akashic: 'AKASHIC',
};

/**
 * Keyed by native id. The placeholder builder reads the contract from here and the placeholder
 * test uses the set derived below, so an entry added here is known to both.
 */
const STABLE_CONTRACTS: Readonly<Record<number, string>> = {
  56: '0x55d398326f99059ff775485246999027b3197955',
  9070: '0x54eb534eccdd11617746528cb893b8f8e3dd7b65',
};

export const SWAP_CHAIN_CACHE_MS = 3_600_000;

/**
 * Makes contracts comparable: " 0xAB12 " and "ab12" both give "ab12". Lower case comes first, so
 * an 0X prefix is removed as well. The result is for comparison only, because addresses in base58
 * lose their meaning when their case changes.
 */
export function normalizeSwapContract(text: string): string {
  return text.trim().toLowerCase().replace(/^0x/, '');
}

const STABLE_SET: ReadonlySet<string> = new Set(
  Object.values(STABLE_CONTRACTS).map(normalizeSwapContract),
);

/**
 * A code outside the table keeps the wallet entry's own chain name.
 */
export function toSwapChainName(entry: Pick<ChainEntry, 'chain' | 'chainName'>): string {
  return SWAP_CHAIN_NAMES[entry.chain.toUpperCase()] ?? entry.chainName;
}

/** The wallet chain code a swap token's balance is read on. */
export function walletChainFromSwapAsset(asset: SwapAsset): string {
  // The native id decides before the name does. Failing that, the name is looked up in lower case,
  // and an unlisted one is returned in upper case, so the caller gets a code in each case.
  const info = ChainRegistry.byDappNativeId(asset.nativeId);
  if (info && info.code !== '') return info.code;
  return WALLET_CHAIN_CODES[asset.chain.toLowerCase()] ?? asset.chain.toUpperCase();
}

/**
 * The registry's asset id comes first, then its server id. The entry's own id is used if the chain
 * is unregistered or both of those are empty.
 */
export function walletChainNativeId(entry: ChainEntry): number | undefined {
  const info = ChainRegistry.byCode(entry.chain);
  if (info) {
    const text = info.assetNativeId !== '' ? info.assetNativeId : info.serverNativeId;
    if (text !== '') return parseDecimalInt(text);
  }
  return entry.nativeId;
}

/**
 * Tries the mapped name, the entry's name and its code, in that order, ignoring case. MATIC is
 * thus first sought as Polygon. The answer has the wallet side's spelling, not the service's, so
 * later comparisons should ignore case too.
 */
export function resolveSwapChainOrNull(
  entry: ChainEntry,
  chains: readonly SwapChain[],
): string | null {
  for (const candidate of [toSwapChainName(entry), entry.chainName, entry.chain]) {
    if (candidate.trim() === '') continue;
    const lower = candidate.toLowerCase();
    if (chains.some((c) => c.chain.toLowerCase() === lower)) return candidate;
  }
  return null;
}

/**
 * Returns the service's own spelling, or null when Ethereum is not served.
 */
export function defaultFallbackSwapChain(chains: readonly SwapChain[]): string | null {
  return chains.find((c) => c.chain.toLowerCase() === 'ethereum')?.chain ?? null;
}

export interface SwapContext {
  readonly name: string;
  /**
   * True only when the wallet's chain is not served and Ethereum takes its place.
   */
  readonly fallback: boolean;
  /**
   * The chain line that goes with the name. After a fallback it is the account's ETH line, or the
   * original line if the account has none.
   */
  readonly entry: ChainEntry;
}

export function resolveSwapContext(
  entry: ChainEntry,
  chains: readonly SwapChain[],
  account: WalletAccount,
): SwapContext {
  const served = resolveSwapChainOrNull(entry, chains);
  if (served !== null) return { name: served, fallback: false, entry };
  const eth = defaultFallbackSwapChain(chains);
  if (eth !== null) {
    const ethEntry = account.chains.find((c) => c.chain.toUpperCase() === 'ETH');
    return { name: eth, fallback: true, entry: ethEntry ?? entry };
  }
  // Neither the wallet's chain nor Ethereum is served. A context is still returned, with fallback
  // false, so that flag alone does not prove the chain is served.
  return { name: toSwapChainName(entry), fallback: false, entry };
}

/**
 * A known native id that differs rules the token out at once, even if the names agree. Otherwise
 * the register chain or the service's chain name has to match.
 */
export function swapAssetMatchesWalletChain(token: SwapAsset, entry: ChainEntry): boolean {
  const nativeId = walletChainNativeId(entry);
  if (nativeId !== undefined && token.nativeId !== nativeId) return false;
  if (token.registerChain.toLowerCase() === entry.chain.toLowerCase()) return true;
  return token.chain.toLowerCase() === toSwapChainName(entry).toLowerCase();
}

export function isSwapInstantPlaceholder(
  assetType: number,
  contract: string,
  icon: string,
  usdPrice: number,
): boolean {
  // All three conditions must hold, so a token with an icon or a price is not mistaken for a
  // placeholder, even when it has a listed contract.
  if (assetType !== 0 || icon !== '' || usdPrice !== 0) return false;
  const normalized = normalizeSwapContract(contract);
  return normalized === '' || STABLE_SET.has(normalized);
}

export function isInstantPlaceholder(token: SwapAsset): boolean {
  return isSwapInstantPlaceholder(
    token.assetType,
    token.contractAddress,
    token.icon,
    token.usdPrice,
  );
}

/**
 * Forms of 40 hex digits match regardless of case and 0x prefix. Everything else must be
 * identical, because case matters in base58. An empty side matches nothing, so two native tokens
 * without contracts do not match here.
 */
export function addressesMatch(a: string, b: string): boolean {
  const x = a.trim();
  const y = b.trim();
  if (x === '' || y === '') return false;
  const hex = /^(0x)?[0-9a-fA-F]{40}$/;
  if (hex.test(x) && hex.test(y)) {
    return x.toLowerCase().replace(/^0x/, '') === y.toLowerCase().replace(/^0x/, '');
  }
  return x === y;
}

export function matchesPrefillToken(
  token: SwapAsset,
  chainName: string,
  symbol: string,
  address: string,
): boolean {
  if (token.chain.trim().toLowerCase() !== chainName.trim().toLowerCase()) return false;
  // A given address decides alone: if it differs, an equal symbol does not rescue the match. The
  // symbol counts only when the address is blank, and with both blank nothing matches.
  if (address.trim() !== '') return addressesMatch(token.contractAddress, address);
  if (symbol.trim() !== '') return token.symbol.toUpperCase() === symbol.trim().toUpperCase();
  return false;
}

/** The first token whose key differs from `asset`'s. */
export function distinctSwapAsset(list: readonly SwapAsset[], asset: SwapAsset): SwapAsset | null {
  return list.find((t) => t.key !== asset.key) ?? null;
}

/**
 * For a source with native id -1 or -2, USDTN is preferred. Next come USDT with a contract, USDT
 * without one, and the first token that is not the source. Null means the list holds nothing else.
 */
export function defaultToAsset(
  tokens: readonly SwapAsset[],
  source: SwapAsset | null,
): SwapAsset | null {
  const differs = (t: SwapAsset) => !source || t.key !== source.key;
  if (source && (source.nativeId === -1 || source.nativeId === -2)) {
    const usdtn = tokens.find((t) => t.symbol.toUpperCase() === 'USDTN' && differs(t));
    if (usdtn) return usdtn;
  }
  const usdt = tokens.filter((t) => t.symbol.toUpperCase() === 'USDT' && differs(t));
  if (usdt.length === 0) return tokens.find(differs) ?? null;
  return usdt.find((t) => t.contractAddress.trim() !== '') ?? usdt[0]!;
}

export function pickExistingOrDefault(
  wanted: SwapAsset | null,
  list: readonly SwapAsset[],
  fallback: SwapAsset | null,
): SwapAsset | null {
  // A placeholder is not a choice of the user's, so it gives way to the fallback. A real choice is
  // returned as the list's own object, which carries the list's data instead of the older copy's.
  if (!wanted || isInstantPlaceholder(wanted)) return fallback;
  return list.find((t) => t.key === wanted.key) ?? fallback;
}

/**
 * Compares text, not a number, so it relies on a zero balance being written as "0" or left empty.
 */
export function swapAssetHasBalance(asset: SwapAsset): boolean {
  return asset.rawBalance !== '' && asset.rawBalance !== '0';
}

/** The wallet asset line a swap token stands for, if any. */
export function matchWalletAsset(
  asset: SwapAsset,
  walletAssets: readonly WalletAsset[],
): WalletAsset | undefined {
  const target = asset.chain.toLowerCase();
  const b = swapAssetContractIdentity(asset.contractAddress);
  return walletAssets.find((w) => {
    const name = SWAP_CHAIN_NAMES[w.chain.toUpperCase()] ?? w.chain;
    if (w.chain.toLowerCase() !== target && name.toLowerCase() !== target) return false;
    const a = swapAssetContractIdentity(w.contractAddress ?? '');
    // Two contracts must be equal, and a contract on one side only is no match. Symbols are
    // compared only when neither has a contract, which keeps a token from matching a native coin
    // that shares its symbol.
    if (a !== '' && b !== '') return a === b;
    if (a !== '' || b !== '') return false;
    return w.symbol.toLowerCase() === asset.symbol.toLowerCase();
  });
}

/** Tokens without a balance take the wallet's own balance when it is above zero. */
export function enrichSwapAssetsFromWallet(
  list: readonly SwapAsset[],
  walletAssets: readonly WalletAsset[],
): readonly SwapAsset[] {
  if (walletAssets.length === 0) return list;
  return list.map((token) => {
    // A balance the token already has wins over the wallet's, even if the two differ.
    if (swapAssetHasBalance(token)) return token;
    const w = matchWalletAsset(token, walletAssets);
    if (!w) return token;
    // Thousands separators are removed for the test, so "1,250.5" counts as 1250.5. The negated
    // comparison below also turns away text that is not a number, because NaN is not above zero.
    // This floating value decides only whether to write; it is not the stored amount.
    const value = Number(w.balance.replace(/,/g, ''));
    if (!(value > 0)) return token;
    return token.copyWith({
      rawBalance: AssetChainRules.decimalStringToRaw(w.balance, token.decimals).toString(),
    });
  });
}

/** One token whose raw balance is asked for. */
export interface SwapListBalanceItem {
  readonly key: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly assetType: number;
  readonly decimals: number;
  readonly contractAddress: string;
  readonly symbol: string;
}

export function swapListBalanceItem(token: SwapAsset): SwapListBalanceItem {
  return {
    key: token.key,
    chainId: token.chainId,
    assetId: token.assetId,
    assetType: token.assetType,
    decimals: token.decimals,
    contractAddress: token.contractAddress,
    symbol: token.symbol,
  };
}

/**
 * The answer maps each item's key to its raw balance. The chain passed is the wallet's code, not
 * the service's name.
 */
export type SwapBalanceFetcher = (
  address: string,
  items: readonly SwapListBalanceItem[],
  walletChain: string,
) => Promise<ReadonlyMap<string, string>>;

/**
 * Fresh raw balances for the scope tokens (all on the first one's chain),
 * written into `list`; any failure gives `list` back unchanged.
 */
export async function refreshSwapAssetBalances(
  list: readonly SwapAsset[],
  account: WalletAccount,
  scope: readonly SwapAsset[],
  fetch: SwapBalanceFetcher,
): Promise<readonly SwapAsset[]> {
  if (list.length === 0 || scope.length === 0) return list;
  // The first token's chain supplies both the address and the chain code for the whole request, so
  // a scope of mixed chains would be asked for under the wrong ones.
  const first = scope[0]!;
  const address = addressForSwapChain(account, first.chain);
  if (address === '') return list;
  try {
    const balances = await fetch(
      address,
      scope.map(swapListBalanceItem),
      walletChainFromSwapAsset(first),
    );
    const byKey = new Map<string, SwapAsset>();
    for (const token of scope) {
      // A token missing from a successful answer is set to "0" and does not keep its old balance.
      // Only a failed request preserves the old values.
      byKey.set(token.key, token.copyWith({ rawBalance: balances.get(token.key) ?? '0' }));
    }
    // Keeps the list's order and length. Replaced entries are copies of the scope's tokens, and
    // scope tokens that are not in the list are not added.
    return list.map((t) => byKey.get(t.key) ?? t);
  } catch {
    return list;
  }
}

/** The process-wide swap chain list, kept an hour. */
export class SwapChainCache {
  private static _list: readonly SwapChain[] | null = null;
  private static _at = 0;

  /**
   * Gives whatever is held without looking at its age, so the list may be older than an hour; null
   * before the first fetch.
   */
  static peek(): readonly SwapChain[] | null {
    return SwapChainCache._list;
  }

  static async fetch(service: SwapService, clock: Clock): Promise<readonly SwapChain[]> {
    const list = SwapChainCache._list;
    // The limit is exclusive: a list 3599999 ms old is returned from memory, while one of 3600000
    // ms is fetched anew.
    if (list && clock.nowMs() - SwapChainCache._at < SWAP_CHAIN_CACHE_MS) return list;
    // The fields are written only after this succeeds, so a failed request passes its error on and
    // leaves the old list and time in place.
    const fresh = await service.chains();
    // Callers all receive this same array, so it is frozen to keep one of them from adding,
    // removing or reordering entries for the rest.
    SwapChainCache._list = Object.freeze(fresh);
    SwapChainCache._at = clock.nowMs();
    return SwapChainCache._list;
  }

  static reset(): void {
    SwapChainCache._list = null;
    SwapChainCache._at = 0;
  }
}

/** The native token of the wallet's chain built from its wallet line. */
export function swapAssetFromWalletAsset(
  line: WalletAsset,
  entry: ChainEntry,
  chainName: string,
): SwapAsset | null {
  // Without a native id the token could not be tied to its chain, so none is built.
  const nativeId = walletChainNativeId(entry);
  if (nativeId === undefined) return null;
  // The same decimals value goes into the token and into its raw balance, and the two must not
  // diverge. A balance of 1.5 is 150000000 with 8 decimals; 18 is assumed when the line gives
  // none.
  const decimals = line.decimals ?? 18;
  return new SwapAsset({
    symbol: line.symbol,
    name: line.name,
    chainId: line.chainId,
    assetId: line.assetId,
    usdPrice: line.price,
    icon: line.icon ?? '',
    contractAddress: line.contractAddress ?? '',
    registerChain: line.registerChain !== '' ? line.registerChain : entry.chain,
    chain: chainName,
    assetType: line.isNative || line.configType === 1 ? 1 : 0,
    nativeId,
    nerveChainId: line.chainId,
    nerveAssetId: line.assetId,
    decimals,
    rawBalance: AssetChainRules.decimalStringToRaw(line.balance, decimals).toString(),
  });
}

/**
 * Builds a provisional target token next to the native one. Native id -1 or -2 gives USDTN with
 * asset id 220, and others give USDT with asset id 0. Id 56 takes its contract from the table,
 * while an id not listed there gets an empty one; the placeholder test accepts both. Decimals are
 * borrowed from the native token.
 */
export function instantToPlaceholder(
  native: SwapAsset,
  entry: ChainEntry,
  chainName: string,
): SwapAsset {
  const nativeId = walletChainNativeId(entry) ?? native.nativeId;
  const nerve = nativeId === -1 || nativeId === -2;
  const symbol = nerve ? 'USDTN' : 'USDT';
  return new SwapAsset({
    symbol,
    name: symbol,
    chain: chainName,
    nativeId,
    assetId: nerve ? 220 : 0,
    nerveAssetId: nerve ? 220 : 0,
    contractAddress: STABLE_CONTRACTS[nativeId] ?? '',
    chainId: native.chainId,
    nerveChainId: native.chainId,
    decimals: native.decimals,
    // No icon of its own: the views draw the symbol's icons, and an empty icon is what marks
    // it as the placeholder a loaded list replaces.
    icon: '',
    usdPrice: 0,
    registerChain: entry.chain,
    assetType: 0,
    rawBalance: '0',
  });
}
