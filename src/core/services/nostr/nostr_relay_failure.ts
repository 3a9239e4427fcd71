import type { Clock } from '../../platform/clock';
import type { NostrFilter } from './nostr_filter';
import { normalizeNostrRelayUrl } from './nostr_relay_url';

/** Why a relay refused a request or an event, from its message. */
export const NostrRelayFailureKind = {
  authentication: 'authentication',
  rateLimited: 'rateLimited',
  banned: 'banned',
  restricted: 'restricted',
  invalid: 'invalid',
  transient: 'transient',
} as const;
export type NostrRelayFailureKind =
  (typeof NostrRelayFailureKind)[keyof typeof NostrRelayFailureKind];

/** The class of a relay's refusal message; first matching rule wins. */
export function classifyNostrRelayFailure(message: string): NostrRelayFailureKind {
  const text = message.trim().toLowerCase();
  if (text.startsWith('banned:') || text.includes('temporarily banned')) return 'banned';
  if (
    text.startsWith('rate-limited:') ||
    text.includes('rate limit') ||
    text.includes('too many requests')
  ) {
    return 'rateLimited';
  }
  if (text.includes('auth-required')) return 'authentication';
  // Group refusals clear once the membership lands; they must not cool down.
  if (text.includes('not_member') || text.includes('not-member') || text.includes('not a member')) {
    return 'transient';
  }
  if (text.startsWith('restricted:') || text.startsWith('blocked:')) return 'restricted';
  if (
    text.includes('payment-required') ||
    text.includes('unpaid') ||
    text.includes('permission denied')
  ) {
    return 'restricted';
  }
  if (text.startsWith('invalid:') || text.startsWith('unsupported:')) return 'invalid';
  return 'transient';
}

const COOLDOWN_MS: Readonly<Partial<Record<NostrRelayFailureKind, number>>> = {
  rateLimited: 60_000,
  banned: 300_000,
  restricted: 900_000,
  invalid: 60_000,
};

/** Milliseconds before the same request may go to that relay again, or null. */
export function nostrRelayFailureCooldown(message: string): number | null {
  return COOLDOWN_MS[classifyNostrRelayFailure(message)] ?? null;
}

/** True when the refusal is one the relay will repeat for a while. */
export function isNostrRelayPolicyRejection(message: string): boolean {
  return nostrRelayFailureCooldown(message) !== null;
}

interface CooldownEntry {
  reason: string;
  untilMs: number;
}

/**
 * Requests that relays refused recently, per (relay, filter), bounded to
 * 256 keys. The filter key ignores since/until/limit and the order of members
 * and list values, so a refused query is not retried in another shape.
 */
export class NostrRelayRequestCooldown {
  static readonly capacity = 256;
  private readonly _entries = new Map<string, CooldownEntry>();

  constructor(private readonly _clock: Clock) {}

  get size(): number {
    return this._entries.size;
  }

  reject(relayUrl: string, filter: NostrFilter, reason: string): void {
    const cooldown = nostrRelayFailureCooldown(reason);
    if (cooldown === null) return;
    const now = this._clock.nowMs();
    for (const [key, entry] of this._entries) {
      if (entry.untilMs <= now) this._entries.delete(key);
    }
    const key = NostrRelayRequestCooldown.key(relayUrl, filter);
    const existing = this._entries.get(key);
    if (existing) {
      existing.reason = reason;
      existing.untilMs = now + cooldown;
      return;
    }
    if (this._entries.size >= NostrRelayRequestCooldown.capacity) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, { reason, untilMs: now + cooldown });
  }

  /** The relay's message while the cooldown runs, else null. */
  rejection(relayUrl: string, filter: NostrFilter): string | null {
    const key = NostrRelayRequestCooldown.key(relayUrl, filter);
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (this._clock.nowMs() < entry.untilMs) return entry.reason;
    this._entries.delete(key);
    return null;
  }

  clear(): void {
    this._entries.clear();
  }

  /** The table key: normalised URL and the canonical filter text. */
  static key(relayUrl: string, filter: NostrFilter): string {
    const json = filter.toJson() as Record<string, unknown>;
    delete json['since'];
    delete json['until'];
    delete json['limit'];
    const rebuilt: Record<string, unknown> = {};
    for (const name of Object.keys(json).sort(compareCodeUnits)) {
      const value = json[name];
      rebuilt[name] = Array.isArray(value)
        ? value.map((item) => String(item)).sort(compareCodeUnits)
        : value;
    }
    return JSON.stringify([normalizeNostrRelayUrl(relayUrl), JSON.stringify(rebuilt)]);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
