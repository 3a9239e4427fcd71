import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { NostrEvent } from '../../../core/models/nostr_event';
import { CALL_UUID_PATTERN } from './call_session';

/** Names the wake MAC scheme; the push sender uses the same text. */
export const CALL_WAKE_MAC_LABEL = 'vorla-call-wake-v1';
/** Names the caller-hash scheme; the binding's issuer uses the same text. */
export const CALL_CALLER_HASH_LABEL = 'vorla-call-caller-v1';
export const CALL_WAKE_MAX_BYTES = 5_120;
export const CALL_WAKE_EVENT_TEXT_MAX = 6_500;
export const CALL_WAKE_EVENT_MAX_BYTES = 4_500;
export const CALL_WAKE_TTL_SECONDS = 45;
export const CALL_WAKE_FUTURE_SKEW_SECONDS = 5;

const WAKE_KEYS = [
  'version',
  'deviceId',
  'runtimeToken',
  'callId',
  'recipient',
  'caller',
  'expiresAt',
  'eventBase64',
  'mac',
] as const;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const REQUIRED_TAGS = ['type', 'phase', 'session', 'p', 'media'] as const;

/** This device's registration for call wakes: who may wake it and the key its wakes are sealed with. */
export interface CallPushBinding {
  readonly deviceId: string;
  readonly recipient: string;
  readonly expiresAt: number;
  readonly callerHashes: readonly string[];
  /** 32 bytes as hex; never logged. */
  readonly deviceCredential: string;
}

export function callPushCallerHash(publicKey: string): string {
  const text = CALL_CALLER_HASH_LABEL + '\n' + publicKey.toLowerCase();
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** The MAC input: eight lines, no final line feed. */
export function callWakeMacMessage(fields: {
  readonly deviceId: string;
  readonly runtimeToken: string;
  readonly callId: string;
  readonly recipient: string;
  readonly caller: string;
  readonly expiresAt: number;
  readonly eventBase64: string;
}): Uint8Array {
  return new TextEncoder().encode(
    [
      CALL_WAKE_MAC_LABEL,
      fields.deviceId,
      fields.runtimeToken,
      fields.callId,
      fields.recipient,
      fields.caller,
      String(fields.expiresAt),
      fields.eventBase64,
    ].join('\n'),
  );
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A wake push that proved itself: the caller's own signed invite for this device. */
export class CallPushInvite {
  private constructor(
    readonly callId: string,
    readonly recipient: string,
    readonly caller: string,
    readonly expiresAt: number,
    readonly event: NostrEvent,
  ) {}

  /** The invite, or null for anything malformed, foreign, stale, unlisted or forged. Never throws. */
  static verify(
    payload: unknown,
    binding: CallPushBinding,
    nowSeconds: number,
  ): CallPushInvite | null {
    try {
      return CallPushInvite._verify(payload, binding, nowSeconds);
    } catch {
      return null;
    }
  }

  private static _verify(
    payload: unknown,
    binding: CallPushBinding,
    nowSeconds: number,
  ): CallPushInvite | null {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const wrapped = JSON.stringify({ aps: {}, vorlaCallWake: payload });
    if (new TextEncoder().encode(wrapped).length > CALL_WAKE_MAX_BYTES) return null;
    const p = payload as Record<string, unknown>;
    const keys = Object.keys(p);
    if (keys.length !== WAKE_KEYS.length || !WAKE_KEYS.every((k) => Object.hasOwn(p, k))) {
      return null;
    }
    const { version, deviceId, runtimeToken, callId, recipient, caller, expiresAt } = p;
    const eventBase64 = p['eventBase64'];
    const mac = p['mac'];
    if (version !== 1 || deviceId !== binding.deviceId || recipient !== binding.recipient) {
      return null;
    }
    if (typeof runtimeToken !== 'string' || !CALL_UUID_PATTERN.test(runtimeToken)) return null;
    if (typeof callId !== 'string' || !CALL_UUID_PATTERN.test(callId)) return null;
    if (typeof caller !== 'string' || !HEX64.test(caller)) return null;
    if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) return null;
    if (
      typeof eventBase64 !== 'string' ||
      eventBase64.length > CALL_WAKE_EVENT_TEXT_MAX ||
      !BASE64URL.test(eventBase64)
    ) {
      return null;
    }
    if (typeof mac !== 'string' || !HEX64.test(mac)) return null;
    if (!(nowSeconds < expiresAt && expiresAt <= nowSeconds + CALL_WAKE_TTL_SECONDS)) return null;
    if (!(nowSeconds < binding.expiresAt)) return null;
    if (!binding.callerHashes.includes(callPushCallerHash(caller))) return null;
    const key = hexToBytes(binding.deviceCredential);
    if (key.length !== 32) return null;
    const expected = hmac(
      sha256,
      key,
      callWakeMacMessage({
        deviceId: binding.deviceId,
        runtimeToken,
        callId,
        recipient: binding.recipient,
        caller,
        expiresAt,
        eventBase64,
      }),
    );
    if (!equalInConstantTime(expected, hexToBytes(mac))) return null;
    const bytes = base64urlnopad.decode(eventBase64);
    if (bytes.length > CALL_WAKE_EVENT_MAX_BYTES) return null;
    if (base64urlnopad.encode(bytes) !== eventBase64) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const event = NostrEvent.fromJsonText(text);
    if (event.kind !== 25_050 || event.content !== '' || event.pubkey !== caller) return null;
    if (!event.hasValidRelaySignature()) return null;
    const expect: Record<(typeof REQUIRED_TAGS)[number], (v: string) => boolean> = {
      type: (v) => v === 'connect',
      phase: (v) => v === 'invite',
      session: (v) => v === callId,
      p: (v) => v === binding.recipient,
      media: (v) => v === 'audio' || v === 'video',
    };
    for (const name of REQUIRED_TAGS) {
      const tags = event.tags.filter((t) => t[0] === name);
      if (tags.length !== 1 || tags[0]!.length !== 2 || !expect[name](tags[0]![1]!)) return null;
    }
    const created = event.createdAt;
    if (created > nowSeconds + CALL_WAKE_FUTURE_SKEW_SECONDS) return null;
    if (expiresAt > created + CALL_WAKE_TTL_SECONDS) return null;
    if (created < nowSeconds - CALL_WAKE_TTL_SECONDS) return null;
    return new CallPushInvite(callId, binding.recipient, caller, expiresAt, event);
  }
}
