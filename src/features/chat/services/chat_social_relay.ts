import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { OwnListRelay } from './own_list_publisher';

/** What the social graph needs of the relay client beyond chat's own needs. */
export type SocialRelayClient = OwnListRelay &
  Pick<
    NostrService,
    | 'subscribe'
    | 'unsubscribe'
    | 'canSign'
    | 'removeRelayConnectedListener'
    | 'publishSignedEvent'
    | 'userRelays'
  >;

export const HEX_PUBKEY = /^[0-9a-f]{64}$/;

/** The lower-cased key when it is 64 hex digits, else null. */
export function normalizedPubkey(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  const lower = key.trim().toLowerCase();
  return HEX_PUBKEY.test(lower) ? lower : null;
}
