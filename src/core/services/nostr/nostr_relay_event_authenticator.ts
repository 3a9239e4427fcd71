import { NostrWasmSchnorr } from '../../crypto/nostr/nostr_wasm_schnorr';
import { NostrEvent, type NostrVerifyPayload } from '../../models/nostr_event';
import { BackgroundJobError, type BackgroundRunner } from '../../platform/background_runner';
import { SystemClock, type Clock } from '../../platform/clock';
import { NOSTR_VERIFY_EVENTS_JOB, verifySignedEventPayloads } from './nostr_verification_jobs';

export interface NostrRelayEventAuthenticatorOptions {
  /** Largest number of remembered verified events. */
  readonly capacity?: number;
  /** A number in [0, 1): picks which remembered event a full cache lets go. */
  readonly random?: () => number;
  /** Largest number of signatures sent to the worker in one job. */
  readonly maxBatchSize?: number;
  /** Times the wait for a full or slow worker pool. */
  readonly clock?: Clock;
}

/** Pause before asking a full or slow pool again. */
const BUSY_POOL_RETRY_MS = 50;
/** Random picks a full cache makes, passing over events seen again, before it takes the last. */
const EVICTION_PICKS = 4;

interface PendingMember {
  readonly index: number;
  readonly event: NostrEvent;
}

/** One signature check, shared by every copy of an event (same id and signature) in a call. */
interface PendingCheck {
  readonly key: string;
  readonly signature: string;
  members: PendingMember[];
  /** Set once a second copy arrived and every member's id was recomputed here. */
  idsChecked: boolean;
}

interface QueuedRequest {
  readonly eventObject: unknown;
  readonly resolve: (event: NostrEvent | null) => void;
}

/**
 * The relay client's gate for incoming events: a strict structure check on the
 * calling thread, then the id and BIP-340 signature check in the background
 * worker, in batches. Events already verified are answered from a bounded
 * cache with one SHA-256 of the id.
 *
 * The cache remembers the signature that verified with each id, so a cached
 * id arriving with a different signature is verified again rather than passed
 * on with a signature nobody checked. A full cache lets a random entry go for
 * each newcomer, passing over entries seen again since they came: a relay's
 * replay longer than the cache (every stored event sent anew on a
 * resubscription, round after round) then still finds most of what the cache
 * holds, where letting the least recently used go would have dropped each
 * event just before its next copy came, and verified the whole replay again.
 */
export class NostrRelayEventAuthenticator {
  /**
   * An entry holds a 64-character id and a 128-character signature: about a
   * quarter of a KiB with its slots, so the cache holds about 4 MiB at most.
   */
  static readonly defaultCapacity = 16_384;
  static readonly defaultMaxBatchSize = 128;

  private readonly _capacity: number;
  private readonly _maxBatchSize: number;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private _inlineBatches = 0;
  /** Lower-case id to its slot in the arrays below. */
  private readonly _slots = new Map<string, number>();
  /** Per slot: the id, the lower-case signature that verified with it, and whether seen again. */
  private _ids: string[] = [];
  private _signatures: string[] = [];
  private _seenAgain: Uint8Array;
  private _epoch = 0;
  private _queue: QueuedRequest[] = [];
  private _flushScheduled = false;

  /**
   * @param _runner the background worker pool; with null, or when a job cannot
   *   run, signatures are checked on the calling thread so no event is lost.
   */
  constructor(
    private readonly _runner: BackgroundRunner | null,
    options: NostrRelayEventAuthenticatorOptions = {},
  ) {
    this._capacity = Math.max(1, options.capacity ?? NostrRelayEventAuthenticator.defaultCapacity);
    this._maxBatchSize = Math.max(
      1,
      options.maxBatchSize ?? NostrRelayEventAuthenticator.defaultMaxBatchSize,
    );
    this._clock = options.clock ?? SystemClock.instance;
    this._random = options.random ?? Math.random;
    this._seenAgain = new Uint8Array(this._capacity);
  }

  /** Batches whose signatures were checked on the calling thread. */
  get inlineBatchCount(): number {
    return this._inlineBatches;
  }

  /** Number of remembered verified events. */
  get size(): number {
    return this._slots.size;
  }

  /** True when the id is remembered as verified. */
  isRemembered(id: string): boolean {
    return this._slots.has(id.toLowerCase());
  }

  /**
   * The authenticated event, or null for a malformed, unsigned or forged one.
   * Calls made in the same turn of the event loop share one worker batch.
   */
  authenticate(eventObject: unknown): Promise<NostrEvent | null> {
    return new Promise((resolve) => {
      this._queue.push({ eventObject, resolve });
      if (this._flushScheduled) return;
      this._flushScheduled = true;
      queueMicrotask(() => this._flush());
    });
  }

  /** One result per event object, in order: the authenticated event or null. */
  async authenticateAll(eventObjects: readonly unknown[]): Promise<(NostrEvent | null)[]> {
    const results: (NostrEvent | null)[] = new Array<NostrEvent | null>(eventObjects.length).fill(
      null,
    );
    const pending = new Map<string, PendingCheck>();
    for (let index = 0; index < eventObjects.length; index++) {
      let event: NostrEvent;
      try {
        event = NostrEvent.parseStructure(eventObjects[index]);
      } catch {
        continue;
      }
      if (event.sig === '') continue;
      const key = event.id.toLowerCase();
      const signature = event.sig.toLowerCase();
      const slot = this._slots.get(key);
      if (slot !== undefined && this._signatures[slot] === signature) {
        // The id commits to every signed field, so a recomputed id is enough.
        if (event.hasValidCanonicalId()) {
          this._seenAgain[slot] = 1;
          results[index] = event;
        }
        continue;
      }
      const checkKey = key + ':' + signature;
      const existing = pending.get(checkKey);
      if (!existing) {
        pending.set(checkKey, { key, signature, members: [{ index, event }], idsChecked: false });
        continue;
      }
      // Copies may share one signature check only when each hashes to the id:
      // otherwise a tampered copy that came first would take the genuine one
      // down with it. Equal canonical ids mean equal signed fields.
      if (!existing.idsChecked) {
        existing.idsChecked = true;
        existing.members = existing.members.filter((member) => member.event.hasValidCanonicalId());
      }
      if (event.hasValidCanonicalId()) existing.members.push({ index, event });
    }

    const checks = [...pending.values()].filter((check) => check.members.length > 0);
    if (checks.length === 0) return results;
    const epoch = this._epoch;
    const batches: PendingCheck[][] = [];
    for (let start = 0; start < checks.length; start += this._maxBatchSize) {
      batches.push(checks.slice(start, start + this._maxBatchSize));
    }
    const verdicts = await Promise.all(
      batches.map((batch) =>
        this._verifySignedOffUi(
          batch.map((check) => check.members[0]!.event.toVerifyIsolatePayload()),
        ),
      ),
    );
    batches.forEach((batch, b) => {
      const batchVerdicts = verdicts[b]!;
      batch.forEach((check, c) => {
        if (batchVerdicts[c] !== true) return;
        // A clear() while the batch was out means the cache was reset; do not refill it.
        if (epoch === this._epoch) this._remember(check.key, check.signature);
        for (const { index, event } of check.members) results[index] = event;
      });
    });
    return results;
  }

  /** Forgets every verified event (identity change, dispose). */
  clear(): void {
    this._slots.clear();
    this._ids = [];
    this._signatures = [];
    this._seenAgain.fill(0);
    this._epoch++;
  }

  private _flush(): void {
    const queue = this._queue;
    this._queue = [];
    this._flushScheduled = false;
    this.authenticateAll(queue.map((request) => request.eventObject)).then(
      (results) => queue.forEach((request, i) => request.resolve(results[i] ?? null)),
      () => queue.forEach((request) => request.resolve(null)),
    );
  }

  /**
   * Verdicts from the worker. A pool that is full or slow is waited for: the
   * relay client's queues bound what waits, while a batch moved to the UI
   * thread would freeze it during a flood. Only a pool that cannot run the
   * job at all (or answers nonsense) leaves the check to the calling thread.
   */
  private async _verifySignedOffUi(payloads: NostrVerifyPayload[]): Promise<boolean[]> {
    while (this._runner) {
      try {
        const verdicts = await this._runner.run<unknown>(NOSTR_VERIFY_EVENTS_JOB, payloads);
        if (
          Array.isArray(verdicts) &&
          verdicts.length === payloads.length &&
          verdicts.every((v) => typeof v === 'boolean')
        ) {
          return verdicts as boolean[];
        }
      } catch (error) {
        if (
          error instanceof BackgroundJobError &&
          (error.reason === 'queue_full' || error.reason === 'timeout')
        ) {
          await this._clock.delay(BUSY_POOL_RETRY_MS);
          continue;
        }
        // Fall through: a lost worker must not lose events.
      }
      break;
    }
    this._inlineBatches++;
    return verifySignedEventPayloads(payloads, await NostrWasmSchnorr.load());
  }

  private _remember(key: string, signature: string): void {
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = this._ids.length < this._capacity ? this._ids.length : this._evictionSlot();
      if (slot < this._ids.length) this._slots.delete(this._ids[slot]!);
      this._ids[slot] = key;
      this._slots.set(key, slot);
    }
    // A newer verified signature of the id replaces the one remembered.
    this._signatures[slot] = signature;
    this._seenAgain[slot] = 0;
  }

  /** The slot a full cache frees: a random one, an entry seen again kept if a pick allows. */
  private _evictionSlot(): number {
    let slot = 0;
    for (let pick = 0; pick < EVICTION_PICKS; pick++) {
      slot = Math.min(this._capacity - 1, Math.floor(this._random() * this._capacity));
      if (this._seenAgain[slot] === 0) return slot;
      // Its second chance is used up: the next time it may go.
      this._seenAgain[slot] = 0;
    }
    return slot;
  }
}
