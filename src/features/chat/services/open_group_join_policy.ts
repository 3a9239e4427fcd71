/*
 * Decides whether a join goes to the relay, shares a running attempt loop or is answered from a
 * remembered refusal. The loop and outside callers write to the same refusal map, so the loop
 * looks there again before each send. `clear` empties both maps and raises the generation, which
 * makes loops already running end with null at their next check.
 */
import { nostrRelayFailureCooldown } from '../../../core/services/nostr/nostr_relay_failure';
import type { NostrJoinResult } from '../../../core/services/nostr/nostr_service';

/** Refusals remembered at most; the oldest goes first. */
export const MAX_REMEMBERED_REFUSALS = 256;
/** The wait after attempt n is n times this. */
export const JOIN_RETRY_STEP_MS = 2_000;

interface Refusal {
  readonly result: NostrJoinResult;
  /**
   * In the time of `_nowMs`. The refusal no longer counts once the clock reaches this value.
   */
  readonly until: number;
}

export interface OpenGroupJoinRequest {
  readonly key: string;
  readonly accepted: (result: NostrJoinResult) => boolean;
  readonly guard: () => boolean;
  /**
   * Counts sends, the first included: 3 allows waits of 2 000 and 4 000 ms. It is compared after a
   * send, so a value below 1 still sends once.
   */
  readonly maxAttempts: number;
  /**
   * Null is retried like an unremembered refusal. A rejection is not caught: it ends the loop and
   * reaches every caller sharing it.
   */
  readonly send: () => Promise<NostrJoinResult | null>;
}

/**
 * How often a relay is asked to admit the user to an open group: one
 * attempt in flight per key, retries 2 s, 4 s, … apart, and a relay's
 * refusal remembered for the cooldown its kind calls for.
 */
export class OpenGroupJoinPolicy {
  private readonly _inFlight = new Map<string, Promise<NostrJoinResult | null>>();
  private readonly _refusals = new Map<string, Refusal>();
  private _generation = 0;

  constructor(
    private readonly _nowMs: () => number,
    private readonly _delay: (ms: number) => Promise<void>,
  ) {}

  /**
   * A join that finds a loop running gets that loop's promise. Its own `accepted`, `maxAttempts`
   * and `send` are then unused, and its guard counts just for the check on entry.
   */
  join(request: OpenGroupJoinRequest): Promise<NostrJoinResult | null> {
    if (!request.guard()) return Promise.resolve(null);
    const refused = this.cachedRejection(request.key);
    if (refused !== null) return Promise.resolve(refused);
    const running = this._inFlight.get(request.key);
    if (running !== undefined) return running;
    const generation = this._generation;
    const current = (): boolean => generation === this._generation && request.guard();
    const loop = this._attempts(request, current).finally(() => {
      // After `clear`, a new loop may hold this key while the old one is still finishing. Without
      // the comparison the old loop would remove the new entry, and a further join would start a
      // second loop beside it.
      if (this._inFlight.get(request.key) === loop) this._inFlight.delete(request.key);
    });
    this._inFlight.set(request.key, loop);
    return loop;
  }

  private async _attempts(
    request: OpenGroupJoinRequest,
    current: () => boolean,
  ): Promise<NostrJoinResult | null> {
    for (let attempt = 1; ; attempt++) {
      if (!current()) return null;
      // A refusal may have been remembered from outside during the wait, which makes a further
      // send pointless.
      const refused = this.cachedRejection(request.key);
      if (refused !== null) return refused;
      const result = await request.send();
      // Checked before the result is used, so an answer arriving after `clear` cannot put a
      // refusal back into the emptied map.
      if (!current()) return null;
      if (result !== null && request.accepted(result)) return result;
      // A refusal with a cooldown ends the loop even when attempts remain. One without a cooldown
      // falls through to the retry.
      if (result !== null && this.rememberRejection(request.key, result)) return result;
      if (attempt >= request.maxAttempts) return result;
      await this._delay(JOIN_RETRY_STEP_MS * attempt);
      if (!current()) return null;
    }
  }

  cachedRejection(key: string): NostrJoinResult | null {
    this._dropExpired();
    return this._refusals.get(key)?.result ?? null;
  }

  rememberRejection(key: string, result: NostrJoinResult): boolean {
    if (result.relayAccepted) return false;
    const cooldown = nostrRelayFailureCooldown(result.relayMessage);
    if (cooldown === null) return false;
    this._dropExpired();
    // A Map keeps the old position of a key that is set again. Deleting first makes the key the
    // newest, and at 256 entries also avoids evicting another key for a mere renewal.
    this._refusals.delete(key);
    while (this._refusals.size >= MAX_REMEMBERED_REFUSALS) {
      const oldest = this._refusals.keys().next().value;
      if (oldest === undefined) break;
      this._refusals.delete(oldest);
    }
    this._refusals.set(key, { result, until: this._nowMs() + cooldown });
    return true;
  }

  /** A refusal kept for the rest of the session, whatever its kind (a relay that says we are not a member). */
  rememberRefusal(key: string, result: NostrJoinResult): void {
    this._refusals.delete(key);
    while (this._refusals.size >= MAX_REMEMBERED_REFUSALS) {
      const oldest = this._refusals.keys().next().value;
      if (oldest === undefined) break;
      this._refusals.delete(oldest);
    }
    // Infinity is never `<= now`, so expiry does not remove this entry. It goes by `clear`, by
    // eviction when the map is full, or by a newer refusal for its key.
    this._refusals.set(key, { result, until: Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this._generation += 1;
    this._inFlight.clear();
    this._refusals.clear();
  }

  private _dropExpired(): void {
    const now = this._nowMs();
    for (const [key, refusal] of this._refusals)
      if (refusal.until <= now) this._refusals.delete(key);
  }
}
