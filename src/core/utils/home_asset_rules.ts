/*
 * Reads follow and hide flags back out of preference keys, and turns a wallet's assets into the
 * ordered home list and its USD total. Follow keys exist in two layouts; both are parsed into the
 * same triple, which loadOverrides re-keys through assetKey so that they meet on one form. Hidden
 * rows use a separate key and are dropped before sorting. The same USD parsing feeds both the
 * order and the total, so a value that cannot be read counts as zero in each.
 */
import { ChainRegistry } from '../models/chain_registry';
import { parseDecimalInt } from '../models/json_value';
import type { WalletAsset } from '../models/wallet_asset';
import type { PreferenceStore } from '../platform/preference_store';
import { AddressNormalizer } from './address_normalizer';

// The follow state's keys and the rules the wallet home draws its rows and
// total with. They live apart from `asset_follow_state.ts` (which spreads
// them into `AssetFollowState`), so the home's first start does not carry
// the follow and hide writes and the management screens' reads.

/** The follow triple of a stored follow key. */
export interface ParsedFollowKey {
  readonly chainId: number;
  readonly assetId: number;
  readonly contract: string | undefined;
}

/**
 * This prefix itself begins with LEGACY_PREFIX, so a scan for the legacy prefix returns keys of
 * both layouts, and a parser has to test for this one first.
 */
export const V2_PREFIX = 'asset_nf_v2|';
export const LEGACY_PREFIX = 'asset_nf_';
export const HIDDEN_PREFIX = 'hidden_asset_';

export const norm = (address: string): string => AddressNormalizer.forCacheKey(address);

function intOrZero(text: string | undefined): number {
  return parseDecimalInt(text ?? '') ?? 0;
}

/**
 * Trims and lower-cases before removing "0x", so " 0XAB " and "ab" both give "ab"; a missing
 * contract gives an empty string.
 */
export function canonicalContract(contract: string | undefined | null): string {
  const lower = (contract ?? '').trim().toLowerCase();
  return lower.startsWith('0x') ? lower.slice(2) : lower;
}

/**
 * Expects the address to be cut off already. The first part, the native id, is skipped, and the
 * rest after the third is joined again because a contract may hold underscores: "n_1_20_a_b" gives
 * chain 1, asset 20, contract "a_b".
 */
function parseLegacyBody(body: string): ParsedFollowKey | undefined {
  const parts = body.split('_');
  if (parts.length < 3) return undefined;
  const contract = parts.length >= 4 ? parts.slice(3).join('_') : '';
  return {
    chainId: intOrZero(parts[1]),
    assetId: intOrZero(parts[2]),
    contract: contract === '' ? undefined : contract,
  };
}

/** A follow key's triple, with the address forms worked out once by the caller. */
export function parseFollowKey(
  key: string,
  normalized: string,
  trimmed: string,
  nativeId: string | undefined,
): ParsedFollowKey | undefined {
  if (key.startsWith(V2_PREFIX)) {
    const parts = key.slice(V2_PREFIX.length).split('|');
    if (parts.length !== 5) return undefined;
    if (nativeId !== undefined && parts[0] !== nativeId) return undefined;
    // Either spelling of the address is accepted, and an empty `trimmed` turns the address check
    // off.
    if (trimmed !== '' && parts[4] !== normalized && parts[4] !== trimmed) return undefined;
    const contract = parts[3] ?? '';
    return {
      chainId: intOrZero(parts[1]),
      assetId: intOrZero(parts[2]),
      contract: contract === '' ? undefined : contract,
    };
  }
  if (!key.startsWith(LEGACY_PREFIX)) return undefined;
  const body = key.slice(LEGACY_PREFIX.length);
  if (nativeId !== undefined && !body.startsWith(`${nativeId}_`)) return undefined;
  if (trimmed !== '') {
    // The address is matched as an ending and cut off whole, so underscores inside it cannot shift
    // into the contract. An empty candidate is skipped, since its ending would be a bare "_".
    for (const candidate of normalized === trimmed ? [normalized] : [normalized, trimmed]) {
      if (candidate === '') continue;
      const ending = `_${candidate}`;
      if (body.endsWith(ending)) return parseLegacyBody(body.slice(0, -ending.length));
    }
    return undefined;
  }
  // With no address to match, the last part is taken as the address: "n_1_20_abc_addr" gives
  // contract "abc", and "n_1_20_addr" gives none.
  const parts = body.split('_');
  if (parts.length < 4) return undefined;
  const contract = parts.slice(3, -1).join('_');
  return {
    chainId: intOrZero(parts[1]),
    assetId: intOrZero(parts[2]),
    contract: contract === '' ? undefined : contract,
  };
}

/** The part of `AssetFollowState` the wallet home runs. */
export const HomeAssetRules = {
  // Chain 1 and asset 20 with contract "0xAB" give "1_20_ab"; without a contract the key is
  // "1_20".
  assetKey(chainId: number, assetId: number, contractAddress?: string | null): string {
    const contract = canonicalContract(contractAddress);
    return contract === '' ? `${chainId}_${assetId}` : `${chainId}_${assetId}_${contract}`;
  },

  hiddenAssetKey(
    address: string,
    assetId: number,
    chain: string,
    chainId: number,
    contract?: string | null,
  ): string {
    // Unlike in assetKey, the contract keeps its "0x" here, and a missing one leaves two
    // underscores in a row.
    return `${chain}_${chainId}_${assetId}_${(contract ?? '').trim().toLowerCase()}_${norm(address)}`;
  },

  hiddenKeyForAsset(asset: WalletAsset): string {
    return HomeAssetRules.hiddenAssetKey(
      asset.address,
      asset.assetId,
      asset.chain,
      asset.chainId,
      asset.contractAddress,
    );
  },

  loadOverrides(store: PreferenceStore, nativeId: string, address: string): Map<string, boolean> {
    const overrides = new Map<string, boolean>();
    const normalized = norm(address);
    const trimmed = address.trim();
    for (const key of store.keys(LEGACY_PREFIX)) {
      const value = store.get(key);
      if (typeof value !== 'boolean') continue;
      const parsed = parseFollowKey(key, normalized, trimmed, nativeId);
      if (!parsed) continue;
      // Keys that name the same asset collapse into one entry, and the one the store lists later
      // wins.
      overrides.set(
        HomeAssetRules.assetKey(parsed.chainId, parsed.assetId, parsed.contract),
        value,
      );
    }
    return overrides;
  },

  loadHiddenAssetKeySuffixes(store: PreferenceStore, walletPubKey: string): Set<string> {
    // The closing underscore keeps wallet key "ab" from also matching the entries of "abc".
    const prefix = `${HIDDEN_PREFIX}${walletPubKey}_`;
    return new Set(store.keys(prefix).map((key) => key.slice(prefix.length)));
  },

  parseUsdValue(text: string): number {
    // "$1,234.50" is reduced to "1234.50" and gives 1234.5, while "1.2.3" fails the pattern and
    // gives 0. A run of digits too long for a number becomes Infinity, which also counts as 0.
    const cleaned = text.replace(/[^0-9.]/g, '');
    if (!/^\d*\.?\d*$/.test(cleaned) || cleaned === '' || cleaned === '.') return 0;
    const value = Number(cleaned);
    return Number.isFinite(value) ? value : 0;
  },

  pickMainAsset(assets: readonly WalletAsset[], chain: string): WalletAsset | undefined {
    const mains = assets.filter((a) => a.configType === 1);
    // Among assets with configType 1, the one bearing the chain's native symbol wins; for an
    // unknown chain or no match the first is taken, and with none the result is undefined.
    const native = ChainRegistry.byCode(chain)?.nativeSymbol.toUpperCase();
    if (native !== undefined) {
      const hit = mains.find((a) => a.symbol.toUpperCase() === native);
      if (hit) return hit;
    }
    return mains[0];
  },

  sortForHome(assets: readonly WalletAsset[], chain: string): WalletAsset[] {
    const main = HomeAssetRules.pickMainAsset(assets, chain);
    const valued: { asset: WalletAsset; value: number }[] = [];
    const zero: WalletAsset[] = [];
    for (const asset of assets) {
      // Assets of this type appear only through the picked main one, which is put in front below.
      if (asset.configType === 1) continue;
      const value = HomeAssetRules.parseUsdValue(asset.value);
      if (value !== 0) valued.push({ asset, value });
      else zero.push(asset);
    }
    // The sort is stable, so assets of equal value keep their incoming order.
    valued.sort((a, b) => b.value - a.value);
    zero.sort((a, b) => {
      const x = a.symbol.toUpperCase();
      const y = b.symbol.toUpperCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return [...(main ? [main] : []), ...valued.map((v) => v.asset), ...zero];
  },

  homeAssetsPreFiltered(
    assets: readonly WalletAsset[],
    hiddenKeys: ReadonlySet<string>,
    keyOf: (asset: WalletAsset) => string,
  ): WalletAsset[] {
    if (assets.length === 0) return [];
    const remaining = assets.filter((asset) => !hiddenKeys.has(keyOf(asset)));
    // One row decides the chain for the whole list. If every asset is hidden, the unfiltered list
    // still supplies it, which the empty check above makes possible.
    const chain = (remaining[0] ?? assets[0])!.chain;
    return HomeAssetRules.sortForHome(remaining, chain);
  },

  // Sums whatever rows it is given and does no hiding itself, so the caller has to filter first.
  computeVisibleTotalUsd(assets: readonly WalletAsset[]): number {
    return assets.reduce((sum, asset) => sum + HomeAssetRules.parseUsdValue(asset.value), 0);
  },
} as const;
