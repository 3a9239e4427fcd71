import { WalletAssetCache, type SensitiveStatePort } from '../cache/wallet_asset_cache';
import type { ChainEntry } from '../models/chain_entry';
import type { WalletAsset } from '../models/wallet_asset';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import { AddressNormalizer } from './address_normalizer';
import { HomeAssetRules } from './home_asset_rules';
import { safeErrorTypeForLog } from './log_sanitizer';

/** What the totals read of the asset cache. */
export interface PortfolioAssetCache {
  peekHomeAssets(
    address: string,
    chain: string,
    options?: { readonly walletScope?: string },
  ): readonly WalletAsset[];
  peekCachedAssets(
    address: string,
    chain: string,
    options?: { readonly walletScope?: string },
  ): Promise<readonly WalletAsset[]>;
  getAssets(
    address: string,
    chain: string,
    options: {
      readonly homeDisplayOnly?: boolean;
      readonly walletPubKey?: string;
      readonly failWhenUnavailable?: boolean;
    },
  ): Promise<readonly WalletAsset[]>;
}

export interface PortfolioBalanceOptions {
  readonly cache: PortfolioAssetCache;
  readonly preferences: PreferenceStore;
  readonly sensitiveState?: SensitiveStatePort;
}

/** The account fields the totals read. */
export interface PortfolioAccount {
  readonly chains: readonly ChainEntry[];
}

/**
 * The wallet whose totals are asked for: its public key selects the hidden
 * assets, its id and key the lists its home holds (`WalletAssetCache.scopeForWallet`).
 */
export interface PortfolioWallet {
  readonly id: string;
  readonly publicKey: string;
}

let installed: PortfolioBalanceOptions | undefined;

/** Gives the totals the asset cache and the store; read afresh at every call. */
export function installPortfolioBalance(options: PortfolioBalanceOptions | undefined): void {
  installed = options;
}

const log = (line: string): void => Logger.log(line);

export function visiblePortfolioChains(account: PortfolioAccount): ChainEntry[] {
  return account.chains.filter(
    (entry) => !entry.isHidden && entry.address.trim() !== '' && entry.chain.trim() !== '',
  );
}

/** The same form as a hidden-asset key, so the wallet's hidden set finds it. */
export function portfolioAssetHiddenKey(asset: WalletAsset): string {
  return `${asset.chain}_${asset.chainId}_${asset.assetId}_${(asset.contractAddress ?? '')
    .trim()
    .toLowerCase()}_${AddressNormalizer.forCacheKey(asset.address)}`;
}

/** The fast total: the values stored in the visible chain entries. */
export function portfolioUsdFromChains(account: PortfolioAccount): number {
  return visiblePortfolioChains(account).reduce(
    (sum, entry) => sum + HomeAssetRules.parseUsdValue(entry.usdValue),
    0,
  );
}

/**
 * A total and the chains it leaves out because they could not be read: a
 * smaller sum must not be shown as the whole.
 */
export interface PortfolioTotal {
  readonly usd: number;
  /** Chain codes (upper case, in account order) whose assets could not be loaded. */
  readonly failedChains: readonly string[];
}

export function completePortfolioTotal(usd: number): PortfolioTotal {
  return { usd, failedChains: [] };
}

/**
 * The fuller total: each visible chain's home rows from memory, then disk,
 * then a fetch, filtered and valued as the home view shows them. Chains run
 * one after another; a sensitive screen stops the walk with what was summed.
 * A chain that fails is named in `failedChains` rather than silently skipped.
 */
export async function fetchVisiblePortfolioUsd(
  account: PortfolioAccount & PortfolioWallet,
): Promise<PortfolioTotal> {
  const walletPubKey = account.publicKey;
  const options = installed;
  if (!options) throw new Error('Portfolio balance is not installed');
  const sensitive = (): boolean => options.sensitiveState?.isSensitiveActive() ?? false;
  if (sensitive()) {
    log('fetchVisiblePortfolioUsd: skip — sensitive screen');
    return completePortfolioTotal(portfolioUsdFromChains(account));
  }
  const chains = visiblePortfolioChains(account);
  if (chains.length === 0) return completePortfolioTotal(0);
  const hidden = HomeAssetRules.loadHiddenAssetKeySuffixes(options.preferences, walletPubKey);
  let total = 0;
  const failedChains: string[] = [];
  for (const entry of chains) {
    if (sensitive()) {
      log('fetchVisiblePortfolioUsd: abort remaining chains — sensitive');
      return { usd: total, failedChains };
    }
    const chain = entry.chain.trim().toUpperCase();
    try {
      total += await homeVisibleUsd(options, entry, account, hidden);
    } catch (error) {
      log(`fetchVisiblePortfolioUsd: skip ${chain}: ${safeErrorTypeForLog(error)}`);
      if (!failedChains.includes(chain)) failedChains.push(chain);
    }
  }
  return { usd: total, failedChains };
}

/**
 * One chain's value as the home shows it: the rows the wallet's home holds
 * (memory, then disk), else the shared home rows (memory, then disk), then a fetch,
 * without the wallet's hidden assets, in home order. The home's own rows come
 * first: after a send they are the ones reloaded, and a total that disagrees
 * with the home is wrong. Fails when the rows cannot be loaded.
 */
async function homeVisibleUsd(
  options: PortfolioBalanceOptions,
  entry: ChainEntry,
  wallet: PortfolioWallet,
  hidden: ReadonlySet<string>,
): Promise<number> {
  const address = entry.address.trim();
  const chain = entry.chain.trim().toUpperCase();
  const walletPubKey = wallet.publicKey;
  // The wallet's own rows, from memory or else disk, before the shared ones: once
  // memory lets them go the shared list may still hold the balance from before a send.
  let rows: readonly WalletAsset[] = await options.cache.peekCachedAssets(address, chain, {
    walletScope: WalletAssetCache.scopeForWallet(wallet),
  });
  if (rows.length === 0) rows = await options.cache.peekCachedAssets(address, chain);
  if (rows.length === 0) {
    rows = await options.cache.getAssets(address, chain, {
      homeDisplayOnly: true,
      walletPubKey,
      failWhenUnavailable: true,
    });
  }
  // Cached rows come back without their holder address; the hidden keys carry it.
  const owned = rows.map((row) => (row.address === '' ? row.copyWith({ address }) : row));
  const visible = HomeAssetRules.homeAssetsPreFiltered(owned, hidden, portfolioAssetHiddenKey);
  return HomeAssetRules.computeVisibleTotalUsd(visible);
}

/**
 * The home's value of one visible chain of a wallet, by the rule the wallet
 * total sums; none while a sensitive screen is active or when its rows
 * cannot be loaded.
 */
export async function visibleChainUsd(
  entry: ChainEntry,
  wallet: PortfolioWallet,
): Promise<number | null> {
  const walletPubKey = wallet.publicKey;
  const options = installed;
  if (!options) throw new Error('Portfolio balance is not installed');
  if (options.sensitiveState?.isSensitiveActive() ?? false) return null;
  if (visiblePortfolioChains({ chains: [entry] }).length === 0) return null;
  const hidden = HomeAssetRules.loadHiddenAssetKeySuffixes(options.preferences, walletPubKey);
  try {
    return await homeVisibleUsd(options, entry, wallet, hidden);
  } catch (error) {
    log(`visibleChainUsd: skip ${entry.chain}: ${safeErrorTypeForLog(error)}`);
    return null;
  }
}
