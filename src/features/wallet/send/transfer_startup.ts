import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { AssetService } from '../../../core/services/asset_service';
import { AddressNormalizer } from '../../../core/utils/address_normalizer';
import { AssetFollowState } from '../../../core/utils/asset_follow_state';

export const CONNECTIVITY_PROBE_TIMEOUT_MS = 3_000;

/**
 * The chain the form sends from: the wanted chain when the account shows it
 * (same code and address, not hidden), else the account's active chain.
 */
export function sourceChainFor(
  account: WalletAccount | undefined,
  wanted: ChainEntry | undefined,
): ChainEntry | undefined {
  if (account === undefined) return undefined;
  if (wanted !== undefined) {
    const match = account.chains.find(
      (c) => c.chain === wanted.chain && c.address === wanted.address && !c.isHidden,
    );
    if (match !== undefined) return match;
  }
  return account.activeChain;
}

/** The account shows a visible entry of this chain and address. */
export function accountShowsChain(account: WalletAccount, entry: ChainEntry): boolean {
  return account.chains.some(
    (c) => c.chain === entry.chain && c.address === entry.address && !c.isHidden,
  );
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function contractKey(contract: string | undefined): string {
  const text = (contract ?? '').trim();
  return EVM_ADDRESS.test(text) ? text.toLowerCase() : text;
}

/** Two token contracts are the same (EVM hex compared without case). */
export function sameContract(a: string | undefined, b: string | undefined): boolean {
  const key = contractKey(a);
  return key !== '' && key === contractKey(b);
}

/** Two rows of the same asset (a fresh row carries the new balance). */
export function sameAssetForBalance(a: WalletAsset, b: WalletAsset): boolean {
  if (a.chain.toUpperCase() !== b.chain.toUpperCase()) return false;
  if (AddressNormalizer.forCacheKey(a.address) !== AddressNormalizer.forCacheKey(b.address)) {
    return false;
  }
  if (a.configType === 1 && b.configType === 1) {
    return a.symbol.toUpperCase() === b.symbol.toUpperCase();
  }
  return (
    a.chainId === b.chainId &&
    a.assetId === b.assetId &&
    contractKey(a.contractAddress) === contractKey(b.contractAddress)
  );
}

/**
 * The rows of a list fetched for one address, each naming that owner: a
 * cached list may hold its rows without one, and a row must match the
 * asset the form was opened with (which names it) to lend its balance.
 */
export function ownedBy(list: readonly WalletAsset[], address: string): WalletAsset[] {
  return list.map((a) => (a.address.trim() === '' ? a.copyWith({ address }) : a));
}

/** One asset list load: the whole fetched list and what the picker offers. */
export interface TransferAssetList {
  readonly all: readonly WalletAsset[];
  readonly offered: readonly WalletAsset[];
}

/** Where the form's assets come from; the app passes the landed pipeline. */
export interface TransferAssetSource {
  /** The chain's main asset from memory only. */
  cachedMainAsset(account: WalletAccount, entry: ChainEntry): WalletAsset | undefined;
  /** A zero-balance main asset built without a fetch. */
  instantMainAsset(entry: ChainEntry): WalletAsset | undefined;
  load(
    account: WalletAccount,
    entry: ChainEntry,
    options: { readonly forceRefresh: boolean; readonly offerAllAssets: boolean },
  ): Promise<TransferAssetList>;
  /** The main asset of a fetched list. */
  mainAssetOf(list: readonly WalletAsset[], chain: string): WalletAsset | undefined;
}

/** The picker's list: every asset in home order, or those the home list shows (all when none). */
export function offeredAssets(
  all: readonly WalletAsset[],
  chain: string,
  offerAllAssets: boolean,
  overrides: ReadonlyMap<string, boolean>,
): WalletAsset[] {
  if (offerAllAssets) return AssetFollowState.sortForHome(all, chain);
  const shown = all.filter((a) => AssetFollowState.shouldShowOnHome(a, overrides));
  return shown.length > 0 ? shown : [...all];
}

/** The source over the installed asset cache, pipeline and follow state. */
export function landedTransferAssetSource(preferences: PreferenceStore): TransferAssetSource {
  return {
    cachedMainAsset(account, entry) {
      const scope = WalletAssetCache.scopeForWallet(account);
      const held = WalletAssetCache.instance.peekHomeAssets(entry.address, entry.chain, {
        walletScope: scope,
      });
      const fromMemory = AssetFollowState.pickMainAsset(held, entry.chain);
      if (fromMemory !== undefined) return fromMemory;
      const last = AssetService.peekLastResult(entry.address, entry.chain, true, {
        walletScope: scope,
      });
      return last === undefined ? undefined : AssetFollowState.pickMainAsset(last, entry.chain);
    },
    instantMainAsset(entry) {
      return AssetService.buildInstantMainAsset(
        entry.address,
        entry.chain,
        entry.chainName,
        entry.nativeId,
        entry.nativeSymbol === undefined ? {} : { customNativeSymbol: entry.nativeSymbol },
      );
    },
    async load(account, entry, options) {
      const all = await WalletAssetCache.instance.getAssets(entry.address, entry.chain, {
        forceRefresh: options.forceRefresh,
        homeDisplayOnly: !options.offerAllAssets,
        walletPubKey: account.publicKey,
        walletScope: WalletAssetCache.scopeForWallet(account),
      });
      const nativeId = ChainRegistry.assetApiNativeIdForCode(
        entry.chain,
        entry.isCustom,
        entry.nativeId,
      );
      const overrides = AssetFollowState.loadOverrides(preferences, nativeId, entry.address);
      return { all, offered: offeredAssets(all, entry.chain, options.offerAllAssets, overrides) };
    },
    mainAssetOf: (list, chain) => AssetFollowState.pickMainAsset(list, chain),
  };
}

/**
 * Online when the backend answers a HEAD within 3 s, whatever its status.
 * Without it, an FCH form asks the FCH indexer before it reports offline.
 */
export async function probeConnectivity(input: {
  readonly http: HttpClient;
  readonly backendBase: string;
  readonly fchIndexerBase: string;
  readonly chain: () => string;
}): Promise<boolean> {
  const answers = async (url: string, method: 'HEAD' | 'GET'): Promise<boolean> => {
    if (url === '') return false;
    try {
      await input.http.send({ url, method, timeoutMs: CONNECTIVITY_PROBE_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  };
  if (await answers(input.backendBase, 'HEAD')) return true;
  if (input.chain().toUpperCase() !== 'FCH') return false;
  const base = input.fchIndexerBase.replace(/\/+$/, '');
  return answers(base === '' ? '' : `${base}/APIP/sn2/v1/bestBlock`, 'GET');
}
