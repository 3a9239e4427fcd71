import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { isLocalProfile } from '../core/config/build_env';
import { VorlaApi } from '../core/network/vorla_api';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import type { S } from '../l10n';
import { useS } from '../l10n/catalogue_scope';
import type { SafeHandoffPlace } from '../features/safe/services/safe_owner_handoff_entry';
import { SafeHandoffBusy } from '../features/safe/services/safe_handoff_busy';
import type { SafeOwnerHandoff } from '../features/wallet/services/safe_owner_handoff';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../shared/widgets/vr_toast';
import type { HomeQrRouter, QrSnack } from '../features/wallet/home/home_qr_router';
import { HomeScreenController } from '../features/wallet/home/home_screen_controller';
import {
  createOptimalNodeSelector,
  walletConnectScanOf,
} from '../features/wallet/home/home_screen_wiring';
import { NO_CHAT_PAUSE } from '../features/wallet/home/home_ports';
import { HomeScope } from '../features/wallet/home/home_scope';
import { HomeScreen } from '../features/wallet/screens/home_screen';
import { WalletOnboardingPush } from '../features/wallet/wallet_onboarding_routes';
import {
  buildHomeViewDeps,
  homeNavigation,
  openNamedRoute,
} from '../features/wallet/home/home_view_deps';
import { homePushPort } from './push_setup';
import { useServices } from '../shared/services/services_context';
import type { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { useDisposable } from '../shared/utils/use_disposable';
import { LazyChunk, lazyPage } from './lazy_route';
import { LazyModule } from '../core/utils/lazy_module';

// The Safe list shows only when its tab is picked: its code is not in the first chunk.
const safeListChunk = new LazyChunk(() => import('../features/safe/screens/safe_list_screen'));
const safeTab = lazyPage(safeListChunk, (m) => <m.SafeListScreen embedded />);
// The QR router's code comes with the first scanned code.
const qrRouterModule = new LazyModule(() => import('../features/wallet/home/home_qr_router'));
const safeHandoffChunk = new LazyChunk(
  () => import('../features/safe/services/safe_owner_handoff_entry'),
);

/** The Safe hand-off with its code fetched at the first proposal from the home. */
export function onDemandSafeOwnerHandoff(place: SafeHandoffPlace): SafeOwnerHandoff {
  let handoff: SafeOwnerHandoff | null = null;
  return {
    // Busy is shared by every caller of the hand-off, loaded or not.
    get isBusy() {
      return SafeHandoffBusy.isBusy(place.services.walletService);
    },
    proposeTransfer: async (wallet, asset) => {
      if (handoff === null) {
        try {
          handoff = (await safeHandoffChunk.load()).createSafeOwnerHandoff(place);
        } catch {
          // Offline or a new deploy: said like any refused hand-off; the next tap fetches again.
          safeHandoffChunk.retry();
          if (!place.overlay.disposed)
            showVrSnackBar(place.overlay, place.s().safeUpdateUnavailable);
          return;
        }
      }
      await handoff.proposeTransfer(wallet, asset);
    },
  };
}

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
        // Before chat is built there is no identity switch to end.
        chatPause: () => {
          const chat = services.chatServices.current?.chat;
          return chat
            ? { endIdentitySwitchPause: () => chat._endIdentitySwitchPause() }
            : NO_CHAT_PAUSE;
        },
        // A screen over the home (the root route) keeps it from refreshing.
        isRouteCurrent: () => navigator.root.isCurrent,
        nodeSelection: createOptimalNodeSelector(services),
        newNotificationText: () => latestS.current.newNotification,
        // The load failure stays up with its Retry until the user acts on it.
        onSnackbar: (snack) =>
          snack.kind === 'message'
            ? showVrSnackBar(overlay, snack.text)
            : showVrSnackBar(overlay, latestS.current.failedToLoadAssets, {
                action: { label: latestS.current.retry, onTap: snack.retry },
              }),
        openMessageCenter: () => void openNamedRoute(navigator, '/profile/message-center'),
        onReturn: (work) => services.onReturn(work),
        push: homePushPort(),
      }),
    (x) => x.dispose(),
  );
  const [safeHandoff] = useState(() =>
    onDemandSafeOwnerHandoff({
      services,
      navigator,
      overlay,
      s: () => latestS.current,
      sourceMounted: () => controller.mounted,
    }),
  );
  const deps = useMemo(() => {
    let router: HomeQrRouter | null = null;
    const navigation = homeNavigation(
      navigator,
      overlay,
      () => latestS.current,
      // A failed fetch rejects this scan; the next one fetches again.
      async () => {
        const code = await qrRouterModule.load();
        router ??= new code.HomeQrRouter({
          wallet: services.walletService,
          api: VorlaApi.client,
          clock: services.platform.clock,
          walletConnect: walletConnectScanOf(services.walletConnectService),
          routes: {
            openTransfer: (recipient) =>
              void openNamedRoute(navigator, '/wallet/send', { recipient }),
            openEpkImport: (payload) =>
              void WalletOnboardingPush.importEncryptedKey(navigator, payload),
          },
          // Scanned pages open as the card's do.
          openWebPage: (url, title) => navigation.openWebPage(url, title),
          allowLoopbackHttp: isLocalProfile(),
          snack: (snack) => showVrSnackBar(overlay, qrSnackText(latestS.current, snack)),
          mounted: () => controller.mounted,
        });
        return router;
      },
      safeHandoff,
    );
    return buildHomeViewDeps(services, navigation, navigator, safeTab);
  }, [services, navigator, overlay, latestS, controller, safeHandoff]);
  return (
    <HomeScope deps={deps}>
      <HomeScreen controller={controller} />
    </HomeScope>
  );
}
