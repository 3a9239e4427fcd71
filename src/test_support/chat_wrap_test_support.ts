import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { wrapEvent } from 'nostr-tools/nip59';
import { NostrEvent } from '../core/models/nostr_event';

const senderKey = generateSecretKey();
const recipientKey = generateSecretKey();
export const wrapRecipient = getPublicKey(recipientKey);

/** A real NIP-59 gift wrap of a kind 14 message, as another client makes it (random created_at). */
export function realGiftWrap(text: string): NostrEvent {
  return NostrEvent.fromJson(
    wrapEvent({ kind: 14, content: text, tags: [['p', wrapRecipient]] }, senderKey, wrapRecipient),
  );
}

const wrapKey = generateSecretKey();
let serial = 0;

/** A signed kind 1059 event with a chosen created_at; the inbox never opens its content. */
export function signedWrap(
  createdAt: number,
  content = `sealed ${createdAt} ${serial++}`,
): NostrEvent {
  return NostrEvent.fromJson(
    finalizeEvent(
      { kind: 1059, created_at: createdAt, tags: [['p', wrapRecipient]], content },
      wrapKey,
    ),
  );
}
