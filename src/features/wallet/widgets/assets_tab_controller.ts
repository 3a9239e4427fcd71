import { ChainApiItems } from '../../../core/config/chain_api_items';
import type { JsonMap } from '../../../core/models/json_value';
import { isJsonMap, textForm } from '../../../core/models/json_value';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier, type Listener } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { HomeAssetRules } from '../../../core/utils/home_asset_rules';
import { LazyModule } from '../../../core/utils/lazy_module';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { NftCollection } from '../../../core/utils/nft_response_parser';
import {
  nftHiddenPrefsKey,
  nftVisibilityKey,
  parseHiddenNftKeys,
} from '../../../core/utils/nft_visibility';
import type { FrameSource } from '../../../shared/services/frame_source';
import { ASSET_ROW_HEIGHT } from '../utils/asset_row_rules';
import { homeWalletKey } from '../home/home_screen_controller';

export const BALANCE_HIDDEN_KEY = 'balance_hidden';
export const SHOW_QUOTE_CHANGE_KEY = 'show_Quote_change';
export const TOOLS_PATH = 'dapp/chain';
export const USER_NFT_PATH = 'api/get/user/nft';
export const NFT_META_PATH = 'asset/nft/list';
const UTM = 'utm_source=vorla';
const TOTAL_EPSILON = 1e-6;

// The NFT answer's parser and the metadata merge come with the first NFT answer.
const nftAnswerModule = new LazyModule(() => import('./assets_tab_nfts'));
// The follow and hide writes come with the first hide; the rows only read the keys.
const followStateModule = new LazyModule(() => import('../../../core/utils/asset_follow_state'));

export type HomeTabKind = 'assets' | 'nfts' | 'tools' | 'safe';

/** The wallet service as the tabs read it. */
export interface TabsWalletPort {
  readonly currentWallet: WalletAccount | null;
  readonly isDisposed: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The backend's JSON calls (`VorlaApi.post` satisfies it). */
export type BackendPost = (path: string, body: JsonMap) => Promise<JsonMap>;

export interface AssetsTabOptions {
  readonly wallet: TabsWalletPort;
  readonly preferences: PreferenceStore;
  readonly frames: FrameSource;
  readonly post: BackendPost;
  /** The backend language code of the UI locale. */
  readonly languageCode: () => string;
  /** The chain configuration items once loaded (`ChainConfigService`'s `ensureLoaded` + `rawItems`). */
  readonly chainConfigItems: () => Promise<readonly JsonMap[]>;
  /** True when the Safe service serves the account's chain. */
  readonly safeAvailable: (account: WalletAccount) => Promise<boolean>;
  readonly onVisibleTotalChanged?: (totalUsd: number) => void;
}

/** Watch-only and not a Safe: only the Assets tab, no add button, no Send. */
export function isRestricted(account: WalletAccount | null): boolean {
  return account !== null && account.isWatchOnly && !account.isSafeAccount;
}

/** The chain name the NFT endpoints take for a wallet chain code. */
export function nftApiChain(code: string): string {
  const table: Readonly<Record<string, string>> = {
    ETH: 'Ethereum',
    BSC: 'BSC',
    MATIC: 'Polygon',
    NULS: 'NULS',
    'NULS AI': 'NULS',
    NERVE: 'NERVE',
    TRX: 'TRON',
    SOL: 'Solana',
    BTC: 'BTC',
    AVAX: 'Avalanche',
    ARB: 'Arbitrum',
    OP: 'Optimism',
    FTM: 'Fantom',
  };
  return Object.hasOwn(table, code) ? table[code]! : code;
}

/** The registry's word on NFT support; TBC always has NFTs. */
export function registryNftSupported(code: string): boolean {
  if (code === '') return false;
  if (code === 'TBC') return true;
  return ChainRegistry.byCode(code)?.nftSupported ?? false;
}

/**
 * The configuration's word on NFT support: an item without a "configs" map
 * has none, and so does an absent, empty or "null" "nft"; anything else
 * (false included) counts as support. No item keeps the registry's answer.
 */
export function configNftSupported(item: JsonMap | undefined, registry: boolean): boolean {
  if (item === undefined) return registry;
  const configs = item['configs'];
  if (!isJsonMap(configs)) return false;
  if (!Object.hasOwn(configs, 'nft')) return false;
  const nft = configs['nft'];
  if (nft === undefined || nft === null) return false;
  const text = textForm(nft);
  return text !== '' && text !== 'null';
}

/** A tool link with the app's source tag, added once. */
export function toolLinkWithSource(link: string): string {
  if (link === '' || link.endsWith(UTM)) return link;
  return `${link}${link.includes('?') ? '&' : '?'}${UTM}`;
}

function firstText(map: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export interface HomeTool {
  readonly raw: JsonMap;
  readonly icon: string;
  readonly link: string;
}

export function toolOf(raw: JsonMap): HomeTool {
  return {
    raw,
    icon: firstText(raw, ['icon', 'logo']),
    link: toolLinkWithSource(firstText(raw, ['link', 'url', 'h5Url'])),
  };
}

function setsEqual(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function mapsEqual(a: ReadonlyMap<string, boolean>, b: ReadonlyMap<string, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

const log = (line: string): void => Logger.log(`[AssetsTabView] ${line}`);

/**
 * The state of the home's lower half: which tabs the current account and
 * chain have, the selected tab, hidden assets and NFT collections, the tools
 * list, the NFT list of the current wallet key and the visible total it
 * reports to the home. The view calls `setInputs` on each render and
 * `attach`/`dispose` around its life; everything else follows the wallet
 * service.
 */
export class AssetsTabController extends ChangeNotifier {
  private readonly _o: AssetsTabOptions;
  private _mounted = false;
  private _assets: readonly WalletAsset[] = [];
  private _isLoading = false;
  private _tabCount = 2;
  private _selectedTab = 0;
  private _balanceHidden = false;
  private _hideQuoteChange = false;
  private _hiddenAssetKeys = new Set<string>();
  private _followOverrides = new Map<string, boolean>();
  private _lastPubKey: string | null = null;
  private _lastVisibleTotal: number | null = null;
  private _dapps: readonly HomeTool[] = [];
  private _dappsLoading = true;
  private _toolsWalletKey: string | null = null;
  private _safeWalletKey: string | null = null;
  private _safeToolAvailable = false;
  private _nfts: readonly NftCollection[] = [];
  private _nftsLoading = false;
  private _nftsLoaded = false;
  private _hiddenNftKeys = new Set<string>();
  private _lastNftWalletKey: string | null = null;
  private _nftSupported = false;
  private _nftSupportKey: string | null = null;
  private _nftSupportSerial = 0;
  private _nftLoadSerial = 0;
  private _watchOnlyRestricted = false;

  private readonly _onWallet = (): void => this._sync();
  private _totalListener: ((totalUsd: number) => void) | null = null;

  constructor(options: AssetsTabOptions) {
    super();
    this._o = options;
  }

  // ---- read by the view ----

  get account(): WalletAccount | null {
    return this._o.wallet.currentWallet;
  }
  get restricted(): boolean {
    return isRestricted(this.account);
  }
  get walletKey(): string {
    return homeWalletKey(this.account);
  }
  get hasNftTab(): boolean {
    return this._nftSupported || this.account?.activeChain?.chain === 'TBC';
  }
  get hasSafeTab(): boolean {
    return this._safeToolAvailable && this.account?.isSafeAccount !== true;
  }
  /** The tabs in order; only Assets for a restricted account. */
  get tabs(): readonly HomeTabKind[] {
    if (this._tabCount === 1) return ['assets'];
    const tabs: HomeTabKind[] = ['assets'];
    if (this.hasNftTab) tabs.push('nfts');
    tabs.push('tools');
    if (this.hasSafeTab) tabs.push('safe');
    return tabs.length === this._tabCount ? tabs : ['assets'];
  }
  get selectedTab(): number {
    return this._selectedTab;
  }
  get selectedKind(): HomeTabKind {
    return this.tabs[this._selectedTab] ?? 'assets';
  }
  get balanceHidden(): boolean {
    return this._balanceHidden;
  }
  get hideQuoteChange(): boolean {
    return this._hideQuoteChange;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get tools(): readonly HomeTool[] {
    return this._dapps;
  }
  get toolsLoading(): boolean {
    return this._dappsLoading;
  }
  get nftsLoading(): boolean {
    return this._nftsLoading;
  }
  get nftsLoaded(): boolean {
    return this._nftsLoaded;
  }
  get hiddenNftKeys(): ReadonlySet<string> {
    return this._hiddenNftKeys;
  }
  /** The collections not hidden, in the parser's order. */
  get visibleNfts(): readonly NftCollection[] {
    return this._nfts.filter((c) => {
      const key = nftVisibilityKey(c);
      return key === '' || !this._hiddenNftKeys.has(key);
    });
  }
  get visibleAssets(): readonly WalletAsset[] {
    return this.visibleOf(this._assets);
  }
  /**
   * The rows of this list that show: the view passes the list it renders with, which
   * reaches `setInputs` only after that render.
   */
  visibleOf(assets: readonly WalletAsset[]): readonly WalletAsset[] {
    return HomeAssetRules.homeAssetsPreFiltered(
      assets,
      this._hiddenAssetKeys,
      HomeAssetRules.hiddenKeyForAsset,
    );
  }
  /** The height of the Assets tab's box: one page scroll of 70 px rows. */
  assetsContentHeight(
    screenHeight: number,
    rows: number = this.visibleAssets.length,
    isLoading: boolean = this._isLoading,
  ): number {
    const h = screenHeight * 0.55;
    if (isLoading && rows === 0) return Math.max(h, 350);
    if (rows > 0) return Math.max(h, rows * ASSET_ROW_HEIGHT);
    return h;
  }
  /** The add button: not restricted, and not on Tools or Safe. */
  get showsAddButton(): boolean {
    const kind = this.selectedKind;
    return !this.restricted && kind !== 'tools' && kind !== 'safe';
  }

  /** Receives the visible total; the view points it at the home's latest callback. */
  setTotalListener(listener: ((totalUsd: number) => void) | null): void {
    this._totalListener = listener;
  }

  // ---- lifecycle ----

  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    const account = this.account;
    if (account !== null)
      this._nftSupported = registryNftSupported(account.activeChain?.chain ?? '');
    this._watchOnlyRestricted = this.restricted;
    this._tabCount = this._expectedTabLength(this._watchOnlyRestricted);
    this._loadHiddenNfts();
    this._loadHiddenAssets();
    this._loadHideBalanceState();
    this._o.wallet.addListener(this._onWallet);
    this._sync();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._o.wallet.removeListener(this._onWallet);
    super.dispose();
  }

  /** The home's latest rows and loading flag; a new list re-reports the total. */
  setInputs(assets: readonly WalletAsset[], isLoading: boolean): void {
    const listChanged = assets !== this._assets;
    const loadingChanged = isLoading !== this._isLoading;
    this._assets = assets;
    this._isLoading = isLoading;
    if (listChanged && this._mounted) {
      this._lastVisibleTotal = null;
      this._loadFollowStates();
      this._afterFrame(() => this._notifyVisibleTotal());
    }
    if (loadingChanged && !listChanged) this._notify();
  }

  /** The home's refresh counter moved (a toggle of the hide flag, a return from management). */
  onExternalRefresh(): void {
    if (!this._mounted) return;
    this._loadHiddenAssets();
    this._loadHideBalanceState();
    this._loadHiddenNfts();
    const account = this.account;
    if (this.selectedKind === 'nfts' && !this._nftsLoading && account !== null) {
      void this.loadNfts(account);
    }
  }

  // ---- actions ----

  selectTab(index: number): void {
    if (!this._mounted || index === this._selectedTab) return;
    if (index < 0 || index >= this.tabs.length) return;
    this._selectedTab = index;
    const account = this.account;
    const nft = this.selectedKind === 'nfts';
    if (nft && account !== null && !this._nftsLoaded) this._nftsLoading = true;
    this._notify();
    // Every selection of the NFT tab reloads it.
    if (nft && account !== null) void this.loadNfts(account);
  }

  /** A horizontal swipe: < -200 px/s to the next tab, > 200 px/s to the previous. */
  swipe(velocityX: number): void {
    if (velocityX < -200 && this._selectedTab + 1 < this.tabs.length) {
      this.selectTab(this._selectedTab + 1);
    } else if (velocityX > 200 && this._selectedTab > 0) {
      this.selectTab(this._selectedTab - 1);
    }
  }

  /** Whether a row's menu offers Hide and Send; null when it has no menu at all. */
  menuFor(asset: WalletAsset, firstRow: boolean): { hide: boolean; send: boolean } | null {
    const restricted = this.restricted;
    if (restricted && firstRow) return null;
    const entries = { send: !restricted, hide: !firstRow && asset.configType !== 1 };
    return entries.send || entries.hide ? entries : null;
  }

  /** Hides a row at once, then records it for the wallet's public key. */
  async hideAsset(asset: WalletAsset): Promise<void> {
    const account = this.account;
    const pubKey = this._walletPubKey(account);
    const nativeId = this._nativeId(account);
    const key = HomeAssetRules.hiddenKeyForAsset(asset);
    this._hiddenAssetKeys = new Set([...this._hiddenAssetKeys, key]);
    this._notify();
    try {
      const { AssetFollowState } = await followStateModule.load();
      await AssetFollowState.hideAssetFromHome(this._o.preferences, asset, nativeId, pubKey);
    } catch (error) {
      log(`hide failed: ${safeErrorTypeForLog(error)}`);
    }
    if (!this._mounted) return;
    this._loadFollowStates();
    this._lastVisibleTotal = null;
    this._notifyVisibleTotal();
  }

  /** Hides a collection everywhere; one that names nothing cannot be hidden. */
  async hideNft(collection: NftCollection): Promise<void> {
    const key = nftVisibilityKey(collection);
    if (key === '') return;
    this._hiddenNftKeys = new Set([...this._hiddenNftKeys, key]);
    this._notify();
    try {
      await this._o.preferences.setBool(nftHiddenPrefsKey(key), true);
    } catch (error) {
      log(`hide NFT failed: ${safeErrorTypeForLog(error)}`);
    }
  }

  /** The tools of the backend catalogue; a failure keeps the previous list. */
  async loadTools(): Promise<void> {
    if (this._mounted) {
      this._dappsLoading = true;
      this._notify();
    }
    try {
      const response = await this._o.post(TOOLS_PATH, {
        language: this._o.languageCode(),
        chain: 'Vorla',
        page: 1,
        limit: 10,
      });
      const data = response['data'];
      const list = isJsonMap(data) && Array.isArray(data['list']) ? data['list'] : [];
      if (!this._mounted) return;
      this._dapps = list.filter(isJsonMap).slice(0, 10).map(toolOf);
      this._dappsLoading = false;
      this._notify();
    } catch (error) {
      log(`tools load failed: ${safeErrorTypeForLog(error)}`);
      if (!this._mounted) return;
      this._dappsLoading = false;
      this._notify();
    }
  }

  /**
   * The NFT collections of the account's active chain, enriched with the
   * backend's metadata. An answer applies only while its wallet key is
   * still current: a late list never lands under another wallet.
   */
  async loadNfts(account: WalletAccount): Promise<void> {
    const walletKey = homeWalletKey(account);
    this._lastNftWalletKey = walletKey;
    const serial = ++this._nftLoadSerial;
    const entry = account.activeChain;
    const stillCurrent = (): boolean => this._mounted && this.walletKey === walletKey;
    const finish = (list: readonly NftCollection[] | null): void => {
      if (!this._mounted) return;
      if (!stillCurrent()) {
        // Another wallet or chain is on screen: its own load decides the list.
        if (serial === this._nftLoadSerial) {
          this._nftsLoading = false;
          this._sync();
        }
        return;
      }
      if (list !== null) this._nfts = list;
      if (serial === this._nftLoadSerial) this._nftsLoading = false;
      this._nftsLoaded = true;
      this._notify();
    };
    if (entry === undefined) {
      finish(null);
      return;
    }
    const apiChain = nftApiChain(entry.chain);
    const nulsFamily = ChainRegistry.byCode(entry.chain)?.chainType === 15;
    if (this._mounted && !this._nftsLoading) {
      this._nftsLoading = true;
      this._notify();
    }
    let list: NftCollection[];
    let answer: Awaited<ReturnType<typeof nftAnswerModule.load>>;
    try {
      const response = await this._o.post(USER_NFT_PATH, {
        chain: apiChain,
        address: entry.address,
        useNew: 1,
      });
      const data = response['data'];
      // The parser comes with the first NFT answer; a failed fetch fails this load.
      answer = await nftAnswerModule.load();
      list = isJsonMap(data) ? answer.parseNftApiResponse(apiChain, nulsFamily, data) : [];
    } catch (error) {
      log(`NFT load failed: ${safeErrorTypeForLog(error)}`);
      finish(null);
      return;
    }
    finish(await answer.enrichNfts(this._o, apiChain, list));
  }

  /** Refreshes what the NFT tab shows. */
  refreshNfts(): Promise<void> {
    const account = this.account;
    return account === null ? Promise.resolve() : this.loadNfts(account);
  }

  // ---- internals ----

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _afterFrame(action: () => void): void {
    this._o.frames.requestFrame(() => {
      if (this._mounted) action();
    });
  }

  private _walletPubKey(account: WalletAccount | null): string {
    const key = account?.publicKey ?? '';
    return key === '' ? 'unknown' : key;
  }

  private _nativeId(account: WalletAccount | null): string {
    const entry = account?.activeChain;
    return ChainRegistry.assetApiNativeIdForCode(
      entry?.chain ?? '',
      entry?.isCustom ?? false,
      entry?.nativeId,
    );
  }

  private _expectedTabLength(restricted: boolean): number {
    if (restricted) return 1;
    return 2 + (this.hasNftTab ? 1 : 0) + (this.hasSafeTab ? 1 : 0);
  }

  /** A change of the tab count always goes back to Assets. */
  private _rebuildTabs(restricted: boolean): void {
    const count = this._expectedTabLength(restricted);
    if (count === this._tabCount) return;
    this._tabCount = count;
    this._selectedTab = 0;
    this._notify();
  }

  /** What a rebuild with a new wallet or chain starts. */
  private _sync(): void {
    if (!this._mounted) return;
    const account = this.account;
    const restricted = isRestricted(account);
    if (restricted !== this._watchOnlyRestricted) {
      this._watchOnlyRestricted = restricted;
      this._rebuildTabs(restricted);
    }
    const key = homeWalletKey(account);
    if (account !== null && key !== this._nftSupportKey) {
      this._nftSupportKey = key;
      this._nftSupported = registryNftSupported(account.activeChain?.chain ?? '');
      this._afterFrame(() => void this._checkChainNftSupport(account, key));
    }
    if (
      !restricted &&
      account !== null &&
      this.selectedKind === 'nfts' &&
      key !== this._lastNftWalletKey &&
      !this._nftsLoading
    ) {
      this._lastNftWalletKey = key;
      this._afterFrame(() => {
        this._nfts = [];
        this._nftsLoaded = false;
        this._nftsLoading = true;
        this._notify();
        void this.loadNfts(account);
      });
    }
    if (account !== null && account.publicKey !== this._lastPubKey) {
      this._lastPubKey = account.publicKey;
      this._afterFrame(() => this._loadHiddenAssets());
    }
    if (!restricted && account !== null && key !== this._toolsWalletKey) {
      this._toolsWalletKey = key;
      this._safeWalletKey = key;
      this._safeToolAvailable = false;
      this._afterFrame(() => {
        void this.loadTools();
        void this._loadSafeTool(account, key);
      });
    }
    this._rebuildTabs(restricted);
    this._notify();
  }

  private async _checkChainNftSupport(account: WalletAccount, key: string): Promise<void> {
    const entry = account.activeChain;
    const code = entry?.chain ?? '';
    const serial = ++this._nftSupportSerial;
    let result = registryNftSupported(code);
    try {
      const items = await this._o.chainConfigItems();
      const item = ChainApiItems.apiItemForWalletChain(code, items, entry?.chainName);
      result = configNftSupported(item, result);
    } catch (error) {
      log(`NFT support check failed: ${safeErrorTypeForLog(error)}`);
    }
    // Only the newest check of the wallet key on screen counts.
    if (!this._mounted || serial !== this._nftSupportSerial || this._nftSupportKey !== key) return;
    if (result === this._nftSupported) return;
    this._nftSupported = result;
    this._rebuildTabs(isRestricted(this.account));
    this._notify();
  }

  private async _loadSafeTool(account: WalletAccount, key: string): Promise<void> {
    let available: boolean;
    try {
      available = await this._o.safeAvailable(account);
    } catch {
      available = false;
    }
    if (!this._mounted || this._safeWalletKey !== key) return;
    if (available === this._safeToolAvailable) return;
    this._safeToolAvailable = available;
    this._rebuildTabs(isRestricted(this.account));
    this._notify();
  }

  private _loadHiddenAssets(): void {
    const keys = HomeAssetRules.loadHiddenAssetKeySuffixes(
      this._o.preferences,
      this._walletPubKey(this.account),
    );
    if (!this._mounted) return;
    if (!setsEqual(keys, this._hiddenAssetKeys)) {
      this._hiddenAssetKeys = keys;
      this._notify();
    }
    this._loadFollowStates();
  }

  private _loadFollowStates(): void {
    if (!this._mounted) return;
    const account = this.account;
    const overrides = HomeAssetRules.loadOverrides(
      this._o.preferences,
      this._nativeId(account),
      account?.activeChain?.address ?? '',
    );
    if (!mapsEqual(overrides, this._followOverrides)) {
      this._followOverrides = overrides;
      this._lastVisibleTotal = null;
      this._notify();
    }
    this._notifyVisibleTotal();
  }

  private _loadHideBalanceState(): void {
    const hidden = this._o.preferences.getBool(BALANCE_HIDDEN_KEY) ?? false;
    const hideChange = this._o.preferences.getBool(SHOW_QUOTE_CHANGE_KEY) ?? false;
    if (!this._mounted) return;
    if (hidden === this._balanceHidden && hideChange === this._hideQuoteChange) return;
    this._balanceHidden = hidden;
    this._hideQuoteChange = hideChange;
    this._notify();
  }

  private _loadHiddenNfts(): void {
    const keys = new Set(parseHiddenNftKeys(this._o.preferences.keys('hidden_nft_')));
    if (!this._mounted || setsEqual(keys, this._hiddenNftKeys)) return;
    this._hiddenNftKeys = keys;
    this._notify();
  }

  private _notifyVisibleTotal(): void {
    const total = HomeAssetRules.computeVisibleTotalUsd(this.visibleAssets);
    if (
      this._lastVisibleTotal !== null &&
      Math.abs(this._lastVisibleTotal - total) < TOTAL_EPSILON
    ) {
      return;
    }
    this._lastVisibleTotal = total;
    (this._totalListener ?? this._o.onVisibleTotalChanged)?.(total);
  }
}
