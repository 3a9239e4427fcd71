/*
 * Holds the rows of the asset management screen and stores each follow change. Rows come from the
 * cached recommendation, then the backend's, or from a catalogue search that can fall back to
 * reading the token contract; each new list goes through loadFollowStates, which sets the switches
 * from the preferences. Recommendations and searches share _searchSeq, so an answer counts only
 * while its load is the latest one started. State changes pass through _set, which replaces the
 * snapshot and notifies listeners until detach. Rows are mutable objects shared with the snapshot,
 * so revision signals changes made inside them.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import { decodeJson, encodeJson, type JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { AssetFollowState, FollowedAssetMeta } from '../../../core/utils/asset_follow_state';
import {
  chainUrlOf,
  decimalsOf,
  decodeAbiString,
  isContractAddress,
  QueryToken,
} from './query_token';
import { jsonListShape, readStored } from '../../../core/storage/stored_value';

/**
 * The search starts 300 ms after the last change of the field; each further change restarts the
 * wait.
 */
const SEARCH_DEBOUNCE_MS = 300;

/**
 * Depends on the chain alone, so all wallets share one entry per chain, such as
 * cache_recommend_ETH.
 */
export const recommendCacheKey = (chain: string): string => `cache_recommend_${chain}`;
/**
 * The address goes in as given, without changing its case, so writing and dropping an entry must
 * use the same spelling.
 */
export const assetsCacheKey = (chain: string, address: string): string =>
  `cache_assets_${chain}_${address}`;

/** Drops the fetched asset list of a chain and address; failures are ignored. */
export async function invalidateAssetsCache(
  preferences: PreferenceStore,
  chain: string,
  address: string,
): Promise<void> {
  try {
    await preferences.remove(assetsCacheKey(chain, address));
  } catch {
    // A list that stays cached is refetched on the next visit anyway.
  }
}

/**
 * Everything the controller needs from outside. The account and language are functions because
 * they are read anew at each use, so a wallet switch is picked up by the next call.
 */
export interface AssetManagePorts {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly languageCode: () => string;
  /**
   * Null means no wallet: lists then load for ETH, and follow changes are not saved.
   */
  readonly currentAccount: () => WalletAccount | null;
  /**
   * Called after a follow change was stored, not after a failed one.
   */
  readonly notifyWallet: () => void;
  readonly walletScope: (account: WalletAccount) => string;
  /**
   * May reject; openDetail catches that and goes on with a zero-balance line.
   */
  readonly fetchAssets: (
    address: string,
    chain: string,
    homeDisplayOnly: boolean,
    walletPubKey: string,
  ) => Promise<readonly WalletAsset[]>;
  /** Drops the wallet asset cache of the address (failures are the port's). */
  readonly invalidateWalletCache: (address: string, chain: string, scope: string) => Promise<void>;
  /** Puts a just-followed asset into the cached home list. */
  readonly seedHome: (
    address: string,
    chain: string,
    line: WalletAsset,
    scope: string,
  ) => Promise<void>;
  readonly openAssetDetail: (asset: WalletAsset) => Promise<void>;
  readonly showSnack: (key: 'saveFailed' | 'failedToLoadAssets') => void;
  readonly log?: (line: string) => void;
}

/** The chain and wallet a follow change is stored for. */
export interface FollowContext {
  /**
   * May be empty, in which case persistFollowState stops after the follow key.
   */
  readonly chain: string;
  readonly address: string;
  readonly nativeId: string;
  readonly walletPubKey: string;
  readonly walletScope: string;
}

/**
 * Stores a follow change: the follow key (or the way back to the home list),
 * the followed-asset meta, the dropped caches and, on follow, the asset put
 * straight into the cached home list. A failure of the first two steps
 * reaches the caller; cache failures are ignored. The meta and cache steps
 * need a chain.
 */
export async function persistFollowState(
  ports: Pick<AssetManagePorts, 'preferences' | 'invalidateWalletCache' | 'seedHome'>,
  ctx: FollowContext,
  token: QueryToken,
  noFollowed: boolean,
): Promise<void> {
  const { chain, address, nativeId } = ctx;
  const prefs = ports.preferences;
  // The follow key comes first, and a failure here leaves the meta and the caches untouched.
  // Unfollowing stores true; following goes through the restore call, which also needs the chain
  // and the wallet key.
  if (noFollowed) {
    await AssetFollowState.persistNoFollowed(
      prefs,
      token.assetId,
      token.chainId,
      token.contractAddress,
      nativeId,
      true,
      address,
    );
  } else {
    await AssetFollowState.restoreAssetToHome(
      prefs,
      token.assetId,
      chain,
      token.chainId,
      token.contractAddress,
      nativeId,
      address,
      ctx.walletPubKey,
    );
  }
  if (chain === '') return;
  if (noFollowed) {
    await AssetFollowState.removeFollowedMeta(
      prefs,
      chain,
      address,
      token.assetId,
      token.chainId,
      token.contractAddress,
    );
  } else {
    // The meta lets an empty name fall back to the symbol and stores type 0 as 3; other types are
    // kept. The zero-balance line below uses the same type rule, so both copies agree.
    await AssetFollowState.upsertFollowedMeta(
      prefs,
      chain,
      address,
      new FollowedAssetMeta(
        token.symbol,
        token.name !== '' ? token.name : token.symbol,
        token.chainId,
        token.assetId,
        token.contractAddress,
        token.icon,
        token.decimals,
        token.configType === 0 ? 3 : token.configType,
      ),
    );
  }
  // Caches are dropped after the follow key and meta are written, so a fetch that follows the drop
  // already finds the new choice.
  try {
    await ports.invalidateWalletCache(address, chain, ctx.walletScope);
  } catch {
    // The next fetch refreshes the wallet cache anyway.
  }
  await invalidateAssetsCache(prefs, chain, address);
  // Seeding comes after both drops, so neither of them can discard the line just added.
  if (!noFollowed) {
    const line = token.zeroBalanceAsset({
      chain,
      address,
      isNative: false,
      configType: token.configType === 0 ? 3 : token.configType,
    });
    try {
      await ports.seedHome(address, chain, line, ctx.walletScope);
    } catch {
      // The home list shows the asset after its next fetch.
    }
  }
}

/**
 * A snapshot that is replaced and not edited, except that the token rows in it are changed in
 * place.
 */
export interface AssetManageState {
  readonly tokens: readonly QueryToken[];
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Tells which load the rows belong to, not whether one is running. It stays true after a search
   * has finished, and retry relies on that.
   */
  readonly searching: boolean;
  /**
   * Keys from AssetFollowState.assetKey of the rows whose save is still running.
   */
  readonly savingKeys: ReadonlySet<string>;
  /** Bumped when rows change in place. */
  readonly revision: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The asset management screen: the chain's recommended assets, the
 * catalogue search with an on-chain fallback for a typed contract, and the
 * follow switch of each row.
 */
export class AssetManageController extends ChangeNotifier {
  private _state: AssetManageState = {
    tokens: [],
    loading: false,
    error: null,
    searching: false,
    savingKeys: new Set(),
    revision: 0,
  };
  /**
   * Turns false in detach and does not turn back; a detached controller ignores later loads and
   * state changes.
   */
  private _mounted = true;
  /**
   * Raised by every load that starts, recommendation or search. A load keeps its own number and
   * compares it after each wait.
   */
  private _searchSeq = 0;
  private _debounce: TimerHandle | null = null;
  /**
   * The text last passed to onSearchChanged, stored before the debounce ends. Calling searchTokens
   * directly does not change it.
   */
  private _query = '';

  constructor(private readonly _ports: AssetManagePorts) {
    super();
  }

  get state(): AssetManageState {
    return this._state;
  }

  get query(): string {
    return this._query;
  }

  /**
   * Running requests are not cancelled; their answers are dropped by the mounted checks.
   */
  detach(): void {
    this._mounted = false;
    this._ports.clock.clearTimer(this._debounce);
    this._debounce = null;
  }

  /**
   * Reads the wallet's active chain afresh on each call, so a result should not be kept across a
   * wait if the current wallet matters. Null means no account or no active chain.
   */
  private _active(): {
    account: WalletAccount;
    chain: string;
    address: string;
    nativeId: string;
  } | null {
    const account = this._ports.currentAccount();
    const entry = account?.activeChain;
    if (!account || !entry) return null;
    return {
      account,
      chain: entry.chain,
      address: entry.address,
      nativeId: ChainRegistry.assetApiNativeIdForCode(
        entry.chain,
        entry.isCustom ?? false,
        entry.nativeId,
      ),
    };
  }

  /**
   * Falls back to ETH without a wallet, so that the lists can still load; saving a follow change
   * uses _active instead and gets no such default.
   */
  private _chainAndNativeId(): { chain: string; nativeId: string; chainName: string } {
    const active = this._active();
    if (active) {
      return {
        chain: active.chain,
        nativeId: active.nativeId,
        chainName: active.account.activeChain?.chainName ?? '',
      };
    }
    return {
      chain: 'ETH',
      nativeId: ChainRegistry.assetApiNativeIdForCode('ETH', false),
      chainName: '',
    };
  }

  /**
   * Shows the cached list first, then replaces it with the backend's. Both passes run under one
   * sequence number, so a newer load stops the two together.
   */
  async loadRecommended(): Promise<void> {
    if (!this._mounted) return;
    // Any search still running is now stale: its answer must not replace these rows.
    this._searchSeq += 1;
    const seq = this._searchSeq;
    this._set({ loading: true, error: null, searching: false });
    const { chain, nativeId } = this._chainAndNativeId();
    try {
      const cached = readStored(this._ports.preferences, recommendCacheKey(chain), jsonListShape);
      if (cached !== null && this._mounted && seq === this._searchSeq) {
        // Type 1, the main asset, is removed on reading and stays in the cache: a stored list of
        // ETH with type 1 and USDT with type 3 shows USDT alone.
        const rows = QueryToken.listFromJson(cached).filter((t) => t.configType !== 1);
        // Loading ends here although the backend request is still to come, because there are rows
        // to show.
        this._set({ tokens: rows, loading: false });
        await this.loadFollowStates(rows);
      }
    } catch {
      // An unreadable cached list is only a missed head start.
    }
    try {
      const answer = await this._ports.post('asset/recommend', {
        language: this._ports.languageCode(),
        chain,
        nativeId,
      });
      const data = answer['data'] ?? [];
      // Stored before the stale check, so an answer that came too late for the screen still serves
      // the next visit. The chain was read before the request, so a wallet switch meanwhile cannot
      // file the list under another chain.
      await this._ports.preferences.setString(recommendCacheKey(chain), encodeJson(data));
      const rows = QueryToken.listFromJson(data).filter((t) => t.configType !== 1);
      if (!this._mounted || seq !== this._searchSeq) return;
      this._set({ tokens: rows, loading: false });
      await this.loadFollowStates(rows);
    } catch (error) {
      if (!this._mounted || seq !== this._searchSeq) return;
      // The error is shown when there is nothing else to show. With rows on screen the state keeps
      // the error it had, which was cleared at the start of this load.
      this._set({
        loading: false,
        error: this._state.tokens.length === 0 ? errorText(error) : this._state.error,
      });
    }
  }

  /**
   * Sets the switch of each row in place. The stored follow keys are asked first; when they do not
   * say unfollowed, the wallet's hidden assets decide. Without a wallet the rows stay as they are.
   */
  async loadFollowStates(tokens: readonly QueryToken[]): Promise<void> {
    const active = this._active();
    if (!active) return;
    const prefs = this._ports.preferences;
    // Both sets are read once for the whole list instead of once per row.
    const overrides = AssetFollowState.loadOverrides(prefs, active.nativeId, active.address);
    const hidden = AssetFollowState.loadHiddenAssetKeySuffixes(prefs, active.account.publicKey);
    for (const token of tokens) {
      token.noFollowed = AssetFollowState.resolveNoFollowed(
        token.assetId,
        token.chainId,
        token.contractAddress,
        overrides,
      )
        ? true
        : AssetFollowState.isHiddenAsset(
            active.address,
            token.assetId,
            active.chain,
            token.chainId,
            token.contractAddress,
            hidden,
          );
    }
    // The token array is still the same object, so the raised revision is what shows listeners
    // that rows have changed.
    if (this._mounted) this._set({ revision: this._state.revision + 1 });
  }

  /** Every change of the search field. */
  onSearchChanged(text: string): void {
    this._query = text;
    // Cancels the search waiting for the previous text, so typing "us" and then "usd" within 300
    // ms sends just the second.
    this._ports.clock.clearTimer(this._debounce);
    this._debounce = null;
    // An emptied field skips the debounce. The load raises the sequence number, which also
    // discards a search still on its way.
    if (text === '') {
      void this.loadRecommended();
      return;
    }
    this._debounce = this._ports.clock.setTimeout(() => {
      this._debounce = null;
      void this.searchTokens(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Repeats the kind of load last started; a search is repeated with the current text of the
   * field, which may be newer than the one that failed.
   */
  retry(): Promise<void> {
    return this._state.searching ? this.searchTokens(this._query) : this.loadRecommended();
  }

  async searchTokens(text: string): Promise<void> {
    if (!this._mounted) return;
    const seq = ++this._searchSeq;
    this._set({ loading: true, error: null, searching: true });
    try {
      // The catalogue search takes its chain code from the registry, built from code and name,
      // while the recommendation sends the plain chain code.
      const { chain, chainName } = this._chainAndNativeId();
      const answer = await this._ports.post('asset/query', {
        language: this._ports.languageCode(),
        chain: ChainRegistry.assetQueryChainForCode(chain, chainName),
        searchKey: text,
      });
      // Checked before the fallback so that a superseded search does not start contract reads.
      if (seq !== this._searchSeq) return;
      let rows = QueryToken.listFromJson(answer['data'] ?? []);
      // The chain is asked when the catalogue has no match and the text has the form of a contract
      // address; other texts simply find nothing.
      if (rows.length === 0 && isContractAddress(text)) {
        const found = await this.lookupOnChainErc20(text);
        if (found) rows = [found];
      }
      // Checked again because the fallback waits for several requests, during which a newer load
      // may have started.
      if (seq !== this._searchSeq || !this._mounted) return;
      this._set({ tokens: rows, loading: false });
      await this.loadFollowStates(rows);
    } catch (error) {
      if (seq !== this._searchSeq || !this._mounted) return;
      // Unlike the recommendation, a failed search reports its error even when older rows are
      // still in the state.
      this._set({ loading: false, error: errorText(error) });
    }
  }

  /** A token the catalogue does not know, read from its contract; none on any failure. */
  async lookupOnChainErc20(contract: string): Promise<QueryToken | null> {
    try {
      const { chain, nativeId } = this._chainAndNativeId();
      const answer = await this._ports.post('chain/url', {
        language: this._ports.languageCode(),
        chain,
        nativeId,
      });
      const url = chainUrlOf(answer['data']);
      if (url === '') return null;
      // The object is not used: the constructor throws on text that is not a URL, which ends the
      // lookup with null before any contract read is sent.
      new URL(url);
      // Performs one JSON-RPC read of the contract at the latest block. A reply that carries an
      // error instead of a result gives undefined, which each caller below handles in its own way.
      const ethCall = async (selector: string): Promise<unknown> => {
        const response = await this._ports.http.send({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            jsonrpc: '2.0',
            method: 'eth_call',
            params: [{ to: contract, data: selector }, 'latest'],
            id: 1,
          }),
        });
        const body = decodeJson(response.text());
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new Error('not a JSON object');
        }
        return (body as Record<string, unknown>)['result'];
      };
      // The selectors are the ERC-20 calls name(), symbol() and decimals(). They run in parallel,
      // and one rejected call ends the whole lookup with null.
      const [nameResult, symbolResult, decimalsResult] = await Promise.all([
        ethCall('0x06fdde03'),
        ethCall('0x95d89b41'),
        ethCall('0x313ce567'),
      ]);
      // 66 characters are 0x and one 32-byte word. The symbol is required: a bare word passes this
      // length check, but decodes to an empty text and is refused below.
      if (typeof symbolResult !== 'string' || symbolResult.length < 66) return null;
      const symbol = decodeAbiString(symbolResult);
      if (symbol === '') return null;
      // A missing name is replaced by the symbol, while one that is present but unreadable becomes
      // empty. Decimals that cannot be read become 18.
      const name =
        nameResult === undefined || nameResult === null
          ? symbol
          : decodeAbiString(typeof nameResult === 'string' ? nameResult : '');
      // Both ids are 0 because the catalogue gave none, which leaves the contract address to tell
      // such tokens apart.
      return new QueryToken(
        symbol,
        name,
        0,
        0,
        chain,
        undefined,
        contract,
        0,
        decimalsOf(decimalsResult),
      );
    } catch {
      return null;
    }
  }

  /** The switch of a row: one save per asset at a time; a failed save turns it back. */
  async toggleFollow(token: QueryToken): Promise<void> {
    // The main asset has no follow switch, and without an active chain there is nowhere to store
    // the choice.
    if (token.configType === 1 || !this._active()) return;
    const key = AssetFollowState.assetKey(token.chainId, token.assetId, token.contractAddress);
    // A second tap during the save is ignored; other rows have their own keys and can be saved at
    // the same time.
    if (this._state.savingKeys.has(key)) return;
    const old = token.noFollowed;
    const next = !old;
    // The switch moves before the save, so the screen responds at once; the old value is kept for
    // turning it back.
    token.noFollowed = next;
    // Builds a new set, because the one in the current snapshot may still be held by a listener.
    this._set({
      savingKeys: new Set([...this._state.savingKeys, key]),
      revision: this._state.revision + 1,
    });
    try {
      await this._persistFollowState(token, next);
    } catch {
      if (this._mounted) {
        token.noFollowed = old;
        this._ports.showSnack('saveFailed');
      }
    }
    // Starts from the current set and not the one from before the save: if A and B were saving and
    // A ends, B must stay marked.
    const saving = new Set(this._state.savingKeys);
    saving.delete(key);
    this._set({ savingKeys: saving, revision: this._state.revision + 1 });
    // Resolves the rows again from the preferences, so the switches end up showing what was
    // stored. It takes the current list, which may have changed during the save.
    if (this._mounted) await this.loadFollowStates(this._state.tokens);
  }

  private async _persistFollowState(token: QueryToken, noFollowed: boolean): Promise<void> {
    const active = this._active();
    if (!active) return;
    await persistFollowState(
      this._ports,
      {
        chain: active.chain,
        address: active.address,
        nativeId: active.nativeId,
        walletPubKey: active.account.publicKey,
        walletScope: this._ports.walletScope(active.account),
      },
      token,
      noFollowed,
    );
    // Reached after the store step succeeded; a failure has already gone to toggleFollow.
    this._ports.notifyWallet();
  }

  /** The follow context of the current wallet's active chain, or none. */
  followContext(): FollowContext | null {
    const active = this._active();
    if (!active) return null;
    return {
      chain: active.chain,
      address: active.address,
      nativeId: active.nativeId,
      walletPubKey: active.account.publicKey,
      walletScope: this._ports.walletScope(active.account),
    };
  }

  /** The current chain's asset list, stored for the lists when not empty. */
  async fetchCurrentChainAssets(homeDisplayOnly = false): Promise<readonly WalletAsset[]> {
    const active = this._active();
    // An empty address counts like a missing wallet: nothing is fetched or stored.
    if (!active || active.address === '') return [];
    const assets = await this._ports.fetchAssets(
      active.address,
      active.chain,
      homeDisplayOnly,
      active.account.publicKey,
    );
    // An empty answer leaves the stored list alone, so it does not wipe an earlier copy. A
    // rejected fetch goes to the caller.
    if (assets.length > 0) {
      try {
        await this._ports.preferences.setString(
          assetsCacheKey(active.chain, active.address),
          encodeJson(assets.map((a) => a.toJson())),
        );
      } catch {
        // The stored copy is only a head start for the lists.
      }
    }
    return assets;
  }

  /** Opens the asset detail for a row, with its fetched line or a zero-balance one. */
  async openDetail(token: QueryToken): Promise<void> {
    let assets: readonly WalletAsset[] = [];
    // A failed refresh shows a message but does not stop the detail from opening, as the empty
    // list leads to the zero-balance line.
    try {
      assets = await this.fetchCurrentChainAssets();
    } catch (error) {
      (this._ports.log ?? (() => undefined))(
        `[AssetManage] detail asset refresh failed: ${errorText(error)}`,
      );
      if (this._mounted) this._ports.showSnack('failedToLoadAssets');
    }
    if (!this._mounted) return;
    // Contracts are compared in lower case because the same address can be written in different
    // cases. A missing contract becomes an empty text, so an asset without one matches a row
    // without one.
    const contract = (token.contractAddress ?? '').toLowerCase();
    const asset =
      assets.find(
        (a) =>
          a.chainId === token.chainId &&
          a.assetId === token.assetId &&
          (a.contractAddress ?? '').toLowerCase() === contract,
      ) ??
      token.zeroBalanceAsset({
        chain: token.chain,
        address: this._active()?.address ?? '',
        isNative: (token.contractAddress ?? '') === '',
        configType: 0,
      });
    await this._ports.openAssetDetail(asset);
    // The switches are read again once the detail call has finished, since a follow choice may
    // have changed in the meantime.
    if (this._mounted) void this.loadFollowStates(this._state.tokens);
  }

  /**
   * Merges the patch into a new snapshot and notifies listeners at once. After detach it does
   * nothing, so a late answer cannot reach a screen that is gone.
   */
  private _set(patch: Partial<AssetManageState>): void {
    if (!this._mounted) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }
}
