import { isLosslessNumber, stringify as stringifyLossless } from 'lossless-json';
import { NostrEvent } from '../../models/nostr_event';

/** Largest inbound frame, in characters and in UTF-8 bytes. */
export const NOSTR_MAX_FRAME_LENGTH = 1_048_576;
/** Frames at least this long are never parsed during a secure pause. */
export const NOSTR_PAUSE_PARSE_LIMIT = 32_768;
/** How much of a frame the paused header check reads. */
export const NOSTR_HEADER_SCAN_LENGTH = 1_024;
/** Longest subscription id accepted in an EVENT frame. */
export const NOSTR_MAX_SUBSCRIPTION_ID_LENGTH = 256;
export const NOSTR_CALL_SIGNAL_KIND = 25_050;

const SUBSCRIPTION_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const EVENT_HEADER = /^\s*\[\s*"EVENT"\s*,\s*"([a-z0-9]{16})"\s*,/;
const CALL_SIGNAL_MARK = '"kind":25050';

/** A new 16-character subscription id; ids only link answers to subscriptions, no secret. */
export function randomSubscriptionId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 16; i++) {
    id += SUBSCRIPTION_ID_ALPHABET[Math.floor(random() * SUBSCRIPTION_ID_ALPHABET.length)];
  }
  return id;
}

/**
 * The JSON array of one text frame, or null. Decoding is lossless, so
 * integers keep their written form and "1.0" for a kind is refused later.
 */
export function decodeNostrRelayMessage(frame: unknown): unknown[] | null {
  if (typeof frame !== 'string' || frame.length > NOSTR_MAX_FRAME_LENGTH) return null;
  if (frame.length * 3 > NOSTR_MAX_FRAME_LENGTH && utf8Length(frame) > NOSTR_MAX_FRAME_LENGTH) {
    return null;
  }
  let decoded: unknown;
  try {
    decoded = NostrEvent.decodeJsonText(frame);
  } catch {
    return null;
  }
  return Array.isArray(decoded) ? decoded : null;
}

/** A decoded value's plain text form, whatever its JSON type. */
export function relayValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return stringifyLossless(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** True when a decoded event object's kind is the call-signal kind. */
export function isCallSignalObject(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const kind = (event as Record<string, unknown>)['kind'];
  if (typeof kind === 'number') return kind === NOSTR_CALL_SIGNAL_KIND;
  return isLosslessNumber(kind) && kind.value === String(NOSTR_CALL_SIGNAL_KIND);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the classification hands each recognised frame. */
export interface RelayFrameHooks {
  onEvent(subscriptionId: string, event: Record<string, unknown>): void;
  onRawEvent(subscriptionId: string, frame: string): void;
  onEose(subscriptionId: string): void;
  onOk(eventId: string, accepted: boolean, message: string): void;
  onAuth(challenge: string): void;
  onClosed(subscriptionId: string, message: string): void;
}

/**
 * Handles one inbound frame. During a secure pause event frames are only
 * matched on their header and parked as text, so no large frame is parsed
 * while a secret is on screen; call signals still pass. Never throws: a bad
 * frame or a failing hook must not take the connection down.
 */
export function classifyRelayFrame(
  frame: unknown,
  securePause: boolean,
  hooks: RelayFrameHooks,
): void {
  try {
    if (securePause) {
      if (typeof frame !== 'string' || frame.length > NOSTR_MAX_FRAME_LENGTH) return;
      const small = frame.length < NOSTR_PAUSE_PARSE_LIMIT;
      if (!(small && frame.includes(CALL_SIGNAL_MARK))) {
        const header = EVENT_HEADER.exec(frame.slice(0, NOSTR_HEADER_SCAN_LENGTH));
        if (header) {
          hooks.onRawEvent(header[1]!, frame);
          return;
        }
        if (!small) return;
      }
    }
    dispatchFrame(decodeNostrRelayMessage(frame), hooks);
  } catch {
    // The frame is forgotten; the next one is handled normally.
  }
}

function dispatchFrame(message: unknown[] | null, hooks: RelayFrameHooks): void {
  if (message === null || message.length === 0) return;
  switch (message[0]) {
    case 'EVENT': {
      if (message.length < 3) return;
      const [, id, event] = message;
      if (typeof id !== 'string' || id.length > NOSTR_MAX_SUBSCRIPTION_ID_LENGTH) return;
      if (!isJsonObject(event)) return;
      hooks.onEvent(id, event);
      return;
    }
    case 'OK':
      if (message.length < 4) return;
      // Event ids are hex; the acknowledged one is matched in lower case like every id.
      hooks.onOk(
        relayValueText(message[1]).toLowerCase(),
        message[2] === true,
        relayValueText(message[3]),
      );
      return;
    case 'EOSE':
      if (message.length < 2 || typeof message[1] !== 'string') return;
      hooks.onEose(message[1]);
      return;
    case 'AUTH':
      if (message.length < 2) return;
      hooks.onAuth(relayValueText(message[1]));
      return;
    case 'CLOSED':
      if (message.length < 3) return;
      hooks.onClosed(relayValueText(message[1]), relayValueText(message[2]));
      return;
    default:
      return;
  }
}

/** The event object of a parked raw frame, when it is an EVENT frame of that subscription. */
export function eventObjectOfRawFrame(
  frame: string,
  subscriptionId: string,
): Record<string, unknown> | null {
  const message = decodeNostrRelayMessage(frame);
  if (message === null || message.length < 3) return null;
  if (message[0] !== 'EVENT' || message[1] !== subscriptionId) return null;
  return isJsonObject(message[2]) ? message[2] : null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
