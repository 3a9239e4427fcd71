import { Logger } from '../core/platform/logger';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LocaleService } from '../core/services/locale_service';
import type { FirstRunDeps } from '../features/first_run/first_run_scope';
import { webSplashAnimation } from '../features/first_run/splash_animation';
import { deviceLanguageCode } from '../features/first_run/first_run_texts';
import { useNotifier } from '../shared/services/use_notifier';
import { LaunchSplashGate, LazyRecoveryGate } from './launch_gates';
import { homeTabChunk } from './home_tab_chunk';
import { RootShell, type TabPages } from './root_shell';
import { LazyChunk, lazyPage } from './lazy_route';
import { ShellLifecycleController } from './shell_lifecycle_controller';
import { RpcStatusRefresher } from './rpc_status_refresher';
import { isEvmChainLabel } from '../core/network/evm_chain_codes';
import { deferredRpcStatusStream, rpcClientModule } from '../core/network/rpc_client_module';
import { NetworkStatusService } from '../core/services/network_status_service';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import type { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { RootShellController, UNREAD_COUNT_PATH } from './root_shell_controller';
import { DeeplinkLoader } from '../core/deeplink/deeplink_loader';
import { VorlaApi } from '../core/network/vorla_api';
import { useServices } from '../shared/services/services_context';
import { walletFirstRunRoutes } from '../features/wallet/wallet_onboarding_routes';
import type { EmergencyWalletExport } from '../core/storage/emergency_wallet_export';
import { deviceLocales } from './vorla_app';
import { attachShellPush, loadPushServices } from './push_setup';
import { shellChatPorts } from './shell_chat_ports';
import { ShellChatBadge } from './shell_chat_badge';
import type { ShellPushController } from './shell_push_controller';
import type { ShellUpdateCheck } from './shell_update_check';
import { LazyModule } from '../core/utils/lazy_module';
import { useS } from '../l10n/catalogue_scope';
import { withEnglishRest } from '../l10n/catalogue_loader';
import { useNavigator } from '../shared/navigation/navigation_scope';
import { preloadModalLayer } from '../shared/navigation/modal_layer_loader';

// The hidden tabs stay mounted, but their code is not part of the first
// chunk: each arrives in its own chunk just after the shell's first frame.
const marketTabChunk = new LazyChunk(() => import('../features/market/screens/market_screen'));
const discoverTab = lazyPage(
  new LazyChunk(() => import('../features/discover/screens/discover_screen')),
  (m) => <m.DiscoverScreen showCatalog />,
);
const chatTabChunk = new LazyChunk(() => import('./chat_tab'), { needsChat: true });
const profileTabChunk = new LazyChunk(() => import('../features/profile/screens/profile_screen'));

// The recovery gate and the store reader behind it show only when the wallet
// store cannot be read: their code is fetched when the gates pick the gate.
const recoveryGateChunk = new LazyChunk(async () => {
  const [gate, reader] = await Promise.all([
    import('../features/wallet/screens/emergency_recovery_gate'),
    import('../core/storage/emergency_wallet_export'),
  ]);
  return {
    EmergencyRecoveryGate: gate.EmergencyRecoveryGate,
    EmergencyWalletExport: reader.EmergencyWalletExport,
  };
});

// The shell's side of pushes and notification taps arrives with the push services, and
// with the English texts its notifications read.
const shellPushCode = new LazyModule(() => withEnglishRest(() => import('./shell_push_setup')));

// The update offer's service, dialog and signature check arrive after the first screen,
// with the English texts the dialog reads.
const updateCheckCode = new LazyModule(() => withEnglishRest(() => import('./shell_update_check')));

/** The shell's five pages: wallet home, market, discover, chat and me. */
function shellPages(tabs: AppTabNotifier): TabPages {
  return [
    lazyPage(homeTabChunk, (m) => <m.HomeTab tabs={tabs} />),
    // The market's embedded swap quotes and polls only while this tab shows.
    lazyPage(marketTabChunk, (m) => <m.MarketScreen showFlashSwap tabs={tabs} />),
    discoverTab,
    lazyPage(chatTabChunk, (m) => <m.ChatTab tabs={tabs} />),
    lazyPage(profileTabChunk, (m) => <m.ProfileScreen tabs={tabs} />),
  ];
}

/** The root route: the launch gates over the service scope. */
export function AppHome({ firstRun }: { firstRun?: Partial<FirstRunDeps> }): ReactNode {
  const services = useServices();
  // The chat services arrive after the first frame: what the shell hands them queues until then.
  const [chatPorts] = useState(() => shellChatPorts(services.chatServices));
  const tabs = services.appTabs;
  const [shell] = useState(
    () =>
      new RootShellController({
        tabs,
        clock: services.platform.clock,
        fetchUnread: async () => (await VorlaApi.get(UNREAD_COUNT_PATH))['data'],
        deeplinks: DeeplinkLoader.loader(),
        groupJoins: chatPorts.groupJoins,
        onWalletConnectLink: (link) =>
          void services.walletConnectService
            .handleIncomingLink(link)
            .catch((error: unknown) =>
              Logger.log(
                `WalletConnect link failed: ${error instanceof Error ? error.message : 'error'}`,
              ),
            ),
      }),
  );
  const [chatBadge] = useState(() => new ShellChatBadge(services.chatServices));
  // Set while the push wiring is up; until then that wiring's own start seeds the hint.
  const [pushWiring] = useState(() => ({ current: null as ShellPushController | null }));
  const [lifecycle] = useState(() => {
    const rpcStatus = new RpcStatusRefresher({
      clock: services.platform.clock,
      isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
      activeChainCode: () => services.walletService.currentWallet?.activeChain?.chain ?? null,
      isEvmChain: isEvmChainLabel,
      // The client's code loads with the first probe or status listener.
      call: async (chain, method) => {
        const { RpcClient } = await rpcClientModule.load();
        if (!RpcClient.isInstalled) throw new Error('RPC client not installed');
        return RpcClient.instance.call(chain, method);
      },
      statusStream: deferredRpcStatusStream,
    });
    return new ShellLifecycleController({
      clock: services.platform.clock,
      lifecycle: services.platform.lifecycle,
      network: NetworkStatusService.instance,
      isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
      onSensitiveEnded: (listener) => ScreenCaptureGuard.onSensitiveEnded(listener),
      screensOwed: services.owedAfterSensitive,
      authSession: () => services.authSessionService,
      resetRelays: async () => services.relayClient.loaded?.resetAllRelays(),
      fetchUnread: () => shell.fetchUnreadCount(),
      // A call keeps the signing session and the relays through a pause; chat's
      // live subscriptions reopen on the fresh connections.
      ...chatPorts.lifecycle,
      chatIconBadge: {
        ensureChatUnreadHintVisible: async () => pushWiring.current?.ensureChatUnreadHintVisible(),
        syncChatIconBadge: () => pushWiring.current?.syncChatIconBadge(),
      },
      rpcStatus,
      returned: () => services.retryOwedWork(),
    });
  });
  const navigator = useNavigator();
  const s = useS();
  // The hidden tabs mount once the first screen is up (a tab opened earlier mounts at once).
  const settled = useNotifier(services.firstScreen, (g) => g.settled);
  // Push and notification wiring once the first screen is up; pushes and taps
  // wait meanwhile (the platform holds them until the services register).
  useEffect(() => {
    if (!settled) return;
    return attachShellPush(
      services.platform.clock,
      () => Promise.all([loadPushServices(), shellPushCode.load()]),
      ([installed, m]) => m.wireShellPush(installed, services, shell, tabs, navigator, pushWiring),
    );
  }, [settled, services, shell, tabs, navigator, pushWiring]);
  // One check per home route; its code loads once the first screen is up.
  const updateCheck = useRef<ShellUpdateCheck | null>(null);
  useEffect(() => {
    if (!settled) return;
    let shown = true;
    void updateCheckCode.load().then(
      (m) => {
        if (!shown) return;
        updateCheck.current ??= m.createLaunchUpdateCheck(navigator, s);
        updateCheck.current.setShown(true);
        void updateCheck.current.checkForUpdate();
      },
      // Silent like every update failure; the next home route asks again.
      (error: unknown) =>
        Logger.log(`update check not loaded: ${error instanceof Error ? error.name : 'error'}`),
    );
    return () => {
      shown = false;
      updateCheck.current?.setShown(false);
    };
  }, [settled, navigator, s]);
  // Reads the device's stores directly; it never writes. Built with its code.
  const emergencyExport = useRef<EmergencyWalletExport | null>(null);
  const locale = useNotifier(LocaleService.instance, (l) => l.locale);
  // Sheets and dialogs draw from code fetched then, so the first one opens without a wait;
  // the home's code too, for a first run or a lock whose home comes next.
  useEffect(() => {
    if (!settled) return;
    preloadModalLayer();
    void homeTabChunk.load().catch(() => undefined);
  }, [settled]);
  const deps = useMemo<FirstRunDeps>(
    () => ({
      clock: services.platform.clock,
      preferences: services.platform.preferences,
      deviceLocales: deviceLocales(),
      setLocale: (code) => LocaleService.instance.setLocale(code),
      setCurrentCurrency: (code) => services.currencyService.setCurrentCurrency(code),
      splashAnimation: webSplashAnimation(),
      devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio,
      routes: walletFirstRunRoutes(),
      ...firstRun,
    }),
    [services, firstRun],
  );
  return (
    <LaunchSplashGate
      wallet={services.walletService}
      firstRun={deps}
      languageCode={locale ?? deviceLanguageCode(deps.deviceLocales)}
      lock={services.appLock}
      renderShell={() => (
        <RootShell
          controller={shell}
          lock={services.appLock}
          lifecycle={lifecycle}
          network={NetworkStatusService.instance}
          chatBadge={chatBadge}
          pages={shellPages(tabs)}
          mountHiddenPages={settled}
        />
      )}
      renderEmergencyRecovery={() => (
        <LazyRecoveryGate
          chunk={recoveryGateChunk}
          languageCode={locale ?? deviceLanguageCode(deps.deviceLocales)}
          render={(m) => {
            emergencyExport.current ??= new m.EmergencyWalletExport(
              services.platform.channel,
              services.platform.background,
            );
            const reader = emergencyExport.current;
            return (
              <m.EmergencyRecoveryGate
                loadCandidates={() => reader.loadCandidates()}
                unlock={(candidate, password) => reader.unlock(candidate, password)}
              />
            );
          }}
        />
      )}
    />
  );
}
