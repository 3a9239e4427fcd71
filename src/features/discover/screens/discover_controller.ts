/*
 * Holds the state of the Discover tab and decides whether a tapped, typed or scanned address may
 * reach the browser. Addresses from the search, the tab list and the scanner all pass through
 * openDApp, which runs the blacklist, the first-visit warning and the chain check in that order
 * before recording the DApp and opening it. Dialogs, routes, wallet, locale, clock and backend
 * come in as dependencies, so nothing here touches the screen directly. start() must come before
 * the other calls, because most steps give up when the controller is not mounted, and stop() ends
 * its subscriptions and the banner timer. Work that finishes after stop() drops its result instead
 * of notifying.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { DAppTypeModel } from '../../../core/models/dapp_catalog';
import { isJsonMap, isJsonNumber, numberValue } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier, type Listener } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { DiscoverService } from '../../../core/services/discover_service';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../../../core/utils/log_sanitizer';
import { splitUri } from '../../../core/utils/uri_parts';
import { WcUriParser } from '../../../core/utils/wc_uri_parser';
import { Eip681Uri } from '../../../core/deeplink/eip681_uri';
import { DAPP_BLACKLIST_PATH } from '../../../shared/links/dapp_blacklist';
import { DAppIconHelper } from '../models/dapp_icon_helper';
import { LocalDApp } from '../models/local_dapp';
import {
  DISCOVER_COLLECT_KEY,
  DISCOVER_RECENT_KEY,
  type LocalDAppStore,
} from '../services/local_dapp_store';
import { NEW_TAB_URL, type DAppTabInfo, type DAppTabStore } from '../tabs/dapp_tab_store';

export const BANNER_ADVANCE_MS = 3_000;
export const WC_SCAN_PAIR_TIMEOUT_MS = 30_000;
export const VALIDATE_ADDRESS_PATH = 'wallet/validate/address';
/**
 * Followed by the DApp's name, not its address. Changing the prefix would make the warning appear
 * again for DApps already accepted.
 */
export const RISK_SHOWN_PREFIX = 'dapp_risk_shown_';
/**
 * Compared in upper case. These tags put no limit on the chain, so a DApp listed as 'NEW, GAMEFI'
 * opens on whichever one is active.
 */
const ANY_CHAIN_TAGS: ReadonlySet<string> = new Set(['NEW', 'GAMEFI']);
/**
 * Compared in upper case with a type's enCode. These tabs stay even when there is no wallet.
 */
const ALWAYS_SHOWN_TYPES: ReadonlySet<string> = new Set(['NEW', 'DEFI', 'GAMEFI']);

export type DiscoverSnack =
  | 'watchOnlyCannotTransfer'
  | 'connectionFailed'
  | 'wcConnectionFailed'
  | 'wcV1NotSupported'
  | 'addressFormatIncorrect';

/**
 * The two USER events record the answer to the unknown-site dialog, which is asked when the
 * backend returned neither a block nor an approval.
 */
export type BlacklistAuditEvent =
  | 'BLACKLIST_BLOCKED'
  | 'BLACKLIST_WHITELISTED'
  | 'BLACKLIST_USER_OVERRIDE'
  | 'BLACKLIST_USER_DENIED'
  | 'BLACKLIST_API_ERROR';

/** The dialogs the opening and scanning steps ask; each settles false when dismissed. */
export interface DiscoverDialogs {
  firstVisitWarning(name: string): Promise<boolean>;
  /** Shown without waiting for it. */
  siteBlocked(): void;
  unknownSiteRisk(): Promise<boolean>;
  /** True: retry. */
  securityCheckFailed(): Promise<boolean>;
  /** True: switch network. */
  supportedChains(chains: string): Promise<boolean>;
  /** The account and chain picker; true when a chain was chosen. */
  pickAccountChain(): Promise<boolean>;
  snack(key: DiscoverSnack): void;
}

export interface BrowserOpenRequest {
  readonly url: string;
  readonly title: string;
  readonly icon: string;
  readonly onFavorite: () => void;
}

/**
 * recentDApps is the list as it stood when the search opened. onClearRecent empties the
 * controller's list and the stored one by replacement, so the open screen has to update its own
 * view.
 */
export interface SearchOpenRequest {
  readonly recentDApps: readonly LocalDApp[];
  readonly showCatalog: boolean;
  readonly onSelect: (dapp: LocalDApp) => void;
  readonly onUrl: (url: string) => void;
  readonly onClearRecent: () => void;
}

export interface DiscoverRoutes {
  /** Pushes the browser; settles with its result when it closes. */
  openBrowser(request: BrowserOpenRequest): Promise<string | null>;
  openSearch(request: SearchOpenRequest): Promise<void>;
  /**
   * Null means the list was closed without a choice; an entry whose url is NEW_TAB_URL asks for
   * the search instead of a page.
   */
  openTabs(tabs: readonly DAppTabInfo[]): Promise<DAppTabInfo | null>;
  scan(): Promise<string | null>;
  /**
   * An undefined recipient opens the form with no address filled in.
   */
  openTransfer(recipient: string | undefined): void;
  openEpkImport(text: string): void;
}

export interface DiscoverWalletPort {
  readonly currentWallet: WalletAccount | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface DiscoverLocalePort {
  readonly apiLanguageCode: string;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface DiscoverControllerDeps {
  readonly catalog: DiscoverService;
  readonly lists: LocalDAppStore;
  readonly tabs: DAppTabStore;
  readonly preferences: PreferenceStore;
  readonly wallet: DiscoverWalletPort;
  readonly locale: DiscoverLocalePort;
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly usage: { refreshFromRecent(): Promise<void> };
  readonly walletConnect: { pairFromScan(text: string): Promise<void> };
  readonly dialogs: DiscoverDialogs;
  readonly routes: DiscoverRoutes;
  readonly showCatalog: boolean;
  /** Runs the work when the app or the network comes back; gives its unsubscribe. */
  readonly onReturn: (work: () => void) => () => void;
}

/** Which chain tabs a wallet shows: account, active chain and visible chains. */
export function discoverChainTypesSignature(account: WalletAccount | null): string {
  const id = account?.id ?? 'null';
  // Falls back to the selected chain's code when no active chain entry is found, and to '' without
  // a wallet.
  const active = (account?.activeChain?.chain ?? account?.selectedChain ?? '').toUpperCase();
  // Sorted so that merely reordering the chains does not look like a change. A wallet w1 on ETH
  // with ETH, BSC and TRX visible gives 'w1|ETH|BSC,ETH,TRX'.
  const visible = (account?.chains ?? [])
    .filter((c) => !c.isHidden)
    .map((c) => c.chain.toUpperCase())
    .sort()
    .join(',');
  return `${id}|${active}|${visible}`;
}

/** The chain tabs in display order for a wallet. */
export function chainTypesFor(
  types: readonly DAppTypeModel[],
  account: WalletAccount | null,
): DAppTypeModel[] {
  const visible = new Set(
    (account?.chains ?? []).filter((c) => !c.isHidden).map((c) => c.chain.toUpperCase()),
  );
  // Catalog names and wallet codes differ in form ('Ethereum' against 'ETH'), so types are
  // normalised before they are compared.
  const norm = (t: DAppTypeModel): string =>
    ChainRegistry.normaliseDappChain(t.enCode).toUpperCase();
  // filter() returns a new array, so the reordering below leaves the catalog's own list untouched.
  const kept = types.filter(
    (t) => ALWAYS_SHOWN_TYPES.has(t.enCode.toUpperCase()) || visible.has(norm(t)),
  );
  const active = (account?.activeChain?.chain ?? account?.selectedChain ?? '').toUpperCase();
  if (active !== '') {
    const index = kept.findIndex((t) => norm(t) === active);
    // Moves the active chain's tab to the front: [Ethereum, BSC, NEW] with BSC active has index 1
    // and becomes [BSC, Ethereum, NEW]. Index 0 is already in place and -1 means there is no such
    // tab.
    if (index > 0) kept.unshift(...kept.splice(index, 1));
  }
  return kept;
}

/** The catalog's chain name of the wallet's active chain ("Ethereum" without one). */
export function dappApiChain(account: WalletAccount | null): string {
  const entry = account?.activeChain;
  if (!entry) return 'Ethereum';
  return ChainRegistry.assetQueryChainForCode(entry.chain, entry.chainName);
}

/**
 * Shapes only, with no checksum. One match is enough, so the order does not matter; a match only
 * earns the text a validation request to the backend.
 */
const PLAUSIBLE_ADDRESS: readonly RegExp[] = [
  /^0x[0-9a-fA-F]{40}$/u,
  /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/u,
  /^(NULSd|tNULS|NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/u,
  /^T[a-zA-HJ-NP-Z1-9]{33}$/u,
  /^[a-z]+1[a-z0-9]{38,}$/u,
  /^[1-9A-HJ-NP-Za-km-z]{32,44}$/u,
];
/** A private key's form; it can pass the Bech32 pattern and must never leave the device. */
const HEX_KEY = /^(0x)?[0-9a-fA-F]{64}$/u;

export function isPlausibleDiscoverAddress(text: string): boolean {
  // The key test must come before the patterns: 'abc1' followed by 60 hex digits would otherwise
  // pass as a Bech32 address and be sent to the backend.
  if (text.length < 20 || HEX_KEY.test(text)) return false;
  return PLAUSIBLE_ADDRESS.some((re) => re.test(text));
}

/** An http(s) URL with a host; anything else is not a page the browser opens. */
/** The address a scanned text names: a payment link's recipient, or the text; '' for an unreadable link. */
function discoverAddressCandidate(text: string): string {
  if (!Eip681Uri.isPaymentLink(text)) return text;
  try {
    return Eip681Uri.read(text).recipient;
  } catch {
    // An empty candidate makes handleQrScanResult skip the address branch, so an unreadable link
    // does not reach the backend as an address.
    return '';
  }
}

export function isOpenableDAppUrl(url: string): boolean {
  const parts = splitUri(url.trim());
  if (parts === null || parts.host === '') return false;
  return parts.scheme === 'http' || parts.scheme === 'https';
}

/**
 * Adds "utm_source=vorla" unless the query has a "utm_source". The query is
 * extended as written, so repeated keys and their encoding stay as they are.
 */
export function appendUtmSource(url: string): string {
  const parts = splitUri(url);
  // An address that cannot be parsed is returned unchanged rather than guessed at.
  if (parts === null) return url;
  const query = parts.query;
  if (query !== null) {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let decoded: string;
      try {
        // Keys are compared in decoded form, so 'utm%5Fsource' also counts as present. A plus sign
        // stands for a space in a query.
        decoded = decodeURIComponent(key.replace(/\+/gu, ' '));
      } catch {
        // decodeURIComponent throws on a malformed escape such as '%zz'; the key is then compared
        // as written.
        decoded = key;
      }
      if (decoded === 'utm_source') return url;
    }
  }
  // The parameter has to go before the '#', otherwise it would become part of the fragment and not
  // reach the server.
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  // No query needs '?', an empty query or a trailing '&' needs nothing, and the rest need '&'. So
  // '/p?x=1#f' becomes '/p?x=1&utm_source=vorla#f', and '/?' becomes '/?utm_source=vorla'.
  const joiner = query === null ? '?' : query === '' || head.endsWith('&') ? '' : '&';
  return `${head}${joiner}utm_source=vorla${tail}`;
}

/**
 * Formats in the device's local time and adds no zone offset. getMonth() counts from 0, hence the
 * + 1.
 */
function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Returns the first parameter with that name, decoded; later duplicates are ignored. A name
 * without '=' gives '', and an absent name gives undefined. A malformed escape met on the way ends
 * the search with undefined.
 */
function queryParam(query: string | null, name: string): string | undefined {
  if (query === null) return undefined;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    try {
      if (decodeURIComponent(key.replace(/\+/gu, ' ')) !== name) continue;
      return decodeURIComponent((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/gu, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Gives '' for an unparsable address as well as for one without a host, so callers have a single
 * value to test.
 */
function hostOf(url: string): string {
  return splitUri(url)?.host ?? '';
}

/**
 * A class of its own lets _pair tell the expired timer from a failure reported by the pairing
 * itself.
 */
class PairTimeout extends Error {
  constructor() {
    super('WalletConnect pairing timed out');
    this.name = 'PairTimeout';
  }
}

/**
 * The Discover tab's state: local lists, main and chain tabs, the banner
 * carousel, and the steps between a tap and the browser (blacklist, first
 * visit, chain check), the scanner's routing and the search and tabs screens.
 */
export class DiscoverController extends ChangeNotifier {
  recentDApps: readonly LocalDApp[] = [];
  collectedDApps: readonly LocalDApp[] = [];
  openTabCount = 0;
  mainTabIndex = 0;
  chainTypes: readonly DAppTypeModel[] = [];
  /** Rises when the chain tab set is rebuilt (a new tab controller in the view). */
  chainTabControllerId = 0;
  chainTabIndex = 0;
  bannerIndex = 0;
  languageCode: string;
  /**
   * True from the moment an opening is accepted until the browser closes or a check refuses;
   * openDApp ignores further calls meanwhile.
   */
  openingDApp = false;

  /**
   * Describes the wallet the present tabs were built for. It is empty until applyChainTypes runs,
   * and a real signature contains '|', so the first wallet change is not mistaken for no change.
   */
  private _chainTypesSignature = '';
  private _bannerTimer: TimerHandle | null = null;
  /**
   * Set while the carousel interval exists, so the view may call ensureBannerTimer repeatedly
   * without starting a second one.
   */
  private _bannerTimerStarted = false;
  private _mounted = false;
  /**
   * Numbers the runs of loadLocalData so that only the latest one may publish its lists.
   */
  private _localGeneration = 0;

  constructor(private readonly _d: DiscoverControllerDeps) {
    super();
    // Remembers the language last handled, which lets _onLocaleChanged ignore notifications that
    // do not change it.
    this.languageCode = _d.locale.apiLanguageCode;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get showCatalog(): boolean {
    return this._d.showCatalog;
  }

  get catalog(): DiscoverService {
    return this._d.catalog;
  }

  get hasChainTabs(): boolean {
    return this.chainTypes.length > 0;
  }

  get chainTypesSignature(): string {
    return this._chainTypesSignature;
  }

  /**
   * Kept as fields because removeListener in stop() needs the very same function that was added in
   * start().
   */
  private readonly _onLocale = (): void => this._onLocaleChanged();
  private readonly _onWallet = (): void => this._onWalletChanged();
  private _offReturn: (() => void) | null = null;

  /** The initialisation hook; `afterFirstFrame` runs the catalog loads. */
  start(): void {
    // A second start without a stop in between would subscribe everything twice.
    if (this._mounted) return;
    this._mounted = true;
    this._d.locale.addListener(this._onLocale);
    this._d.wallet.addListener(this._onWallet);
    this._offReturn = this._d.onReturn(this._onReturn);
    void this.loadLocalData();
  }

  /**
   * The app or the network came back: what an offline start could not fetch (the chain
   * tabs, the banners, the categories) loads again; what is shown stays meanwhile.
   */
  private readonly _onReturn = (): void => {
    if (!this._mounted) return;
    const catalog = this._d.catalog;
    if (catalog.dappTypes.length === 0) this.loadChainTypes();
    if (catalog.banners.length === 0 || catalog.categoriesError !== null) {
      this.reloadDiscoverData();
    }
  };

  afterFirstFrame(): void {
    if (!this._mounted) return;
    void this._d.catalog.showStaleCategoriesIfAvailable(this._apiChain());
    this.reloadDiscoverData();
    this.loadChainTypes();
  }

  /** The screen shows again after having been left. */
  reactivate(): void {
    if (this._mounted) void this.loadLocalData();
  }

  stop(): void {
    if (!this._mounted) return;
    // Cleared first, so work still in flight finds the controller unmounted and publishes nothing.
    this._mounted = false;
    this._d.locale.removeListener(this._onLocale);
    this._d.wallet.removeListener(this._onWallet);
    this._offReturn?.();
    this._offReturn = null;
    this._d.clock.clearTimer(this._bannerTimer);
    this._bannerTimer = null;
    this._bannerTimerStarted = false;
  }

  /**
   * The common way out for state changes; after stop() it does nothing, so late callbacks cannot
   * notify a view that has gone.
   */
  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _apiChain(): string {
    return dappApiChain(this._d.wallet.currentWallet);
  }

  get apiChain(): string {
    return this._apiChain();
  }

  setMainTab(index: number): void {
    if (index === this.mainTabIndex) return;
    this.mainTabIndex = index;
    this._notify();
  }

  setChainTab(index: number): void {
    if (index === this.chainTabIndex) return;
    this.chainTabIndex = index;
    this._notify();
  }

  setBannerIndex(index: number): void {
    if (index === this.bannerIndex) return;
    this.bannerIndex = index;
    this._notify();
  }

  async loadLocalData(): Promise<void> {
    // Several steps trigger this load and the runs may overlap. If run 1 finishes after run 2 has
    // started, its number no longer matches and its older list is dropped.
    const generation = ++this._localGeneration;
    const catalog = this._d.catalog;
    let recent: LocalDApp[];
    try {
      recent = await this._d.lists.prepareRecent(catalog);
    } catch (error) {
      Logger.log(`DiscoverScreen: recent list failed: ${safeErrorTypeForLog(error)}`);
      // Preparing the recent list may fail; the stored list is then shown as it is, so the
      // favourites and the tab count still get loaded below.
      recent = this._d.lists.load(DISCOVER_RECENT_KEY);
    }
    if (!this._mounted || generation !== this._localGeneration) return;
    this.recentDApps = recent;
    this.collectedDApps = this._d.lists.load(DISCOVER_COLLECT_KEY);
    this.openTabCount = this._d.tabs.loadTabs().length;
    this._notify();
  }

  reloadDiscoverData(): void {
    // Read once, so the stale categories and the fresh ones are asked for the same chain even if
    // the wallet changes meanwhile.
    const chain = this._apiChain();
    const catalog = this._d.catalog;
    void catalog.loadBanners();
    void catalog.showStaleCategoriesIfAvailable(chain);
    void catalog.loadDAppsByClass(chain);
  }

  /** The Trend tab's retry and pull-to-refresh. */
  async reload(): Promise<void> {
    const chain = this._apiChain();
    // Both loads are awaited here, unlike in reloadDiscoverData, so the caller can tell when the
    // refresh has ended.
    await Promise.all([this._d.catalog.loadBanners(), this._d.catalog.loadDAppsByClass(chain)]);
  }

  loadChainTypes(): void {
    const catalog = this._d.catalog;
    // Types the service already holds are applied at once, without another request.
    if (catalog.dappTypes.length > 0) {
      this.applyChainTypes(catalog.dappTypes);
      return;
    }
    void catalog.loadDAppTypes().then(() => {
      // A load that brought nothing leaves the present tabs alone; _onReturn asks again later
      // because the type list is still empty.
      if (this._mounted && catalog.dappTypes.length > 0) this.applyChainTypes(catalog.dappTypes);
    });
  }

  applyChainTypes(types: readonly DAppTypeModel[]): void {
    const account = this._d.wallet.currentWallet;
    const kept = chainTypesFor(types, account);
    // Stored together with the tabs it belongs to, so the next wallet change is compared with the
    // wallet they were built for.
    this._chainTypesSignature = discoverChainTypesSignature(account);
    // The id rises on the first call and when the number of tabs changes. Going from five tabs to
    // five others keeps it, and only the order and the selected index are renewed.
    if (kept.length !== this.chainTypes.length || this.chainTabControllerId === 0) {
      this.chainTabControllerId += 1;
    }
    this.chainTypes = kept;
    // The tab order depends on the active chain, so an old index could point at a different tab.
    this.chainTabIndex = 0;
    this._notify();
  }

  private _onLocaleChanged(): void {
    const code = this._d.locale.apiLanguageCode;
    if (!this._mounted || code === this.languageCode) return;
    this.languageCode = code;
    // The running interval wraps at the old banner count, and the new language may bring another
    // number. The view has to call ensureBannerTimer again to restart it.
    this._d.clock.clearTimer(this._bannerTimer);
    this._bannerTimer = null;
    this._bannerTimerStarted = false;
    if (this.bannerIndex !== 0) {
      this.bannerIndex = 0;
      this._notify();
    }
    this.reloadDiscoverData();
  }

  private _onWalletChanged(): void {
    if (!this._mounted) return;
    const signature = discoverChainTypesSignature(this._d.wallet.currentWallet);
    // Wallet notifications also come for changes that do not affect the tabs, and those must not
    // cause requests.
    if (signature === this._chainTypesSignature) return;
    // If the types have not arrived yet there are no tabs to rebuild; loadChainTypes applies them
    // with the then current wallet.
    if (this._d.catalog.dappTypes.length > 0) this.applyChainTypes(this._d.catalog.dappTypes);
    this.reloadDiscoverData();
  }

  /** Started once per banner list seen non-empty; only more than one banner advances. */
  ensureBannerTimer(count: number): void {
    if (!this._mounted || this._bannerTimerStarted || count <= 0) return;
    this._d.clock.clearTimer(this._bannerTimer);
    this._bannerTimer = null;
    // Returns before the started flag is set, so a later call with two or more banners still
    // starts the carousel.
    if (count <= 1) return;
    this._bannerTimerStarted = true;
    this._bannerTimer = this._d.clock.setInterval(() => {
      if (!this._mounted) return;
      // Wraps at the count given when the timer started: with 3 banners the index runs 0, 1, 2, 0.
      this.bannerIndex = (this.bannerIndex + 1) % count;
      this._notify();
    }, BANNER_ADVANCE_MS);
  }

  get bannerTimerRunning(): boolean {
    return this._bannerTimer !== null;
  }

  // Opening a DApp.

  auditLog(event: BlacklistAuditEvent, url: string, reason?: string): void {
    // The origin only: a page's query can carry codes that belong to the user.
    const line =
      `[${localIsoTime(this._d.clock.nowMs())}] DApp Security Audit: ${event} | URL: ` +
      `${safeUriOriginForLog(url)}${reason === undefined ? '' : ` | Error: ${reason}`}`;
    Logger.log(line);
  }

  async openDApp(dapp: LocalDApp, options: { skipRiskWarning?: boolean } = {}): Promise<void> {
    // A second tap is dropped, not queued.
    if (this.openingDApp) {
      Logger.log('DiscoverScreen: DApp open already in progress, ignoring');
      return;
    }
    if (!isOpenableDAppUrl(dapp.url)) {
      Logger.log('DiscoverScreen: refused a DApp address that is not an http(s) page');
      return;
    }
    // Set before the first await, so two taps in the same tick cannot both get through.
    this.openingDApp = true;
    try {
      await this._open(dapp, options.skipRiskWarning ?? false);
    } finally {
      // Runs on refusal and on errors too; otherwise one failed opening would block all later
      // ones.
      this.openingDApp = false;
    }
  }

  /**
   * The checks run from the address itself to the wallet, and each one can end the opening. After
   * each wait `_mounted` is tested again, because the user may have left while a dialog was open.
   */
  private async _open(picked: LocalDApp, skipRiskWarning: boolean): Promise<void> {
    // Only entries made from an address are looked up in the blacklist; catalog entries go on
    // without that request.
    if (picked.isAddressEntry) {
      const allowed = await this.checkBlacklist(picked.url);
      if (!allowed || !this._mounted) return;
    }
    // From here on the enriched entry is used, so the warning, the recent list, the browser and
    // the favourite all work with the same data.
    const dapp = DAppIconHelper.enrichFromCatalog(picked, this._d.catalog, this.recentDApps);
    if (!skipRiskWarning) {
      const accepted = await this.showFirstTimeWarning(dapp);
      if (!accepted || !this._mounted) return;
    }
    // An empty chain means no restriction. Such a DApp opens even without a wallet, which
    // checkChainCompatibility would refuse.
    if (dapp.chain !== '') {
      const compatible = await this.checkChainCompatibility(dapp);
      if (!compatible || !this._mounted) return;
    }
    // Written only after all checks have passed, so a refused page leaves no trace in the recent
    // list.
    await this._d.lists.addToRecent(dapp);
    // A failed usage refresh is swallowed, since it must not keep the browser from opening.
    await this._d.usage.refreshFromRecent().catch(() => undefined);
    await this.loadLocalData();
    if (!this._mounted) return;
    const result = await this._d.routes.openBrowser({
      url: appendUtmSource(dapp.url),
      title: DAppIconHelper.displayName(dapp),
      icon: dapp.icon,
      onFavorite: () => {
        void this._d.lists.toggleCollect(dapp).then(() => this.loadLocalData());
      },
    });
    // Favourites and put-aside tabs may have changed while the browser was open.
    await this.loadLocalData();
    // Not awaited on purpose: openDApp clears openingDApp only when this method ends, and a DApp
    // picked in the search would be ignored while it is still set.
    if (result === NEW_TAB_URL && this._mounted) void this.showSearch();
  }

  async showFirstTimeWarning(dapp: LocalDApp): Promise<boolean> {
    const key = RISK_SHOWN_PREFIX + dapp.name;
    if (this._d.preferences.getBool(key) === true) return true;
    if (!this._mounted) return false;
    const accepted = await this._d.dialogs.firstVisitWarning(dapp.name);
    // The flag below is stored on acceptance only, so a dismissed warning appears again on the
    // next try.
    if (!accepted || !this._mounted) return false;
    await this._d.preferences.setBool(key, true);
    return true;
  }

  /**
   * Resolves true only for an approved address or after the user's explicit consent. A failed
   * request never counts as approval: the user may retry or give up.
   */
  async checkBlacklist(url: string): Promise<boolean> {
    let answer;
    try {
      answer = await this._d.api.post(DAPP_BLACKLIST_PATH, {
        language: this._d.locale.apiLanguageCode,
        url,
      });
    } catch (error) {
      this.auditLog('BLACKLIST_API_ERROR', url, safeErrorTypeForLog(error));
      if (!this._mounted) return false;
      const retry = await this._d.dialogs.securityCheckFailed();
      if (!retry || !this._mounted) return false;
      // Each retry sends a new request and can fail again; the chain ends with an answer, a
      // refusal or stop().
      return this.checkBlacklist(url);
    }
    const code = answer['code'];
    const data = answer['data'];
    // An answer with another code, or without a data object, is not an error here; it falls
    // through to the unknown-site question.
    if (isJsonNumber(code) && numberValue(code) === 1000 && isJsonMap(data)) {
      const status = data['status'];
      const value = isJsonNumber(status) ? numberValue(status) : null;
      // Status 1 blocks and 2 approves. Any other value, or a missing one, leaves the decision to
      // the user.
      if (value === 1) {
        this.auditLog('BLACKLIST_BLOCKED', url);
        if (this._mounted) this._d.dialogs.siteBlocked();
        return false;
      }
      if (value === 2) {
        this.auditLog('BLACKLIST_WHITELISTED', url);
        return true;
      }
    }
    if (!this._mounted) return false;
    const go = await this._d.dialogs.unknownSiteRisk();
    this.auditLog(go ? 'BLACKLIST_USER_OVERRIDE' : 'BLACKLIST_USER_DENIED', url);
    // The answer is logged even if the screen was left meanwhile, but the page then stays closed.
    return go && this._mounted;
  }

  async checkChainCompatibility(dapp: LocalDApp): Promise<boolean> {
    const account = this._d.wallet.currentWallet;
    // Without a wallet there is no chain to compare, so the opening ends without a dialog.
    if (account === null) return false;
    const active = account.activeChain?.chain ?? '';
    // Blank parts and the chain-free tags drop out: 'ETH, NEW' leaves ['ETH'], and 'NEW, GAMEFI'
    // leaves nothing, which passes.
    const pieces = dapp.chain
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '' && !ANY_CHAIN_TAGS.has(p.toUpperCase()));
    if (pieces.length === 0) return true;
    const codes = new Set(pieces.map((p) => ChainRegistry.normaliseDappChain(p)));
    if (active !== '' && (codes.has(active) || codes.has(active.toUpperCase()))) return true;
    if (!this._mounted) return false;
    // Shows the chain names as the catalog wrote them, not the normalised codes used for the
    // comparison.
    const switchChain = await this._d.dialogs.supportedChains(pieces.join(','));
    if (!switchChain || !this._mounted) return false;
    return this._d.dialogs.pickAccountChain();
  }

  showSearch(): Promise<void> {
    return this._d.routes.openSearch({
      recentDApps: this.recentDApps,
      showCatalog: this._d.showCatalog,
      onSelect: (dapp) => void this.openDApp(dapp),
      // Wrapped as an address entry, so a typed URL goes through the blacklist, unlike a DApp
      // picked from a list.
      onUrl: (url) => void this.openDApp(LocalDApp.forAddress(url)),
      onClearRecent: () => {
        // The visible list is emptied first; the stored one follows without being awaited.
        this.recentDApps = [];
        this._notify();
        void this._d.lists.clear(DISCOVER_RECENT_KEY);
      },
    });
  }

  async showDappManager(): Promise<void> {
    const tab = await this._d.routes.openTabs(this._d.tabs.loadTabs());
    // Tabs may have been removed on that screen, so the count is refreshed even when nothing was
    // chosen.
    await this.loadLocalData();
    if (!this._mounted || tab === null) return;
    if (tab.url === NEW_TAB_URL) {
      void this.showSearch();
      return;
    }
    // A put-aside tab is treated like a typed address, so the blacklist is asked again each time
    // it is reopened.
    await this.openDApp(
      LocalDApp.forAddress(tab.url, tab.title === '' ? tab.url : tab.title, tab.icon),
    );
  }

  async deleteRecent(app: LocalDApp): Promise<void> {
    await this._d.lists.remove(DISCOVER_RECENT_KEY, app);
    await this.loadLocalData();
  }

  /** `confirm` shows the unfavourite dialog. */
  async deleteCollected(app: LocalDApp, confirm: () => Promise<boolean>): Promise<void> {
    if (!(await confirm())) return;
    await this._d.lists.remove(DISCOVER_COLLECT_KEY, app);
    await this.loadLocalData();
  }

  // Scanning.

  async openQrScanner(): Promise<void> {
    if (this._d.wallet.currentWallet?.isWatchOnly === true) {
      this._d.dialogs.snack('watchOnlyCannotTransfer');
      return;
    }
    const text = await this._d.routes.scan();
    // A cancelled scan gives null and is handled like a blank one: nothing happens.
    const trimmed = text?.trim() ?? '';
    if (!this._mounted || trimmed === '') return;
    await this.handleQrScanResult(trimmed);
  }

  private _snack(key: DiscoverSnack): void {
    if (this._mounted) this._d.dialogs.snack(key);
  }

  /**
   * The order of the tests decides the route: WalletConnect first, then web links, app links, epk
   * texts, addresses and finally bare domains. A text that fits none of them is dropped without a
   * message.
   */
  async handleQrScanResult(text: string): Promise<void> {
    if (WcUriParser.extract(text) !== undefined) return this._pair(text);
    if (text.startsWith('http://') || text.startsWith('https://')) {
      const host = hostOf(text);
      return this.openDApp(LocalDApp.forAddress(text, host === '' ? text : host));
    }
    if (text.startsWith('vorla://')) return this._appLink(text);
    if (text.startsWith('epk')) {
      const dash = text.indexOf('-');
      // Keeps what follows the first dash, so 'epkabc-def-1' gives 'def-1'; without a dash the
      // whole text is passed on.
      const payload = dash < 0 ? text : text.slice(dash + 1);
      if (this._mounted) this._d.routes.openEpkImport(payload);
      return;
    }
    const candidate = discoverAddressCandidate(text);
    if (candidate !== '' && isPlausibleDiscoverAddress(candidate)) {
      return this._address(candidate);
    }
    if (text.includes('.') && !/\s/u.test(text)) {
      const url = text.startsWith('http') ? text : `https://${text}`;
      const host = hostOf(url);
      if (host !== '') return this.openDApp(new LocalDApp(url, host, '', url, ''));
    }
  }

  private async _pair(text: string): Promise<void> {
    if (!WcUriParser.isWalletConnectV2(text)) {
      this._snack('wcV1NotSupported');
      return;
    }
    const clock = this._d.clock;
    let timer: TimerHandle | null = null;
    // This promise can only reject, so it has no effect on the race unless the timer fires first.
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new PairTimeout()), WC_SCAN_PAIR_TIMEOUT_MS);
    });
    try {
      // Losing the race does not cancel the pairing; it runs on, but its later outcome is ignored
      // here.
      await Promise.race([this._d.walletConnect.pairFromScan(text), timeout]);
    } catch (error) {
      if (error instanceof PairTimeout) {
        this._snack('connectionFailed');
      } else {
        Logger.log(`WalletConnect pairing error: ${safeErrorTypeForLog(error)}`);
        this._snack('wcConnectionFailed');
      }
    } finally {
      // Clears the timer when the pairing ended first, so it does not fire later for nothing.
      clock.clearTimer(timer);
    }
  }

  private async _appLink(text: string): Promise<void> {
    const parts = splitUri(text);
    if (parts === null) {
      Logger.log('DiscoverScreen: QR vorla:// URI handling failed: malformed link');
      return;
    }
    const type = queryParam(parts.query, 'type') ?? '';
    // Type 1 opens a page, types 2 and 3 open the transfer form, and other values are ignored.
    if (type === '1') {
      const url = queryParam(parts.query, 'url') ?? '';
      if (url === '') return;
      const host = hostOf(url);
      const chain = queryParam(parts.query, 'chain') ?? '';
      // The decoded url still has to pass openDApp, which is where a javascript: address is
      // refused.
      return this.openDApp(new LocalDApp(url, host === '' ? url : host, '', url, chain));
    }
    if (type === '2' || type === '3') {
      const address = queryParam(parts.query, 'address') ?? '';
      if (this._mounted) this._d.routes.openTransfer(address === '' ? undefined : address);
    }
  }

  /**
   * Asks the backend whether the text is an address on the active chain, then opens the transfer
   * form or reports a wrong format. Without a wallet it does nothing.
   */
  private async _address(candidate: string): Promise<void> {
    const account = this._d.wallet.currentWallet;
    if (account === null) return;
    const entry = account.activeChain;
    if (!entry) {
      this._snack('addressFormatIncorrect');
      return;
    }
    let valid: boolean;
    try {
      const answer = await this._d.api.post(VALIDATE_ADDRESS_PATH, {
        chain: entry.chain === 'NULS AI' ? 'NULS' : entry.chain,
        nativeId: entry.nativeId === undefined ? '' : String(entry.nativeId),
        address: candidate,
      });
      const code = answer['code'];
      const data = answer['data'];
      const codeOk = isJsonNumber(code) && [1000, 0].includes(numberValue(code));
      // Needs a numeric code of 1000 or 0 and `validate` to be exactly true; an answer of another
      // shape counts as invalid. Only a failed request is given the benefit of the doubt.
      valid = codeOk && isJsonMap(data) && data['validate'] === true;
    } catch {
      // The pattern already passed; the send form checks the address again.
      valid = true;
    }
    if (!this._mounted) return;
    if (valid) this._d.routes.openTransfer(candidate);
    else this._snack('addressFormatIncorrect');
  }
}
