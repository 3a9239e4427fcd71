import { pushNamed } from '../../../app/app_routes';
import type { AppServices } from '../../../app/services_context';
import { RpcClient } from '../../../core/network/rpc_client';
import { VorlaApi } from '../../../core/network/vorla_api';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { LocaleService } from '../../../core/services/locale_service';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { S } from '../../../l10n';
import { isDappUrlBlacklisted } from '../../../shared/links/dapp_blacklist';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { confirmExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import type { ChatIdentityPausePort, HomePushPort, HomeRoutes, HomeSnackbar } from './home_ports';
import { NULL_CHAT_PAUSE, NULL_PUSH_PORT } from './home_ports';
import { HomeNavBarController } from './home_nav_bar_controller';
import { HomeQrRouter, type QrSnack, type QrWalletConnectPort } from './home_qr_router';
import { HomeScreenController, type HomeTabsPort } from './home_screen_controller';
import { NodeHealthProbe } from './node_health_probe';
import { OptimalNodeSelector } from './optimal_node_selector';

/** The screens the home opens, pushed by route name. */
export function homeRoutes(navigator: VrNavigator): HomeRoutes {
  const open = (name: string, args?: Record<string, unknown>): void => {
    pushNamed(navigator, name, args).catch(() => undefined);
  };
  return {
    openMessageCenter: () => open('/profile/message-center'),
    openNodeSettings: async () => {
      await pushNamed(navigator, '/settings/node-settings').catch(() => undefined);
    },
    openDappBrowser: (url) => open('/dapp/browser', { url, title: '' }),
    openTransfer: (recipient) =>
      open('/wallet/transfer', recipient === undefined ? {} : { recipient }),
    openEpkImport: (payload) => open('/wallet/epk-import', { payload }),
  };
}

function hasMethod<K extends string>(
  value: unknown,
  name: K,
): value is Record<K, (...args: never[]) => unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === 'function'
  );
}

/** Chat's identity-switch pause when the chat service offers one; else nothing to end. */
export function chatPauseOf(chat: unknown): ChatIdentityPausePort {
  return hasMethod(chat, 'endIdentitySwitchPause')
    ? { endIdentitySwitchPause: () => void chat.endIdentitySwitchPause() }
    : NULL_CHAT_PAUSE;
}

/** Pairing from a scan; until the WalletConnect service offers it every pairing fails. */
export function walletConnectScanOf(service: unknown): QrWalletConnectPort {
  if (hasMethod(service, 'pairFromScan')) {
    return { pairFromScan: async (text) => void (await service.pairFromScan(text as never)) };
  }
  return { pairFromScan: () => Promise.reject(new Error('WalletConnect is not available')) };
}

/** The fastest-node selection over the installed backend, chain configuration and RPC pools. */
export function createOptimalNodeSelector(
  services: Pick<AppServices, 'platform'>,
): OptimalNodeSelector {
  const { http, preferences } = services.platform;
  return new OptimalNodeSelector({
    http,
    preferences,
    api: VorlaApi,
    chainUrlParams: (chain, chainName, nativeId) =>
      ChainConfigService.instance.chainUrlParams(chain, chainName, nativeId, { chainName }),
    languageCode: () => LocaleService.instance.apiLanguageCode,
    isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
    onStored: (chain) =>
      RpcClient.isInstalled ? RpcClient.instance.rebuildNodePool(chain) : Promise.resolve(),
  });
}

export interface HomeWiring {
  readonly services: Pick<AppServices, 'platform' | 'walletService' | 'chatService'>;
  /** The root tab notifier (`RootShellController.tabs`). */
  readonly tabs: () => HomeTabsPort;
  readonly frames: FrameSource;
  readonly navigator: VrNavigator;
  readonly isRouteCurrent?: () => boolean;
  readonly push?: HomePushPort;
  readonly newNotificationText?: () => string;
  readonly onSnackbar?: (snackbar: HomeSnackbar) => void;
}

/** The home state controller on the app's services; the view calls `attach` and `dispose`. */
export function createHomeScreenController(w: HomeWiring): HomeScreenController {
  const routes = homeRoutes(w.navigator);
  return new HomeScreenController({
    wallet: w.services.walletService,
    tabs: w.tabs,
    clock: w.services.platform.clock,
    frames: w.frames,
    preferences: w.services.platform.preferences,
    chatPause: () => chatPauseOf(w.services.chatService),
    push: w.push ?? NULL_PUSH_PORT,
    nodeSelection: createOptimalNodeSelector(w.services),
    ...(w.isRouteCurrent ? { isRouteCurrent: w.isRouteCurrent } : {}),
    ...(w.newNotificationText ? { newNotificationText: w.newNotificationText } : {}),
    ...(w.onSnackbar ? { onSnackbar: w.onSnackbar } : {}),
    openMessageCenter: routes.openMessageCenter,
  });
}

/** The top bar's state: node probes over the platform's HTTP port. */
export function createHomeNavBarController(
  services: Pick<AppServices, 'platform'>,
  navigator: VrNavigator,
): HomeNavBarController {
  const { http, preferences } = services.platform;
  return new HomeNavBarController({
    probe: new NodeHealthProbe({ http, preferences }),
    openNodeSettings: homeRoutes(navigator).openNodeSettings,
  });
}

export interface QrWiring {
  readonly services: Pick<AppServices, 'walletService' | 'walletConnectService' | 'platform'>;
  readonly navigator: VrNavigator;
  /** The catalogue, for the external-link warning. */
  readonly s: S;
  /** Replaces the external-link warning (tests). */
  readonly confirmLink?: (url: string) => Promise<boolean>;
  readonly snack: (snack: QrSnack) => void;
  readonly mounted: () => boolean;
}

/** The scan router of the home on the app's services. */
export function createHomeQrRouter(w: QrWiring): HomeQrRouter {
  const safety = new ExternalLinkSafetyService(w.services.platform.preferences);
  const confirmLink =
    w.confirmLink ??
    ((url: string) =>
      confirmExternalLinkWithWarning(
        { navigator: w.navigator, s: w.s, mounted: w.mounted, safety },
        url,
      ));
  return new HomeQrRouter({
    wallet: w.services.walletService,
    api: VorlaApi,
    clock: w.services.platform.clock,
    walletConnect: walletConnectScanOf(w.services.walletConnectService),
    routes: homeRoutes(w.navigator),
    isBlacklisted: (url) =>
      isDappUrlBlacklisted(VorlaApi, LocaleService.instance.apiLanguageCode, url),
    confirmLink,
    snack: w.snack,
    mounted: w.mounted,
  });
}
