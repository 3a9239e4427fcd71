// The checks are pure crypto and live beside it; kept importable from here.
export {
  NostrEventVerifier,
  type NostrEventIdClaim,
  type NostrSignedEventClaim,
} from '../../crypto/nostr/nostr_event_verifier';
