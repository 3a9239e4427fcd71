import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { FormatError } from '../../../core/models/format_error';
import {
  isJsonInteger,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { requireMap, requireText } from './chat_json';

export type ChatSyncLane = 'wrap' | 'delete' | 'compatible';

export const SYNC_DEBT_INVALID = 'Invalid sync debt';
export const SYNC_DEBT_INVALID_ORIGINS = 'Invalid sync debt origins';
export const SYNC_DEBT_INVALID_IDENTIFIER = 'Invalid sync debt identifier';

/** Most relays one debt may name, the primary included. */
export const SYNC_DEBT_MAX_ORIGINS = 128;
/** Largest JSON array of the relays one debt may name, in UTF-8 bytes. */
export const SYNC_DEBT_MAX_ORIGIN_BYTES = 131_072;
export const SYNC_DEBT_MAX_PRIMARY_LENGTH = 2_048;
export const SYNC_DEBT_MAX_KIND = 65_535;

const LANES: ReadonlySet<string> = new Set<ChatSyncLane>(['wrap', 'compatible', 'delete']);
const EVENT_ID = /^[0-9a-fA-F]{64}$/;
const utf8 = new TextEncoder();

export interface ChatSyncDebtFields {
  readonly createdAt: number;
  readonly eventId: string;
  readonly eventKind: number;
  readonly lane: string;
  readonly relayUrl: string;
  readonly relayUrls: Iterable<string>;
}

export interface ChatSyncDebtJson {
  id: string;
  eventId: string;
  lane: string;
  relayUrl: string;
  eventKind: number;
  createdAt: number;
  relayUrls?: string[];
}

function jsonBytes(text: string): number {
  return utf8.encode(JSON.stringify(text)).length;
}

/**
 * A chat event seen on a relay but not taken in yet: enough to ask the relays
 * it was seen on for it again. Immutable; a debt over a limit is refused,
 * never shortened.
 */
export class ChatSyncDebt {
  readonly eventId: string;
  readonly lane: string;
  /** The first relay the event was seen on, as given. */
  readonly relayUrl: string;
  readonly eventKind: number;
  /** `created_at` of the event, in seconds. */
  readonly createdAt: number;
  /** Further relays, normalised, without repeats or the primary. */
  readonly relayUrls: readonly string[];

  /** Fails with an `ArgumentError` when the further relays break the limits; nothing else is checked. */
  constructor(fields: ChatSyncDebtFields) {
    this.eventId = fields.eventId;
    this.lane = fields.lane;
    this.relayUrl = fields.relayUrl;
    this.eventKind = fields.eventKind;
    this.createdAt = fields.createdAt;
    this.relayUrls = Object.freeze(ChatSyncDebt._origins(fields.relayUrl, fields.relayUrls));
    Object.freeze(this);
  }

  private static _origins(primary: string, further: Iterable<string>): string[] {
    const normalizedPrimary = normalizeNostrRelayUrl(primary);
    const taken = new Set<string>();
    let size = 2;
    for (const url of further) {
      if (url.length > SYNC_DEBT_MAX_ORIGIN_BYTES)
        throw new ArgumentError(SYNC_DEBT_INVALID_ORIGINS);
      const normalized = normalizeNostrRelayUrl(url);
      if (normalized === '' || normalized === normalizedPrimary || taken.has(normalized)) continue;
      taken.add(normalized);
      if (taken.size > SYNC_DEBT_MAX_ORIGINS) throw new ArgumentError(SYNC_DEBT_INVALID_ORIGINS);
      size += jsonBytes(normalized) + 1;
      if (size > SYNC_DEBT_MAX_ORIGIN_BYTES) throw new ArgumentError(SYNC_DEBT_INVALID_ORIGINS);
    }
    return [...taken];
  }

  /** One debt per lane and event: lane + ":" + event id. */
  get id(): string {
    return `${this.lane}:${this.eventId}`;
  }

  /** The relays to ask: the normalised primary (when given), then the further ones. */
  get allRelayUrls(): ReadonlySet<string> {
    const all = new Set<string>();
    if (this.relayUrl.trim() !== '') all.add(normalizeNostrRelayUrl(this.relayUrl));
    for (const url of this.relayUrls) all.add(url);
    return all;
  }

  /** Checks the whole record; fails with an `ArgumentError`. */
  validate(): void {
    if (
      !EVENT_ID.test(this.eventId) ||
      !LANES.has(this.lane) ||
      !Number.isInteger(this.eventKind) ||
      this.eventKind < 0 ||
      this.eventKind > SYNC_DEBT_MAX_KIND ||
      !Number.isSafeInteger(this.createdAt) ||
      this.createdAt < 0 ||
      this.relayUrl.length > SYNC_DEBT_MAX_PRIMARY_LENGTH
    ) {
      throw new ArgumentError(SYNC_DEBT_INVALID);
    }
    const all = [...this.allRelayUrls];
    if (
      all.length > SYNC_DEBT_MAX_ORIGINS ||
      utf8.encode(JSON.stringify(all)).length > SYNC_DEBT_MAX_ORIGIN_BYTES
    ) {
      throw new ArgumentError(SYNC_DEBT_INVALID_ORIGINS);
    }
  }

  /** Checks a debt id before rows are loaded or deleted by it; fails with an `ArgumentError`. */
  static validateId(text: string): void {
    const colon = text.indexOf(':');
    const lane = colon < 0 ? '' : text.slice(0, colon);
    if (
      colon < 0 ||
      !LANES.has(lane) ||
      text.length !== lane.length + 65 ||
      !EVENT_ID.test(text.slice(colon + 1))
    ) {
      throw new ArgumentError(SYNC_DEBT_INVALID_IDENTIFIER);
    }
  }

  toJson(): ChatSyncDebtJson {
    const json: ChatSyncDebtJson = {
      id: this.id,
      eventId: this.eventId,
      lane: this.lane,
      relayUrl: this.relayUrl,
      eventKind: this.eventKind,
      createdAt: this.createdAt,
    };
    if (this.relayUrls.length > 0) json.relayUrls = [...this.relayUrls];
    return json;
  }

  /**
   * Reads a stored row and validates it. Bad origins or a mismatched id are a
   * `FormatError`, missing or mistyped fields a `TypeError`, limits an
   * `ArgumentError`.
   */
  static fromJson(json: JsonMap): ChatSyncDebt {
    const map = requireMap(json, 'ChatSyncDebt');
    let relayUrls: string[] = [];
    if (Object.hasOwn(map, 'relayUrls')) {
      const value = map['relayUrls'];
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
        throw new FormatError(SYNC_DEBT_INVALID_ORIGINS);
      }
      relayUrls = value as string[];
    }
    const debt = new ChatSyncDebt({
      eventId: requireText(map, 'eventId'),
      lane: requireText(map, 'lane'),
      relayUrl: requireText(map, 'relayUrl'),
      eventKind: readInteger(map, 'eventKind'),
      createdAt: readInteger(map, 'createdAt'),
      relayUrls,
    });
    debt.validate();
    if (map['id'] !== debt.id) throw new FormatError(SYNC_DEBT_INVALID_IDENTIFIER);
    return debt;
  }
}

/**
 * Any JSON integer. One beyond 2^53 may round on the way to a number, but
 * never into the valid range, so `validate` still refuses it.
 */
function readInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return numberValue(value as JsonNumber);
}
