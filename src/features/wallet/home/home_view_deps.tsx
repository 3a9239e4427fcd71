import type { ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { LazyModule } from '../../../core/utils/lazy_module';
import { visibleChainUsd } from '../../../core/utils/portfolio_balance';
import { VorlaApi } from '../../../core/network/vorla_api';
import { withEnglishRest } from '../../../l10n/catalogue_loader';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { LocaleService } from '../../../core/services/locale_service';
import type { S } from '../../../l10n';
import { pushNamed } from '../../../shared/navigation/named_routes';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import type { AppServices } from '../../../shared/services/services_context';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { SafeScope } from '../../safe/models/safe_scope';
import { SafeHandoffBusy } from '../../safe/services/safe_handoff_busy';
import type { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import { homeWalletConnectPortOf } from '../../wallet_connect/services/wallet_connect_home_port';
import type { SafeOwnerHandoff as WalletSafeHandoff } from '../services/safe_owner_handoff';
import { WalletRoutes } from '../wallet_onboarding_routes';
import type { HomeQrRouter } from './home_qr_router';
import type * as HomeWebPageModule from './home_web_page';
import type { HomeNavigation, HomeViewDeps } from './home_scope';
import { createHomeNavBarController } from './home_screen_wiring';

const homeWebPageModule = new LazyModule(() => withEnglishRest(() => import('./home_web_page')));

/** Named routes that may still be placeholders; a refused push opens nothing. */
export function openNamedRoute(
  navigator: VrNavigator,
  name: string,
  args?: Record<string, unknown>,
): Promise<void> {
  return pushNamed(navigator, name, args).then(
    () => undefined,
    () => undefined,
  );
}

export function homeNavigation(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  s: () => S,
  /** The QR router, whose code may arrive with the first scan. */
  qr: () => Promise<HomeQrRouter>,
  safe?: WalletSafeHandoff,
): HomeNavigation {
  const language = () => LocaleService.instance.apiLanguageCode;
  return {
    openTransfer: (account, asset) =>
      openNamedRoute(navigator, '/wallet/send', { asset: asset ?? undefined }),
    openSafeProposal: (account, asset) =>
      safe ? safe.proposeTransfer(account, asset) : Promise.resolve(),
    openAssetDetail: (asset) => openNamedRoute(navigator, '/wallet/asset-detail', { asset }),
    openAssetManage: () => openNamedRoute(navigator, '/wallet/asset-manage'),
    openNftManage: () => openNamedRoute(navigator, '/wallet/nft-manage'),
    openNftDetail: (nft) =>
      openNamedRoute(navigator, '/wallet/nft-collection', { collection: { ...nft } }),
    openReceive: () => openNamedRoute(navigator, '/wallet/receive'),
    openBtcFormatPicker: (account) =>
      openNamedRoute(navigator, '/wallet/btc-address-format', { walletId: account.id }),
    openManageNetwork: () =>
      openNamedRoute(navigator, WalletRoutes.manageNetwork, { importFlow: false }),
    openAddAccount: () => openNamedRoute(navigator, '/profile/add-account'),
    openWalletConnectList: () => openNamedRoute(navigator, '/wc/sessions'),
    scan: () =>
      pushNamed<string>(navigator, WalletRoutes.qrScanner).then(
        (text) => (typeof text === 'string' ? text : null),
        () => null,
      ),
    routeScannedText: async (text: string, account: WalletAccount) => {
      let router: HomeQrRouter;
      try {
        router = await qr();
      } catch {
        // Its code could not be fetched (offline, a new deploy): this scan ends
        // with the message; the next one fetches again.
        if (!overlay.disposed) showVrSnackBar(overlay, s().failedToLoad);
        return;
      }
      await router.handle(text, account);
    },
    // The card's explorer and partner pages open in the in-app browser, where the
    // wallet's provider is injected, once the blocklist has cleared them.
    openWebPage: async (url: string, title: string): Promise<void> => {
      let page: typeof HomeWebPageModule;
      try {
        page = await homeWebPageModule.load();
      } catch {
        // Its code could not be fetched: this tap ends with the message; the next one fetches again.
        if (!overlay.disposed) showVrSnackBar(overlay, s().failedToLoad);
        return;
      }
      await page.openHomeWebPage({ navigator, overlay, s, language }, url, title);
    },
  };
}

/** The Safe code the home's availability check reads. */
export interface SafeAvailabilityCode {
  readonly SafeScope: typeof SafeScope;
  readonly SafeNetworkRegistry: typeof SafeNetworkRegistry;
}

const loadSafeAvailabilityCode = (): Promise<SafeAvailabilityCode> =>
  Promise.all([
    import('../../safe/models/safe_scope'),
    import('../../safe/services/safe_network_registry'),
  ]).then(([scope, registry]) => ({
    SafeScope: scope.SafeScope,
    SafeNetworkRegistry: registry.SafeNetworkRegistry,
  }));

/**
 * Whether the account's chain has a Safe service. The Safe code comes with the
 * first check (a failed fetch fails that check, the next one fetches again);
 * one registry then caches each chain's answer for the home's life.
 */
export function safeAvailabilityCheck(
  http: HttpClient,
  load: () => Promise<SafeAvailabilityCode> = loadSafeAvailabilityCode,
): (account: WalletAccount) => Promise<boolean> {
  const check = new LazyModule(async () => {
    const code = await load();
    const registry = new code.SafeNetworkRegistry({ http });
    return async (account: WalletAccount): Promise<boolean> => {
      const scope = code.SafeScope.fromWallet(account, 0);
      if (!scope) return false;
      return (await registry.resolve(scope)).isSupported;
    };
  });
  return async (account) => (await check.load())(account);
}

export function buildHomeViewDeps(
  services: AppServices,
  navigation: HomeNavigation,
  navigator: VrNavigator,
  /** The embedded Safe list; the home passes one whose code loads with its first showing. */
  safeTab?: () => ReactNode,
): HomeViewDeps {
  const { platform, walletService } = services;
  const config = () => ChainConfigService.instance;
  return {
    wallet: walletService,
    chainTotal: (entry, wallet) => visibleChainUsd(entry, wallet),
    preferences: platform.preferences,
    clock: platform.clock,
    http: platform.http,
    post: (path, body) => VorlaApi.post(path, body),
    languageCode: () => LocaleService.instance.apiLanguageCode,
    chainConfigItems: async () => {
      await config().ensureLoaded();
      return config().rawItems;
    },
    heldConfigItems: () => config().rawItems,
    lightIconUrl: (code) => config().lightIconUrlForWalletChain(code),
    subscribeChainConfig: (listener) => config().subscribe(listener),
    chainIconUrls: (code) => [
      config().iconUrlForWalletChain(code),
      ...config().iconFallbackUrlsForWalletChain(code),
    ],
    copyText: (text) => ClipboardGuard.instance.copyPlain(text),
    navigation,
    createNavBarController: () => createHomeNavBarController(services, navigator),
    walletConnect: homeWalletConnectPortOf(services.walletConnectService),
    safeHandoffBusy: () => SafeHandoffBusy.isBusy(walletService),
    // The home lives as long as the app: its registry caches each chain's answer once.
    safeAvailable: safeAvailabilityCheck(platform.http),
    ...(safeTab ? { safeTab } : {}),
  };
}

/**
 * The home's view services for a sheet opened elsewhere (the account and chain
 * picker of the Discover tab); that sheet neither scans nor routes scans.
 */
export function accountSheetDeps(
  services: AppServices,
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  s: () => S,
): HomeViewDeps {
  const navigation = homeNavigation(navigator, overlay, s, () =>
    Promise.reject(new Error('No scanner on this sheet')),
  );
  return buildHomeViewDeps(services, navigation, navigator);
}
