/*
 * Decides which tokens the wallet home shows and records the user's choices as three families of
 * preference keys: follow flags, hidden flags and lists of token descriptions. The store is the
 * only state; the functions hold none, so callers load overrides and hidden keys first and pass
 * them to the filters. Hiding writes to all three families, while restoring clears the hidden
 * flags and stores a followed flag. Since one contract may appear under several ids or letter
 * cases, lookups try the exact key first and then compare canonical contracts. Older key forms are
 * still read, and are removed on writes.
 */
import {
  isJsonMap,
  parseDecimalInt,
  readOptionalText,
  readOptionalTruncated,
  toIntValue,
  type JsonMap,
  type JsonObject,
} from '../models/json_value';
import { WalletAsset } from '../models/wallet_asset';
import type { PreferenceStore } from '../platform/preference_store';
import { readStored, StoredValue, type StoredShape } from '../storage/stored_value';
import {
  canonicalContract,
  HIDDEN_PREFIX,
  HomeAssetRules,
  LEGACY_PREFIX,
  norm,
  parseFollowKey,
  V2_PREFIX,
  type ParsedFollowKey,
} from './home_asset_rules';

export type { ParsedFollowKey } from './home_asset_rules';

/** A followed or custom token kept so it can be listed when the backend does not recommend it. */
export class FollowedAssetMeta {
  constructor(
    readonly symbol: string,
    readonly name: string,
    readonly chainId: number,
    readonly assetId: number,
    readonly contractAddress: string | undefined,
    readonly icon: string | undefined,
    readonly decimals: number,
    readonly configType: number,
  ) {}

  /** Numbers may be any JSON number (truncated); texts must be texts. */
  static fromJson(map: JsonMap): FollowedAssetMeta {
    // A missing name falls back to the symbol, missing decimals to 18 and a missing configType to
    // 3, so a sparse entry still loads. A text field holding a number throws, and METAS_SHAPE
    // turns that into a raw element.
    const symbol = readOptionalText(map, 'symbol') ?? '';
    return new FollowedAssetMeta(
      symbol,
      readOptionalText(map, 'name') ?? symbol,
      readOptionalTruncated(map, 'chainId') ?? 0,
      readOptionalTruncated(map, 'assetId') ?? 0,
      readOptionalText(map, 'contractAddress'),
      readOptionalText(map, 'icon'),
      readOptionalTruncated(map, 'decimals') ?? 18,
      readOptionalTruncated(map, 'configType') ?? 3,
    );
  }

  /**
   * Absent contract and icon are written as null, which fromJson reads back as undefined.
   */
  toJson(): JsonObject {
    return {
      symbol: this.symbol,
      name: this.name,
      chainId: this.chainId,
      assetId: this.assetId,
      contractAddress: this.contractAddress ?? null,
      icon: this.icon ?? null,
      decimals: this.decimals,
      configType: this.configType,
    };
  }

  /**
   * Two metas with equal keys are the same token for upsert, remove and merge; symbol, name and
   * icon play no part, so an upsert can change them.
   */
  get identityKey(): string {
    return AssetFollowState.assetKey(this.chainId, this.assetId, this.contractAddress);
  }
}

/** A stored metas list: readable metas, and elements this build cannot read, kept in place. */
type MetaEntries = readonly (FollowedAssetMeta | { readonly raw: unknown })[];

const METAS_PREFIX = 'followed_asset_metas_';
/** Decoded JSON, or undefined for text that is none. */
const EVM_HEX_CONTRACT = /^0x[0-9a-fA-F]{40}$/;

/**
 * An id or type of a backend map read as the asset rows read it (numbers
 * truncated, integer text parsed), so a map and its row get one hidden key.
 */
function idOf(value: unknown): number {
  return toIntValue(value);
}

/** A metas list in its stored order; an element this build cannot read stays where it was. */
const METAS_SHAPE: StoredShape<MetaEntries> = {
  empty: () => [],
  // Damage is handled at two levels: a bad element is wrapped as `raw` and the rest of the list
  // stays usable, while JSON that is not an array gives null, marking the whole text as
  // unreadable.
  read: (json) =>
    Array.isArray(json)
      ? {
          value: json.map((element: unknown) => {
            if (!isJsonMap(element)) return { raw: element };
            try {
              return FollowedAssetMeta.fromJson(element);
            } catch {
              return { raw: element };
            }
          }),
          kept: [],
        }
      : null,
  // Unwraps `raw` elements so they go back as they were read. An empty list yields undefined
  // instead of `[]`, leaving no list to store.
  write: (entries) => ({
    json:
      entries.length === 0
        ? undefined
        : entries.map((e) => (e instanceof FollowedAssetMeta ? e.toJson() : e.raw)),
  }),
};

/**
 * The `aside` mode keeps an unreadable text under another key before an update replaces it.
 */
function storedMetas(store: PreferenceStore, key: string): StoredValue<MetaEntries> {
  return new StoredValue(store, key, METAS_SHAPE, 'aside', 'AssetFollowState: ');
}

/**
 * Builds a row for a token known only from its meta. The `$0.00` value places it among the zero
 * rows when the home is sorted, until a real balance is available.
 */
function zeroRow(address: string, chain: string, meta: FollowedAssetMeta): WalletAsset {
  return new WalletAsset({
    symbol: meta.symbol,
    name: meta.name === '' ? meta.symbol : meta.name,
    balance: '0',
    value: '$0.00',
    changePercent: '0.00%',
    isPositive: true,
    chain,
    chainId: meta.chainId,
    assetId: meta.assetId,
    address,
    icon: meta.icon,
    isNative: false,
    decimals: meta.decimals,
    contractAddress: meta.contractAddress,
    locked: '0',
    registerChain: '',
    price: 0,
    meme: 0,
    configType: meta.configType,
  });
}

/**
 * What the user chose to see on the wallet home per address and chain:
 * follow flags, followed token descriptions and hidden flags per wallet, kept
 * in the preference store, with the rules that filter and order home rows.
 */
export const AssetFollowState = {
  ...HomeAssetRules,

  // A contract that is missing or not text becomes '', the same as for a native asset, so the
  // map's key equals the one of its row.
  hiddenKeyForRecommend(address: string, map: JsonMap, chain: string): string {
    const contract = map['contractAddress'];
    return AssetFollowState.hiddenAssetKey(
      address,
      idOf(map['assetId']),
      chain,
      idOf(map['chainId']),
      typeof contract === 'string' ? contract : '',
    );
  },

  // Joins native id, chain id, asset id, contract and normalised address, for example
  // `asset_nf_v2|1|101|2|0xab|<address>`. The contract goes in as given, so two spellings of it
  // make two keys; restoreAssetToHome has to search for them all.
  followPrefsKey(
    assetId: number,
    chainId: number,
    contract: string | undefined | null,
    nativeId: string,
    address: string,
  ): string {
    return `${V2_PREFIX}${[nativeId, chainId, assetId, contract ?? '', norm(address)].join('|')}`;
  },

  /** The older key form; the address goes in as given (callers pass it normalised or trimmed). */
  legacyFollowPrefsKey(
    assetId: number,
    chainId: number,
    contract: string | undefined | null,
    nativeId: string,
    address: string,
  ): string {
    return `${LEGACY_PREFIX}${[nativeId, chainId, assetId, contract ?? '', address].join('_')}`;
  },

  metasStorageKey(chain: string, address: string): string {
    return `${METAS_PREFIX}${chain}_${norm(address)}`;
  },

  // Hands over both the normalised and the trimmed address, because a legacy key may end in
  // either. Without an address or native id the key is parsed but not tied to one.
  parseFollowPrefsKey(
    key: string,
    address?: string,
    nativeId?: string,
  ): ParsedFollowKey | undefined {
    return parseFollowKey(
      key,
      address === undefined ? '' : norm(address),
      address?.trim() ?? '',
      nativeId,
    );
  },

  // Returns true when the asset is not followed, which is also the answer when no override
  // applies. An override for the exact ids wins, then one for the same contract, then one stored
  // for the ids without a contract.
  resolveNoFollowed(
    assetId: number,
    chainId: number,
    contract: string | undefined | null,
    overrides: ReadonlyMap<string, boolean>,
  ): boolean {
    const canonical = canonicalContract(contract);
    if (canonical !== '') {
      // Must come before the loop, which takes the first matching contract in map order and could
      // otherwise let another id's choice override this asset's own.
      const exact = overrides.get(AssetFollowState.assetKey(chainId, assetId, contract));
      if (exact !== undefined) return exact;
      // A choice made under other ids of the same contract counts.
      for (const [key, value] of overrides) {
        // Skips the two ids and joins the rest again, as a contract may hold underscores:
        // `1_9_a_b` gives `a_b`. The ids are not compared, so `1_9_dac1…` also answers for chain
        // 101, asset 2.
        const parts = key.split('_');
        if (parts.length >= 3 && parts.slice(2).join('_') === canonical) return value;
      }
    }
    return overrides.get(`${chainId}_${assetId}`) ?? true;
  },

  resolveForAsset(asset: WalletAsset, overrides: ReadonlyMap<string, boolean>): boolean {
    return AssetFollowState.resolveNoFollowed(
      asset.assetId,
      asset.chainId,
      asset.contractAddress,
      overrides,
    );
  },

  // Looks at configType and follow flags only; a caller that must respect hidden flags has to ask
  // isHiddenAsset as well.
  shouldShowOnHome(asset: WalletAsset, overrides: ReadonlyMap<string, boolean>): boolean {
    return asset.configType === 1 || !AssetFollowState.resolveForAsset(asset, overrides);
  },

  shouldShowRecommendOnHome(
    map: JsonMap,
    hiddenKeys: ReadonlySet<string>,
    hiddenKey: string,
    overrides: ReadonlyMap<string, boolean>,
  ): boolean {
    // Comes before the configType test, so that a user can hide even an asset of configType 1,
    // which no follow flag can remove.
    if (hiddenKeys.has(hiddenKey)) return false;
    if (idOf(map['configType']) === 1) return true;
    const contract = map['contractAddress'];
    return !AssetFollowState.resolveNoFollowed(
      idOf(map['assetId']),
      idOf(map['chainId']),
      typeof contract === 'string' ? contract : undefined,
      overrides,
    );
  },

  filterRecommendForHome(
    address: string,
    maps: readonly JsonMap[],
    chain: string,
    hiddenKeys: ReadonlySet<string>,
    overrides: ReadonlyMap<string, boolean>,
  ): JsonMap[] {
    return maps.filter((map) =>
      AssetFollowState.shouldShowRecommendOnHome(
        map,
        hiddenKeys,
        AssetFollowState.hiddenKeyForRecommend(address, map, chain),
        overrides,
      ),
    );
  },

  // Stores the flag under the current key and then removes legacy keys of the same asset. Writing
  // first means that an interruption leaves at least one record of a choice, never none.
  async persistNoFollowed(
    store: PreferenceStore,
    assetId: number,
    chainId: number,
    contract: string | undefined | null,
    nativeId: string,
    noFollowed: boolean,
    address: string,
  ): Promise<void> {
    const normalized = norm(address);
    await store.setBool(
      AssetFollowState.followPrefsKey(assetId, chainId, contract, nativeId, normalized),
      noFollowed,
    );
    const legacy = AssetFollowState.legacyFollowPrefsKey(
      assetId,
      chainId,
      contract,
      nativeId,
      normalized,
    );
    if (store.containsKey(legacy)) await store.remove(legacy);
    // Legacy keys may also end in the address as typed. The comparison avoids a second look at the
    // same key when trimming and normalising give equal text.
    const trimmed = address.trim();
    if (trimmed !== '' && trimmed !== normalized) {
      const older = AssetFollowState.legacyFollowPrefsKey(
        assetId,
        chainId,
        contract,
        nativeId,
        trimmed,
      );
      if (store.containsKey(older)) await store.remove(older);
    }
  },

  // Always stores `true`, meaning not followed; hideAssetFromHome relies on this.
  persistNoFollowedForAsset(
    store: PreferenceStore,
    asset: WalletAsset,
    nativeId: string,
  ): Promise<void> {
    return AssetFollowState.persistNoFollowed(
      store,
      asset.assetId,
      asset.chainId,
      asset.contractAddress,
      nativeId,
      true,
      asset.address,
    );
  },

  // Finds lists of the same chain whose address part differs from the current spelling but
  // normalises to the same address. The current key is excluded, since _updateMetas deletes what
  // this returns.
  _legacyMetasKeys(store: PreferenceStore, chain: string, address: string): string[] {
    const current = AssetFollowState.metasStorageKey(chain, address);
    const prefix = `${METAS_PREFIX}${chain}_`;
    const normalized = norm(address);
    return store
      .keys(prefix)
      .filter((key) => key !== current && norm(key.slice(prefix.length)) === normalized);
  },

  /** The key holding the chain and address's metas: the current one, else an older spelling. */
  _metasKeyHeld(store: PreferenceStore, chain: string, address: string): string | undefined {
    const current = AssetFollowState.metasStorageKey(chain, address);
    const keys = [current, ...AssetFollowState._legacyMetasKeys(store, chain, address)];
    // Empty text counts as absent, so an empty current key does not mask a list under an older
    // spelling.
    return keys.find((key) => {
      const text = store.getString(key);
      return text !== undefined && text !== '';
    });
  },

  _readMetasRaw(store: PreferenceStore, chain: string, address: string): string | undefined {
    const key = AssetFollowState._metasKeyHeld(store, chain, address);
    return key === undefined ? undefined : store.getString(key);
  },

  /** The followed metas; an unreadable element is skipped alone, an unreadable list reads as empty. */
  loadFollowedMetas(
    store: PreferenceStore,
    chain: string,
    address: string,
  ): readonly FollowedAssetMeta[] {
    // Reading changes nothing in the store: an older spelling is read where it lies and moves only
    // on the next write.
    const key = AssetFollowState._metasKeyHeld(store, chain, address);
    const entries = key === undefined ? null : readStored(store, key, METAS_SHAPE);
    return Object.freeze(
      (entries ?? []).filter((e): e is FollowedAssetMeta => e instanceof FollowedAssetMeta),
    );
  },

  /**
   * Read-modify-write of the chain and address's metas list, serialised per
   * key so concurrent writers never lose each other's entries. Elements this
   * build cannot read are written back unchanged, and a list that is no JSON
   * list is kept aside before the write replaces it.
   */
  async _updateMetas(
    store: PreferenceStore,
    chain: string,
    address: string,
    change: (entries: MetaEntries) => MetaEntries,
  ): Promise<void> {
    // When the current key already holds text, that list wins and older spellings are removed
    // without being merged into it.
    const key = AssetFollowState.metasStorageKey(chain, address);
    const current = store.getString(key);
    if (current === undefined || current === '') {
      // A list under an older spelling of the address moves to the current key first.
      const older = AssetFollowState._readMetasRaw(store, chain, address);
      if (older !== undefined) await store.setString(key, older);
    }
    // The change runs on whatever the current key now holds, including a list just copied there.
    // Older keys go only after this succeeds, so a failed update leaves them in place.
    await storedMetas(store, key).update(change);
    for (const legacy of AssetFollowState._legacyMetasKeys(store, chain, address)) {
      await store.remove(legacy);
    }
  },

  upsertFollowedMeta(
    store: PreferenceStore,
    chain: string,
    address: string,
    meta: FollowedAssetMeta,
  ): Promise<void> {
    // Replaces a meta of the same identity where it stands, keeping the list order, and appends
    // otherwise. Raw elements have no identity, so they are neither matched nor overwritten.
    return AssetFollowState._updateMetas(store, chain, address, (entries) => {
      const copy = [...entries];
      const index = copy.findIndex(
        (e) => e instanceof FollowedAssetMeta && e.identityKey === meta.identityKey,
      );
      if (index >= 0) copy[index] = meta;
      else copy.push(meta);
      return copy;
    });
  },

  removeFollowedMeta(
    store: PreferenceStore,
    chain: string,
    address: string,
    assetId: number,
    chainId: number,
    contract: string | undefined | null,
  ): Promise<void> {
    const key = AssetFollowState.assetKey(chainId, assetId, contract);
    // The first condition keeps raw elements; without it, a removal would also discard entries
    // this build cannot read.
    return AssetFollowState._updateMetas(store, chain, address, (entries) =>
      entries.filter((e) => !(e instanceof FollowedAssetMeta) || e.identityKey !== key),
    );
  },

  // Adds a zero row for each meta the backend rows do not cover and leaves existing rows
  // untouched. With no metas the input array itself is returned, otherwise a new one. The metas
  // must belong to the given address and chain, since both are stamped on the new rows unchecked.
  mergeFollowedMetasIntoWalletAssets(
    address: string,
    assets: readonly WalletAsset[],
    chain: string,
    metas: readonly FollowedAssetMeta[],
  ): readonly WalletAsset[] {
    if (metas.length === 0) return assets;
    const rows = [...assets];
    const keys = new Set<string>();
    const contracts = new Set<string>();
    for (const row of rows) {
      keys.add(AssetFollowState.assetKey(row.chainId, row.assetId, row.contractAddress));
      const contract = canonicalContract(row.contractAddress);
      if (contract !== '') contracts.add(contract);
    }
    for (const meta of metas) {
      const key = meta.identityKey;
      const contract = canonicalContract(meta.contractAddress);
      // The contract test catches a token that the backend lists under other ids. Tokens without a
      // contract are told apart by key alone, as an empty contract would match all of them.
      if (keys.has(key) || (contract !== '' && contracts.has(contract))) continue;
      rows.push(zeroRow(address, chain, meta));
      // Recording the added row makes a later meta with the same key or contract count as a
      // duplicate too.
      keys.add(key);
      if (contract !== '') contracts.add(contract);
    }
    return rows;
  },

  // Decides whether letter case may be ignored: only `0x` plus 40 hex digits qualifies, after
  // trimming. Other contract texts are matched by exact key, since their case can carry meaning.
  _isEvmHexContract(contract: string | undefined | null): boolean {
    return EVM_HEX_CONTRACT.test((contract ?? '').trim());
  },

  // Cuts the chain from the front and the address from the end, then splits what is left.
  // `ETH_101_2_0xab_<address>` leaves `101_2_0xab`, giving chain id 101, asset id 2 and contract
  // `0xab`; `101_1_` gives an undefined contract. A key of another chain or address returns
  // undefined.
  _parseHiddenAssetKey(key: string, address: string, chain: string): ParsedFollowKey | undefined {
    const head = `${chain}_`;
    const tail = `_${norm(address)}`;
    // The length test stops head and tail from sharing one underscore: `ETH_abc` starts with
    // `ETH_` and ends with `_abc`, but has 7 characters where 8 are needed.
    if (!key.startsWith(head) || !key.endsWith(tail) || key.length < head.length + tail.length) {
      return undefined;
    }
    const middle = key.slice(head.length, key.length - tail.length);
    // Only the first two underscores separate fields; later ones stay part of the contract.
    const first = middle.indexOf('_');
    const second = first < 0 ? -1 : middle.indexOf('_', first + 1);
    if (second < 0) return undefined;
    const chainId = parseDecimalInt(middle.slice(0, first));
    const assetId = parseDecimalInt(middle.slice(first + 1, second));
    if (chainId === undefined || assetId === undefined) return undefined;
    const contract = middle.slice(second + 1);
    return { chainId, assetId, contract: contract === '' ? undefined : contract };
  },

  // An exact key matches for every kind of asset. For an EVM contract, a key of the same chain and
  // address also matches whatever its ids and letter case, so one token cannot stay hidden under a
  // second key.
  _matchesHiddenAssetKey(
    key: string,
    address: string,
    assetId: number,
    chain: string,
    chainId: number,
    contract: string | undefined | null,
  ): boolean {
    if (key === AssetFollowState.hiddenAssetKey(address, assetId, chain, chainId, contract))
      return true;
    if (!AssetFollowState._isEvmHexContract(contract)) return false;
    const parsed = AssetFollowState._parseHiddenAssetKey(key, address, chain);
    return (
      parsed !== undefined && canonicalContract(parsed.contract) === canonicalContract(contract)
    );
  },

  isHiddenAsset(
    address: string,
    assetId: number,
    chain: string,
    chainId: number,
    contract: string | undefined | null,
    hiddenKeys: ReadonlySet<string>,
  ): boolean {
    if (
      hiddenKeys.has(AssetFollowState.hiddenAssetKey(address, assetId, chain, chainId, contract))
    ) {
      return true;
    }
    // The set lookup above settles the common case; the scan over all keys is worth its cost only
    // where a contract can have several spellings.
    if (!AssetFollowState._isEvmHexContract(contract)) return false;
    for (const key of hiddenKeys) {
      if (
        AssetFollowState._matchesHiddenAssetKey(key, address, assetId, chain, chainId, contract)
      ) {
        return true;
      }
    }
    return false;
  },

  async hideAssetFromHome(
    store: PreferenceStore,
    asset: WalletAsset,
    nativeId: string,
    walletPubKey: string,
  ): Promise<void> {
    // Saves the description first, so the token can still be listed by name and decimals once it
    // has left the home. Unknown decimals become 18 and configType 0 becomes 3, the same defaults
    // fromJson uses.
    await AssetFollowState.upsertFollowedMeta(
      store,
      asset.chain,
      asset.address,
      new FollowedAssetMeta(
        asset.symbol,
        asset.name,
        asset.chainId,
        asset.assetId,
        asset.contractAddress,
        asset.icon,
        asset.decimals ?? 18,
        asset.configType === 0 ? 3 : asset.configType,
      ),
    );
    // The hidden flag belongs to one wallet through the public key in its name, whereas follow
    // flags and metas are kept per address and chain.
    await store.setBool(
      `${HIDDEN_PREFIX}${walletPubKey}_${AssetFollowState.hiddenKeyForAsset(asset)}`,
      true,
    );
    await AssetFollowState.persistNoFollowedForAsset(store, asset, nativeId);
  },

  async restoreAssetToHome(
    store: PreferenceStore,
    assetId: number,
    chain: string,
    chainId: number,
    contract: string | undefined | null,
    nativeId: string,
    address: string,
    walletPubKey: string,
  ): Promise<void> {
    // Old flags for this contract must go before the new one is written: resolveNoFollowed accepts
    // a choice made under other ids, so a leftover `true` could keep the token off the home.
    if (AssetFollowState._isEvmHexContract(contract)) {
      const canonical = canonicalContract(contract);
      // The separator after the native id matters: without it, native id 1 would also match keys
      // of native id 10.
      const v2 = `${V2_PREFIX}${nativeId}|`;
      const legacy = `${LEGACY_PREFIX}${nativeId}_`;
      // LEGACY_PREFIX also begins the newer keys, so one listing returns both forms and the two
      // prefixes above sort them out.
      for (const key of store.keys(LEGACY_PREFIX)) {
        if (!key.startsWith(v2) && !key.startsWith(legacy)) continue;
        const parsed = AssetFollowState.parseFollowPrefsKey(key, address);
        if (parsed && canonicalContract(parsed.contract) === canonical) await store.remove(key);
      }
    }
    await AssetFollowState.clearHiddenAsset(
      store,
      address,
      assetId,
      chain,
      chainId,
      contract,
      walletPubKey,
    );
    // Stores an explicit `false`, since having no flag at all would count as not followed.
    await AssetFollowState.persistNoFollowed(
      store,
      assetId,
      chainId,
      contract,
      nativeId,
      false,
      address,
    );
  },

  async clearHiddenAsset(
    store: PreferenceStore,
    address: string,
    assetId: number,
    chain: string,
    chainId: number,
    contract: string | undefined | null,
    walletPubKey: string,
  ): Promise<void> {
    // Restricts the search to one wallet, so the same token stays hidden in other wallets.
    const prefix = `${HIDDEN_PREFIX}${walletPubKey}_`;
    for (const key of store.keys(prefix)) {
      const suffix = key.slice(prefix.length);
      if (
        AssetFollowState._matchesHiddenAssetKey(suffix, address, assetId, chain, chainId, contract)
      ) {
        await store.remove(key);
      }
    }
  },

  // Rebuilds descriptions from the hidden keys alone, for tokens with no saved meta. A key holds
  // just ids and contract, so the label serves as both symbol and name, and decimals and
  // configType get the defaults 18 and 3.
  loadHiddenAssetMetas(
    store: PreferenceStore,
    address: string,
    chain: string,
    walletPubKey: string,
  ): FollowedAssetMeta[] {
    const metas: FollowedAssetMeta[] = [];
    for (const suffix of AssetFollowState.loadHiddenAssetKeySuffixes(store, walletPubKey)) {
      const parsed = AssetFollowState._parseHiddenAssetKey(suffix, address, chain);
      if (!parsed) continue;
      const contract = parsed.contract;
      // Keeps native assets, which have no contract, and EVM contracts; a key with any other
      // contract text is left out of the result but stays in the store.
      if (contract !== undefined && !AssetFollowState._isEvmHexContract(contract)) continue;
      // A native asset is named by its ids, such as `101-1`; a contract of `0x` and 40 digits
      // shrinks to 10 + 3 + 6 = 19 characters.
      const label =
        contract === undefined
          ? `${parsed.chainId}-${parsed.assetId}`
          : contract.length <= 18
            ? contract
            : `${contract.slice(0, 10)}...${contract.slice(-6)}`;
      metas.push(
        new FollowedAssetMeta(
          label,
          label,
          parsed.chainId,
          parsed.assetId,
          contract,
          undefined,
          18,
          3,
        ),
      );
    }
    return metas;
  },
} as const;
