import { OwedAfterSensitive } from '../shared/services/owed_after_sensitive';
import type { AppServices } from '../shared/services/app_services';
import { BackLayer } from '../shared/navigation/back_layer';
import type { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
// Types only: each of these services' code is fetched by its holder's builder.
import type { NftService } from '../features/nft/services/nft_service';
import type { SwapService } from '../features/swap/services/swap_service';
import type { GroupTreasuryService } from '../features/chat/services/group_treasury_service';
// Type-only: the chat and call code arrives in a chunk of its own, after the first frame.
import type { CallService } from '../features/calls/services/call_service';
import type { ChatService } from '../features/chat/services/chat_service';
import type { CustomEmojiService } from '../features/chat/services/custom_emoji_service';
import type { MuteService } from '../features/chat/services/mute_service';
import type { ZapService } from '../features/chat/services/zap_service';
import type { ChatServiceFactories } from './chat_composition';
import { FirstScreenGate } from '../shared/navigation/first_screen_gate';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import {
  ChatServicesHolder,
  type LoadedChatServices,
} from '../features/chat/services/chat_services_holder';
import type { HardwareWalletManager } from '../features/hardware/services/hardware_wallet_manager';
import { loadAgain, OnDemand } from '../shared/services/on_demand';
import type { ContactService } from '../core/services/contact_service/contact_service';
import { AppLockStorage } from '../core/security/app_lock_storage';
import { AppLockController } from '../features/app_lock/app_lock_controller';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { redRaiseStyle, RED_RAISE_STYLE_KEY } from '../core/config/red_raise_style';
import {
  BalanceUpdateEvent,
  SwapResultEvent,
  TransferSuccessEvent,
  VorlaEventBus,
  type EventSubscription,
} from '../core/events/event_bus';
import { ChainRegistry } from '../core/models/chain_registry';
import type * as NostrIdentityModule from '../core/models/nostr_identity';
import { LazyModule } from '../core/utils/lazy_module';
import { RetryBackoff } from '../core/utils/retry_backoff';
import type { WalletAccount } from '../core/models/wallet_account';
import type { AuthSessionService } from '../core/security/auth_session_service';
import { ChangeNotifier } from '../core/platform/change_notifier';
import type { Clock } from '../core/platform/clock';
import { Logger } from '../core/platform/logger';
import type { ApprovalRecordStorage } from '../features/swap/services/approval_record_storage';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { CurrencyService } from '../core/services/currency_service';
import { LocaleService, storedLocaleCode } from '../core/services/locale_service';
import type { DiscoverService } from '../core/services/discover_service';
import { setMarketNumberLocale } from '../core/models/market_values';
import type { MarketService } from '../core/services/market/market_service';
// Type-only: the relay client's code is fetched after the first screen (see `relayClient`).
import type { NostrService } from '../core/services/nostr/nostr_service';
import { RelayClientHolder } from '../shared/services/relay_client_holder';
import { buildFeatureServiceHolders, type FeatureServiceHolders } from './feature_service_holders';
import { RelayIdentityHandOver } from './relay_identity_hand_over';
import type { ThemeService } from '../core/services/theme_service';
import type { WalletService } from '../core/services/wallet_service';
import { safeErrorTypeForLog } from '../core/utils/log_sanitizer';
import { Locale } from '../l10n/locale';
import { NavigationIntentObserver } from '../shared/navigation/navigation_intent_observer';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import {
  browserIdleSource,
  type FrameSource,
  type IdleSource,
} from '../shared/services/frame_source';
import type { IdentityBindingService } from '../core/services/identity_binding_service';
import type { MemeService } from '../features/meme/services/meme_service';
import type {
  RedPacketClaimListener,
  RedPacketService,
} from '../features/redpacket/services/red_packet_service';
import type { TokenGateService } from '../features/tokengate/services/token_gate_service';
import type { PriceAlertService } from '../features/alerts/services/price_alert_service';
import type { RelayInfoService } from '../features/relay/services/relay_info_service';
import type { DaoService } from '../features/dao/services/dao_service';
import type { MarketplaceServicesHolder } from '../features/marketplace/services/marketplace_services_holder';
import type { ApproveService } from '../features/approve/services/approve_service';
import type { BridgeService } from '../features/bridge/services/bridge_service';
import { WalletConnectServiceHolder } from '../features/wallet_connect/services/wallet_connect_service_holder';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { chatPubKeyForAccount } from '../features/chat/services/chat_pub_key';
import type { SafeService } from '../features/safe/services/safe_service';
import type { ArticleService } from '../features/articles/services/article_service';
import type { BadgeService } from '../features/badges/services/badge_service';
import type { LiveService } from '../features/live/services/live_service';
import { IdentityBindingChatSeam } from '../features/identity_binding/identity_binding_chat_seam';
import {
  defaultRootServiceFactories,
  type DefaultRootServiceFactories,
  type RootServiceFactories,
} from './root_service_factories';

export {
  defaultRootServiceFactories,
  type DefaultRootServiceFactories,
  type LanguageMigration,
  type RootServiceFactories,
} from './root_service_factories';

const log = (line: string): void => Logger.log(line);
// The identity record carries the curve code (a key from a private key); it
// comes with the relay client, the only one handed identities from here.
const nostrIdentityModule = new LazyModule<typeof NostrIdentityModule>(
  () => import('../core/models/nostr_identity'),
);
const STARTUP_SECOND_WAVE_MS = 150;

function errorText(error: unknown): string {
  return safeErrorTypeForLog(error);
}

function localeOf(code: string): Locale | null {
  try {
    return Locale.parse(code);
  } catch {
    return null;
  }
}

export interface VorlaAppStateOptions {
  readonly platform: PlatformPorts;
  /** "After the next frame": the browser's animation frames, manual ones in tests. */
  readonly frames: FrameSource;
  /** "When the page has a moment": the browser's idle callbacks by default. */
  readonly idle?: IdleSource;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly factories?: Partial<RootServiceFactories>;
  /** The process's network status, installed before the root: it ends with the root. */
  readonly network?: { dispose(): void };
}

/** Work run again when the app or the network returns (a start-up retry or a screen's load). */
interface OwedWork {
  readonly active: boolean;
  retryNow(): void;
  stop(): void;
}

/** How long the start-up's background half waits for an idle moment at most. */
const STARTUP_IDLE_TIMEOUT_MS = 1000;

/** Sets a field once; a second set is a programming error. */
function once<T>(current: T | null, next: T, name: string): T {
  if (current !== null) throw new Error(`${name} is already set`);
  return next;
}

/**
 * The root application state: builds every long-lived service once in a
 * fixed order, wires the few links between them, starts them after the first
 * frame, keeps the relay identity in step with the selected account, drops
 * cached balances on transfers and follows the chosen language. The chat
 * services and calls are built when their chunk arrives, fetched with the
 * deferred start-up; what the root asks of them before then waits in
 * `chatServices`. It notifies when the UI locale changes.
 */
export class VorlaAppState extends ChangeNotifier implements AppServices {
  readonly platform: PlatformPorts;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  /** The layers above the routes that take a back first (the WalletConnect sheets). */
  readonly backLayer = new BackLayer();
  readonly frames: FrameSource;
  private readonly _frames: FrameSource;
  private readonly _idle: IdleSource;
  private readonly _clock: Clock;
  private readonly _factories: DefaultRootServiceFactories;
  private readonly _chatFactories: Partial<ChatServiceFactories>;
  private readonly _network: { dispose(): void } | null;

  // Built by the constructor.
  readonly navigationIntentObserver: NavigationIntentObserver;
  readonly themeService: ThemeService;
  readonly walletService: WalletService;
  /**
   * WalletConnect: its code loads once the first screen is up or at the first
   * need before (a scanned code, a link, the sessions screen); syncs asked for
   * meanwhile wait in the holder, and every need after a failed fetch fetches again.
   */
  readonly walletConnectService: WalletConnectServiceHolder;
  readonly marketService: OnDemand<MarketService>;
  /** The DApp catalogue: loaded by the discover tab (after the first screen) or a wallet's prefetch. */
  readonly discoverService: OnDemand<DiscoverService>;
  readonly dappUsageUnlockService: DappUsageUnlockService;
  /**
   * The relay client: its code loads once the first screen is up (with the
   * start-up's first wave) or at the first need before; every need after a
   * failed fetch fetches again. Until it is in, the identity the wallet wants
   * for it waits in `_relayIdentity`.
   */
  readonly relayClient: RelayClientHolder;
  /**
   * The address book: its code loads after the first screen or at the contacts
   * screen, and it is read from storage before anyone is handed it. A failed
   * fetch stays failed for a screen until its Retry (`retryFailedLoads`).
   */
  readonly contactService: OnDemand<ContactService>;
  readonly currencyService: CurrencyService;
  /** Whether the app-lock layer covers the app; followed by the root shell. */
  readonly appLock: AppLockController;
  /**
   * The granted allowances: the code comes with the start-up's first call and
   * the store is read before anyone is handed it. A failed fetch stays failed
   * for a screen until its Retry (`retryFailedLoads`).
   */
  readonly approvalRecordStorage: OnDemand<ApprovalRecordStorage>;
  /**
   * The chat services and calls: built once their chunk has loaded (after the
   * first frame, or earlier when first needed); work for them queues until then.
   */
  readonly chatServices: ChatServicesHolder;
  /** Settles once the first screen is up and the start-up's background half begins. */
  readonly firstScreen = new FirstScreenGate();
  /** The shell's tab requests: any screen may ask for a tab; the shell shows it. */
  readonly appTabs = new AppTabNotifier();

  // Set once by the first-state hook.
  // Feature services no first screen uses: each holder fetches its code at the first need.
  private _features: FeatureServiceHolders | null = null;
  private _authSessionService: AuthSessionService | null = null;

  /**
   * The one red-packet claim listener the app may hold. It listens for the
   * account it was started for, so it is stopped and dropped whenever the
   * account changes and whenever the account cannot sign.
   */
  redPacketClaimListener: RedPacketClaimListener | null = null;

  // What `_onWalletReady` last saw.
  private _lastWalletId: string | null = null;
  private _lastNostrPubKey: string | null = null;
  private _lastSigningLocked = true;
  /** What the relay client is to be handed once it has loaded, and the client once it has. */
  private readonly _relayIdentity = new RelayIdentityHandOver((name, work) =>
    this._started(name, work),
  );

  private _locale: Locale | null = null;
  private _mounted = true;
  private _startupScheduled = false;
  /** The wallet's load, started with the state. */
  private _walletInit: Promise<void> = Promise.resolve();
  private _firstFrameRequested = false;
  private _cancelFrame: (() => void) | null = null;
  private _subscriptions: EventSubscription[] = [];
  /**
   * What waits on the app's or the network's return: start-up work that failed and is
   * tried again until it is done, and the loads of shown screens (`onReturn`).
   */
  private readonly _owedWork: OwedWork[] = [];
  readonly owedAfterSensitive = new OwedAfterSensitive();
  private _walletConnectStarted = false;
  /** The first screen is up: WalletConnect starts as soon as the wallets have loaded. */
  private _walletConnectArmed = false;
  /** The wallet's load at start settled without failing. */
  private _walletLoadSeen = false;
  private readonly _walletListener = (): void => this._onWalletReady();
  private readonly _lifecycleListener = (): void => this._onLifecycleForChat();
  private _chatInBackground = false;
  private readonly _localeListener = (): void => this._onLocaleServiceChanged();

  constructor(options: VorlaAppStateOptions) {
    super();
    this.platform = options.platform;
    this.appLock = new AppLockController({
      clock: options.platform.clock,
      lifecycle: options.platform.lifecycle,
      preferences: options.platform.preferences,
      isEnabled: () => AppLockStorage.isEnabled(),
    });
    this.navigator = options.navigator;
    this.overlay = options.overlay;
    this.frames = options.frames;
    this._frames = options.frames;
    this._idle = options.idle ?? browserIdleSource;
    this._clock = options.platform.clock;
    this._network = options.network ?? null;
    const f = {
      ...defaultRootServiceFactories(options.platform, options.navigator),
      ...options.factories,
    };
    this._factories = f;
    this._chatFactories = options.factories ?? {};
    // Queued chat work fetches the chunk only once the first screen is up; a chat screen
    // opened before then fetches it at once.
    this.chatServices = new ChatServicesHolder(() => this._loadChatServices(), {
      heldUntilReleased: true,
    });

    this.navigationIntentObserver = new NavigationIntentObserver(options.navigator);
    this.themeService = f.themeService();
    this.walletService = f.walletService();
    this.walletConnectService = new WalletConnectServiceHolder(() => f.walletConnectService(), {
      currentWalletId: () => this.walletService.currentWallet?.id ?? null,
    });
    // Started by whichever builds it (the start-up, the market tab, its Retry): the
    // lists load in the background and the watchlist is read before any tap can save it.
    this.marketService = new OnDemand(
      async () => {
        const market = await f.marketService();
        market
          .initialize()
          .catch((error: unknown) => log(`App: MarketService init error: ${errorText(error)}`));
        return market;
      },
      (market) => market.dispose(),
    );
    this.discoverService = new OnDemand(
      () => f.discoverService(),
      (discover) => discover.dispose(),
    );
    this.dappUsageUnlockService = f.dappUsageUnlockService();
    this.relayClient = new RelayClientHolder(() => this._buildRelayClient());
    this.contactService = new OnDemand(async () => {
      const book = await f.contactService();
      await book.initialize();
      return book;
    });
    this.currencyService = CurrencyService.instance;
    this.approvalRecordStorage = new OnDemand(async () => {
      const records = await f.approvalRecordStorage();
      await records.initialize();
      return records;
    });
    this._initState();
  }

  /** The first-state hook: the services that need others, then the listeners. */
  private _initState(): void {
    const f = this._factories;
    const n = this.relayClient;
    const w = this.walletService;
    this.dappUsageUnlockService.refreshFromRecent().catch((error: unknown) => {
      log(`App: DappUsageUnlockService refresh error: ${errorText(error)}`);
    });
    this._features = once(
      this._features,
      buildFeatureServiceHolders(f, n, w, () => this._buildIdentityBindings()),
      'featureServices',
    );
    LocaleService.instance.addListener(this._localeListener);
    w.addListener(this._walletListener);
    this.platform.lifecycle.addListener(this._lifecycleListener);
    this._setupCacheInvalidation();
    // Read beside the first frame and the wallet's load: a lock that is on covers the app
    // as soon as the answer is in, with nothing of the wallet's load to wait for.
    this.appLock.readAhead();
    // The home and the first run wait on the wallet's load, so it starts with the state,
    // beside the first render; the rest of the start-up waits for the first frame.
    this._walletInit = this._loadWallet();
    this._scheduleStartupServices();
  }

  private _loadWallet(): Promise<void> {
    const walletInit = this.walletService.initialize();
    walletInit.catch((error: unknown) => {
      log(`WalletService deferred init error: ${errorText(error)}`);
    });
    return walletInit;
  }

  /**
   * Fetches the relay client's code and builds it; before anyone is handed the
   * client, it takes the identity the wallet wants by now.
   */
  private async _buildRelayClient(): Promise<NostrService> {
    const loading = Promise.all([this._factories.nostrService(), nostrIdentityModule.load()]);
    // The binding service's code comes beside the client's; its failure fails only the bindings.
    const bindings = loadAgain(this.identityBindingService);
    bindings.catch(() => undefined);
    const [client, identityCode] = await loading;
    if (this._mounted) {
      this._relayIdentity.handOver(client, identityCode);
      // It starts following the client's identity now (again, after an earlier failed fetch).
      this._started(
        'IdentityBindingService',
        bindings.then((service) => service.start()),
      );
    }
    return client;
  }

  /**
   * Fetches the binding service's code and builds it. The relay client's build
   * starts the service it loads beside itself; one built after the client (a
   * fetch that failed then, tried again by a screen) starts here.
   */
  private async _buildIdentityBindings(): Promise<IdentityBindingService> {
    const clientReady = this._relayIdentity.builtRelayClient !== null;
    const bindings = await this._factories.identityBindingService(this.relayClient);
    if (clientReady) this._started('IdentityBindingService', bindings.start());
    return bindings;
  }

  /** Fetches the chat chunk (beside the relay client) and builds its services over those built at start. */
  private async _loadChatServices(): Promise<LoadedChatServices> {
    // The group treasury builds on the Safe service, whose code comes beside the chat's.
    const [nostr, chunk, safe] = await Promise.all([
      this.relayClient.load(),
      this._factories.chatChunk(),
      loadAgain(this.safeService),
    ]);
    if (!this._mounted) throw new Error('VorlaAppState is disposed');
    const loaded = chunk.compose(
      { ...chunk.factories, ...this._chatFactories },
      {
        nostr,
        wallet: this.walletService,
        safe,
      },
    );
    const chat = loaded.chat;
    IdentityBindingChatSeam.current = {
      // The unlock dialog belongs to the chat screens; until it exists, only an unlocked chat binds.
      showUnlockDialog: () => Promise.resolve(chat.canSign),
      get identity() {
        return chat.canSign ? chat.identity : null;
      },
    };
    return loaded;
  }

  /** Chat work from the root: at once once chat is built, else queued in order until it is. */
  private _withChat(name: string, action: (chat: LoadedChatServices) => unknown): void {
    this.chatServices.queue(`${name} init`, action);
  }

  private _loadedChat(): LoadedChatServices {
    const loaded = this.chatServices.current;
    if (loaded === null) throw new Error('Chat services are not loaded yet');
    return loaded;
  }

  /**
   * The relay client, for screens whose services guarantee it has loaded (the
   * chat's and the marketplace's); before then this is a programming error.
   */
  get nostrService(): NostrService {
    const client = this.relayClient.loaded;
    if (client === null) throw new Error('Relay client is not loaded yet');
    return client;
  }

  private _require<T>(value: T | null): T {
    if (value === null) throw new Error('VorlaAppState is not set up');
    return value;
  }

  // The chat services exist once `chatServices` has loaded: screens that read them wait for it.
  get muteService(): MuteService {
    return this._loadedChat().mute;
  }
  get chatService(): ChatService {
    return this._loadedChat().chat;
  }
  get zapService(): ZapService {
    return this._loadedChat().zap;
  }
  get swapService(): OnDemand<SwapService> {
    return this._require(this._features).swapService;
  }
  get nftService(): OnDemand<NftService> {
    return this._require(this._features).nftService;
  }
  get memeService(): OnDemand<MemeService> {
    return this._require(this._features).memeService;
  }
  get bridgeService(): OnDemand<BridgeService> {
    return this._require(this._features).bridgeService;
  }
  get approveService(): OnDemand<ApproveService> {
    return this._require(this._features).approveService;
  }
  get redPacketService(): OnDemand<RedPacketService> {
    return this._require(this._features).redPacketService;
  }
  get tokenGateService(): OnDemand<TokenGateService> {
    return this._require(this._features).tokenGateService;
  }
  get identityBindingService(): OnDemand<IdentityBindingService> {
    return this._require(this._features).identityBindingService;
  }
  get priceAlertService(): OnDemand<PriceAlertService> {
    return this._require(this._features).priceAlertService;
  }
  get articleService(): OnDemand<ArticleService> {
    return this._require(this._features).articleService;
  }
  get customEmojiService(): CustomEmojiService {
    return this._loadedChat().customEmoji;
  }
  get badgeService(): OnDemand<BadgeService> {
    return this._require(this._features).badgeService;
  }
  get relayInfoService(): OnDemand<RelayInfoService> {
    return this._require(this._features).relayInfoService;
  }
  get marketplaceServices(): MarketplaceServicesHolder {
    return this._require(this._features).marketplaceServices;
  }
  get liveService(): OnDemand<LiveService> {
    return this._require(this._features).liveService;
  }
  get safeService(): OnDemand<SafeService> {
    return this._require(this._features).safeService;
  }
  get daoService(): OnDemand<DaoService> {
    return this._require(this._features).daoService;
  }
  get groupTreasuryService(): GroupTreasuryService {
    return this._loadedChat().groupTreasury;
  }
  get hardwareWalletManager(): OnDemand<HardwareWalletManager> {
    return this._require(this._features).hardwareWalletManager;
  }
  get callService(): CallService {
    return this._loadedChat().call;
  }

  /**
   * Forgets the failed fetches of the feature services built on first use, so
   * a screen's retry fetches them again (a load that succeeded stays).
   */
  retryFailedLoads(): void {
    for (const holder of [
      this.discoverService,
      this.swapService,
      this.nftService,
      this.memeService,
      this.bridgeService,
      this.redPacketService,
      this.priceAlertService,
      this.relayInfoService,
      this.safeService,
      this.identityBindingService,
      this.contactService,
      this.approvalRecordStorage,
      this.marketService,
      this.approveService,
      this.tokenGateService,
      this.articleService,
      this.badgeService,
      this.liveService,
      this.daoService,
      this.hardwareWalletManager,
      this.marketplaceServices,
      this.walletConnectService,
    ]) {
      holder.retry();
    }
  }

  /** Created at the first read (the first description of the service scope), bound to the wallet. */
  get authSessionService(): AuthSessionService {
    this._authSessionService ??= this._factories.authSessionService(this.walletService);
    return this._authSessionService;
  }

  /** The UI locale; null until the first one is loaded (the device's language applies). */
  get locale(): Locale | null {
    return this._locale;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _scheduleStartupServices(): void {
    this._startupScheduled = true;
  }

  /**
   * The root view calls this once its first render is committed; the deferred
   * start-up runs after the frame that follows. Later calls do nothing.
   */
  firstFrameCommitted(): void {
    if (!this._startupScheduled || this._firstFrameRequested || !this._mounted) return;
    this._firstFrameRequested = true;
    this._cancelFrame = this._frames.requestFrame(() => {
      this._cancelFrame = null;
      if (this._mounted) void this._startStartupServices();
    });
  }

  private _started(name: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log(`App: ${name} init error: ${errorText(error)}`));
  }

  private async _startStartupServices(): Promise<void> {
    await this._clock.delay(0);
    if (!this._mounted) return;
    this._started('ThemeService', this.themeService.initialize());
    const walletInit = this._walletInit;
    void this._runLanguageSequence();
    // The home's values are in the chosen currency from their first showing.
    this._started('CurrencyService', this.currencyService.initialize());
    await this._untilFirstScreen(walletInit);
    if (!this._mounted) return;
    this.firstScreen.settle();
    // The wallet has loaded by now: WalletConnect's SDK starts after the first screen too.
    void this._initializeWalletConnectAfterWallet(walletInit);
    // The relay client's code comes now, and the chat chunk that builds on it beside it;
    // the mute list starts once chat is built.
    this._started('NostrService', this.relayClient.load());
    this.chatServices.release();
    // No first screen shows the address book or the approvals: their code and reads wait.
    this._started('ContactService', loadAgain(this.contactService));
    this._started('ApprovalRecordStorage', loadAgain(this.approvalRecordStorage));
    this._withChat('MuteService', (c) => c.mute.initialize());
    // The alerts are watched without their screen: a failed load is tried again.
    this._keepTrying('PriceAlertService', async () => {
      await loadAgain(this.priceAlertService);
    });
    await this._clock.delay(STARTUP_SECOND_WAVE_MS);
    if (!this._mounted) return;
    this._initializeFeatureServices();
  }

  /**
   * The first screen is up: the wallet has loaded (or failed), the launch gate has drawn
   * what it chose, the shell's lock check (if it began one) has ended, and the page has
   * had a moment to spare. Until then the background work would only compete with it.
   */
  private async _untilFirstScreen(walletInit: Promise<void>): Promise<void> {
    await walletInit.catch(() => undefined);
    await new Promise<void>((resolve) => this._frames.requestFrame(() => resolve()));
    await this._idleMoment();
    await this.appLock.settled();
    await this._idleMoment();
  }

  private _idleMoment(): Promise<void> {
    return new Promise((resolve) => this._idle.requestIdle(resolve, STARTUP_IDLE_TIMEOUT_MS));
  }

  private async _runLanguageSequence(): Promise<void> {
    try {
      await this._factories.languageMigration().tryMigrateIfNeeded();
    } catch (error) {
      log(`NativeLanguageMigration deferred run failed: ${errorText(error)}`);
    }
    if (!this._mounted) return;
    await LocaleService.instance.initialize();
    if (!this._mounted) return;
    await this._loadLocale();
    await this.firstScreen.whenSettled;
    if (!this._mounted) return;
    this._started('MarketService', this.marketService.load());
  }

  private _initializeFeatureServices(): void {
    // The order listener runs in the background, so the marketplace loads without its
    // screens too: a merchant's orders arrive once a failed load (offline at start) succeeds.
    this._keepTrying('marketplace services', async () => {
      try {
        await loadAgain(this.marketplaceServices);
      } catch (error) {
        // Its first screen need not wait for the next try: it fetches again itself.
        this.marketplaceServices.retry();
        throw error;
      }
    });
    loadAgain(this.nftService).then(
      () => log('NftService initialized'),
      (error: unknown) => log(`NftService init error: ${errorText(error)}`),
    );
    log('ApproveService and SwapService ready');
  }

  /**
   * Runs start-up work now and, while it fails, again after growing pauses and
   * whenever the app returns or the network comes back (`retryOwedWork`).
   */
  private _keepTrying(name: string, work: () => Promise<void>): void {
    if (!this._mounted) return;
    const retry = new RetryBackoff({
      clock: this._clock,
      attempt: async () => {
        if (!this._mounted) return true;
        await work();
        return true;
      },
      onError: (error) => log(`App: ${name} init error: ${errorText(error)}`),
    });
    this._owedWork.push(retry);
    retry.start();
  }

  /**
   * The app came back to the front or the network returned: the start-up work
   * that failed is tried at once, WalletConnect reaches its relay again, the
   * marketplace sends what no relay took, the market's missing lists and stale
   * exchange rates are fetched.
   */
  retryOwedWork(): void {
    if (!this._mounted) return;
    for (const work of [...this._owedWork]) {
      if (!work.active) continue;
      try {
        work.retryNow();
      } catch (error) {
        log(`App: return work error: ${errorText(error)}`);
      }
    }
    if (this._walletConnectStarted) this.walletConnectService.service?.reconnectRelay();
    else this._startWalletConnectOnceWalletsLoaded();
    // Orders and receipts no relay took, payments not yet in a block at the start, and
    // what came or changed while the stored orders could not be read.
    void this.marketplaceServices.loaded?.orderListeners?.retryAfterReturn();
    // The market's tab types, chains and columns an offline start could not fetch.
    void this.marketService.loaded?.loadMissing();
    // Rates that could not be fetched at the start (a fresh set is not fetched again).
    this._started('CurrencyService rates', this.currencyService.getExchangeRates());
  }

  // A bound function: views hand it on as a prop.
  readonly onReturn = (work: () => void): (() => void) => {
    const entry: OwedWork = { active: true, retryNow: work, stop: () => undefined };
    if (this._mounted) this._owedWork.push(entry);
    return () => {
      const at = this._owedWork.indexOf(entry);
      if (at >= 0) this._owedWork.splice(at, 1);
    };
  };

  private async _initializeWalletConnectAfterWallet(walletInit: Promise<void>): Promise<void> {
    try {
      await walletInit;
      this._walletLoadSeen = true;
    } catch {
      // A failed load: the start waits for a load that works (the wallet's own retry,
      // then its notification) or a return that finds the wallets loaded.
    }
    if (!this._mounted) return;
    this._walletConnectArmed = true;
    this._startWalletConnectOnceWalletsLoaded();
  }

  /**
   * The one start of WalletConnect, armed once the first screen is up and run when the
   * wallets have loaded, whenever that is: at start, at a later load (the wallet's
   * listener) or at the app's return. The code is fetched until it arrives; a start that
   * fails after (the SDK's stores, the relay) is tried again by the service itself and
   * on `retryOwedWork`.
   */
  private _startWalletConnectOnceWalletsLoaded(): void {
    if (!this._mounted || !this._walletConnectArmed || this._walletConnectStarted) return;
    if (!this._walletLoadSeen && !this.walletService.isInitialized) return;
    this._walletConnectStarted = true;
    this._keepTrying('WalletConnect', async () => {
      let service: WalletConnectService;
      try {
        service = await this.walletConnectService.load();
      } catch (error) {
        log(`WalletConnect deferred init error: ${errorText(error)}`);
        throw error;
      }
      if (!this._mounted) return;
      try {
        await service.init();
        const account = this.walletService.currentWallet;
        if (account && !account.isWatchOnly) {
          await service.syncWalletAccounts(account);
        }
      } catch (error) {
        log(`WalletConnect deferred init error: ${errorText(error)}`);
      }
    });
  }

  private async _loadLocale(): Promise<void> {
    const prefs = this.platform.preferences;
    const code = storedLocaleCode(prefs);
    redRaiseStyle.set(prefs.getBool(RED_RAISE_STYLE_KEY) ?? false);
    if (!this._mounted) return;
    this._setLocale(localeOf(code) ?? new Locale('en'));
    LocaleService.instance.setLocale(code);
  }

  private _setLocale(locale: Locale): void {
    if (this._locale?.toString() === locale.toString()) return;
    this._locale = locale;
    setMarketNumberLocale(locale.toString().replace(/_/g, '-'));
    this.notifyListeners();
  }

  private _onLocaleServiceChanged(): void {
    const code = LocaleService.instance.locale;
    if (code === null || !this._mounted) return;
    const locale = localeOf(code);
    if (locale) this._setLocale(locale);
  }

  private _setupCacheInvalidation(): void {
    this._subscriptions = [
      VorlaEventBus.on(TransferSuccessEvent).listen((event) => {
        log(`Cache: Transfer success, invalidating balance cache for ${event.address}`);
        void WalletAssetCache.instance.invalidateAll(event.address);
      }),
      VorlaEventBus.on(BalanceUpdateEvent).listen((event) => {
        log(`Cache: Balance update, invalidating cache for ${event.address}`);
        void WalletAssetCache.instance.invalidateAll(event.address);
      }),
      // No component emits a swap result yet.
      VorlaEventBus.on(SwapResultEvent).listen(() => undefined),
    ];
  }

  /** The 64-digit x coordinate of a signing account's key; "" for none, watch-only or a bad key. */
  static nostrPubKeyForWallet(account: WalletAccount | null): string {
    return chatPubKeyForAccount(account);
  }

  /** Chat learns when the app leaves (history flushed) and returns (a stale unlock ends). */
  private _onLifecycleForChat(): void {
    if (!this._mounted) return;
    const state = this.platform.lifecycle.state;
    // Followed here as it happens; chat hears it in this order once it is built.
    if (state === 'resumed') {
      if (!this._chatInBackground) return;
      this._chatInBackground = false;
      this._withChat('ChatService resume', ({ chat }) => {
        chat.expireUnlockIfStale();
        chat.setAppInBackground(false);
      });
    } else if (state === 'hidden' || state === 'paused' || state === 'detached') {
      if (this._chatInBackground) return;
      this._chatInBackground = true;
      this._withChat('ChatService history flush', ({ chat }) => {
        chat.setAppInBackground(true);
        return chat.flushPendingHistory();
      });
    }
  }

  private _afterNextFrame(action: () => void): void {
    this._frames.requestFrame(() => {
      if (this._mounted) action();
    });
  }

  private _onWalletReady(): void {
    if (!this._mounted) return;
    this._startWalletConnectOnceWalletsLoaded();
    const account = this.walletService.currentWallet;
    const pubKey = VorlaAppState.nostrPubKeyForWallet(account);
    const signingLocked =
      !account || account.isWatchOnly ? true : (account.migrationRecoveryRequired ?? true);
    const id = account?.id ?? null;
    const changed =
      id !== this._lastWalletId ||
      pubKey !== this._lastNostrPubKey ||
      signingLocked !== this._lastSigningLocked;
    if (changed) {
      log(
        `[ChatSwitchPerf] app.onWalletReady from=${this._lastWalletId ?? '-'} to=${id ?? '-'} signingLocked=${signingLocked}`,
      );
    }
    this._lastWalletId = id;
    this._lastNostrPubKey = pubKey;
    this._lastSigningLocked = signingLocked;
    const canSign = account !== null && !signingLocked && pubKey !== '';
    if (changed || !canSign) this._stopRedPacketClaimListener();

    if (account && canSign) {
      this._started('WalletConnect sync', this.walletConnectService.syncWalletAccounts(account));
      const active = account.activeChain;
      if (active) {
        const chain = ChainRegistry.assetQueryChainForCode(active.chain, active.chainName);
        const discover = this.discoverService.loaded;
        if (discover !== null) void discover.prefetchCategoriesForChain(chain);
        // Until the catalogue's code is in, the prefetch waits for the first screen to be up.
        else void this._prefetchDiscoverAfterFirstScreen(chain);
      }
      if (!changed && this._relayIdentityKey() === pubKey) {
        this._withChat('ChatService push registration', ({ chat }) =>
          chat.ensurePushRegistration(),
        );
        return;
      }
      const hadIdentity = this._relayIdentityKey() !== null;
      this._initNostrIdentityPublicOnly(pubKey);
      if (!hadIdentity) {
        log('[ChatSwitchPerf] app.onWalletReady.initialize');
        this._withChat('ChatService', ({ chat }) => chat.initialize());
      } else {
        log('[ChatSwitchPerf] app.onWalletReady.switchIdentity');
        this._afterNextFrame(() => this._switchChatIdentity());
      }
      return;
    }
    this._clearRelaySigningIdentity(pubKey === '' ? null : pubKey);
    if (changed) this._afterNextFrame(() => this._switchChatIdentity());
  }

  private _stopRedPacketClaimListener(): void {
    const listener = this.redPacketClaimListener;
    this.redPacketClaimListener = null;
    listener?.stop();
  }

  private async _prefetchDiscoverAfterFirstScreen(chain: string): Promise<void> {
    await this.firstScreen.whenSettled;
    if (!this._mounted) return;
    try {
      const discover = await loadAgain(this.discoverService);
      if (this._mounted) await discover.prefetchCategoriesForChain(chain);
    } catch (error) {
      log(`App: DiscoverService prefetch error: ${errorText(error)}`);
    }
  }

  private _switchChatIdentity(): void {
    this._withChat('ChatService switch', ({ chat }) => chat.switchIdentity());
  }

  /** The relay client only ever gets the public key here; signing needs a separate unlock. */
  private _initNostrIdentityPublicOnly(pubKey: string): void {
    this._relayIdentity.initializePublicOnly(pubKey);
    this._withChat('CallService', ({ call }) => call.initialize(pubKey));
  }

  private _clearRelaySigningIdentity(publicKey: string | null): void {
    this._relayIdentity.clearSigningIdentity(publicKey);
  }

  /** The key of the relay client's identity, or of the one it will take once it has loaded. */
  private _relayIdentityKey(): string | null {
    return this._relayIdentity.identityKey();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const chat = this.chatServices.current;
    this.chatServices.dispose();
    this._features?.marketplaceServices.dispose();
    this._cancelFrame?.();
    this._cancelFrame = null;
    for (const work of this._owedWork.splice(0)) work.stop();
    this.owedAfterSensitive.clear();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.walletService.removeListener(this._walletListener);
    this.platform.lifecycle.removeListener(this._lifecycleListener);
    IdentityBindingChatSeam.current = null;
    LocaleService.instance.removeListener(this._localeListener);
    this.navigationIntentObserver.detach();
    this.appLock.dispose();
    this._stopRedPacketClaimListener();
    const disposeInOrder: readonly { dispose(): void }[] = [
      this.themeService,
      this.walletService,
      this.walletConnectService,
      this.marketService,
      this.discoverService,
      // A client still loading is disposed the moment it arrives.
      this.relayClient,
      ...(chat === null ? [] : [chat.mute, chat.chat, chat.call, chat.zap]),
      // A holder disposes what it built; one still loading disposes it on arrival.
      this.swapService,
      this.nftService,
      this.memeService,
      this.dappUsageUnlockService,
      this.bridgeService,
      this.approveService,
      this.redPacketService,
      this.priceAlertService,
      this.relayInfoService,
      this.safeService,
      this.tokenGateService,
      // It listens to the relay client for identity changes.
      this.identityBindingService,
    ];
    for (const service of disposeInOrder) service.dispose();
    // Last: the shell's listeners to it have gone with the shell.
    this._network?.dispose();
    super.dispose();
  }
}
