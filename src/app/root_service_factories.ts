import { OkxAssetDiscovery } from '../core/services/okx_asset_discovery';
import { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
// Types only: each of these services' code is fetched by its holder's builder.
import type { NftService } from '../features/nft/services/nft_service';
import type { SwapService } from '../features/swap/services/swap_service';
// Type-only: the chat and call code arrives in a chunk of its own, after the first frame.
import type { ChatChunk, ChatServiceFactories } from './chat_composition';
import { unavailableBleCentral } from '../core/platform/ble_central';
import type { HardwareWalletManager } from '../features/hardware/services/hardware_wallet_manager';
import { loadPushServices } from './push_setup';
import type { ContactService } from '../core/services/contact_service/contact_service';
import { withEnglishRest } from '../l10n/catalogue_loader';
import { AuthSessionService } from '../core/security/auth_session_service';
import { BiometricWalletPasswordStore } from '../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { Logger } from '../core/platform/logger';
import type { ApprovalRecordStorage } from '../features/swap/services/approval_record_storage';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { LocaleService } from '../core/services/locale_service';
import { DiskCache } from '../core/cache/disk_cache';
import type { DiscoverService } from '../core/services/discover_service';
import { marketSettings } from '../core/config/market_config';
import { setMarketChartBaseUrl } from '../core/models/market_values';
import type { MarketService } from '../core/services/market/market_service';
// Type-only: the relay client's code is fetched after the first screen (see `relayClient`).
import type { NostrService } from '../core/services/nostr/nostr_service';
import type { NostrServiceSource } from '../core/services/nostr/nostr_service_source';
import { ThemeService } from '../core/services/theme_service';
import { WalletService } from '../core/services/wallet_service';
import { PerformanceTracker } from '../core/observability/performance_tracker';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { IdentityBindingService } from '../core/services/identity_binding_service';
import type { MemeService } from '../features/meme/services/meme_service';
import type { RedPacketService } from '../features/redpacket/services/red_packet_service';
import type { TokenGateService } from '../features/tokengate/services/token_gate_service';
import type { PriceAlertService } from '../features/alerts/services/price_alert_service';
import type { RelayInfoService } from '../features/relay/services/relay_info_service';
import type { DaoService } from '../features/dao/services/dao_service';
import { AppConfig } from '../core/config/app_config';
import { buildEnv } from '../core/config/build_env';
import type { MarketplaceServices } from '../features/marketplace/services/marketplace_services_holder';
import type { ApproveService } from '../features/approve/services/approve_service';
import type { BridgeService } from '../features/bridge/services/bridge_service';
import {
  createNativeMigrations,
  preloadNativeMigrations,
} from '../core/migration/native_startup_migrations';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { VorlaApi } from '../core/network/vorla_api';
import type { SafeService } from '../features/safe/services/safe_service';
import type { ArticleService } from '../features/articles/services/article_service';
import type { BadgeService } from '../features/badges/services/badge_service';
import type { LiveService } from '../features/live/services/live_service';

/** What the language sequence needs of the older app's language setting. */
export interface LanguageMigration {
  tryMigrateIfNeeded(): Promise<unknown>;
}

/**
 * How each long-lived service comes into being. The defaults build the real
 * services over the platform; tests replace single entries. The chat services' defaults come with their
 * code from `chatChunk`.
 */
export interface RootServiceFactories extends ChatServiceFactories {
  /** Fetches the chat and call code: its default factories and its wiring. */
  chatChunk(): Promise<ChatChunk>;
  themeService(): ThemeService;
  walletService(): WalletService;
  /** Loads WalletConnect's code and builds its service (after the first screen, or at the first need). */
  walletConnectService(): Promise<WalletConnectService>;
  /** Loads the market's code and builds its service (in the start-up, or at the market tab). */
  marketService(): Promise<MarketService>;
  discoverService(): Promise<DiscoverService>;
  dappUsageUnlockService(): DappUsageUnlockService;
  /** Loads the relay client's code and builds it (after the first screen, or at the first need). */
  nostrService(): Promise<NostrService>;
  /** Loads the address book's code and builds it (after the first screen, or at the contacts screen). */
  contactService(): Promise<ContactService>;
  /** Loads the approval records' code and builds the store (at the start-up, or at its screen). */
  approvalRecordStorage(): Promise<ApprovalRecordStorage>;
  swapService(): Promise<SwapService>;
  nftService(): Promise<NftService>;
  memeService(): Promise<MemeService>;
  bridgeService(): Promise<BridgeService>;
  approveService(w: WalletService): Promise<ApproveService>;
  redPacketService(n: NostrServiceSource, w: WalletService): Promise<RedPacketService>;
  tokenGateService(n: NostrServiceSource): Promise<TokenGateService>;
  /** Loads the identity bindings' code and builds the service (with the relay client, or at the first need). */
  identityBindingService(n: NostrServiceSource): Promise<IdentityBindingService>;
  priceAlertService(): Promise<PriceAlertService>;
  articleService(n: NostrService): Promise<ArticleService>;
  badgeService(n: NostrService): Promise<BadgeService>;
  relayInfoService(): Promise<RelayInfoService>;
  /** Loads the marketplace's code and builds its services (after the start, or at its first screen). */
  marketplaceServices(n: NostrService, w: WalletService): Promise<MarketplaceServices>;
  liveService(n: NostrService): Promise<LiveService>;
  safeService(): Promise<SafeService>;
  daoService(n: NostrService): Promise<DaoService>;
  /** Loads the hardware-wallet code and builds the manager (at the first hardware screen). */
  hardwareWalletManager(): Promise<HardwareWalletManager>;
  authSessionService(w: WalletService): AuthSessionService;
  languageMigration(): LanguageMigration;
}

/** The defaults: every factory but the chat services', which arrive with `chatChunk`. */
export type DefaultRootServiceFactories = Omit<RootServiceFactories, keyof ChatServiceFactories>;

export function defaultRootServiceFactories(
  platform: PlatformPorts,
  navigator: VrNavigator,
): DefaultRootServiceFactories {
  const native = createNativeMigrations(platform.channel, platform.preferences, (locale) =>
    LocaleService.instance.setLocale(locale),
  );
  preloadNativeMigrations();
  // One document cache for the relay screens and the relay client's group key checks.
  // Its code arrives with the first need; a failed fetch is forgotten so the next need fetches again.
  const relayInfoModule = () =>
    withEnglishRest(() => import('../features/relay/services/relay_info_service'));
  let relayInfoPending: Promise<RelayInfoService> | null = null;
  const relayInfo = (): Promise<RelayInfoService> =>
    (relayInfoPending ??= relayInfoModule().then(
      (m) =>
        new m.RelayInfoService({
          http: platform.http,
          preferences: () => platform.preferences,
          apiBaseUrl: () => (VorlaApi.isInitialized ? VorlaApi.client.baseUrl : ''),
        }),
      (error: unknown) => {
        relayInfoPending = null;
        throw error;
      },
    ));

  return {
    themeService: () => new ThemeService(platform.preferences),
    walletService: () =>
      new WalletService({
        platform,
        migrations: native.startup,
        track: (label, action) => PerformanceTracker.track(label, action),
        deleteBiometricPassword: (walletId) => BiometricWalletPasswordStore.delete(walletId),
        purgeLegacyBiometricPassword: (walletId) =>
          BiometricWalletPasswordStore.purgeLegacy(walletId),
        discoverForWallet: (account, force) => OkxAssetDiscovery.discoverForWallet(account, force),
      }),
    walletConnectService: () =>
      withEnglishRest(
        () => import('../features/wallet_connect/services/wallet_connect_setup'),
      ).then((m) => m.createWalletConnectService(platform)),
    marketService: () =>
      withEnglishRest(() => import('../core/services/market/market_service')).then((m) => {
        setMarketChartBaseUrl(marketSettings.chartBaseUrl);
        return new m.MarketService({
          preferences: platform.preferences,
          disk: new DiskCache(platform.preferences, { clock: platform.clock }),
          http: platform.http,
          signalsBaseUrl: marketSettings.swapApiBaseUrl,
          clock: platform.clock,
        });
      }),
    discoverService: () =>
      withEnglishRest(() => import('../core/services/discover_service')).then(
        (m) =>
          new m.DiscoverService({
            api: {
              get: (path) => VorlaApi.get(path),
              post: (path, body) => VorlaApi.post(path, body),
            },
            preferences: platform.preferences,
            disk: new DiskCache(platform.preferences, { clock: platform.clock }),
            clock: platform.clock,
            languageCode: () => LocaleService.instance.apiLanguageCode,
          }),
      ),
    dappUsageUnlockService: () => new DappUsageUnlockService(),
    nostrService: () =>
      Promise.all([
        withEnglishRest(() => import('../core/services/nostr/nostr_service')),
        withEnglishRest(() => import('../core/services/nostr/nostr_relay_config_store')),
      ]).then(
        ([m, { NostrRelayConfigStore }]) =>
          new m.NostrService({
            sockets: platform.webSockets,
            clock: platform.clock,
            runner: platform.background,
            isSecurePause: () => ScreenCaptureGuard.isSensitiveActive,
            relayConfigStore: new NostrRelayConfigStore(() => platform.preferences),
            // Group metadata counts only when signed by the key the relay's NIP-11 document names.
            groupRelayKey: async (url) => {
              const [m, info] = await Promise.all([relayInfoModule(), relayInfo()]);
              return m.groupRelayKeyFrom(info)(url);
            },
          }),
      ),
    contactService: () =>
      withEnglishRest(() => import('../core/services/contact_service/contact_service')).then(
        (m) => new m.ContactService(() => platform.preferences),
      ),
    approvalRecordStorage: () =>
      withEnglishRest(() => import('../features/swap/services/approval_record_storage')).then(
        (m) =>
          new m.ApprovalRecordStorage(
            async () => platform.preferences,
            platform.clock,
            Logger.forPrefix(''),
          ),
      ),
    swapService: () =>
      withEnglishRest(() => import('../features/swap/services/swap_service')).then((m) =>
        m.SwapService.overBackend(),
      ),
    nftService: () =>
      withEnglishRest(() => import('../features/nft/services/nft_service')).then(
        (m) =>
          new m.NftService(null, '', {
            preferences: () => platform.preferences,
            clock: platform.clock,
          }),
      ),
    memeService: async () => {
      const [m, pipeline, swap] = await Promise.all([
        withEnglishRest(() => import('../features/meme/services/meme_service')),
        withEnglishRest(() => import('../features/meme/services/meme_trade_pipeline')),
        withEnglishRest(() => import('../features/swap/services/swap_service')),
      ]);
      const swapService = swap.SwapService.overBackend();
      return new m.MemeService(null, '', {
        api: {
          get: (path) => VorlaApi.get(path),
          post: (path, body) => VorlaApi.post(path, body),
        },
        preferences: () => Promise.resolve(platform.preferences),
        clock: platform.clock,
        swaps: pipeline.swapScreenMemePipeline(navigator, (chain) =>
          swapService.queryAssets(chain),
        ),
      });
    },
    bridgeService: () =>
      withEnglishRest(() => import('../features/bridge/services/bridge_service')).then(
        (m) => new m.BridgeService('', { preferences: () => platform.preferences }),
      ),
    approveService: (w) =>
      withEnglishRest(() => import('../features/approve/services/approve_service')).then(
        (m) => new m.ApproveService(w),
      ),
    redPacketService: () =>
      withEnglishRest(() => import('../features/redpacket/services/red_packet_service')).then(
        (m) => new m.RedPacketService(() => platform.preferences),
      ),
    tokenGateService: (n) =>
      withEnglishRest(() => import('../features/tokengate/services/token_gate_service')).then(
        (m) => new m.TokenGateService(n, { preferences: () => platform.preferences }),
      ),
    identityBindingService: (n) =>
      withEnglishRest(() => import('../core/services/identity_binding_service')).then(
        (m) =>
          new m.IdentityBindingService({
            nostr: n,
            preferences: platform.preferences,
            clock: platform.clock,
          }),
      ),
    priceAlertService: () =>
      Promise.all([
        withEnglishRest(() => import('../features/alerts/services/price_alert_service')),
        loadPushServices(),
      ]).then(
        ([m, push]) =>
          new m.PriceAlertService({
            http: platform.http,
            clock: platform.clock,
            notifications: () => push?.facility ?? null,
          }),
      ),
    articleService: (n) =>
      withEnglishRest(() => import('../features/articles/services/article_service')).then(
        (m) => new m.ArticleService(n, platform.preferences, platform.clock),
      ),
    badgeService: (n) =>
      withEnglishRest(() => import('../features/badges/services/badge_service')).then(
        (m) => new m.BadgeService(n, platform.clock),
      ),
    relayInfoService: () => relayInfo(),
    marketplaceServices: (n, w) =>
      Promise.all([
        withEnglishRest(() => import('../features/marketplace/services/marketplace_composition')),
        withEnglishRest(() => import('../features/chat/services/gift_wrap_decoder')),
      ]).then(([m, decoder]) =>
        m.buildMarketplaceServices({
          nostr: n,
          wallet: w,
          http: platform.http,
          preferences: platform.preferences,
          clock: platform.clock,
          env: buildEnv(),
          // Gift wraps open on the background pool, like the chat's.
          opener: new decoder.GiftWrapDecoder(platform.background),
        }),
      ),
    liveService: (n) =>
      withEnglishRest(() => import('../features/live/services/live_service')).then(
        (m) => new m.LiveService(n, platform.preferences, platform.clock),
      ),
    safeService: () =>
      withEnglishRest(() => import('../features/safe/services/safe_service')).then(
        (m) => new m.SafeService({ http: platform.http }),
      ),
    daoService: (n) =>
      withEnglishRest(() => import('../features/dao/services/dao_service')).then(
        (m) =>
          new m.DaoService({
            nostr: n,
            http: platform.http,
            preferences: platform.preferences,
            clock: platform.clock,
            hubUrl: AppConfig.snapshotHubUrl,
            webUrl: AppConfig.snapshotWebUrl,
          }),
      ),
    hardwareWalletManager: () =>
      withEnglishRest(() => import('../features/hardware/services/hardware_wallet_manager')).then(
        (m) =>
          new m.HardwareWalletManager({
            preferences: platform.preferences,
            central: platform.bluetooth ?? unavailableBleCentral,
            clock: platform.clock,
          }),
      ),
    authSessionService: (w) => new AuthSessionService(w, platform.preferences, platform.clock),
    languageMigration: () => native.language,
    // Chat raises notifications and sets the badge: the push services are installed first.
    chatChunk: () =>
      Promise.all([withEnglishRest(() => import('./chat_composition')), loadPushServices()]).then(
        ([m, push]) => m.chatChunkFor(platform, native.chat, push),
      ),
  };
}
