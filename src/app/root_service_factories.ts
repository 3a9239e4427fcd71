import { OkxAssetDiscovery } from '../core/services/okx_asset_discovery';
import { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
// Types only: each of these services' code is fetched by its holder's builder.
import type { NftService } from '../features/nft/services/nft_service';
import type { SwapService } from '../features/swap/services/swap_service';
// Type-only: the chat and call code arrives in a chunk of its own, after the first frame.
import type { ChatChunk, ChatServiceFactories } from './chat_composition';
import type { HardwareWalletManager } from '../features/hardware/services/hardware_wallet_manager';
import type { ContactService } from '../core/services/contact_service/contact_service';
import { AuthSessionService } from '../core/security/auth_session_service';
import { BiometricWalletPasswordStore } from '../core/security/biometric_wallet_password_store';
import type { ApprovalRecordStorage } from '../features/swap/services/approval_record_storage';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { LocaleService } from '../core/services/locale_service';
import type { DiscoverService } from '../core/services/discover_service';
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
import type { MarketplaceServices } from '../features/marketplace/services/marketplace_services_holder';
import type { ApproveService } from '../features/approve/services/approve_service';
import type { BridgeService } from '../features/bridge/services/bridge_service';
import {
  createNativeMigrations,
  preloadNativeMigrations,
} from '../core/migration/native_startup_migrations';
import type { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import type { SafeService } from '../features/safe/services/safe_service';
import type { ArticleService } from '../features/articles/services/article_service';
import type { BadgeService } from '../features/badges/services/badge_service';
import type { LiveService } from '../features/live/services/live_service';
import { LazyModule } from '../core/utils/lazy_module';
import type * as RootServiceLoaders from './root_service_loaders';
import type { LaterRootServiceFactories } from './root_service_loaders';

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

// The factories of the services no first screen builds, and their construction code, come
// with the first of them to be called (after the first screen, or at a first need before).
type LaterCode = typeof RootServiceLoaders;
let laterCode: LaterCode | null = null;
const laterFactories = new LazyModule(() =>
  import('./root_service_loaders').then((m) => (laterCode = m)),
);

type Later = LaterRootServiceFactories;

export function defaultRootServiceFactories(
  platform: PlatformPorts,
  navigator: VrNavigator,
): DefaultRootServiceFactories {
  const native = createNativeMigrations(platform.channel, platform.preferences, (locale) =>
    LocaleService.instance.setLocale(locale),
  );
  preloadNativeMigrations();
  // Built once per set of defaults: the relay document cache is shared by its factories.
  // Once their code is in, a factory is called at once, as if it had always been here.
  let built: Later | null = null;
  const ready = (code: LaterCode | null): Later | null => {
    if (built === null && code !== null) {
      built = code.laterRootServiceFactories(platform, navigator, native);
    }
    return built;
  };
  const later = <K extends keyof Later>(key: K): Later[K] =>
    ((...args: unknown[]) => {
      const call = (f: Later) => (f[key] as (...a: unknown[]) => unknown)(...args);
      const now = ready(laterCode);
      if (now !== null) return call(now);
      return laterFactories.load().then((m) => call(ready(m)!));
    }) as Later[K];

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
    walletConnectService: later('walletConnectService'),
    marketService: later('marketService'),
    discoverService: later('discoverService'),
    dappUsageUnlockService: () => new DappUsageUnlockService(),
    nostrService: later('nostrService'),
    contactService: later('contactService'),
    approvalRecordStorage: later('approvalRecordStorage'),
    swapService: later('swapService'),
    nftService: later('nftService'),
    memeService: later('memeService'),
    bridgeService: later('bridgeService'),
    approveService: later('approveService'),
    redPacketService: later('redPacketService'),
    tokenGateService: later('tokenGateService'),
    identityBindingService: later('identityBindingService'),
    priceAlertService: later('priceAlertService'),
    articleService: later('articleService'),
    badgeService: later('badgeService'),
    relayInfoService: later('relayInfoService'),
    marketplaceServices: later('marketplaceServices'),
    liveService: later('liveService'),
    safeService: later('safeService'),
    daoService: later('daoService'),
    hardwareWalletManager: later('hardwareWalletManager'),
    authSessionService: (w) => new AuthSessionService(w, platform.preferences, platform.clock),
    languageMigration: () => native.language,
    chatChunk: later('chatChunk'),
  };
}
