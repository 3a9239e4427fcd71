import { SystemUiContext } from './system_ui_context';
import {
  Component,
  Suspense,
  use,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Logger } from '../core/platform/logger';
import type { SystemUi } from '../core/platform/system_ui';
import { AppTheme } from '../core/theme/app_theme';
import { parseDeviceLocales } from '../l10n';
import { CatalogueScope } from '../l10n/catalogue_scope';
import type { Locale } from '../l10n/locale';
import { AppLockLayer } from '../features/app_lock/app_lock_layer';
import type { AppLockController } from '../features/app_lock/app_lock_controller';
import { VrUiRoot } from '../shared/navigation/vr_ui_root';
import { useNotifier } from '../shared/services/use_notifier';
import { ServicesProvider } from '../shared/services/services_context';
import type { VorlaAppState } from './vorla_app_state';
import type { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
import type { LoadedChatServices } from '../features/chat/services/chat_services_holder';
import { LazyChunk } from './lazy_route';
import { WalletConnectLayer } from './wallet_connect_layer';
import styles from './app_root.module.css';
import { installNamedRouteLoader } from '../shared/navigation/named_routes';
import { withEnglishRest } from '../l10n/catalogue_loader';

// The route table every push by name reads: its code is fetched once the first screen is up
// (no first screen opens a route by name before), or by the first push that comes sooner.
// Its pages may read any English text, so it is answered with the rest of English.
installNamedRouteLoader(() => withEnglishRest(() => import('./app_routes')));

export const APP_TITLE = 'Vorla Wallet';

export function deviceLocales() {
  return parseDeviceLocales(typeof navigator === 'undefined' ? [] : navigator.languages);
}

/** Where the launch gates will choose the first screen. */
export function PlaceholderHome(): ReactNode {
  return (
    <main className={styles.splash} data-testid="app-ready">
      <h1 className={styles.title}>Vorla</h1>
    </main>
  );
}

// The call overlays come with the call code, once the chat services are built.
const callLayerChunk = new LazyChunk(() => import('./call_routes'));

/** An overlay whose code could not be fetched shows nothing rather than covering the app. */
class OverlayLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    Logger.log(`App: call overlay load error: ${error instanceof Error ? error.name : 'error'}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function CallLayerLoaded(props: { state: VorlaAppState; chat: LoadedChatServices }): ReactNode {
  const m = use(callLayerChunk.load());
  return <m.AppCallLayer state={props.state} chat={props.chat} />;
}

function CallLayerSlot({ state }: { state: VorlaAppState }): ReactNode {
  const chat = useNotifier(state.chatServices, (h) => h.current);
  const locked = useNotifier(state.appLock, (l) => l.locked);
  if (chat === null) return null;
  return (
    <div
      className={locked ? styles.callLayerAboveLock : undefined}
      style={locked ? undefined : { display: 'contents' }}
      data-testid="call-layer"
    >
      <OverlayLoadBoundary>
        <Suspense fallback={null}>
          <CallLayerLoaded state={state} chat={chat} />
        </Suspense>
      </OverlayLoadBoundary>
    </div>
  );
}

/** What the DApp usage unlock decides: the only part of it the root reads. */
function dappUsageUnlocks(d: DappUsageUnlockService): readonly [boolean, boolean] {
  return [d.unlockedByUse, d.unlockedByLegacyApp];
}

function sameLocale(a: Locale | null, b: Locale | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}

/**
 * Its children only while the app is unlocked. The lock is read here, not at the root, so
 * its change doesn't draw every page again.
 */
function WhileUnlocked({ lock, children }: { lock: AppLockController; children: ReactNode }) {
  const locked = useNotifier(lock, (l) => l.locked);
  return locked ? null : children;
}

/**
 * The composition of the root state: the service scope, the catalogue of the
 * chosen language (until the locale service has one, the language stored when
 * the app started, else the device's), the theme the theme
 * service and the system ask for, the root navigator with its overlay layer,
 * and the call and WalletConnect overlays above every page.
 */
export function VorlaApp({
  state,
  systemUi,
  startLocale = null,
}: {
  state: VorlaAppState;
  systemUi: SystemUi;
  startLocale?: Locale | null;
}) {
  // The language in effect: the service's once it has one, else the one the app started in
  // (fixed at boot). Only a change of language draws the tree again, not its arrival.
  const locale = useNotifier(state, (s) => s.locale ?? startLocale, sameLocale);
  // The overlays above every page depend on the DApp usage unlock: described again when what it
  // decides changes, not at each of its notifications (a redraw of every page).
  useNotifier(state.dappUsageUnlockService, dappUsageUnlocks);
  // The session service comes into being at the scope's first description, bound to the wallet.
  void state.authSessionService;
  const mode = useNotifier(state.themeService, (t) => t.themeMode);
  const systemDark = useSyncExternalStore(
    (onChange) => systemUi.onPrefersDarkChange(onChange),
    () => systemUi.prefersDark(),
  );
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  // The theme objects are built anew on each read: one per look keeps the scope still.
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);
  // The status bar's icons follow the look: light over the dark theme.
  useEffect(() => {
    systemUi.setSystemBarStyle(dark).catch(() => undefined);
  }, [systemUi, dark]);

  useEffect(() => {
    document.title = APP_TITLE;
    // After the first commit; StrictMode's second run is ignored by the state.
    state.firstFrameCommitted();
  }, [state]);

  return (
    <ServicesProvider services={state}>
      <SystemUiContext.Provider value={systemUi}>
        <CatalogueScope locale={locale} deviceLocales={deviceLocales()}>
          <VrUiRoot
            theme={theme}
            navigator={state.navigator}
            overlay={state.overlay}
            frames={state.frames}
            cover={state.appLock}
          >
            {/* Inside the look, so its sheets draw on the palette; below the lock layer:
              nothing of WalletConnect shows while the app is locked. */}
            <WhileUnlocked lock={state.appLock}>
              <WalletConnectLayer
                service={state.walletConnectService}
                account={() => state.walletService.currentWallet}
                keyFor={(account, password) => state.walletService.getPrivateKey(account, password)}
                wallets={state.walletService}
                tronKeyFor={(account, password) =>
                  state.walletService.getTronPrivateKey(account, password)
                }
                chainSwitch={state.walletService}
                backLayer={state.backLayer}
                http={state.platform.http}
                biometrics={state.platform.biometrics}
                clock={state.platform.clock}
                onReturn={state.onReturn}
              />
            </WhileUnlocked>
            <AppLockLayer controller={state.appLock} biometrics={state.platform.biometrics} />
          </VrUiRoot>
          <CallLayerSlot state={state} />
        </CatalogueScope>
      </SystemUiContext.Provider>
    </ServicesProvider>
  );
}
