import { useMemo } from 'react';
import { callSignalsOf } from '../features/calls/services/call_signals';
import { unlockChatOf } from '../features/chat/screens/chat_home_port';
import { showUnlockDialog, type UnlockDialogEnv } from '../features/chat/widgets/unlock_dialog';
import { useS } from '../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../shared/navigation/navigation_scope';
import { useServices } from '../shared/services/services_context';

/**
 * Asks for the wallet password (or biometrics) through the one chat unlock
 * dialog, for a page that signs with the chat identity; resolves true once
 * chat can sign.
 */
export function useChatUnlockPrompt(): () => Promise<boolean> {
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const view = useViewHandle();
  const s = useS();
  return useMemo(
    () => () => {
      // Built on the first ask: a page that never needs the unlock never touches chat.
      const env: UnlockDialogEnv = {
        chat: unlockChatOf(services),
        wallet: services.walletService,
        biometrics: services.platform.biometrics,
        clock: services.platform.clock,
        frames,
        call: callSignalsOf(() => services.callService),
        s: () => s,
      };
      return showUnlockDialog(env, { navigator, overlay, mounted: () => view.mounted });
    },
    [services, navigator, overlay, frames, view, s],
  );
}
