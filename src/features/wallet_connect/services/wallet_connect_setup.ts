import { WcConfigProvider } from '../../../core/config/wc_config_provider';
import { WcRelaySettings } from '../../../core/config/wc_relay_settings';
import type { PlatformPorts } from '../../../core/platform/platform_ports';
import { WalletService } from '../../../core/services/wallet_service';
import { VorlaReownSecureStore } from '../../../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { WalletConnectService } from './wallet_connect_service';
import { WcPreferenceStorage, WcSecureKeyChain } from './wc_stores';
import type { WcWalletSdkFactory } from './wc_sdk';

/**
 * The SDK's code (its relay core, crypto and pay modules) is fetched when the service first
 * starts, after the first screen is drawn, not with the app's first chunk.
 */
function reownSdkOnDemand(platform: PlatformPorts): WcWalletSdkFactory {
  return {
    create: async (options) => {
      const { ReownWalletSdkFactory } = await import('./reown_wallet_sdk');
      return new ReownWalletSdkFactory(() => ({
        storage: new WcPreferenceStorage(platform.preferences),
        keychain: new WcSecureKeyChain(
          VorlaReownSecureStore.open(
            platform.secureStores,
            WalletSecureStorage.forPlatform(platform),
          ),
        ),
        verifyBaseUrl: WcRelaySettings.current.verifyBaseUrl,
      })).create(options);
    },
  };
}

/** The one service of the process, on the platform's stores, sockets and clock. */
export function createWalletConnectService(platform: PlatformPorts): WalletConnectService {
  const config = new WcConfigProvider(platform.channel);
  return new WalletConnectService({
    sdkFactory: reownSdkOnDemand(platform),
    preferences: platform.preferences,
    clock: platform.clock,
    sockets: platform.webSockets,
    projectId: () => config.getProjectId(),
    defaultProjectId: config.builtInProjectId,
    walletBinding: {
      add: (l) => WalletService.addCurrentWalletChangeListener(l),
      remove: (l) => WalletService.removeCurrentWalletChangeListener(l),
    },
  });
}
