import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { SystemUi } from '../core/platform/system_ui';
import { AppTheme } from '../core/theme/app_theme';
import { parseDeviceLocales } from '../l10n';
import { CatalogueScope } from '../l10n/catalogue_scope';
import type { Locale } from '../l10n/locale';
import { AppLockLayer } from '../features/app_lock/app_lock_layer';
import { VrUiRoot } from '../shared/navigation/vr_ui_root';
import { useNotifier } from '../shared/services/use_notifier';
import { GlobalCallOverlay } from '../features/calls/widgets/global_call_overlay';
import { LandedChatHomeChat } from '../features/chat/screens/chat_home_port';
import { IncomingCallLayer } from './call_routes';
import {
  CallPermissions,
  browserPermissionQuery,
} from '../features/calls/services/call_permissions';
import { unavailableWebRtc } from '../core/platform/web_rtc';
import { ServicesProvider } from '../shared/services/services_context';
import { createWcBiometricUnlock } from '../features/wallet_connect/services/wc_biometric_unlock';
import { appWcEvmNodes } from '../features/wallet_connect/services/wc_evm_transaction';
import type { VorlaAppState } from './vorla_app_state';
import { WalletConnectLayer } from './wallet_connect_layer';
import styles from './app_root.module.css';
// Installs the route table every push by name reads.
import './app_routes';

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
  const locale = useNotifier(state, (s) => s.locale);
  // The overlays above every page depend on the DApp usage unlock: described again when it changes.
  useNotifier(state.dappUsageUnlockService, (d) => d.version);
  // The session service comes into being at the scope's first description, bound to the wallet.
  void state.authSessionService;
  const locked = useNotifier(state.appLock, (l) => l.locked);
  const mode = useNotifier(state.themeService, (t) => t.themeMode);
  const systemDark = useSyncExternalStore(
    (onChange) => systemUi.onPrefersDarkChange(onChange),
    () => systemUi.prefersDark(),
  );
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  // The theme objects are built anew on each read: one per look keeps the scope still.
  const theme = useMemo(() => (dark ? AppTheme.darkTheme : AppTheme.lightTheme), [dark]);

  const wcNodes = useMemo(() => appWcEvmNodes(state.platform.http), [state]);
  const wcAptosNode = useMemo(() => ({ http: state.platform.http }), [state]);
  const wcBiometric = useMemo(() => createWcBiometricUnlock(state.platform.biometrics), [state]);
  const callPermissions = useMemo(
    () => new CallPermissions(state.platform.webRtc ?? unavailableWebRtc, browserPermissionQuery),
    [state],
  );

  // Lives as long as the state, like the chat screens' own unlock view.
  const callUnlockEnv = useMemo(
    () => ({
      chat: new LandedChatHomeChat(state.chatService, state.muteService),
      wallet: state.walletService,
      biometrics: state.platform.biometrics,
      clock: state.platform.clock,
      frames: state.frames,
    }),
    [state],
  );

  useEffect(() => {
    document.title = APP_TITLE;
    // After the first commit; StrictMode's second run is ignored by the state.
    state.firstFrameCommitted();
  }, [state]);

  return (
    <ServicesProvider services={state}>
      <CatalogueScope locale={locale ?? startLocale} deviceLocales={deviceLocales()}>
        <VrUiRoot
          theme={theme}
          navigator={state.navigator}
          overlay={state.overlay}
          frames={state.frames}
          covered={locked}
        >
          <AppLockLayer controller={state.appLock} biometrics={state.platform.biometrics} />
        </VrUiRoot>
        <GlobalCallOverlay
          enabled
          call={state.callService}
          navigator={state.navigator}
          overlay={state.overlay}
          frames={state.frames}
        />
        <IncomingCallLayer
          call={state.callService}
          chat={{
            get canSign() {
              return state.chatService.canSign;
            },
            displayNameFor: (key) => state.chatService.displayNameFor(key),
          }}
          mute={state.muteService}
          permissions={callPermissions}
          unlockEnv={callUnlockEnv}
          navigator={state.navigator}
          overlay={state.overlay}
        />
        {/* Below the lock layer: nothing of WalletConnect shows while the app is locked. */}
        {locked ? null : (
          <WalletConnectLayer
            service={state.walletConnectService}
            account={() => state.walletService.currentWallet}
            keyFor={(account, password) => state.walletService.getPrivateKey(account, password)}
            wallets={state.walletService}
            tronKeyFor={(account, password) =>
              state.walletService.getTronPrivateKey(account, password)
            }
            evmNodes={wcNodes}
            aptosNode={wcAptosNode}
            chainSwitch={state.walletService}
            biometric={wcBiometric}
            suiHttp={state.platform.http}
          />
        )}
      </CatalogueScope>
    </ServicesProvider>
  );
}
