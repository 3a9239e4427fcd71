import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { LandedRelaySync } from '../features/chat/blocks/chat_history_sources';
import { unlockChatOf } from '../features/chat/screens/chat_home_port';
import { RelaySettingsScreen } from '../features/chat/screens/relay_settings_screen';
import { showUnlockDialog } from '../features/chat/widgets/unlock_dialog';
import { RelayServicesProvider, type RelayServices } from '../features/relay/relay_services_scope';
import { useS } from '../l10n/catalogue_scope';
import { WebUrlLauncher } from '../platform/web/web_url_launcher';
import { ExternalLinkSafetyService } from '../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../shared/links/external_link_warning';
import { useNavigator, useOverlayHost } from '../shared/navigation/navigation_scope';
import { browserFrameSource } from '../shared/services/frame_source';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { useOnDemand } from '../shared/services/on_demand';
import { useServices } from '../shared/services/services_context';
import { useDisposable } from '../shared/utils/use_disposable';

/** "/chat/relay-settings": the relay screens on the running relay client and documents. */
export function RelaySettingsRoute(): ReactNode {
  const services = useServices();
  const relayInfo = useOnDemand(services.relayInfoService);
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  const latest = useRef(s);
  const mounted = useRef(true);
  useEffect(() => {
    latest.current = s;
  }, [s]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Listens to chat from its making: owned once, through the development remount.
  const chatSync = useDisposable(
    () => new LandedRelaySync(services.chatService, services.walletService),
    (sync) => sync.dispose(),
  );
  const relayServices = useMemo<RelayServices>(() => {
    // The app's one unlock view of chat: a view per visit would leave a listener behind.
    const chat = unlockChatOf(services);
    const platform = services.platform;
    const safety = new ExternalLinkSafetyService(platform.preferences);
    const launcher = new WebUrlLauncher();
    return {
      nostr: services.nostrService,
      relayInfo,
      showUnlockDialog: () =>
        showUnlockDialog(
          {
            chat,
            wallet: services.walletService,
            biometrics: platform.biometrics,
            clock: platform.clock,
            frames: browserFrameSource,
            call: callSignalsOf(() => services.callService),
            s: () => latest.current,
          },
          { navigator, overlay, mounted: () => mounted.current },
        ),
      chatSync: { source: chatSync, clock: platform.clock },
      currentWalletId: () => services.walletService.currentWallet?.id ?? null,
      // A relay's own page is outside input: it opens only past the link warning.
      openUrl: (url) =>
        void openExternalLinkWithWarning(
          { navigator, s: latest.current, mounted: () => mounted.current, safety },
          launcher,
          url,
        ),
    };
  }, [services, relayInfo, navigator, overlay, chatSync]);
  return (
    <RelayServicesProvider services={relayServices}>
      <RelaySettingsScreen />
    </RelayServicesProvider>
  );
}
