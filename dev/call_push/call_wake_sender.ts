/*
 * Builds the wake payload of a call: a nostr event is signed and encoded, then an HMAC-SHA256
 * binds it to the device, token, call, recipient, caller and expiry. The optional inputs replace
 * single parts of that chain, so one payload can differ from the normal one in exactly one place.
 * No state is kept between calls.
 */
import { createHash, createHmac } from 'node:crypto';
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure';

/**
 * A stand-in for the push sender: builds wake payloads the way the server
 * does, on node:crypto and nostr-tools only, so tests check the app against
 * an independent writer of the format.
 */
export const WAKE_MAC_LABEL = 'vorla-call-wake-v1';
export const CALLER_HASH_LABEL = 'vorla-call-caller-v1';

/**
 * Lower-cases the key before hashing, so both spellings of one hex key give the same hash.
 */
export function callerHash(publicKey: string): string {
  return createHash('sha256')
    .update(CALLER_HASH_LABEL + '\n' + publicKey.toLowerCase(), 'ascii')
    .digest('hex');
}

export interface WakeInput {
  readonly callerSecret: Uint8Array;
  readonly deviceId: string;
  readonly recipient: string;
  readonly credentialHex: string;
  readonly runtimeToken: string;
  readonly callId: string;
  readonly nowSeconds: number;
  readonly expiresIn?: number;
  readonly createdAt?: number;
  readonly tags?: string[][];
  readonly content?: string;
  /**
   * Goes into the MAC input alone, so a non-empty value yields a `mac` that does not match the
   * returned fields.
   */
  readonly macSuffix?: string;
  readonly eventText?: (json: string) => string;
  /** Signs the event with another key than the one the payload names as caller. */
  readonly signerSecret?: Uint8Array;
}

export function wakePayload(input: WakeInput): Record<string, unknown> {
  const caller = getPublicKey(input.callerSecret);
  const event = finalizeEvent(
    {
      kind: 25050,
      created_at: input.createdAt ?? input.nowSeconds,
      content: input.content ?? '',
      tags: input.tags ?? [
        ['type', 'connect'],
        ['p', input.recipient],
        ['media', 'audio'],
        ['phase', 'invite'],
        ['session', input.callId],
      ],
    },
    input.signerSecret ?? input.callerSecret,
  );
  const json = JSON.stringify(event);
  // Any `eventText` rewrite happens before the MAC is taken, so a changed event still carries a
  // matching `mac`.
  const eventBase64 = Buffer.from(input.eventText ? input.eventText(json) : json, 'utf8').toString(
    'base64url',
  );
  // With `nowSeconds` 1000 the default gives 1030; a negative `expiresIn` gives a payload that has
  // already expired.
  const expiresAt = input.nowSeconds + (input.expiresIn ?? 30);
  // Field order and newline separators are part of the MAC: moving one field changes the digest.
  const message =
    [
      WAKE_MAC_LABEL,
      input.deviceId,
      input.runtimeToken,
      input.callId,
      input.recipient,
      caller,
      String(expiresAt),
      eventBase64,
    ].join('\n') + (input.macSuffix ?? '');
  const mac = createHmac('sha256', Buffer.from(input.credentialHex, 'hex'))
    .update(message, 'ascii')
    .digest('hex');
  return {
    version: 1,
    deviceId: input.deviceId,
    runtimeToken: input.runtimeToken,
    callId: input.callId,
    recipient: input.recipient,
    caller,
    expiresAt,
    eventBase64,
    mac,
  };
}
