import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { VorlaApi } from '../core/network/vorla_api';
import type { WalletAccount } from '../core/models/wallet_account';
import { ClipboardGuard } from '../core/security/clipboard_guard';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { ChainConfigService } from '../core/services/chain_config_service';
import { LocaleService } from '../core/services/locale_service';
import type { S } from '../l10n';
import { useS } from '../l10n/catalogue_scope';
import { confirmExternalLinkWithWarning } from '../shared/links/external_link_warning';
import { ExternalLinkSafetyService } from '../shared/links/external_link_safety_service';
import { SafeOwnerHandoff } from '../features/safe/services/safe_owner_handoff';
import { createSafeOwnerHandoff } from '../features/safe/services/safe_owner_handoff_entry';
import { SafeScope } from '../features/safe/models/safe_scope';
import { SafeListScreen } from '../features/safe/screens/safe_list_screen';
import { SafeNetworkRegistry } from '../features/safe/services/safe_network_registry';
import type { SafeOwnerHandoff as WalletSafeHandoff } from '../features/wallet/services/safe_owner_handoff';
import { isDappUrlBlacklisted } from '../shared/links/dapp_blacklist';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../shared/navigation/navigation_scope';
import type { VrNavigator } from '../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { showVrSnackBar } from '../shared/widgets/vr_toast';
import { HomeQrRouter, type QrSnack } from '../features/wallet/home/home_qr_router';
import { HomeScreenController } from '../features/wallet/home/home_screen_controller';
import {
  chatPauseOf,
  createHomeNavBarController,
  createOptimalNodeSelector,
  walletConnectScanOf,
} from '../features/wallet/home/home_screen_wiring';
import { homeWalletConnectPortOf } from '../features/wallet_connect/services/wallet_connect_setup';
import {
  HomeScope,
  type HomeNavigation,
  type HomeViewDeps,
} from '../features/wallet/home/home_scope';
import { HomeScreen } from '../features/wallet/screens/home_screen';
import {
  appWalletOnboardingRoutes,
  WalletOnboardingPush,
  WalletRoutes,
} from '../features/wallet/wallet_onboarding_routes';
import { pushNamed } from './app_routes';
import { homePushPort } from './push_setup';
import { useServices, type AppServices } from './services_context';
import type { AppTabNotifier } from './root_shell_controller';
import { useDisposable } from '../shared/utils/use_disposable';

function qrSnackText(s: S, snack: QrSnack): string {
  switch (snack.key) {
    case 'addressChainMismatch':
      return s.addressChainMismatch(snack.label ?? s.network);
    case 'switchChainForAddress':
      return s.switchChainForAddress(snack.label);
    default:
      return s[snack.key];
  }
}

/** Named routes that may still be placeholders; a refused push opens nothing. */
function open(navigator: VrNavigator, name: string, args?: Record<string, unknown>): Promise<void> {
  return pushNamed(navigator, name, args).then(
    () => undefined,
    () => undefined,
  );
}

function homeNavigation(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  s: () => S,
  qr: () => HomeQrRouter,
  safe?: WalletSafeHandoff,
): HomeNavigation {
  const language = () => LocaleService.instance.apiLanguageCode;
  return {
    openTransfer: (account, asset) =>
      open(navigator, '/wallet/send', { walletId: account.id, asset: asset ?? undefined }),
    openSafeProposal: (account, asset) =>
      safe ? safe.proposeTransfer(account, asset) : Promise.resolve(),
    openAssetDetail: (asset) => open(navigator, '/wallet/asset-detail', { asset }),
    openAssetManage: () => open(navigator, '/wallet/asset-manage'),
    openNftManage: () => open(navigator, '/wallet/nft-manage'),
    openNftDetail: (nft) => open(navigator, '/wallet/nft-collection', { collection: { ...nft } }),
    openReceive: (account) => open(navigator, '/wallet/receive', { walletId: account.id }),
    openBtcFormatPicker: (account) =>
      open(navigator, '/wallet/btc-address-format', { walletId: account.id }),
    openManageNetwork: () => open(navigator, WalletRoutes.manageNetwork, { importFlow: false }),
    openAddAccount: () => open(navigator, '/profile/add-account'),
    openWalletConnectList: () => open(navigator, '/wc/sessions'),
    scan: () =>
      pushNamed<string>(navigator, WalletRoutes.qrScanner).then(
        (text) => (typeof text === 'string' ? text : null),
        () => null,
      ),
    routeScannedText: (text: string, account: WalletAccount) => qr().handle(text, account),
    // The card's explorer and partner pages open in the in-app browser, where the
    // wallet's provider is injected, once the blocklist has cleared them.
    openWebPage: async (url, title) => {
      let blocked: boolean;
      try {
        blocked = await isDappUrlBlacklisted(VorlaApi.client, language(), url);
      } catch {
        blocked = true;
      }
      if (blocked) {
        showVrSnackBar(overlay, s().linkOpenRefused);
        return;
      }
      await appWalletOnboardingRoutes.openBrowser(navigator, url, title);
    },
  };
}

function buildDeps(
  services: AppServices,
  navigation: HomeNavigation,
  navigator: VrNavigator,
): HomeViewDeps {
  const { platform, walletService } = services;
  const config = () => ChainConfigService.instance;
  // The home lives as long as the app: its registry caches each chain's answer once.
  const safeRegistry = new SafeNetworkRegistry({ http: platform.http });
  return {
    wallet: walletService,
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
    chainIconUrls: (code) => [
      config().iconUrlForWalletChain(code),
      ...config().iconFallbackUrlsForWalletChain(code),
    ],
    copyText: (text) => ClipboardGuard.instance.copyPlain(text),
    navigation,
    createNavBarController: () => createHomeNavBarController(services, navigator),
    walletConnect: homeWalletConnectPortOf(services.walletConnectService),
    safeHandoffBusy: () => SafeOwnerHandoff.isBusy(walletService),
    safeAvailable: async (account) => {
      const scope = SafeScope.fromWallet(account, 0);
      if (!scope) return false;
      return (await safeRegistry.resolve(scope)).isSupported;
    },
    safeTab: () => <SafeListScreen embedded />,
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
  const navigation = homeNavigation(navigator, overlay, s, () => {
    throw new Error('No scanner on this sheet');
  });
  return buildDeps(services, navigation, navigator);
}

/** The catalogue of the latest render, for callbacks that outlive a render. */
class LatestCatalogue {
  constructor(private _s: S) {}
  get current(): S {
    return this._s;
  }
  set(s: S): void {
    this._s = s;
  }
}

/** The first tab of the root shell: the wallet home on the app's services. */
export function HomeTab({ tabs }: { readonly tabs: AppTabNotifier }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const s = useS();
  const [latestS] = useState(() => new LatestCatalogue(s));
  useLayoutEffect(() => latestS.set(s), [latestS, s]);
  const controller = useDisposable(
    () =>
      new HomeScreenController({
        wallet: services.walletService,
        tabs: () => tabs,
        clock: services.platform.clock,
        frames,
        preferences: services.platform.preferences,
        isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
        chatPause: () => chatPauseOf(services.chatService),
        nodeSelection: createOptimalNodeSelector(services),
        newNotificationText: () => latestS.current.newNotification,
        onSnackbar: (snack) =>
          showVrSnackBar(
            overlay,
            snack.kind === 'message' ? snack.text : latestS.current.failedToLoadAssets,
          ),
        openMessageCenter: () => void open(navigator, '/profile/message-center'),
        push: homePushPort(),
      }),
    (x) => x.dispose(),
  );
  const [safeHandoff] = useState(() =>
    createSafeOwnerHandoff({
      services,
      navigator,
      overlay,
      s: () => latestS.current,
      sourceMounted: () => controller.mounted,
    }),
  );
  const deps = useMemo(() => {
    const safety = new ExternalLinkSafetyService(services.platform.preferences);
    let router: HomeQrRouter | null = null;
    const navigation = homeNavigation(
      navigator,
      overlay,
      () => latestS.current,
      () => {
        router ??= new HomeQrRouter({
          wallet: services.walletService,
          api: VorlaApi.client,
          clock: services.platform.clock,
          walletConnect: walletConnectScanOf(services.walletConnectService),
          routes: {
            openDappBrowser: (url) =>
              void appWalletOnboardingRoutes.openBrowser(navigator, url, ''),
            openTransfer: (recipient) => void open(navigator, '/wallet/send', { recipient }),
            openEpkImport: (payload) =>
              void WalletOnboardingPush.importEncryptedKey(navigator, payload),
          },
          isBlacklisted: (u) =>
            isDappUrlBlacklisted(VorlaApi.client, LocaleService.instance.apiLanguageCode, u),
          confirmLink: (u) =>
            confirmExternalLinkWithWarning(
              { navigator, s: latestS.current, mounted: () => controller.mounted, safety },
              u,
            ),
          snack: (snack) => showVrSnackBar(overlay, qrSnackText(latestS.current, snack)),
          mounted: () => controller.mounted,
        });
        return router;
      },
      safeHandoff,
    );
    return buildDeps(services, navigation, navigator);
  }, [services, navigator, overlay, latestS, controller, safeHandoff]);
  return (
    <HomeScope deps={deps}>
      <HomeScreen controller={controller} />
    </HomeScope>
  );
}
