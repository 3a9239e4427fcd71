import { hexToBytes } from '@noble/hashes/utils.js';
import { isLosslessNumber } from 'lossless-json';
import { computeNostrEventId } from '../crypto/nostr/nostr_event_id';
import { NostrSignature } from '../crypto/nostr/nostr_signature';
import type { RandomBytes } from '../crypto/nostr/random_source';
import { SystemClock, type Clock } from '../platform/clock';
import { NostrEventVerifier } from '../crypto/nostr/nostr_event_verifier';
import { parseJsonLossless } from './json_value';
import type { NostrIdentity } from './nostr_identity';

/** Tags in order; the first element of a tag is its name, the second its value. */
export type NostrTags = readonly (readonly string[])[];

/** Why an event from outside was refused. */
export const NostrEventFormatFailure = {
  structure: 'structure',
  tags: 'tags',
  tagValue: 'tag_value',
  tagsTooLarge: 'tags_too_large',
  authentication: 'authentication',
  unsignedRumor: 'unsigned_rumor',
} as const;
export type NostrEventFormatFailure =
  (typeof NostrEventFormatFailure)[keyof typeof NostrEventFormatFailure];

const FAILURE_MESSAGES: Readonly<Record<NostrEventFormatFailure, string>> = {
  structure: 'Invalid Nostr event structure',
  tags: 'Invalid Nostr event tags',
  tag_value: 'Invalid Nostr event tag value',
  tags_too_large: 'Nostr event tags are too large',
  authentication: 'Invalid Nostr event authentication',
  unsigned_rumor: 'Invalid unsigned Nostr rumor',
};

/** The refusal of an event from outside; the message is one of the fixed texts above. */
export class NostrEventFormatError extends Error {
  readonly reason: NostrEventFormatFailure;

  constructor(reason: NostrEventFormatFailure) {
    super(FAILURE_MESSAGES[reason]);
    this.name = 'NostrEventFormatError';
    this.reason = reason;
  }
}

/** The NIP-01 JSON form; a rumor has no "sig" key. */
export interface NostrEventJson {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig?: string;
}

/** The plain map that crosses to the signature-verification worker. */
export interface NostrVerifyPayload {
  id: string;
  pubkey: string;
  createdAt: number;
  kind: number;
  tags: string[][];
  content: string;
  signature: string;
}

/** The outcome of a publication that waited for a relay's OK answer. */
export interface NostrEventPublishResult {
  readonly event: NostrEvent;
  readonly relayAccepted: boolean;
  readonly relayMessage: string;
}

export interface NostrEventFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly kind: number;
  readonly tags: NostrTags;
  readonly content: string;
  readonly sig: string;
}

export interface NostrEventParseOptions {
  /**
   * Admit an unsigned kind 14 or 15 rumor whose id is canonical. Set only for
   * the inner layers of a gift wrap, stored pending gift wraps and discovery
   * results; never for events from relays or push payloads.
   */
  readonly allowUnsignedRumor?: boolean;
}

export interface NostrEventSignOptions {
  /** Source of the BIP-340 auxiliary randomness; the secure source by default. */
  readonly random?: RandomBytes;
}

export interface NostrEventCreateOptions extends NostrEventSignOptions {
  /** Unix seconds; the clock's current time when absent. */
  readonly createdAt?: number;
  readonly clock?: Clock;
  /**
   * The created_at of the version a replaceable or addressable event
   * replaces, when known: the new one is dated after it (`replacementCreatedAt`).
   * Ignored when `createdAt` is given.
   */
  readonly replaces?: number;
}

/** Largest content, in UTF-16 code units. */
export const NOSTR_MAX_CONTENT_LENGTH = 786_432;
/** Largest number of tags. */
export const NOSTR_MAX_TAGS = 4_096;
/** Largest number of elements in one tag. */
export const NOSTR_MAX_TAG_ELEMENTS = 64;
/** Largest total length of all tag elements of an event, in UTF-16 code units. */
export const NOSTR_MAX_TAG_TEXT = 262_144;

const RUMOR_KIND = 14;
const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

function nowSeconds(clock: Clock): number {
  return Math.trunc(clock.nowMs() / 1000);
}

/**
 * The created_at of a new version of a replaceable or addressable event:
 * now, but at least a second after the version it replaces. Relays keep the
 * newer of two versions and, within one second, the one with the lower id,
 * so a version written in the second of the one before would be kept or
 * dropped by chance. A previous version dated ahead of our clock (another
 * device's clock runs fast) is followed, not undercut.
 */
export function replacementCreatedAt(now: number, previousCreatedAt?: number): number {
  return previousCreatedAt === undefined ? now : Math.max(now, previousCreatedAt + 1);
}

/**
 * Which of two versions of one replaceable event relays keep (NIP-01): the
 * later created_at, and within one second the lower id. Positive when `a` is
 * kept, negative when `b` is, 0 for the same event.
 */
export function compareReplaceableVersions(
  a: { readonly createdAt: number; readonly id: string },
  b: { readonly createdAt: number; readonly id: string },
): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function field(map: object, key: string): unknown {
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/**
 * A JSON integer as a safe JS number, or null. Maps decoded losslessly keep
 * the number's text, so 1.0 or 1e3 are told apart from 1 and 1000 and refused;
 * from a plain JSON.parse map that difference is already gone.
 */
function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : null;
  }
  if (isLosslessNumber(value)) {
    const text = value.value;
    if (!INTEGER_TEXT.test(text)) return null;
    const number = Number(text);
    return Number.isSafeInteger(number) ? number + 0 : null;
  }
  return null;
}

/**
 * One Nostr event (NIP-01). Immutable. Events made here are signed (`create`,
 * `createWithKey`) or kind 14 rumors (`createUnsigned`); events from outside
 * come only through the strict, size-bounded `fromJson`.
 */
export class NostrEvent {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly kind: number;
  readonly tags: NostrTags;
  readonly content: string;
  /** 128 hex digits, or the empty text for an unsigned rumor. */
  readonly sig: string;

  /** Builds an event as given; nothing is checked. Prefer the factories. */
  constructor(fields: NostrEventFields) {
    this.id = fields.id;
    this.pubkey = fields.pubkey;
    this.createdAt = fields.createdAt;
    this.kind = fields.kind;
    this.tags = fields.tags;
    this.content = fields.content;
    this.sig = fields.sig;
    Object.freeze(this);
  }

  /** A signed event of the identity, dated now unless `createdAt` is given. */
  static create(
    content: string,
    identity: NostrIdentity,
    kind: number,
    tags: NostrTags,
    options: NostrEventCreateOptions = {},
  ): NostrEvent {
    const createdAt =
      options.createdAt ??
      replacementCreatedAt(nowSeconds(options.clock ?? SystemClock.instance), options.replaces);
    return NostrEvent._sign(
      content,
      createdAt,
      kind,
      identity.privateKey,
      identity.pubkey,
      tags,
      options,
    );
  }

  /** A signed event with an explicit key pair and time (seals and gift wraps). */
  static createWithKey(
    content: string,
    createdAt: number,
    kind: number,
    privateKey: string,
    pubkey: string,
    tags: NostrTags,
    options: NostrEventSignOptions = {},
  ): NostrEvent {
    return NostrEvent._sign(content, createdAt, kind, privateKey, pubkey, tags, options);
  }

  /**
   * An unsigned kind 14 rumor with its canonical id, dated now unless
   * `createdAt` is given (a resend keeps the first try's time, so its id).
   */
  static createUnsigned(
    content: string,
    pubkey: string,
    tags: NostrTags,
    options: { readonly clock?: Clock; readonly createdAt?: number } = {},
  ): NostrEvent {
    const createdAt = options.createdAt ?? nowSeconds(options.clock ?? SystemClock.instance);
    if (!Number.isSafeInteger(createdAt)) {
      throw new RangeError('Nostr event created_at must be a whole number of seconds');
    }
    const id = computeNostrEventId(pubkey, createdAt, RUMOR_KIND, tags, content);
    return new NostrEvent({ id, pubkey, createdAt, kind: RUMOR_KIND, tags, content, sig: '' });
  }

  private static _sign(
    content: string,
    createdAt: number,
    kind: number,
    privateKey: string,
    pubkey: string,
    tags: NostrTags,
    options: NostrEventSignOptions,
  ): NostrEvent {
    // NIP-01 integers: a fraction would be signed as written and refused by every peer.
    if (!Number.isSafeInteger(createdAt)) {
      throw new RangeError('Nostr event created_at must be a whole number of seconds');
    }
    if (!Number.isSafeInteger(kind))
      throw new RangeError('Nostr event kind must be a whole number');
    const id = computeNostrEventId(pubkey, createdAt, kind, tags, content);
    const sig = NostrSignature.sign(privateKey, hexToBytes(id), { random: options.random });
    return new NostrEvent({ id, pubkey, createdAt, kind, tags, content, sig });
  }

  /**
   * Admits an event from a decoded JSON map: the structure is checked with
   * every size bound first, then a signed event must verify, and an unsigned
   * one is admitted only as a canonical kind 14/15 rumor when the caller allows
   * rumors. Fails with `NostrEventFormatError`.
   */
  static fromJson(json: unknown, options: NostrEventParseOptions = {}): NostrEvent {
    const event = NostrEvent.parseStructure(json);
    if (event.sig !== '') {
      if (!event.hasValidRelaySignature()) {
        throw new NostrEventFormatError(NostrEventFormatFailure.authentication);
      }
      return event;
    }
    if (
      options.allowUnsignedRumor === true &&
      (event.kind === 14 || event.kind === 15) &&
      event.hasValidCanonicalId()
    ) {
      return event;
    }
    throw new NostrEventFormatError(NostrEventFormatFailure.unsignedRumor);
  }

  /**
   * `fromJson` of JSON text, decoded losslessly so that a `created_at` or
   * `kind` written as a decimal fraction or exponent is refused.
   */
  static fromJsonText(text: string, options: NostrEventParseOptions = {}): NostrEvent {
    return NostrEvent.fromJson(NostrEvent.decodeJsonText(text), options);
  }

  /** Lossless JSON decoding for event texts; invalid JSON is a structure error. */
  static decodeJsonText(text: string): unknown {
    try {
      return parseJsonLossless(text);
    } catch {
      throw new NostrEventFormatError(NostrEventFormatFailure.structure);
    }
  }

  /**
   * The structure check alone: field types and the size limits of content and
   * tags, checked before any tag is walked and stopping at the first element
   * that passes the total tag-text limit. Neither id nor signature is checked.
   */
  static parseStructure(json: unknown): NostrEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new NostrEventFormatError(NostrEventFormatFailure.structure);
    }
    const id = field(json, 'id');
    const pubkey = field(json, 'pubkey');
    const createdAt = readInteger(field(json, 'created_at'));
    const kind = readInteger(field(json, 'kind'));
    const rawTags = field(json, 'tags');
    const content = field(json, 'content');
    const sig = field(json, 'sig');
    if (
      typeof id !== 'string' ||
      typeof pubkey !== 'string' ||
      createdAt === null ||
      createdAt < 0 ||
      kind === null ||
      kind < 0 ||
      !Array.isArray(rawTags) ||
      typeof content !== 'string' ||
      content.length > NOSTR_MAX_CONTENT_LENGTH ||
      (sig !== undefined && sig !== null && typeof sig !== 'string') ||
      rawTags.length > NOSTR_MAX_TAGS
    ) {
      throw new NostrEventFormatError(NostrEventFormatFailure.structure);
    }
    const tags: string[][] = new Array<string[]>(rawTags.length);
    let total = 0;
    for (let t = 0; t < rawTags.length; t++) {
      const rawTag: unknown = rawTags[t];
      if (!Array.isArray(rawTag) || rawTag.length > NOSTR_MAX_TAG_ELEMENTS) {
        throw new NostrEventFormatError(NostrEventFormatFailure.tags);
      }
      const tag = new Array<string>(rawTag.length);
      for (let e = 0; e < rawTag.length; e++) {
        const element: unknown = rawTag[e];
        if (typeof element !== 'string') {
          throw new NostrEventFormatError(NostrEventFormatFailure.tagValue);
        }
        total += element.length;
        if (total > NOSTR_MAX_TAG_TEXT) {
          throw new NostrEventFormatError(NostrEventFormatFailure.tagsTooLarge);
        }
        tag[e] = element;
      }
      tags[t] = tag;
    }
    // Hex is case-blind: one event has one id and signature text, whatever a
    // relay wrote. The pubkey stays as written because the id hashes it so.
    return new NostrEvent({
      id: id.toLowerCase(),
      pubkey,
      createdAt,
      kind,
      tags,
      content,
      sig: (sig ?? '').toLowerCase(),
    });
  }

  /** The NIP-01 JSON map; "sig" only when the event is signed. */
  toJson(): NostrEventJson {
    const json: NostrEventJson = {
      id: this.id,
      pubkey: this.pubkey,
      created_at: this.createdAt,
      kind: this.kind,
      tags: this.tags.map((tag) => [...tag]),
      content: this.content,
    };
    if (this.sig !== '') json.sig = this.sig;
    return json;
  }

  /** The plain map that the verification worker reads. */
  toVerifyIsolatePayload(): NostrVerifyPayload {
    return {
      id: this.id,
      pubkey: this.pubkey,
      createdAt: this.createdAt,
      kind: this.kind,
      tags: this.tags.map((tag) => [...tag]),
      content: this.content,
      signature: this.sig,
    };
  }

  /** True when `id` is the canonical NIP-01 id of the other fields. */
  hasValidCanonicalId(): boolean {
    return NostrEventVerifier.hasValidEventId(this);
  }

  /** True when the id is canonical and `sig` is its valid BIP-340 signature by `pubkey`. */
  hasValidRelaySignature(): boolean {
    return NostrEventVerifier.verifySignedEvent({ ...this.idClaim(), signature: this.sig });
  }

  /** The second element of the first tag named `name` that has one. */
  getTagValue(name: string): string | undefined {
    for (const tag of this.tags) {
      if (tag.length >= 2 && tag[0] === name) return tag[1];
    }
    return undefined;
  }

  /** For every tag named `name`, in order: its second element, or "" when it has none. */
  getTagValues(name: string): string[] {
    const values: string[] = [];
    for (const tag of this.tags) {
      if (tag.length > 0 && tag[0] === name) values.push(tag[1] ?? '');
    }
    return values;
  }

  toString(): string {
    return `NostrEvent(id: ${this.id.slice(0, 8)}\u2026, kind: ${this.kind})`;
  }

  private idClaim() {
    return {
      content: this.content,
      createdAt: this.createdAt,
      id: this.id,
      kind: this.kind,
      pubkey: this.pubkey,
      tags: this.tags,
    };
  }
}
