import { pushNamed } from '../../../shared/navigation/named_routes';
import type { AppServices } from '../../../shared/services/services_context';
import { RpcClient } from '../../../core/network/rpc_client';
import { VorlaApi } from '../../../core/network/vorla_api';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { LocaleService } from '../../../core/services/locale_service';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { ChatIdentityPausePort } from './home_ports';
import { NULL_CHAT_PAUSE } from './home_ports';
import { HomeNavBarController } from './home_nav_bar_controller';
import type { QrWalletConnectPort } from './home_qr_router';
import { NodeHealthProbe } from './node_health_probe';
import { OptimalNodeSelector } from './optimal_node_selector';

// The home's services on the app's own: what the home tab passes to its controllers.

export const NODE_SETTINGS_ROUTE = '/settings/node-settings';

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

/**
 * The fastest-node selection over the installed backend, chain configuration
 * and RPC pools: the `nodeSelection` of `HomeScreenController`.
 */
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

/** The top bar's state: node probes over the platform's HTTP port; the chip opens the node settings. */
export function createHomeNavBarController(
  services: Pick<AppServices, 'platform'>,
  navigator: VrNavigator,
): HomeNavBarController {
  const { http, preferences } = services.platform;
  return new HomeNavBarController({
    probe: new NodeHealthProbe({ http, preferences }),
    openNodeSettings: async () => {
      await pushNamed(navigator, NODE_SETTINGS_ROUTE).catch(() => undefined);
    },
  });
}
