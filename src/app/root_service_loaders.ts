import { loadPushServices } from './push_setup';
import { withEnglishRest } from '../l10n/catalogue_loader';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { LocaleService } from '../core/services/locale_service';
import { DiskCache } from '../core/cache/disk_cache';
import { marketSettings } from '../core/config/market_config';
import { setMarketChartBaseUrl } from '../core/models/market_values';
import type { NativeMigrations } from '../core/migration/native_startup_migrations';
import { unavailableBleCentral } from '../core/platform/ble_central';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { RelayInfoService } from '../features/relay/services/relay_info_service';
import { AppConfig } from '../core/config/app_config';
import { buildEnv } from '../core/config/build_env';
import { VorlaApi } from '../core/network/vorla_api';
import type { DefaultRootServiceFactories } from './root_service_factories';

/** The factories no first screen calls: each fetches its service's code and builds it. */
export type LaterRootServiceFactories = Omit<
  DefaultRootServiceFactories,
  | 'themeService'
  | 'walletService'
  | 'dappUsageUnlockService'
  | 'authSessionService'
  | 'languageMigration'
>;

/**
 * The default factories of the services built after the first screen (or at a first
 * need before), over the same platform and migrations as the ones built at start.
 */
export function laterRootServiceFactories(
  platform: PlatformPorts,
  navigator: VrNavigator,
  native: NativeMigrations,
): LaterRootServiceFactories {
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
    // Chat raises notifications and sets the badge: the push services are installed first.
    chatChunk: () =>
      Promise.all([withEnglishRest(() => import('./chat_composition')), loadPushServices()]).then(
        ([m, push]) => m.chatChunkFor(platform, native.chat, push),
      ),
  };
}
