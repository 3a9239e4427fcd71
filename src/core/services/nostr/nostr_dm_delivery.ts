import { NostrCrypto } from '../../crypto/nostr/nostr_crypto';
import { compareReplaceableVersions, NostrEvent } from '../../models/nostr_event';
import type { NostrIdentity } from '../../models/nostr_identity';
import type { Clock } from '../../platform/clock';
import { normalizeNostrRelayUrl, parseRelayUri } from './nostr_relay_url';

export const DM_INBOX_KIND = 10_050;
export const DM_INBOX_TTL_MS = 5_000;
export const DM_INBOX_CAPACITY = 128;

/** The recipient has no usable DM inbox relay; nothing was sent. */
export class DmInboxUnavailable extends Error {
  constructor() {
    super('DmInboxUnavailable');
    this.name = 'DmInboxUnavailable';
  }

  override toString(): string {
    return 'DmInboxUnavailable';
  }
}

/**
 * What became of one gift wrap: a relay took it, none can have it (nothing
 * went out, or every relay refused it), or no answer says (a time-out, a
 * session that ended while it waited).
 */
export type DmWrapFate = 'delivered' | 'notDelivered' | 'unknown';

const EXPLICIT_PORT = /^wss?:\/\/(?:\[[^\]]+\]|[^/?#:]+):([0-9]+)(?:[/?#]|$)/i;

/** The normalised form of an inbox relay URL, or null unless it is a plain ws/wss URL. */
export function validDmInboxRelayUrl(text: string): string | null {
  const trimmed = text.trim();
  const explicit = EXPLICIT_PORT.exec(trimmed);
  if (explicit && !validPort(explicit[1]!)) return null;
  if (/\s/.test(trimmed)) return null;
  const parts = parseRelayUri(trimmed);
  if (parts === null || (parts.scheme !== 'ws' && parts.scheme !== 'wss')) return null;
  if (parts.host === '' || parts.userInfo !== null || parts.fragment !== null) return null;
  if (parts.port !== null && !validPort(parts.port)) return null;
  const normalized = normalizeNostrRelayUrl(trimmed);
  return normalized === '' ? null : normalized;
}

function validPort(digits: string): boolean {
  const port = Number(digits);
  return Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** The valid "relay" URLs of an inbox list, each once, in tag order. */
export function dmInboxUrls(event: NostrEvent): string[] {
  const urls: string[] = [];
  for (const tag of event.tags) {
    if (tag.length < 2 || tag[0] !== 'relay') continue;
    const url = validDmInboxRelayUrl(tag[1]!);
    if (url !== null && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** The replaceable-event rule: later wins; on a tie, the smaller id. */
export function isNewerDmInboxEvent(candidate: NostrEvent, current: NostrEvent | null): boolean {
  return current === null || compareReplaceableVersions(candidate, current) > 0;
}

interface DmInboxRoute {
  readonly event: NostrEvent;
  readonly expiresAt: number;
}

/** Recently seen inbox lists by lower-cased author, held for 5 s, at most 128 keys. */
export class DmInboxRouteCache {
  private readonly _routes = new Map<string, DmInboxRoute>();

  constructor(
    private readonly _clock: Clock,
    private readonly _ttlMs = DM_INBOX_TTL_MS,
    private readonly _capacity = DM_INBOX_CAPACITY,
  ) {}

  record(event: NostrEvent): void {
    if (event.kind !== DM_INBOX_KIND || !event.hasValidRelaySignature()) return;
    const key = event.pubkey.toLowerCase();
    const held = this._routes.get(key);
    // An expired entry still counts: an older list must never come back.
    if (held && held.event.id !== event.id && !isNewerDmInboxEvent(event, held.event)) return;
    this._routes.delete(key);
    this._routes.set(key, { event, expiresAt: this._clock.nowMs() + this._ttlMs });
    while (this._routes.size > this._capacity) {
      const oldest = this._routes.keys().next().value as string;
      this._routes.delete(oldest);
    }
  }

  /** The URLs of a fresh entry (possibly none), or null when nothing fresh is held. */
  fresh(pubkey: string): string[] | null {
    const route = this._routes.get(pubkey.toLowerCase());
    if (!route || this._clock.nowMs() >= route.expiresAt) return null;
    return dmInboxUrls(route.event);
  }

  /** The held event, fresh or not (publication dates its next list after it). */
  eventOf(pubkey: string): NostrEvent | null {
    return this._routes.get(pubkey.toLowerCase())?.event ?? null;
  }
}

/** An opened gift wrap: the rumor, whose author the seal's signature vouches for. */
export interface OpenedGiftWrap {
  readonly rumor: NostrEvent;
  readonly seal: NostrEvent;
}

/**
 * Opens a kind-1059 wrap addressed to `identity`: null when it is not one, is
 * not for this key, or when the rumor's author differs from the seal's signer
 * (anyone could otherwise write a message in someone else's name).
 */
export function openGiftWrap(wrap: NostrEvent, identity: NostrIdentity): OpenedGiftWrap | null {
  if (wrap.kind !== 1_059 || !identity.canSign) return null;
  try {
    const sealText = NostrCrypto.nip44Decrypt(identity.privateKey, wrap.pubkey, wrap.content);
    if (sealText === null) return null;
    const seal = NostrEvent.fromJsonText(sealText);
    if (seal.kind !== 13) return null;
    const rumorText = NostrCrypto.nip44Decrypt(identity.privateKey, seal.pubkey, seal.content);
    if (rumorText === null) return null;
    const rumor = NostrEvent.fromJsonText(rumorText, { allowUnsignedRumor: true });
    if (rumor.pubkey.toLowerCase() !== seal.pubkey.toLowerCase()) return null;
    return { rumor, seal };
  } catch {
    return null;
  }
}
