import { sha256 } from '@noble/hashes/sha2.js';
import { NostrCurve } from './nostr_curve';
import { utf8Encode } from './utf8';

// The event id alone, apart from the message ciphers, so that models which
// only check or compute ids do not bring the ciphers' code with them.

/** The five signed fields of a Nostr event, as `eventId` reads them. */
export interface NostrEventIdFields {
  readonly pubkey: string;
  readonly created_at: number;
  readonly kind: number;
  readonly tags: readonly (readonly string[])[];
  readonly content: string;
}

/**
 * The NIP-01 serialisation [0, pubkey, created_at, kind, tags, content] as
 * compact JSON. The platform encoder escapes the quotation mark, the backslash
 * and control characters (\b \t \n \f \r by name, the rest as \u00xx) and writes
 * every other character as itself. A lone surrogate, which has no UTF-8 form,
 * is written as its \uXXXX escape so that distinct contents never share an id.
 */
export function serializeNostrEvent(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: readonly (readonly string[])[],
  content: string,
): string {
  return JSON.stringify([0, pubkey, createdAt, kind, tags, content]);
}

/** SHA-256 of the UTF-8 serialisation, as 64 lower-case hexadecimal digits. */
export function computeNostrEventId(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: readonly (readonly string[])[],
  content: string,
): string {
  return NostrCurve.toHex(
    sha256(utf8Encode(serializeNostrEvent(pubkey, createdAt, kind, tags, content))),
  );
}
