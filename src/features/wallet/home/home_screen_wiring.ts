import { pushNamed } from '../../../shared/navigation/named_routes';
import type { AppServices } from '../../../shared/services/services_context';
import { rpcClientModule } from '../../../core/network/rpc_client_module';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { LazyModule } from '../../../core/utils/lazy_module';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { VorlaApi } from '../../../core/network/vorla_api';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { LocaleService } from '../../../core/services/locale_service';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { HomeNavBarController } from './home_nav_bar_controller';
import type { QrWalletConnectPort } from './home_qr_router';
import type { WalletConnectServiceHolder } from '../../wallet_connect/services/wallet_connect_service_holder';
import type { HomeNodeSelectionPort } from './home_screen_controller';
import type { NodeHealthProbe } from './node_health_probe';
import type { OptimalNodeSelector } from './optimal_node_selector';

// The home's services on the app's own: what the home tab passes to its controllers.

export const NODE_SETTINGS_ROUTE = '/settings/node-settings';

// Node selection and probes run after the first screen: their code comes with the first run.
const optimalNodeSelectorModule = new LazyModule(() => import('./optimal_node_selector'));
const nodeHealthProbeModule = new LazyModule(() => import('./node_health_probe'));

/**
 * Pairing from a scan through the app's WalletConnect service: a scan before its code
 * has loaded waits for it, and a failed load fails that scan alone.
 */
export function walletConnectScanOf(service: WalletConnectServiceHolder): QrWalletConnectPort {
  return { pairFromScan: (text) => service.pairFromScan(text) };
}

/**
 * The fastest-node selection over the installed backend, chain configuration
 * and RPC pools: the `nodeSelection` of `HomeScreenController`. The selector
 * is built when its code has loaded; a run whose code cannot be fetched does
 * not count as done, so the next schedule tries again.
 */
export function createOptimalNodeSelector(
  services: Pick<AppServices, 'platform'>,
): HomeNodeSelectionPort {
  const { http, preferences } = services.platform;
  let selector: OptimalNodeSelector | null = null;
  return {
    schedule(account: WalletAccount, isHomeVisible: () => boolean): void {
      optimalNodeSelectorModule.load().then(
        ({ OptimalNodeSelector }) => {
          selector ??= new OptimalNodeSelector({
            http,
            preferences,
            api: VorlaApi,
            chainUrlParams: (chain, chainName, nativeId) =>
              ChainConfigService.instance.chainUrlParams(chain, chainName, nativeId, {
                chainName,
              }),
            languageCode: () => LocaleService.instance.apiLanguageCode,
            isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
            onStored: async (chain) => {
              const { RpcClient } = await rpcClientModule.load();
              if (RpcClient.isInstalled) await RpcClient.instance.rebuildNodePool(chain);
            },
          });
          selector.schedule(account, isHomeVisible);
        },
        (error: unknown) =>
          Logger.log(`Node selection: code did not load (${safeErrorTypeForLog(error)})`),
      );
    },
  };
}

/**
 * The node probe of the top bar, built when its code has loaded. A probe whose
 * code cannot be fetched reads as no node answering (-1); the next probe fetches again.
 */
function lazyNodeHealthProbe(
  services: Pick<AppServices, 'platform'>,
): Pick<NodeHealthProbe, 'pingEntry'> {
  const { http, preferences } = services.platform;
  let probe: NodeHealthProbe | null = null;
  return {
    async pingEntry(entry: ChainEntry): Promise<number> {
      try {
        const { NodeHealthProbe } = await nodeHealthProbeModule.load();
        probe ??= new NodeHealthProbe({ http, preferences });
      } catch (error) {
        Logger.log(`Node probe: code did not load (${safeErrorTypeForLog(error)})`);
        return -1;
      }
      return probe.pingEntry(entry);
    },
  };
}

/** The top bar's state: node probes over the platform's HTTP port; the chip opens the node settings. */
export function createHomeNavBarController(
  services: Pick<AppServices, 'platform'>,
  navigator: VrNavigator,
): HomeNavBarController {
  return new HomeNavBarController({
    probe: lazyNodeHealthProbe(services),
    openNodeSettings: async () => {
      await pushNamed(navigator, NODE_SETTINGS_ROUTE).catch(() => undefined);
    },
  });
}
