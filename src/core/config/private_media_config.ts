/**
 * Host of the placeholder URL that an outgoing private attachment carries
 * while it waits in the outbox. ".invalid" never resolves, so a pending
 * descriptor that leaks can never be fetched.
 */
export const PRIVATE_MEDIA_PENDING_HOST = 'pending.vorla-media.invalid';
