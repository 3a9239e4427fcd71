import { hexToBytes } from '@noble/hashes/utils.js';
import { Bip340, type Bip340BatchItem } from '../../crypto/nostr/bip340';
import type { BackgroundJob } from '../../platform/background_runner';
import {
  NostrEventVerifier,
  type NostrSignedEventClaim,
} from '../../crypto/nostr/nostr_event_verifier';
import { NostrWasmSchnorr } from '../../crypto/nostr/nostr_wasm_schnorr';

/** Name of the background job that verifies a batch of event payloads. */
export const NOSTR_VERIFY_EVENTS_JOB = 'nostr.verify_signed_events';

/**
 * Verdict on one verification payload (keys "id", "pubkey", "createdAt",
 * "kind", "tags", "content", "signature"). False unless every value has its
 * type; then the id must be canonical and the BIP-340 signature valid.
 * Runs in the worker; takes nothing for granted about what crossed to it.
 */
export function verifySignedEventPayload(payload: unknown): boolean {
  const claim = readPayload(payload);
  return claim !== null && NostrEventVerifier.verifySignedEvent(claim);
}

/** The typed claim of a payload, or null when a value has the wrong type; never throws. */
function readPayload(payload: unknown): NostrSignedEventClaim | null {
  try {
    return readPayloadFields(payload);
  } catch {
    // A tag item that cannot be turned into text, or a throwing getter.
    return null;
  }
}

function readPayloadFields(payload: unknown): NostrSignedEventClaim | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { id, pubkey, createdAt, kind, tags, content, signature } = payload as Record<
    string,
    unknown
  >;
  if (!Array.isArray(tags) || !tags.every((tag) => Array.isArray(tag))) return null;
  if (
    typeof id !== 'string' ||
    typeof pubkey !== 'string' ||
    typeof content !== 'string' ||
    typeof signature !== 'string' ||
    !Number.isSafeInteger(createdAt) ||
    !Number.isSafeInteger(kind)
  ) {
    return null;
  }
  return {
    id,
    pubkey,
    createdAt: createdAt as number,
    kind: kind as number,
    tags: (tags as unknown[][]).map((tag) => tag.map((item) => String(item))),
    content,
    signature,
  };
}

const HEX128 = /^[0-9a-fA-F]{128}$/;

/**
 * The batch job: the verdict of `verifySignedEventPayload` for every payload,
 * in order; anything but a list gives no verdicts. With libsecp256k1 loaded
 * (`schnorr`, the thread's instance by default) each event is checked there;
 * otherwise ids are checked one by one and signatures together by the pure
 * BIP-340 batch verification, which falls back to single checks whenever the
 * batch holds a bad signature.
 */
export function verifySignedEventPayloads(
  input: unknown,
  schnorr: NostrWasmSchnorr | null = NostrWasmSchnorr.loaded,
): boolean[] {
  if (!Array.isArray(input)) return [];
  if (schnorr !== null) {
    return input.map((payload: unknown) => {
      const claim = readPayload(payload);
      return claim !== null && schnorr.verifySignedEvent(claim);
    });
  }
  const verdicts = new Array<boolean>(input.length).fill(false);
  const items: Bip340BatchItem[] = [];
  const positions: number[] = [];
  input.forEach((payload: unknown, index) => {
    const claim = readPayload(payload);
    // The id check also requires 64-digit hex id and pubkey.
    if (
      claim === null ||
      !HEX128.test(claim.signature) ||
      !NostrEventVerifier.hasValidEventId(claim)
    ) {
      return;
    }
    items.push({
      publicKey: hexToBytes(claim.pubkey),
      message: hexToBytes(claim.id),
      signature: hexToBytes(claim.signature),
    });
    positions.push(index);
  });
  Bip340.verifyBatch(items).forEach((valid, i) => {
    verdicts[positions[i]!] = valid;
  });
  return verdicts;
}

/** The entries this module adds to the background job table. */
export const nostrVerificationJobs: Readonly<Record<string, BackgroundJob>> = {
  // The first batch of a thread waits for libsecp256k1 once; refused, the pure path runs.
  [NOSTR_VERIFY_EVENTS_JOB]: async (input: unknown) =>
    verifySignedEventPayloads(input, await NostrWasmSchnorr.load()),
};
