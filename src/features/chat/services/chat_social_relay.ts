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

export { normalizedPubkey } from '../models/normalized_pubkey';
