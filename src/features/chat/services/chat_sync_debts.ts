/*
 * Keeps the ids of relay events an ingress lane could not take in until there is proof that they
 * arrived. A drop goes into `debtKeys` and `pendingWrites` first, and `flushSyncDebts` moves it to
 * the store in batches. A recovery run then retries the lanes, asks relays for the owed ids page
 * by page and settles those that gained proof. The notice getters read the same maps, and
 * `reconcileIngressRetry` takes the ingress reason down once lanes, memory and store agree that
 * nothing is owed. State is held per scope and runs per scope and epoch, so after an await the
 * code checks the epoch again and compares counters to notice newer drops.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import type { TimerHandle } from '../../../core/platform/clock';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent } from '../../../core/services/nostr/nostr_service';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { FormatError } from '../../../core/models/format_error';
import { ChatSyncDebt, type ChatSyncLane } from '../models/chat_sync_debt';
import type { ChatContext } from './chat_context';
import { hasPendingWrap, hasProcessedWrap, recoverIncomingWrapRelay } from './chat_inbox_store';
import { deleteSyncDebts, loadSyncDebts, saveSyncDebts } from './chat_sync_rows';

/**
 * This class itself raises and clears just `ingress`; the other reasons enter through the options
 * of `noteSyncRetry` and leave through `clearSyncRetryReason`.
 */
export type ChatSyncRetryReason =
  'ingress' | 'configuration' | 'subscription' | 'privateGroupMetadata';

/**
 * Labels for the log line `trace` writes; no stage changes any state.
 */
export type ChatSyncTraceStage =
  | 'retryStart'
  | 'retryEnd'
  | 'localFailure'
  | 'debtWriteFailed'
  | 'debtReplayIncomplete'
  | 'verificationDeferred'
  | 'deferredIncomplete'
  | 'historyLimited'
  | 'relayRestricted'
  | 'remoteIncomplete';

/** Most open debt keys per scope. */
export const MAX_OPEN_DEBTS = 20_000;
/**
 * Size of one store write and of one page read, so a replay pass works on at most 128 debts.
 */
const DEBT_BATCH = 128;
/**
 * A page of 128 debts that all name one relay becomes two batches, of 100 and 28 ids.
 */
const IDS_PER_QUERY = 100;
/**
 * Counts batches really queried; one skipped because its relay is no longer allowed does not use
 * up the pass.
 */
const BATCHES_PER_PASS = 3;
/**
 * Upper bound of replay rounds in a run started by hand. A run that began automatically keeps the
 * larger bound below even when a manual retry joins it.
 */
const MANUAL_ATTEMPTS = 2;
const AUTOMATIC_ATTEMPTS = 4;
/**
 * Wait between two replay rounds, and also before a follow-up run that `_againIfProgress` starts.
 */
const ATTEMPT_PAUSE_MS = 200;
/**
 * How long a first drop may stay without a notice while its recovery works.
 */
const GRACE_MS = 2_000;
const RETRY_WAIT_MS = 8_000;

/** The lane a relay event belongs to, by its kind. */
export function laneForKind(kind: number): string {
  // Kind 1059 is the Nostr gift wrap and kind 5 the deletion request; any other kind shares the
  // `compatible` lane.
  if (kind === 1059) return 'wrap';
  if (kind === 5) return 'delete';
  return 'compatible';
}

/** What recovery reads and drives of an ingress lane. */
export interface ChatLaneControl {
  readonly hasFailed: boolean;
  /** Its durable write failed: the store did not take it. */
  readonly hasFailedWrite: boolean;
  /** It stepped past items whose own handling failed; they wait for `retry`. */
  readonly hasOwed: boolean;
  /**
   * Recovery awaits this right after `retry()`, so it reads `hasFailed` after the retried writes
   * have ended.
   */
  readonly whenCurrentWritesComplete: Promise<void>;
  readonly whenCurrentConsumptionComplete: Promise<void>;
  retry(): void;
}

/** What debt replay needs of the live part. */
export interface ChatSyncDebtHooks {
  /** The three ingress lanes built for the scope and epoch (missing ones left out). */
  lanes(scope: string, epoch: number): readonly ChatLaneControl[];
  giftWrapLane(): ChatLaneControl;
  /**
   * The one source of proof for a debt of the `delete` lane; without it such a debt stays open.
   */
  handledDeletion(eventId: string): boolean;
  /** Relays of the user's channels and relay groups a replay may also ask. */
  extraAllowedRelays(): readonly string[];
  /**
   * `canQuery` is a function so the relay's permission can be asked at the time of use.
   * `trustedDeletionIds` holds the ids recorded as kind 5 debts, and the same set is handed to
   * `commitRecoveryEvents`.
   */
  queryVerifiedEvents(
    scope: string,
    relayUrl: string,
    filter: NostrFilter,
    options: { canQuery?: () => boolean; trustedDeletionIds?: ReadonlySet<string> },
  ): Promise<NostrRelayEvent[]>;
  commitRecoveryEvents(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
    trustedDeletionIds: ReadonlySet<string>,
  ): Promise<void>;
  /**
   * Run for manual recoveries, and not repeated within one pass of `_runSyncRecovery`.
   */
  retryLocalHistory(): Promise<void>;
  /** Re-opens the live message subscriptions when they are missing or failed. */
  resubscribeIfNeeded(scope: string): void;
  scheduleBackfill(scope: string, epoch: number): void;
  /**
   * This count and the next one feed the trace line and decide nothing here.
   */
  remotePendingCount(scope: string): number;
  accessLimitedCount(scope: string): number;
}

/**
 * `make` runs just for a missing key, so callers can pass a constructor without building a spare
 * map or set on each call.
 */
function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Events seen on a relay but not taken in: recorded as durable debts,
 * replayed by id from the relays that carried them, settled on proof that
 * their lane processed them, and the retry reasons the chat notices read.
 */
export class ChatSyncDebts {
  /**
   * A set may stay behind empty after its last reason is cleared, so readers test its size and not
   * whether the scope has an entry.
   */
  readonly retryReasons = new Map<string, Set<ChatSyncRetryReason>>();
  /**
   * Goes up at each `noteSyncRetry`, even for a reason that already stands;
   * `reconcileIngressRetry` compares it to see whether trouble was noted while it awaited.
   */
  readonly retryCounts = new Map<string, number>();
  /**
   * Moves together with the `ingress` reason, and lets a reconcile return at once when there is
   * nothing to clear.
   */
  readonly ingressRetryScopes = new Set<string>();
  /**
   * Open debts as `lane:eventId`, written or not. The same text has to be the `id` of the debt,
   * because loaded rows are added by `debt.id` and settled by the built key.
   */
  readonly debtKeys = new Map<string, Set<string>>();
  /**
   * Debts the store has not confirmed yet, by the same key; an entry leaves after its save
   * succeeds or when it is settled.
   */
  readonly pendingWrites = new Map<string, Map<string, ChatSyncDebt>>();
  /**
   * Per scope, the open debts the store holds as this session wrote or read
   * them, so a store made anew (its files gone) gets them back.
   */
  private readonly _stored = new Map<string, Map<string, ChatSyncDebt>>();
  /**
   * The running write loop of a scope, shared by callers so that two loops don't save the same
   * batch.
   */
  private readonly _flushes = new Map<string, Promise<void>>();
  /**
   * Drops counted per debt key. `syncEventRecovered` reads the count before and after its awaits,
   * and a changed count means the event was dropped again and is still owed.
   */
  readonly dropCounts = new Map<string, Map<string, number>>();
  /**
   * Scopes whose store is known to hold debt rows, which may be more than the page of keys loaded
   * into `debtKeys`.
   */
  readonly persistedDebtScopes = new Set<string>();
  /**
   * Scopes with a drop that could not be recorded. Membership ends the grace period, keeps drops
   * from starting a recovery and keeps the ingress reason standing, since the owed ids are no
   * longer fully known.
   */
  readonly debtOverflowScopes = new Set<string>();
  readonly coverageLimitedScopes = new Set<string>();
  /**
   * Id of the last debt on the page a replay finished; the next pass loads what follows it.
   */
  private readonly _replayCursors = new Map<string, string>();
  /**
   * Batch index, by run key, at which the next pass resumes when the last one did not get through
   * its page.
   */
  private readonly _replayOffsets = new Map<string, number>();
  private readonly _recoveryRuns = new Map<string, Promise<void>>();
  /** Per scope, a count of every drop remembered (never lowered, unlike `dropCounts`). */
  private readonly _dropSerials = new Map<string, number>();
  private readonly _againTimers = new Map<string, TimerHandle>();
  /**
   * Holds run keys, not plain scopes: the runs for which a manual retry was asked, including runs
   * that had begun automatically.
   */
  private readonly _manualScopes = new Set<string>();
  /**
   * Run keys whose local history retry has completed; a manual request missing from here gets a
   * second pass.
   */
  private readonly _manualPrepared = new Set<string>();
  /**
   * An entry here means the grace period is still running, so deleting it is what lets the notice
   * show.
   */
  private readonly _graceTimers = new Map<string, TimerHandle>();
  private readonly _reconciling = new Set<string>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _hooks: ChatSyncDebtHooks,
  ) {}

  /**
   * Scope `abc` in epoch 3 gives `abc:3`, so a run left over from epoch 2 cannot be taken for the
   * present one.
   */
  private _runKey(scope: string, epoch: number): string {
    return `${scope}:${epoch}`;
  }

  private _current(scope: string, epoch: number): boolean {
    return this._ctx.syncCurrent(scope, epoch);
  }

  /**
   * Stricter than `_current`: replay and recovery need a signer as well, while loading and
   * settling debts need just the right session.
   */
  private _signing(scope: string, epoch: number): boolean {
    return this._current(scope, epoch) && this._ctx.canSign;
  }

  private _lanesFailed(scope: string, epoch: number): boolean {
    return this._hooks.lanes(scope, epoch).some((lane) => lane.hasFailed);
  }

  /** A lane stopped, or one still owes items it stepped past: the notice stays. */
  private _lanesOwe(scope: string, epoch: number): boolean {
    return this._hooks.lanes(scope, epoch).some((lane) => lane.hasFailed || lane.hasOwed);
  }

  // Getters of the current scope.

  get chatSyncNeedsRetry(): boolean {
    // True for a standing reason, an open debt, an unwritten debt or rows known to be in the
    // store; any one of them is enough.
    const scope = this._ctx.historyScope;
    return (
      (this.retryReasons.get(scope)?.size ?? 0) > 0 ||
      (this.debtKeys.get(scope)?.size ?? 0) > 0 ||
      (this.pendingWrites.get(scope)?.size ?? 0) > 0 ||
      this.persistedDebtScopes.has(scope)
    );
  }

  get chatSyncNoticeNeedsRetry(): boolean {
    if (!this.chatSyncNeedsRetry) return false;
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    const reasons = this.retryReasons.get(scope) ?? new Set();
    // Grace hides the notice while ingress is the sole reason, nothing overflowed and no lane
    // stopped or owes items. `every` is also true for an empty set, so open debts without a reason
    // are covered too.
    const grace =
      this._graceTimers.has(this._runKey(scope, epoch)) &&
      [...reasons].every((r) => r === 'ingress') &&
      !this.debtOverflowScopes.has(scope) &&
      !this._lanesOwe(scope, epoch);
    return !grace;
  }

  get chatHistoryCoverageLimited(): boolean {
    return this.coverageLimitedScopes.has(this._ctx.historyScope);
  }

  openDebtCount(scope: string): number {
    return this.debtKeys.get(scope)?.size ?? 0;
  }

  // Drops.

  /**
   * An event a lane could not take. One the store already holds (a relay
   * sending stored events again at a resubscription, in a burst past the
   * lane's room) owes nothing: only the relay that carried it is recorded,
   * and no notice or recovery follows. Anything else becomes an open debt.
   */
  rememberSyncDrop(scope: string, lane: string, event: NostrEvent, relayUrl: string): void {
    // Taken before the store read. If the session changes during that read, the debt is still
    // recorded for its scope, but the old epoch fails `_signing` and starts no recovery.
    const epoch = this._ctx.syncEpoch;
    // An event already known as owed needs no store read; the drop may still add another relay to
    // its debt.
    if (this.debtKeys.get(scope)?.has(`${lane}:${event.id}`) === true) {
      this._recordDrop(scope, epoch, lane, event, relayUrl);
      return;
    }
    this._alreadyTaken(scope, lane, event, relayUrl).then(
      (taken) => {
        if (!taken && !this._ctx.disposed) this._recordDrop(scope, epoch, lane, event, relayUrl);
      },
      // A failed read is no proof: the event stays owed.
      () => {
        if (!this._ctx.disposed) this._recordDrop(scope, epoch, lane, event, relayUrl);
      },
    );
  }

  private async _alreadyTaken(
    scope: string,
    lane: string,
    event: NostrEvent,
    relayUrl: string,
  ): Promise<boolean> {
    // Other lanes use the same proof that settles a debt later, so an event that would be settled
    // at once does not become a debt first.
    if (lane !== 'wrap') {
      return this.syncDebtHasProof(scope, { lane, eventId: event.id });
    }
    // Built just to carry the relay to `recoverIncomingWrapRelay`; it is not put among the open
    // debts, and the boolean returned decides whether the drop is recorded.
    const sighting = new ChatSyncDebt({
      createdAt: event.createdAt,
      eventId: event.id,
      eventKind: event.kind,
      lane,
      relayUrl,
      relayUrls: [relayUrl],
    });
    return recoverIncomingWrapRelay(this._ctx.repository, sighting, scope, event.id);
  }

  /**
   * Records the debt in memory, makes sure a flush is running, then starts a recovery unless one
   * is under way. The order matters: `inTrouble` has to be read before the maps change, and the
   * retry is noted last so that it finds the grace timer already set.
   */
  private _recordDrop(
    scope: string,
    epoch: number,
    lane: string,
    event: NostrEvent,
    relayUrl: string,
  ): void {
    // Read before the new key is added. Afterwards the drop's own debt would make this true and no
    // first drop would get its grace period.
    const inTrouble =
      (this.retryReasons.get(scope)?.size ?? 0) > 0 ||
      (this.debtKeys.get(scope)?.size ?? 0) > 0 ||
      (this.pendingWrites.get(scope)?.size ?? 0) > 0 ||
      this.persistedDebtScopes.has(scope) ||
      this._lanesFailed(scope, epoch);
    const key = `${lane}:${event.id}`;
    this._dropSerials.set(scope, (this._dropSerials.get(scope) ?? 0) + 1);
    const keys = getOrCreate(this.debtKeys, scope, () => new Set<string>());
    const writes = getOrCreate(this.pendingWrites, scope, () => new Map<string, ChatSyncDebt>());
    const unwritten = writes.get(key);
    // The unwritten debt already names this relay, so there is nothing new to save and the flush,
    // recovery and notice of the earlier drop still cover it. An address that normalizes to an
    // empty string is not compared that way, or two unusable addresses would count as the same
    // relay.
    if (keys.has(key) && unwritten !== undefined) {
      const normalized = normalizeNostrRelayUrl(relayUrl);
      if (
        unwritten.relayUrl === relayUrl ||
        (normalized !== '' &&
          (normalizeNostrRelayUrl(unwritten.relayUrl) === normalized ||
            unwritten.relayUrls.includes(normalized)))
      ) {
        return;
      }
    }
    // A known key passes even at the bound, because it adds a relay to a debt without adding a
    // debt.
    if (keys.has(key) || keys.size < MAX_OPEN_DEBTS) {
      keys.add(key);
      try {
        // Relays add up while the debt is unwritten: a drop from A and then from B gives
        // `relayUrl` A and a list with A and B. The new object replaces the old one, which a
        // running flush detects by identity.
        const debt = new ChatSyncDebt({
          createdAt: event.createdAt,
          eventId: event.id,
          eventKind: event.kind,
          lane,
          relayUrl: unwritten?.relayUrl ?? relayUrl,
          relayUrls: [...(unwritten?.relayUrls ?? []), relayUrl],
        });
        debt.validate();
        writes.set(key, debt);
        const counts = getOrCreate(this.dropCounts, scope, () => new Map<string, number>());
        counts.set(key, (counts.get(key) ?? 0) + 1);
      } catch (error) {
        // These two errors mean the event cannot be kept as a debt, which is handled like running
        // out of room: coverage is limited and the notice gets no grace. Any other error goes to
        // the caller.
        if (!(error instanceof ArgumentError) && !(error instanceof FormatError)) throw error;
        this.debtOverflowScopes.add(scope);
        this.coverageLimitedScopes.add(scope);
        this.noteSyncRetry(scope);
        return;
      }
      // A running loop reads the same map again after each batch, so it picks up debts added while
      // it saves.
      if (!this._flushes.has(scope)) {
        this.flushSyncDebts(scope).catch(() => {
          this.noteSyncRetry(scope);
          this.trace('debtWriteFailed');
        });
      }
    } else {
      this.debtOverflowScopes.add(scope);
      this.coverageLimitedScopes.add(scope);
    }
    // No second recovery is started beside a running one; `_againIfProgress` looks at the drops
    // that came in meanwhile once that run ends.
    const runKey = this._runKey(scope, epoch);
    if (
      this._signing(scope, epoch) &&
      !this.debtOverflowScopes.has(scope) &&
      !this._recoveryRuns.has(runKey)
    ) {
      if (!inTrouble) {
        // Ending the grace changes what `chatSyncNoticeNeedsRetry` returns without any other
        // event, so listeners have to be told. The identity check keeps an old timer from removing
        // a newer one under the same key.
        const timer = this._ctx.clock.setTimeout(() => {
          if (this._graceTimers.get(runKey) === timer) this._graceTimers.delete(runKey);
          if (this._current(scope, epoch)) this._ctx.notify();
        }, GRACE_MS);
        this._graceTimers.set(runKey, timer);
      }
      void this.startSyncRecovery(scope, epoch, false);
    }
    this.noteSyncRetry(scope, { allowGrace: true });
  }

  /**
   * An event a lane stepped past (its own handling failed): kept as an open
   * debt and written now, so the caller learns that the store still writes
   * (this throws when it cannot, and the lane stops). Unlike a drop it counts
   * no drop and starts no recovery of its own: a recovery that meets it
   * failing again would otherwise start the next one at once.
   */
  async keepOwed(scope: string, lane: ChatSyncLane, event: NostrEvent, relayUrl: string) {
    const key = `${lane}:${event.id}`;
    const keys = getOrCreate(this.debtKeys, scope, () => new Set<string>());
    // The store refuses a debt past its bound; the lane then stops as for any failed write.
    const debt = new ChatSyncDebt({
      createdAt: event.createdAt,
      eventId: event.id,
      eventKind: event.kind,
      lane,
      relayUrl,
      relayUrls: [relayUrl],
    });
    // Saved before memory changes, so a failed write leaves neither an open key nor a persisted
    // mark behind.
    await saveSyncDebts(this._ctx.repository, scope, [debt]);
    // Not kept for a store made anew: the Retry that makes it offers the event to its lane
    // again, and a failure then writes the debt to the new store.
    keys.add(key);
    this.persistedDebtScopes.add(scope);
    // Without `allowGrace`, a running grace period ends here and the notice can show at once.
    this.noteSyncRetry(scope);
  }

  /**
   * Saves the waiting debts in batches until none is left; 300 of them go as 128, 128 and 44. On a
   * failed save the promise rejects and the batch stays in `pendingWrites` for the next flush.
   */
  flushSyncDebts(scope: string): Promise<void> {
    const running = this._flushes.get(scope);
    if (running) return running;
    const loop = (async () => {
      // Yields once so that the promise is in `_flushes` before the loop works, and drops recorded
      // in the same turn share a batch.
      await Promise.resolve();
      const writes = this.pendingWrites.get(scope);
      while (writes && writes.size > 0 && !this._ctx.disposed) {
        const batch = [...writes.values()].slice(0, DEBT_BATCH);
        await saveSyncDebts(this._ctx.repository, scope, batch);
        for (const debt of batch) {
          // A drop from another relay may have replaced this debt during the save; the newer
          // object then stays and goes with the next batch.
          if (writes.get(debt.id) === debt) writes.delete(debt.id);
        }
        this._noteStored(scope, batch);
      }
    })().finally(() => {
      if (this._flushes.get(scope) === loop) this._flushes.delete(scope);
    });
    this._flushes.set(scope, loop);
    return loop;
  }

  /**
   * Brings memory in line with the store: waiting debts are flushed, then the first page is
   * loaded. A failed flush is noted but does not stop the read, so debts from earlier sessions are
   * still found.
   */
  async restoreSyncDebtState(scope: string, epoch: number): Promise<void> {
    try {
      await this.flushSyncDebts(scope);
    } catch {
      if (this._current(scope, epoch)) {
        this.noteSyncRetry(scope);
        this.trace('debtWriteFailed');
      }
    }
    if (!this._current(scope, epoch)) return;
    // One page is enough to show that debts exist; later pages add their keys as the replay
    // reaches them.
    const page = await loadSyncDebts(this._ctx.repository, scope, { limit: DEBT_BATCH });
    if (!this._current(scope, epoch)) return;
    if (page.length > 0) {
      this._noteStored(scope, page);
      this.persistedDebtScopes.add(scope);
      const keys = getOrCreate(this.debtKeys, scope, () => new Set<string>());
      for (const debt of page) keys.add(debt.id);
      // Finding the debt of a drop still in its grace period must not cut that period short.
      this.noteSyncRetry(scope, {
        allowGrace: this._graceTimers.has(this._runKey(scope, epoch)),
      });
    } else {
      this.persistedDebtScopes.delete(scope);
    }
  }

  /**
   * Tells whether the event has arrived: a wrap is pending or processed, a `compatible` event is
   * stored as a message or marked deleted, and for any other lane `handledDeletion` answers.
   */
  async syncDebtHasProof(
    scope: string,
    debt: Pick<ChatSyncDebt, 'lane' | 'eventId'>,
  ): Promise<boolean> {
    const repo = this._ctx.repository;
    if (debt.lane === 'wrap') {
      // Pending first: a receipt committed between the two reads is then still seen.
      return (
        (await hasPendingWrap(repo, scope, debt.eventId)) ||
        (await hasProcessedWrap(repo, scope, debt.eventId))
      );
    }
    if (debt.lane === 'compatible') {
      return (
        (await repo.getMessageByEventId(scope, debt.eventId)) !== null ||
        (await repo.isDeletedEvent(scope, debt.eventId))
      );
    }
    return this._hooks.handledDeletion(debt.eventId);
  }

  /**
   * Closes one debt in store and memory unless the event is dropped again during the awaits.
   * Called both for proven debts in a replay and for events with no open debt, where it just
   * checks whether the notice can clear.
   */
  async syncEventRecovered(
    scope: string,
    epoch: number,
    lane: string,
    eventId: string,
  ): Promise<void> {
    if (!this._current(scope, epoch)) return;
    const key = `${lane}:${eventId}`;
    const keys = this.debtKeys.get(scope);
    if (!keys?.has(key)) {
      this.reconcileIngressRetry(scope, epoch);
      return;
    }
    const counts = getOrCreate(this.dropCounts, scope, () => new Map<string, number>());
    // May be undefined for a debt loaded from the store; the comparisons below still work, since
    // undefined equals undefined until a drop sets a count.
    const count = counts.get(key);
    const writes = getOrCreate(this.pendingWrites, scope, () => new Map<string, ChatSyncDebt>());
    // For a wrap the relay has to be recorded before the debt row goes, because that row holds the
    // relay. If this reports false, the debt stays open.
    if (lane === 'wrap') {
      const recovered = await recoverIncomingWrapRelay(
        this._ctx.repository,
        writes.get(key) ?? null,
        scope,
        eventId,
      );
      if (!recovered || !this._current(scope, epoch)) return;
    }
    if (counts.get(key) !== count) return;
    const unwritten = writes.get(key);
    writes.delete(key);
    try {
      await deleteSyncDebts(this._ctx.repository, scope, [key]);
    } catch (error) {
      // The row was not deleted, so the unwritten copy returns to the queue, unless a newer drop
      // has already put its own there.
      if (unwritten !== undefined && !writes.has(key)) writes.set(key, unwritten);
      throw error;
    }
    // A drop during the delete raised the count and queued a new write, so its key has to stay
    // open.
    if (counts.get(key) === count) {
      keys.delete(key);
      counts.delete(key);
      this._stored.get(scope)?.delete(key);
    }
    if (this._current(scope, epoch)) {
      // One row is enough to know whether the scope still has stored debts.
      const left = await loadSyncDebts(this._ctx.repository, scope, { limit: 1 });
      if (left.length === 0 && this._current(scope, epoch)) this.persistedDebtScopes.delete(scope);
      this.reconcileIngressRetry(scope, epoch);
    }
  }

  private _noteStored(scope: string, debts: readonly ChatSyncDebt[]): void {
    const stored = getOrCreate(this._stored, scope, () => new Map<string, ChatSyncDebt>());
    for (const debt of debts) stored.set(debt.id, debt);
  }

  /**
   * The store was made anew and its debt rows went with its files: every
   * open debt this session knows is written again, so its replay still asks
   * the relays for it and the notice it holds up can clear. Resolves once
   * they are written.
   */
  storeMadeAnew(scope: string): Promise<void> {
    // Taken out at once because these rows no longer exist; the flush puts each one back through
    // `_noteStored` after it is saved.
    const stored = this._stored.get(scope) ?? new Map<string, ChatSyncDebt>();
    this._stored.delete(scope);
    // The new store is replayed from its first debt, not from a position reached in the old one.
    this._replayCursors.delete(scope);
    // Only debts still open; one waiting to be written is newer than its stored copy.
    const open = this.debtKeys.get(scope) ?? new Set<string>();
    const writes = getOrCreate(this.pendingWrites, scope, () => new Map<string, ChatSyncDebt>());
    for (const [key, debt] of stored) {
      if (open.has(key) && !writes.has(key)) writes.set(key, debt);
    }
    return this.flushSyncDebts(scope);
  }

  /**
   * Built afresh at each call, since the user may remove a relay while a replay is running. Relays
   * not marked for reading are left out unless the hook names them.
   */
  private _allowedRelays(): Set<string> {
    const allowed = new Set<string>();
    for (const entry of this._ctx.relay.userRelays) {
      if (!entry.read) continue;
      const url = normalizeNostrRelayUrl(entry.url);
      if (url !== '') allowed.add(url);
    }
    for (const url of this._hooks.extraAllowedRelays()) {
      const normalized = normalizeNostrRelayUrl(url);
      if (normalized !== '') allowed.add(normalized);
    }
    return allowed;
  }

  /**
   * Returns the debts still without proof, or null when the session changed, which tells the
   * caller to stop.
   */
  private async _settleProven(scope: string, epoch: number, debts: readonly ChatSyncDebt[]) {
    const kept: ChatSyncDebt[] = [];
    for (const debt of debts) {
      if (await this.syncDebtHasProof(scope, debt)) {
        await this.syncEventRecovered(scope, epoch, debt.lane, debt.eventId);
      } else {
        kept.push(debt);
      }
      if (!this._current(scope, epoch)) return null;
    }
    return kept;
  }

  /**
   * One bounded pass over stored debts: load a page, settle what is already proven, group the rest
   * by relay, query up to three batches and settle again. Cursor and offset carry the position to
   * the next pass, so a large backlog is worked through over several calls.
   */
  async replaySyncDebts(scope: string, epoch: number): Promise<void> {
    await this.restoreSyncDebtState(scope, epoch);
    if (!this._signing(scope, epoch)) return;
    await this._ctx.relay.relayConfigurationReady;
    if (!this._signing(scope, epoch)) return;
    const runKey = this._runKey(scope, epoch);
    // The loop repeats just to wrap around. With the cursor at the last debt the page is empty, so
    // the cursor is dropped and reading starts over from the first; a second empty page means
    // there are no debts and ends it.
    let wrapped = false;
    for (;;) {
      if (!this._signing(scope, epoch)) return;
      const cursor = this._replayCursors.get(scope) ?? null;
      const page = await loadSyncDebts(this._ctx.repository, scope, {
        afterDebtId: cursor,
        limit: DEBT_BATCH,
      });
      if (!this._current(scope, epoch)) return;
      if (page.length === 0) {
        this._replayCursors.delete(scope);
        if (cursor === null || wrapped) break;
        wrapped = true;
        continue;
      }
      // Taken before settling, which may delete the rows of this page.
      const nextCursor = page[page.length - 1]!.id;
      this._noteStored(scope, page);
      const keys = getOrCreate(this.debtKeys, scope, () => new Set<string>());
      for (const debt of page) keys.add(debt.id);
      const kept = await this._settleProven(scope, epoch, page);
      if (kept === null) return;
      const allowed = this._allowedRelays();
      const readRelays = this._ctx.relay.userRelays
        .filter((e) => e.read)
        .map((e) => normalizeNostrRelayUrl(e.url))
        .filter((u) => u !== '');
      const buckets = new Map<string, ChatSyncDebt[]>();
      // A debt joins the bucket of each allowed relay that carried it. If none of them may be
      // asked now, or its `relayUrl` is blank, it goes to all the read relays.
      for (const debt of kept) {
        const relays = new Set<string>();
        for (const url of [debt.relayUrl, ...debt.relayUrls]) {
          const normalized = normalizeNostrRelayUrl(url);
          if (allowed.has(normalized)) relays.add(normalized);
        }
        if (debt.relayUrl.trim() === '' || relays.size === 0) {
          for (const url of readRelays) relays.add(url);
        }
        for (const url of relays) getOrCreate(buckets, url, () => []).push(debt);
      }
      const batches: [string, ChatSyncDebt[]][] = [];
      for (const [relay, list] of buckets) {
        for (let i = 0; i < list.length; i += IDS_PER_QUERY) {
          batches.push([relay, list.slice(i, i + IDS_PER_QUERY)]);
        }
      }
      // The list is rebuilt each pass and may have shrunk, hence the remainder: a saved offset of
      // 4 with 3 batches left starts at index 1.
      const start =
        batches.length === 0 ? 0 : (this._replayOffsets.get(runKey) ?? 0) % batches.length;
      let visited = 0;
      let queried = 0;
      while (visited < batches.length && queried < BATCHES_PER_PASS) {
        const [relay, debts] = batches[(start + visited) % batches.length]!;
        visited += 1;
        if (!this._signing(scope, epoch)) return;
        // An earlier query may have taken long, so the signer, the relay configuration and the
        // relay's permission are checked again before each batch.
        await this._ctx.relay.relayConfigurationReady;
        if (!this._signing(scope, epoch)) return;
        if (!this._allowedRelays().has(relay)) continue;
        queried += 1;
        const trusted = new Set(
          debts.filter((d) => d.lane === 'delete' && d.eventKind === 5).map((d) => d.eventId),
        );
        try {
          const events = await this._hooks.queryVerifiedEvents(
            scope,
            relay,
            new NostrFilter({ ids: debts.map((d) => d.eventId), limit: debts.length }),
            { canQuery: () => this._allowedRelays().has(relay), trustedDeletionIds: trusted },
          );
          // Events are committed first, as that is what can produce the proof the next line looks
          // for. A debt whose event did not come back stays open.
          await this._hooks.commitRecoveryEvents(scope, epoch, events, trusted);
          if ((await this._settleProven(scope, epoch, debts)) === null) return;
        } catch {
          if (this._ctx.disposed || !this._current(scope, epoch)) return;
          // One failing relay does not end the pass; its debts stay open and the next batch is
          // tried.
          this.trace('debtReplayIncomplete');
        }
      }
      if (this._signing(scope, epoch)) {
        // With 5 batches a pass starting at 0 queries 0, 1 and 2 and saves 3, so the next one
        // starts there. The cursor moves past the page just when a pass has visited its whole
        // list.
        if (visited < batches.length) {
          this._replayOffsets.set(runKey, (start + visited) % batches.length);
        } else {
          this._replayOffsets.delete(runKey);
          this._replayCursors.set(scope, nextCursor);
        }
      }
      break;
    }
    if (this._current(scope, epoch)) {
      await this.restoreSyncDebtState(scope, epoch);
      this.reconcileIngressRetry(scope, epoch);
    }
  }

  /**
   * Takes the ingress reason down in the background once nothing is owed. It returns without
   * waiting, and a call that meets a check already running for the same key is turned away.
   */
  reconcileIngressRetry(scope: string, epoch: number): void {
    const runKey = this._runKey(scope, epoch);
    if (!this.ingressRetryScopes.has(scope) || !this._current(scope, epoch)) return;
    if (this._reconciling.has(runKey)) return;
    this._reconciling.add(runKey);
    // Asked before and after the store read, because a drop may arrive during that await.
    const clean = (): boolean =>
      this._signing(scope, epoch) &&
      (this.debtKeys.get(scope)?.size ?? 0) === 0 &&
      !this.debtOverflowScopes.has(scope) &&
      !this._lanesOwe(scope, epoch);
    void (async () => {
      const count = this.retryCounts.get(scope) ?? 0;
      try {
        await Promise.resolve();
        await Promise.all(
          this._hooks.lanes(scope, epoch).map((lane) => lane.whenCurrentWritesComplete),
        );
        if (!clean()) return;
        // `debtKeys` may hold fewer debts than the store, so an empty set in memory is not enough
        // to clear the reason.
        const stored = await loadSyncDebts(this._ctx.repository, scope, { limit: 1 });
        if (stored.length > 0) return;
        if (
          clean() &&
          (this.retryCounts.get(scope) ?? 0) === count &&
          this.retryReasons.get(scope)?.has('ingress') === true
        ) {
          this.clearSyncRetryReason(scope, 'ingress');
          this._ctx.notify();
        }
      } catch {
        // A failed check leaves the notice up; the next drop or recovery checks again.
      } finally {
        this._reconciling.delete(runKey);
        // A retry noted during this check may have had its own reconcile refused by the guard, so
        // the check runs again on its behalf.
        if (this._current(scope, epoch) && (this.retryCounts.get(scope) ?? 0) !== count) {
          this.reconcileIngressRetry(scope, epoch);
        }
      }
    })();
  }

  /**
   * Starts a recovery or joins the one running for this scope and epoch. A manual request that
   * joins late marks the run, which then takes over the manual steps or does a second pass for
   * them.
   */
  startSyncRecovery(scope: string, epoch: number, manual: boolean): Promise<void> {
    const runKey = this._runKey(scope, epoch);
    if (manual) this._manualScopes.add(runKey);
    const running = this._recoveryRuns.get(runKey);
    if (running) return running;
    // This run does the work the waiting follow-up was meant for.
    this._ctx.clock.clearTimer(this._againTimers.get(runKey) ?? null);
    this._againTimers.delete(runKey);
    // Compared at the end by `_againIfProgress` to decide whether another run is worthwhile.
    const openAtStart = this._openCount(scope);
    const dropsAtStart = this._dropSerials.get(scope) ?? 0;
    const run = (async () => {
      // Lets the assignments below finish first, so the run is in `_recoveryRuns` before its work
      // starts and a second caller joins it.
      await Promise.resolve();
      try {
        await this._runSyncRecovery(scope, epoch, manual);
      } catch {
        if (this._current(scope, epoch)) this.noteSyncRetry(scope);
      }
      try {
        // A manual request that came too late for the first pass, or whose preparation failed
        // there, has not been prepared; it gets a pass of its own before the shared promise
        // resolves.
        if (
          this._signing(scope, epoch) &&
          this._manualScopes.has(runKey) &&
          !this._manualPrepared.has(runKey)
        ) {
          await this._runSyncRecovery(scope, epoch, true);
        }
      } catch {
        if (this._current(scope, epoch)) this.noteSyncRetry(scope);
      }
    })().finally(() => {
      // After `resetRuns` a newer run may hold this key, and its flags and timers are not this
      // run's to clear.
      if (this._recoveryRuns.get(runKey) === run) {
        this._recoveryRuns.delete(runKey);
        this._manualScopes.delete(runKey);
        this._manualPrepared.delete(runKey);
        this._ctx.clock.clearTimer(this._graceTimers.get(runKey) ?? null);
        this._graceTimers.delete(runKey);
      }
      if (this._current(scope, epoch)) {
        this.reconcileIngressRetry(scope, epoch);
        this.trace('retryEnd');
        this._ctx.notify();
      }
      // Comes after the entry is removed, because `_againIfProgress` does nothing while a run is
      // registered.
      this._againIfProgress(scope, epoch, openAtStart, dropsAtStart);
    });
    this._recoveryRuns.set(runKey, run);
    return run;
  }

  /**
   * A debt not yet written counts in both maps: one new drop makes 2, and 1 after its flush.
   */
  private _openCount(scope: string): number {
    return (this.debtKeys.get(scope)?.size ?? 0) + (this.pendingWrites.get(scope)?.size ?? 0);
  }

  /**
   * A drop while a recovery runs starts none of its own, and a run replays a
   * bounded number of batches: while debts are open and the last run settled
   * some or new ones came in meanwhile, another run follows without waiting
   * for the user's retry. A run that moved nothing leaves them to the notice.
   */
  private _againIfProgress(
    scope: string,
    epoch: number,
    openAtStart: number,
    dropsAtStart: number,
  ): void {
    const runKey = this._runKey(scope, epoch);
    if (!this._signing(scope, epoch) || this.debtOverflowScopes.has(scope)) return;
    if (this._recoveryRuns.has(runKey) || this._againTimers.has(runKey)) return;
    const open = this._openCount(scope);
    if (open === 0) return;
    // Starting at 5 and ending at 3 is progress, and so is ending at 5 if a drop came in. Ending
    // at 5 with no drop stops the chain, which keeps it from looping against relays that return
    // nothing.
    const progress = open < openAtStart || (this._dropSerials.get(scope) ?? 0) !== dropsAtStart;
    if (!progress) return;
    const timer = this._ctx.clock.setTimeout(() => {
      if (this._againTimers.get(runKey) !== timer) return;
      this._againTimers.delete(runKey);
      if (this._signing(scope, epoch)) void this.startSyncRecovery(scope, epoch, false);
    }, ATTEMPT_PAUSE_MS);
    this._againTimers.set(runKey, timer);
  }

  /**
   * Lanes come first and replay second, since recovered events have to pass through working lanes.
   * Local history, resubscription and the wait for gift wraps belong to manual runs, while the
   * backfill is scheduled in both cases.
   */
  private async _runSyncRecovery(scope: string, epoch: number, manualArgument: boolean) {
    if (!this._signing(scope, epoch)) return;
    const runKey = this._runKey(scope, epoch);
    // A function, because a manual retry can join while this pass is awaiting something.
    const isManual = (): boolean => manualArgument || this._manualScopes.has(runKey);
    this.trace('retryStart');
    this._hooks.giftWrapLane();
    let prepared = false;
    // Called at three points so that a late manual request is still served, yet does its work once
    // per pass. `_manualPrepared` is set after the await, so a failed history retry leaves the
    // request open.
    const prepare = async (): Promise<void> => {
      if (prepared || !isManual()) return;
      if (this._current(scope, epoch)) prepared = true;
      await this._hooks.retryLocalHistory();
      if (this._current(scope, epoch)) this._manualPrepared.add(runKey);
    };
    await prepare();
    if (this._current(scope, epoch)) {
      const lanes = this._hooks.lanes(scope, epoch);
      for (const lane of lanes) lane.retry();
      await Promise.all(lanes.map((lane) => lane.whenCurrentWritesComplete));
    }
    if (!this._signing(scope, epoch)) return;
    // Replayed events would meet the same stopped lane, so the run ends here with the notice up.
    if (this._lanesFailed(scope, epoch)) {
      this.noteSyncRetry(scope);
      return;
    }
    await prepare();
    if (isManual()) await this._hooks.giftWrapLane().whenCurrentConsumptionComplete;
    const attempts = manualArgument ? MANUAL_ATTEMPTS : AUTOMATIC_ATTEMPTS;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const open = (): number => this._openCount(scope);
      const drops = (): number =>
        [...(this.dropCounts.get(scope)?.values() ?? [])].reduce((a, b) => a + b, 0);
      const before = open();
      const dropsBefore = drops();
      await this.replaySyncDebts(scope, epoch);
      if (!this._signing(scope, epoch)) return;
      if (open() === 0) break;
      // Another round is useless when neither the open count fell nor new drops came in.
      if (open() >= before && drops() === dropsBefore) break;
      await this._ctx.clock.delay(ATTEMPT_PAUSE_MS);
      if (!this._signing(scope, epoch)) return;
    }
    await prepare();
    if (isManual() && this._current(scope, epoch)) {
      await this._hooks.giftWrapLane().whenCurrentConsumptionComplete;
    }
    if (isManual() && this._signing(scope, epoch)) this._hooks.resubscribeIfNeeded(scope);
    if (this._signing(scope, epoch)) {
      this._hooks.scheduleBackfill(scope, epoch);
      this.reconcileIngressRetry(scope, epoch);
    }
  }

  /** The user's retry: a manual recovery, waited for at most 8 s. */
  retryChatSync(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '' || !this._current(scope, epoch)) return Promise.resolve();
    // The time limit frees the caller and does not stop the run, which goes on in the background.
    const run = this.startSyncRecovery(scope, epoch, true).catch(() => undefined);
    return Promise.race([run, ctx.clock.delay(RETRY_WAIT_MS)]);
  }

  /**
   * Notes that a scope needs a retry. Listeners are told when the reason is new or a grace period
   * was cut short, and not for repeats that change nothing they can see.
   */
  noteSyncRetry(
    scope: string,
    options: { allowGrace?: boolean; reason?: ChatSyncRetryReason } = {},
  ): void {
    const ctx = this._ctx;
    const reason = options.reason ?? 'ingress';
    let cancelled = false;
    if (options.allowGrace !== true && scope === ctx.historyScope) {
      const runKey = this._runKey(scope, ctx.syncEpoch);
      const timer = this._graceTimers.get(runKey);
      if (timer !== undefined) {
        ctx.clock.clearTimer(timer);
        this._graceTimers.delete(runKey);
        cancelled = true;
      }
    }
    // Raised for repeats as well, so that a reconcile in progress sees trouble it did not check.
    this.retryCounts.set(scope, (this.retryCounts.get(scope) ?? 0) + 1);
    const reasons = getOrCreate(this.retryReasons, scope, () => new Set<ChatSyncRetryReason>());
    const added = !reasons.has(reason);
    reasons.add(reason);
    if (reason === 'ingress') this.ingressRetryScopes.add(scope);
    if ((added || cancelled) && !ctx.disposed && scope === ctx.historyScope) ctx.notify();
    if (added) this.trace('localFailure');
  }

  /**
   * Does not notify by itself; `reconcileIngressRetry` does that after calling it.
   */
  clearSyncRetryReason(scope: string, reason: ChatSyncRetryReason): void {
    this.retryReasons.get(scope)?.delete(reason);
    if (reason === 'ingress') this.ingressRetryScopes.delete(scope);
  }

  /**
   * Reports the scope on screen, even if the step traced worked on another one. The line carries
   * counts and flags but no event ids or relay addresses.
   */
  trace(stage: ChatSyncTraceStage): void {
    const scope = this._ctx.historyScope;
    const reasons = this.retryReasons.get(scope) ?? new Set<ChatSyncRetryReason>();
    Logger.log(
      `ChatSync: stage=${stage} retry=${this.chatSyncNeedsRetry} localReasons=${reasons.size}` +
        ` ingress=${reasons.has('ingress')} configuration=${reasons.has('configuration')}` +
        ` subscription=${reasons.has('subscription')} metadata=${reasons.has('privateGroupMetadata')}` +
        ` debts=${this.debtKeys.get(scope)?.size ?? 0} debtWrites=${this.pendingWrites.get(scope)?.size ?? 0}` +
        ` remotePending=${this._hooks.remotePendingCount(scope)} accessLimited=${this._hooks.accessLimitedCount(scope)}` +
        ` coverageLimited=${this.chatHistoryCoverageLimited}`,
    );
  }

  /** A wallet change: recoveries and grace timers of the old epoch end. */
  resetRuns(): void {
    // Runs already going are not cancelled; they stop at their next epoch check, and the identity
    // checks in their cleanup spare entries made later. Debts, reasons and cursors stay, as they
    // belong to the scope and not to the epoch.
    for (const timer of this._graceTimers.values()) this._ctx.clock.clearTimer(timer);
    this._graceTimers.clear();
    for (const timer of this._againTimers.values()) this._ctx.clock.clearTimer(timer);
    this._againTimers.clear();
    this._recoveryRuns.clear();
    this._manualScopes.clear();
    this._manualPrepared.clear();
    this._replayOffsets.clear();
  }
}
