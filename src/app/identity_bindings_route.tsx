/*
 * Assembles the bindings page from the shared services and the navigation scope. Two memoised
 * adapters stand between the services and the screen: one offers chat's unlock dialog and signing
 * identity, the other the current wallet account. Both expose live getters, so the screen reads
 * service state at the moment it asks and not as it was at render time.
 */
import { useMemo, type ReactNode } from 'react';
import { unlockChatOf } from '../features/chat/screens/chat_home_port';
import { showUnlockDialog, type UnlockDialogEnv } from '../features/chat/widgets/unlock_dialog';
import type { IdentityBindingChatAccess } from '../features/identity_binding/identity_binding_chat_seam';
import {
  ManageBindingsScreen,
  type BindingWalletSource,
} from '../features/identity_binding/manage_bindings_screen';
import { useS } from '../l10n/catalogue_scope';
import {
  useFrameSource,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../shared/navigation/navigation_scope';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { useServices } from '../shared/services/services_context';
import { useOnDemand } from '../shared/services/on_demand';

/**
 * The "/identity/bindings" page on the running services. Signing a binding
 * needs chat's private key, so a locked chat asks for the wallet password
 * (or biometrics) through the one chat unlock dialog first.
 */
export function IdentityBindingsRoute(): ReactNode {
  const services = useServices();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const view = useViewHandle();
  const route = useRoute();
  const s = useS();
  const unlockChat = unlockChatOf(services);
  const bindings = useOnDemand(services.identityBindingService);
  const chat = useMemo((): IdentityBindingChatAccess => {
    const env: UnlockDialogEnv = {
      chat: unlockChat,
      wallet: services.walletService,
      biometrics: services.platform.biometrics,
      clock: services.platform.clock,
      frames,
      call: callSignalsOf(services.callService),
      // Returns the texts captured by this memo, which is why `s` is a dependency: new texts build
      // a new access object.
      s: () => s,
    };
    const service = services.chatService;
    return {
      showUnlockDialog: (navigator) =>
        showUnlockDialog(env, { navigator, overlay, mounted: () => view.mounted }),
      // Evaluated at each read and null while chat cannot sign. Once `canSign` turns true, the
      // same object yields the identity without a new render.
      get identity() {
        return service.canSign ? service.identity : null;
      },
    };
  }, [services, unlockChat, frames, overlay, view, s]);
  const wallet = useMemo(
    (): BindingWalletSource => ({
      // A getter, because the memo depends on `services` alone and a copied account would go stale
      // after a wallet switch.
      get currentAccount() {
        return services.walletService.currentWallet;
      },
    }),
    [services],
  );
  return (
    <ManageBindingsScreen
      {...(route ? { route } : {})}
      service={bindings}
      wallet={wallet}
      chat={chat}
    />
  );
}
