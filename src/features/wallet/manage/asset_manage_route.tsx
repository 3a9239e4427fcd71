/*
 * Wires the asset management screen to the app's services. The route component gathers the
 * services context, the navigator, the overlay host and the string catalogue into one ports
 * object, and hands that same object to the screen and to the lists header. Requests, cache
 * writes, navigation and messages started from either of them pass through these functions.
 */
import { useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { Logger } from '../../../core/platform/logger';
import { VorlaApi } from '../../../core/network/vorla_api';
import { AssetService } from '../../../core/services/asset_service';
import { LocaleService } from '../../../core/services/locale_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { AssetManagePorts } from './asset_manage_controller';
import { AssetListsHeader } from './asset_lists_screen';
import { AssetManageScreen } from './asset_manage_screen';

/** The asset management screen's route name (no members). */
export const ASSET_MANAGE_ROUTE = '/wallet/asset-manage';

/**
 * Passed to the ports as a function, so the language is read again at each call. A throwing getter
 * gives 'en' instead of failing the request being built.
 */
function language(): string {
  try {
    return LocaleService.instance.apiLanguageCode;
  } catch {
    return 'en';
  }
}

/** The asset management screen on the app's services. */
export function AssetManageRoute(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  // The initialiser builds the object once and no setter is kept, so the screen and header see the
  // same ports on every re-render.
  const [ports] = useState<AssetManagePorts>(() => ({
    clock: services.platform.clock,
    preferences: services.platform.preferences,
    http: services.platform.http,
    post: (path, body) => VorlaApi.post(path, body),
    languageCode: language,
    currentAccount: () => services.walletService.currentWallet,
    notifyWallet: () => services.walletService.notifyChanged(),
    walletScope: (account) => WalletAssetCache.scopeForWallet(account),
    fetchAssets: (address, chain, homeDisplayOnly, walletPubKey) =>
      AssetService.fetchAssets(address, chain, { homeDisplayOnly, walletPubKey }),
    invalidateWalletCache: (address, chain, walletScope) =>
      WalletAssetCache.instance.invalidate(address, chain, { walletScope }),
    seedHome: async (address, chain, line, walletScope) => {
      AssetService.seedOptimisticHomeAsset(address, chain, line, walletScope);
      // The peek has to follow the seed to pick up what the seed left. With no last result to
      // read, the list stored in the cache is just this one line.
      const list = AssetService.peekLastResult(address, chain, true, { walletScope }) ?? [line];
      await WalletAssetCache.instance.putHomeAssets(address, chain, list, walletScope);
    },
    openAssetDetail: async (asset) => {
      // A rejected push is turned into undefined, so opening a detail page cannot reject for its
      // caller.
      await pushNamed(navigator, '/wallet/asset-detail', { asset }).catch(() => undefined);
    },
    showSnack: (key) => showVrSnackBar(overlay, s[key]),
    log: (line) => Logger.log(line),
  }));
  return (
    <AssetManageScreen
      ports={ports}
      header={(controller) => <AssetListsHeader controller={controller} ports={ports} />}
    />
  );
}
