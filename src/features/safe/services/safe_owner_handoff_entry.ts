/*
 * Builds the object through which the wallet's asset screens start a Safe transfer proposal. The
 * place passed in is turned into a host of callbacks, and each proposal is forwarded to the static
 * SafeOwnerHandoff methods together with that host. Mounted and disposed state is read when a
 * callback runs, so the answer fits the moment of use and not the moment of creation.
 */
import { pushNamed } from '../../../shared/navigation/named_routes';
import type { AppServices } from '../../../shared/services/services_context';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { S } from '../../../l10n/generated/app_localizations';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { SafeOwnerHandoff as WalletSafeHandoff } from '../../wallet/services/safe_owner_handoff';
import { SafeRepository } from './safe_repository';
import { defaultSafeServiceSettings } from './safe_service_settings';
import { SafeOwnerHandoff, type SafeHandoffHost } from './safe_owner_handoff';

export const SAFE_PROPOSE_ROUTE = '/safe/propose';
export const SAFE_DETAIL_ROUTE = '/safe/detail';

export interface SafeHandoffPlace {
  readonly services: AppServices;
  /** The root navigator: the propose and detail screens are pages of it. */
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly s: () => S;
  /** The calling view is still mounted; the hand-off refuses once it is gone. */
  readonly sourceMounted: () => boolean;
}

/** The hand-off as the wallet's asset screens call it, bound to their place in the app. */
export function createSafeOwnerHandoff(place: SafeHandoffPlace): WalletSafeHandoff {
  const { services, navigator } = place;
  const host: SafeHandoffHost = {
    wallets: services.walletService,
    rootWallets: () => services.walletService,
    navigatorMounted: () => !navigator.disposed,
    sourceCurrent: place.sourceMounted,
    // A rejected push becomes undefined, so the hand-off sees a missing result instead of an
    // exception.
    openPropose: (args) =>
      pushNamed<boolean>(navigator, SAFE_PROPOSE_ROUTE, { ...args }).catch(() => undefined),
    openDetail: (args) =>
      pushNamed(navigator, SAFE_DETAIL_ROUTE, { ...args }).then(
        () => undefined,
        () => undefined,
      ),
    // The text is fetched when shown, so it follows the localisation in force then.
    showUnavailable: () => {
      if (!place.overlay.disposed) showVrSnackBar(place.overlay, place.s().safeUpdateUnavailable);
    },
    // Each call builds a new repository; none is kept here.
    createRepository: () =>
      new SafeRepository({
        http: services.platform.http,
        preferences: services.platform.preferences,
        settings: defaultSafeServiceSettings(),
      }),
    clock: services.platform.clock,
  };
  return {
    // Looked up by wallet service and not by host, so entries built over the same service ask
    // about the same state.
    get isBusy() {
      return SafeOwnerHandoff.isBusy(services.walletService);
    },
    proposeTransfer: async (wallet: WalletAccount, asset: WalletAsset | null) => {
      // A null asset leaves the key out of the options altogether.
      await SafeOwnerHandoff.proposeTransfer(host, wallet, asset ? { asset } : {});
    },
  };
}
