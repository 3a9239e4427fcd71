import { OwedRelayChanges } from './nostr/owed_relay_changes';
import type { PreferenceStore } from '../platform/preference_store';

export const IDENTITY_BINDING_DELETIONS_OWED_KEY = 'identity_binding_deletions_owed_v1';

/**
 * Binding deletions that some relays took and others not yet: a removal is
 * meant for every relay, so each signed deletion is owed, per relay, through
 * the one routine of changes that must reach every relay, and sent again (when
 * a relay connects, at each start and when its identity is back in use) until
 * every one took it.
 */
export class IdentityBindingDeletions extends OwedRelayChanges {
  constructor(preferences: PreferenceStore) {
    super(preferences, IDENTITY_BINDING_DELETIONS_OWED_KEY, '[IdentityBinding] ');
  }
}
