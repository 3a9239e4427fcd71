import type { NostrIdentity } from '../../core/models/nostr_identity';
import type { VrNavigator } from '../../shared/navigation/vr_navigator';

/**
 * What the binding screen needs of chat: the unlock dialog (true at once when
 * chat can already sign) and chat's identity with its private key. The chat
 * service fills it in; while it is empty, adding a binding ends silently.
 */
export interface IdentityBindingChatAccess {
  showUnlockDialog(navigator: VrNavigator): Promise<boolean>;
  readonly identity: NostrIdentity | null;
}

export const IdentityBindingChatSeam: { current: IdentityBindingChatAccess | null } = {
  current: null,
};
