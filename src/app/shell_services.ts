import { AppLockStorage } from '../core/security/app_lock_storage';
import { AssetTransactionCache } from '../core/cache/asset_transaction_cache';
import { DiskCache } from '../core/cache/disk_cache';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { installChainNetwork } from '../core/network/chain_network_setup';
import { AssetService, assetFetchPort } from '../core/services/asset_service';
import { OkxAssetDiscovery } from '../core/services/okx_asset_discovery';
import type { PlatformPorts } from '../core/platform/platform_ports';
import type { SystemClipboard } from '../core/platform/system_clipboard';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { ClipboardGuard, type SecretCopyUi } from '../core/security/clipboard_guard';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { ChainConfigService } from '../core/services/chain_config_service';
import { CurrencyService } from '../core/services/currency_service';
import { LocaleService } from '../core/services/locale_service';
import { installPortfolioBalance } from '../core/utils/portfolio_balance';
import {
  connectivityPortSource,
  NetworkStatusService,
} from '../core/services/network_status_service';

/**
 * Installs the process-wide services once, before the root state and the
 * warm-ups read them: the locale first (it feeds the backend language code),
 * then the chain configuration, the network status, the chain network (the
 * endpoint lists, node optimiser and RPC client are built from its settings at
 * their first use), the currency service, the asset caches and the guards.
 */
/** The secure store that holds the app-lock PIN verifier. */
export const APP_LOCK_SECURE_STORE = 'app_lock';

export function installShellServices(platform: PlatformPorts): void {
  const { preferences, clock, http } = platform;
  const locale = LocaleService.install(preferences);
  const languageCode = (): string => locale.apiLanguageCode;
  ChainConfigService.install({ preferences, clock });
  NetworkStatusService.install({
    source: connectivityPortSource(platform.connectivity),
    httpClient: http,
    clock,
  });
  installChainNetwork({
    http,
    preferences,
    clock,
    languageCode,
    isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
  });
  CurrencyService.install({ preferences, http, clock });
  // The two caches share one disk key space on the preference store.
  const disk = new DiskCache(preferences, { clock });
  const sensitiveState = { isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive };
  // The cache fetches through the asset pipeline, and its invalidation stops that pipeline's runs.
  WalletAssetCache.install({ disk, clock, sensitiveState, assetService: assetFetchPort });
  // The asset pipeline keeps follow state in the preferences; discovery follows held tokens.
  AssetService.install({ preferences, clock, languageCode, sensitiveState });
  OkxAssetDiscovery.configure({
    preferences,
    clock,
    sensitiveState,
    cache: { invalidate: (address, chain) => WalletAssetCache.instance.invalidate(address, chain) },
  });
  // The wallet totals (Me tab, wallet detail, the account sheet's chains) read the same cache.
  installPortfolioBalance({ cache: WalletAssetCache.instance, preferences, sensitiveState });
  AssetTransactionCache.install({ disk, clock });
  ScreenCaptureGuard.configure(platform.channel);
  BiometricWalletPasswordStore.configure(platform.channel);
  BiometricWalletAuth.configure(preferences);
  AppLockStorage.install({
    preferences,
    secure: platform.secureStores.open(APP_LOCK_SECURE_STORE),
    clock,
  });
}

/** The clipboard guard needs the root navigator and overlay for its secret-copy warning. */
export function installClipboardGuard(
  platform: PlatformPorts,
  system: SystemClipboard,
  secretCopyUi: SecretCopyUi,
): ClipboardGuard {
  return ClipboardGuard.install({
    channel: platform.channel,
    system,
    clock: platform.clock,
    secretCopyUi,
  });
}
