/*
 * Keeps the state behind the NFT management list: the wallet's collections, the filtered view, the
 * hidden keys and the progress flags. Loading fetches the collections, completes them from a
 * metadata request and then filters; a query change filters held rows first and goes to the
 * network only when none match. Each change replaces the state object and notifies listeners.
 * Hidden choices live in preferences, one key per hidden collection. After detach no further state
 * is published.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { NftSearchItem } from '../../../core/network/nft_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { parseNftApiResponse } from '../../../core/utils/nft_response_parser';
import {
  nftHiddenPrefsKey,
  nftVisibilityKey,
  parseHiddenNftKeys,
} from '../../../core/utils/nft_visibility';

/** One row of the NFT management list. */
export interface NftManageItem {
  readonly name: string;
  readonly contractAddress: string;
  readonly icon: string;
  readonly tokenId: string;
}

/**
 * Missing and null values move on to the next key, but an empty string counts as found: { name:
 * '', symbol: 'X' } gives ''. A value of another type throws, even if a later key would have been
 * usable.
 */
function firstText(map: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new FormatError(`Invalid ${key}`);
    return value;
  }
  return '';
}

/** A collection or catalogue object; a mistyped name, contract or icon fails it. */
export function nftManageItemFromJson(map: JsonMap): NftManageItem {
  // The token id may be a number or text, so it is converted and not type-checked like the other
  // fields.
  const token = map['tokenId'] ?? map['token_id'];
  return {
    name: firstText(map, ['name', 'assetName', 'symbol']),
    contractAddress: firstText(map, ['contractAddress', 'id']),
    icon: firstText(map, ['icon', 'iconUrl', 'image']),
    tokenId: token === undefined || token === null ? '' : textForm(token),
  };
}

const LABELS: Readonly<Record<string, string>> = {
  ETH: 'Ethereum',
  BSC: 'BSC',
  MATIC: 'Polygon',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  NULS: 'NULS',
  SOL: 'Solana',
  TBC: 'TBC',
};

/** The chain label the NFT endpoints take. */
export function nftManageChainLabel(code: string): string {
  // The own-property test keeps a code such as "constructor" from finding a member inherited from
  // Object.
  return Object.hasOwn(LABELS, code) ? LABELS[code]! : code;
}

export function visibilityKeyForItem(item: NftManageItem): string {
  return nftVisibilityKey({
    contractAddress: item.contractAddress,
    tokenId: item.tokenId,
    name: item.name,
  });
}

export interface NftManagePorts {
  readonly preferences: PreferenceStore;
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly languageCode: () => string;
  readonly currentAccount: () => WalletAccount | null;
  readonly searchNFTs: (address: string, query: string, chain: string) => Promise<NftSearchItem[]>;
}

/**
 * The filtered rows are not always a subset of all: after a remote search they hold catalogue or
 * search results. The hiddenKeys entries are visibility keys, without being tied to the rows
 * currently listed.
 */
export interface NftManageState {
  readonly all: readonly NftManageItem[];
  readonly filtered: readonly NftManageItem[];
  readonly hiddenKeys: ReadonlySet<string>;
  readonly remoteSearching: boolean;
  readonly loading: boolean;
  readonly query: string;
}

/**
 * The wallet's NFT collections with a hide switch each; a search that
 * matches nothing held asks the catalogue. Answers of a search the user has
 * since replaced are dropped.
 */
export class NftManageController extends ChangeNotifier {
  private _state: NftManageState = {
    all: [],
    filtered: [],
    hiddenKeys: new Set(),
    remoteSearching: false,
    loading: true,
    query: '',
  };
  /**
   * Goes false in detach and is never set back, so a detached controller cannot be used again.
   */
  private _mounted = true;
  /**
   * Number of the latest filter run; a run whose own number is lower has been replaced.
   */
  private _searchSeq = 0;

  constructor(private readonly _ports: NftManagePorts) {
    super();
  }

  get state(): NftManageState {
    return this._state;
  }

  detach(): void {
    this._mounted = false;
  }

  async load(): Promise<void> {
    const account = this._ports.currentAccount();
    const entry = account?.activeChain;
    if (!entry) return;
    // Only the key names are read, not the stored values, so any key with this prefix that parses
    // counts as hidden.
    const hidden = new Set(parseHiddenNftKeys(this._ports.preferences.keys('hidden_nft_')));
    this._set({ hiddenKeys: hidden, loading: true });
    const label = nftManageChainLabel(entry.chain);
    const nulsFamily = ChainRegistry.byCode(entry.chain)?.chainType === 15;
    try {
      const answer = await this._ports.post('api/get/user/nft', {
        chain: label,
        address: entry.address,
        useNew: 1,
      });
      const data = answer['data'];
      let collections: JsonMap[] = isJsonMap(data)
        ? parseNftApiResponse(label, nulsFamily, data)
        : [];
      collections = await this._complete(label, collections);
      // All rows are converted before the state changes. One mistyped item throws here, and the
      // catch below ends the loading with the previous rows untouched.
      const rows = collections.map(nftManageItemFromJson);
      if (!this._mounted) return;
      this._set({ all: rows, loading: false });
      // Needed because the step above fills only the full list. It also applies text that was
      // typed while the load was running.
      void this.applyFilter();
    } catch {
      if (this._mounted) this._set({ loading: false });
    }
  }

  /**
   * Adds catalogue metadata to the collections. This is an extra: with no contracts, an answer
   * that is not a list, or a failed request, the collections come back as they were and the load
   * goes on.
   */
  private async _complete(label: string, collections: JsonMap[]): Promise<JsonMap[]> {
    try {
      const contracts: string[] = [];
      for (const c of collections) {
        // Falls back to id when contractAddress is missing, empty or not text. The lookup below
        // must choose in the same way, or the metadata would not find its collection.
        const contract = textOf(c['contractAddress']) || textOf(c['id']);
        if (contract !== '' && !contracts.includes(contract)) contracts.push(contract);
      }
      if (contracts.length === 0) return collections;
      const answer = await this._ports.post('asset/nft/list', {
        language: this._ports.languageCode(),
        chain: label,
        assetList: contracts.map((contractAddress) => ({ contractAddress })),
      });
      const data = answer['data'];
      if (!Array.isArray(data)) return collections;
      // Indexed in lower case because the two answers may write the same contract with different
      // capitals. If a contract occurs twice, the later item wins.
      const index = new Map<string, JsonMap>();
      for (const item of data) {
        if (!isJsonMap(item)) continue;
        const contract = textOf(item['contractAddress']).toLowerCase();
        if (contract !== '') index.set(contract, item);
      }
      return collections.map((c) => {
        const key = (textOf(c['contractAddress']) || textOf(c['id'])).toLowerCase();
        const meta = index.get(key);
        // Metadata fields override the collection's own, and fields the metadata lacks stay as
        // they were.
        return meta ? { ...c, ...meta } : c;
      });
    } catch {
      return collections;
    }
  }

  async setQuery(text: string): Promise<void> {
    this._set({ query: text });
    await this.applyFilter();
  }

  async applyFilter(): Promise<void> {
    const query = this._state.query;
    // Taken before any early return, so clearing the field or finding a held match also makes a
    // request still under way outdated.
    const seq = ++this._searchSeq;
    if (query === '') {
      this._set({ filtered: [...this._state.all], remoteSearching: false });
      return;
    }
    // A query of spaces only becomes '', which every text contains, so all held rows match.
    const needle = query.trim().toLowerCase();
    const matches = this._state.all.filter(
      (item) =>
        item.name.toLowerCase().includes(needle) ||
        item.contractAddress.toLowerCase().includes(needle),
    );
    // Published before any request, so rows of the previous query do not linger while the remote
    // search runs.
    this._set({ filtered: matches });
    if (matches.length > 0) {
      this._set({ remoteSearching: false });
      return;
    }
    const entry = this._ports.currentAccount()?.activeChain;
    const address = entry?.address ?? '';
    if (address === '' || !entry) return;
    this._set({ remoteSearching: true });
    let found: NftManageItem[];
    try {
      const answer = await this._ports.post('asset/nft/query', {
        language: this._ports.languageCode(),
        chain: entry.chain,
        searchKey: query.trim(),
      });
      const data = answer['data'];
      // A non-empty catalogue list settles the search, with items that are not objects skipped. An
      // empty or unusable one leads to the NFT search.
      if (Array.isArray(data) && data.length > 0) {
        found = data.filter(isJsonMap).map(nftManageItemFromJson);
      } else {
        const results = await this._ports.searchNFTs(address, query, entry.chain);
        if (!this._mounted) return;
        found = results.map((r) => ({
          name: r.name,
          contractAddress: r.contractAddress,
          icon: r.imageUrl ?? '',
          tokenId: r.tokenId,
        }));
      }
    } catch {
      // A failed request and a mistyped item end the same way: no results, and the progress flag
      // is cleared below.
      found = [];
    }
    // A later change of the field owns the list now.
    if (!this._mounted || seq !== this._searchSeq) return;
    this._set({ filtered: found, remoteSearching: false });
  }

  /** Hides or shows a collection; the switch moves only after the write. */
  async toggle(item: NftManageItem): Promise<void> {
    const key = visibilityKeyForItem(item);
    // An item without a visibility key has nothing to be stored under, so the toggle does nothing.
    if (key === '') return;
    const prefs = this._ports.preferences;
    // Works on a copy, so if the preference write rejects, the published set still shows what is
    // stored.
    const hidden = new Set(this._state.hiddenKeys);
    if (hidden.has(key)) {
      // Showing again has to remove the key. Storing false would leave the name in place, and the
      // next load would hide the collection again.
      await prefs.remove(nftHiddenPrefsKey(key));
      hidden.delete(key);
    } else {
      await prefs.setBool(nftHiddenPrefsKey(key), true);
      hidden.add(key);
    }
    if (this._mounted) this._set({ hiddenKeys: hidden });
  }

  private _set(patch: Partial<NftManageState>): void {
    if (!this._mounted) return;
    // A new object each time is what lets a subscriber that compares snapshots by identity see the
    // change.
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }
}

/**
 * Lenient on purpose, unlike firstText: a value that is not text counts as absent, so odd metadata
 * does not throw here.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
