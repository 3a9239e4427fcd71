import type { NostrEvent } from '../../../core/models/nostr_event';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent } from '../../../core/services/nostr/nostr_service';
import { PrivateGroupHelper } from '../models/private_group_info';
import { chatLog } from './chat_context';
import { ChatHistoryException } from './chat_history_exception';
import {
  type ChatWrapReceipt,
  deferIncomingWrap,
  enqueueIncomingWrap,
  hasDeferredGroup,
  hasDeferredWraps,
  hasPendingWrap,
  hasProcessedWrap,
  countPendingWraps,
  loadPendingWraps,
  loadWrapStatus,
  recordIncomingWrapRelays,
  rewritePendingWrap,
} from './chat_inbox_store';
import { ChatIngressQueue } from './chat_ingress_queue';
import { ChatSteppedPast } from './chat_stepped_past';
import { WRAP_KIND } from './chat_live_subscriptions';
import type { ChatLiveSync } from './chat_live_sync';
import { isValidPrivateGroupSnapshot } from './chat_private_groups';
import type { ChatService } from './chat_service';
import { type DecodedGiftWrap, GiftWrapDecoderBusy } from './gift_wrap_decoder';

const CONSUME_BATCH = 32;
const MAX_MERGED_RELAYS = 32;
const MAX_HANDLED_IDS = 2_000;
/** Most refused wraps of one lane waiting to be shown from memory; the rest wait for their fetch. */
const MAX_REFUSED_SHOWN = 32;

/** Replayed wraps remembered per scope for the snapshot recovery. */
export const MAX_METADATA_REPLAY_IDS = 256;

/** A wrap waiting in the lane with every relay that delivered it so far. */
export class MergedChatRelayEvent implements NostrRelayEvent {
  constructor(
    readonly event: NostrEvent,
    readonly relayUrl: string,
    readonly relays: ReadonlySet<string>,
  ) {}
}

/** The relay strings of a delivery: the merged set, or the URL as given and normalised. */
export function ingressRelays(delivery: NostrRelayEvent): ReadonlySet<string> {
  if (delivery instanceof MergedChatRelayEvent) return delivery.relays;
  if (delivery.relayUrl === '') return new Set(['']);
  return new Set([delivery.relayUrl.trim(), normalizeNostrRelayUrl(delivery.relayUrl)]);
}

export function mergeGiftWrapDelivery(
  waiting: NostrRelayEvent,
  incoming: NostrRelayEvent,
): NostrRelayEvent {
  const known = ingressRelays(waiting);
  const fresh = [...ingressRelays(incoming)].filter((r) => !known.has(r));
  if (fresh.length === 0) return waiting;
  return new MergedChatRelayEvent(waiting.event, waiting.relayUrl, new Set([...known, ...fresh]));
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * The gift-wrap lane of one scope and epoch: every wrap is written to the
 * inbox before anything else, then the consumer unwraps a batch on the
 * decoder and commits each receipt with its history write. Wraps that come
 * while chat is locked wait in the inbox and are taken in after the unlock.
 */
export class ChatGiftWrapLane {
  private _lane: ChatIngressQueue<NostrRelayEvent, string> | null = null;
  private _laneScope = '';
  private _laneEpoch = -1;
  /**
   * The open lane's wraps whose own handling failed while the store wrote:
   * they stay pending in the inbox, and the consumer passes them by until a
   * Retry, an unlock or a relay's return tries them again (a new lane, as
   * at the next start, tries them anew).
   */
  private _steppedPast: ChatSteppedPast<string> | null = null;

  constructor(
    private readonly _live: ChatLiveSync,
    private readonly _service: ChatService,
  ) {}

  private get _ctx() {
    return this._service.context;
  }

  /** The lane of this scope and epoch, if one is open. */
  laneFor(scope: string, epoch: number): ChatIngressQueue<NostrRelayEvent, string> | null {
    return this._lane !== null && this._laneScope === scope && this._laneEpoch === epoch
      ? this._lane
      : null;
  }

  /** Drops the lane (a reset of the repository views, or dispose). */
  disposeLane(): void {
    this._lane?.dispose();
    this._lane = null;
  }

  ensureGiftWrapIngress(): ChatIngressQueue<NostrRelayEvent, string> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (this._lane !== null && this._laneScope === scope && this._laneEpoch === epoch) {
      return this._lane;
    }
    this._lane?.dispose();
    this._laneScope = scope;
    this._laneEpoch = epoch;
    // Nothing to hand back on a retry: the consumer's next pass loads them from the inbox.
    const steppedPast = new ChatSteppedPast<string>({
      label: 'wrap',
      noteOwed: () => this._live.debts.noteSyncRetry(scope),
      again: () => [],
    });
    this._steppedPast = steppedPast;
    const showRefused = this._refusedShower(scope, epoch);
    const lane: ChatIngressQueue<NostrRelayEvent, string> = new ChatIngressQueue<
      NostrRelayEvent,
      string
    >({
      keyOf: (delivery) => this._admissionKey(lane, delivery),
      mergePending: (waiting, incoming) => mergeGiftWrapDelivery(waiting, incoming),
      persist: (delivery) => this._persistWrap(delivery, scope, epoch),
      consume: () => this._consumeGiftWrapInbox(scope, epoch, steppedPast),
      onFailure: () => this._live.debts.noteSyncRetry(scope),
      onRetry: () => steppedPast.retry(),
      owes: () => steppedPast.owes,
      onHeld: (delivery) => {
        this._showHeldWrap(delivery, scope, epoch).catch((error: unknown) =>
          chatLog(`held wrap not shown (${errorName(error)})`),
        );
      },
      onOverflow: showRefused,
    });
    this._lane = lane;
    lane.kick();
    return lane;
  }

  /** The wraps the open lane stepped past are tried again (an unlock, a relay came back). */
  retrySteppedPast(): void {
    const lane = this._lane;
    if (lane === null || this._steppedPast?.owes !== true) return;
    this._steppedPast.retry();
    lane.kick();
  }

  /**
   * After the handling of one wrap threw: stepped past when the store still
   * writes (its row is written again unchanged), so the fault is this wrap's
   * (a group we lack, a payload its handling cannot take) and the wraps
   * after it go on. False, for the lane to stop, when the store itself
   * failed, the decoder was restarted, or the lane has stepped past as many
   * as it may.
   */
  private async _stepPast(
    error: unknown,
    wrapId: string,
    scope: string,
    epoch: number,
    steppedPast: ChatSteppedPast<string>,
  ): Promise<boolean> {
    if (error === GiftWrapDecoderBusy.instance) return false;
    const ctx = this._ctx;
    return steppedPast.stepPast(
      wrapId,
      wrapId,
      error,
      () => rewritePendingWrap(ctx.repository, scope, wrapId),
      () => ctx.syncCurrent(scope, epoch),
    );
  }

  private _admissionKey(lane: ChatIngressQueue<NostrRelayEvent, string>, d: NostrRelayEvent) {
    const key = d.event.id;
    const waiting = lane.pendingItemForKey(key);
    if (waiting !== null) {
      const union = new Set([...ingressRelays(waiting), ...ingressRelays(d)]);
      if (union.size > MAX_MERGED_RELAYS) return `${key}\u0000${d.relayUrl}`;
    }
    return key;
  }

  private async _persistWrap(
    delivery: NostrRelayEvent,
    scope: string,
    epoch: number,
  ): Promise<boolean> {
    const ctx = this._ctx;
    const { event } = delivery;
    if (!ctx.syncCurrent(scope, epoch) || event.kind !== WRAP_KIND) return false;
    const accepted = await enqueueIncomingWrap(ctx.repository, event, delivery.relayUrl, scope);
    if (!ctx.syncCurrent(scope, epoch)) return accepted;
    if (accepted && !ctx.canSign) this.countLockedWraps();
    const relays = ingressRelays(delivery);
    if (accepted && relays.size === 1) return true;
    await recordIncomingWrapRelays(ctx.repository, event, relays, scope);
    if (!ctx.syncCurrent(scope, epoch)) return accepted;
    const status = await loadWrapStatus(ctx.repository, scope, event.id);
    if (status !== null) {
      await this._live.debts.syncEventRecovered(scope, epoch, 'wrap', event.id);
      if (status === 'processed' && this._live.deferredWrapScopes.has(scope)) {
        // Best effort: this wrap is stored and settled, and the wraps that
        // wait for its group stay parked. A failure of its handling must not
        // stop the writes of every wrap after it; its next delivery tries again.
        await this._live
          .recoverPrivateMetadataReplay(delivery, scope, epoch)
          .catch((error: unknown) =>
            chatLog(`replayed group snapshot not taken (${errorName(error)})`),
          );
      }
    }
    return accepted;
  }

  /**
   * A relay replays a wrap that was already processed while messages wait for
   * a group we do not know: that wrap may hold the snapshot they wait for.
   * Each wrap is decoded again at most once per scope while remembered.
   */
  async recoverPrivateMetadataReplay(
    delivery: NostrRelayEvent,
    scope: string,
    epoch: number,
  ): Promise<void> {
    const ctx = this._ctx;
    if (!this._canConsume(scope, epoch)) return;
    let seen = this._live.privateMetadataReplayIds.get(scope);
    if (!seen) {
      seen = new Set();
      this._live.privateMetadataReplayIds.set(scope, seen);
    }
    const id = delivery.event.id;
    if (seen.has(id)) return;
    if (seen.size >= MAX_METADATA_REPLAY_IDS) seen.delete(seen.values().next().value!);
    const key = ctx.relay.identity?.privateKey ?? '';
    if (key === '') return;
    seen.add(id);
    const same = (): boolean =>
      this._canConsume(scope, epoch) && (ctx.relay.identity?.privateKey ?? '') === key;
    const forget = (): void => void seen.delete(id);
    try {
      await this._live.decoder.queueTail;
      if (!same()) return;
      const decoded = await this._live.decoder.decode(key, delivery.event);
      if (!same() || decoded === null) return;
      const info = PrivateGroupHelper.parseMetadata(decoded.rumor.content);
      const groups = this._service.privateGroups;
      if (
        info === null ||
        !isValidPrivateGroupSnapshot(info) ||
        groups.isLeftGroup(info.groupId) ||
        !info.members.some((m) => m.toLowerCase() === scope.toLowerCase())
      ) {
        return;
      }
      const waiting = await hasDeferredGroup(
        ctx.repository,
        scope,
        info.groupId.trim().toLowerCase(),
      );
      if (waiting && same()) {
        await groups.handleMetadata(info, decoded.sealPubkey);
        return;
      }
      forget();
    } catch (error) {
      forget();
      if (error === GiftWrapDecoderBusy.instance) return;
      throw error;
    }
  }

  /**
   * What the consumer does with a private-group message by its group: one
   * of an unknown group (not left) waits for the group's snapshot; one of a
   * group left, or where we are no member, is refused. Anything else goes
   * its usual way. The one rule of the consumer and of held wraps.
   */
  private _groupVerdict(
    rumor: NostrEvent,
    scope: string,
  ): { verdict: 'notGroup' | 'accepted' | 'refused' } | { verdict: 'waits'; groupId: string } {
    const ctx = this._ctx;
    const group = PrivateGroupHelper.parseMessage(rumor.content);
    if (group === null) return { verdict: 'notGroup' };
    const left = this._service.privateGroups.isLeftGroup(group.groupId);
    if (left !== true && !ctx.privateGroups.has(group.groupId)) {
      return { verdict: 'waits', groupId: group.groupId };
    }
    const info = ctx.privateGroups.get(group.groupId);
    const member = info?.members.some((m) => m.toLowerCase() === scope.toLowerCase());
    return { verdict: left === true || member !== true ? 'refused' : 'accepted' };
  }

  /**
   * A message whose wrap the inbox could not take (the store cannot write):
   * shown from memory with the checks the consumer makes, so the person
   * sees it now. Its wrap still waits in the lane and is taken in as usual
   * once the store writes again; the message itself is stored by the next
   * history write. Direct and group messages alike; a group message the
   * consumer would set aside or refuse is not shown, and a group snapshot
   * waits for the consumer (it changes the group, which is stored).
   */
  private async _showHeldWrap(delivery: NostrRelayEvent, scope: string, epoch: number) {
    const ctx = this._ctx;
    const key = ctx.relay.identity?.privateKey ?? '';
    const same = (): boolean =>
      this._canConsume(scope, epoch) && (ctx.relay.identity?.privateKey ?? '') === key;
    if (key === '' || !same() || delivery.event.kind !== WRAP_KIND) return;
    if (await hasProcessedWrap(ctx.repository, scope, delivery.event.id)) return;
    const decoded = await this._decodeWhenFree(key, delivery.event, same);
    if (decoded === null || !same()) return;
    const { rumor, sealPubkey } = decoded;
    if (PrivateGroupHelper.parseMetadata(rumor.content) !== null) return;
    const group = this._groupVerdict(rumor, scope).verdict;
    if (group === 'waits' || group === 'refused') return;
    if ((await ctx.repository.getMessageByEventId(scope, rumor.id)) !== null) return;
    if (await ctx.repository.isDeletedEvent(scope, rumor.id)) return;
    if (await ctx.repository.isRecalledEvent(scope, rumor.id, sealPubkey)) return;
    if (!same()) return;
    await this._live.incoming.handleDecryptedDMRumor(rumor, sealPubkey);
  }

  /**
   * A wrap the full lane refuses is kept as a drop and fetched again; but
   * while the store cannot write, what fills the lane (a relay's, a
   * backfill's or a recovery's copies of settled wraps) leaves slowly or,
   * once the lane's writes stopped, not at all, so the fetch meets a full
   * lane again. The message is shown from memory meanwhile, as a held one
   * is. One at a time, so a burst does not crowd the decoder, and at most
   * {@link MAX_REFUSED_SHOWN} waiting.
   */
  private _refusedShower(scope: string, epoch: number): (delivery: NostrRelayEvent) => void {
    let tail: Promise<void> = Promise.resolve();
    let waiting = 0;
    return (delivery) => {
      if (waiting >= MAX_REFUSED_SHOWN || !this._canConsume(scope, epoch)) return;
      waiting += 1;
      tail = tail
        .then(() => this._showHeldWrap(delivery, scope, epoch))
        .catch((error: unknown) => chatLog(`refused wrap not shown (${errorName(error)})`))
        .finally(() => {
          waiting -= 1;
        });
    };
  }

  /**
   * A decoder full of the consumer's batch is busy only for now: the held
   * message waits for those jobs to run instead of going unseen until the
   * store writes again.
   */
  private async _decodeWhenFree(
    key: string,
    wrap: NostrEvent,
    same: () => boolean,
  ): Promise<DecodedGiftWrap | null> {
    for (;;) {
      try {
        return await this._live.decoder.decode(key, wrap);
      } catch (error) {
        if (error !== GiftWrapDecoderBusy.instance) throw error;
      }
      await this._live.decoder.queueTail;
      if (!same()) return null;
    }
  }

  private _canConsume(scope: string, epoch: number): boolean {
    const ctx = this._ctx;
    return ctx.syncCurrent(scope, epoch) && ctx.canSign;
  }

  private async _consumeGiftWrapInbox(
    scope: string,
    epoch: number,
    steppedPast: ChatSteppedPast<string>,
  ): Promise<boolean> {
    const ctx = this._ctx;
    const history = this._service.history;
    if (!this._canConsume(scope, epoch)) return false;
    await history.restoreLocalHistory();
    if (!this._canConsume(scope, epoch)) return false;
    if (ctx.unavailableHistoryScopes.has(scope)) {
      throw new ChatHistoryException('repository_history_unavailable');
    }
    const batch = await loadPendingWraps(ctx.repository, scope, CONSUME_BATCH, steppedPast.ids);
    // The whole batch goes to the decoder at once: the worker unwraps the next
    // wraps while this thread commits the current one. Results are taken in
    // order, each checked against the session it was asked in.
    const ahead = new Map<string, Promise<DecodedGiftWrap | null>>();
    const aheadSession = this._live.decoder.session;
    const aheadKey = ctx.relay.identity?.privateKey ?? '';
    if (this._canConsume(scope, epoch) && aheadKey !== '') {
      for (const pending of batch) {
        const job = this._live.decoder.decode(aheadKey, pending.event);
        job.catch(() => undefined);
        ahead.set(pending.event.id, job);
      }
    }
    for (const pending of batch) {
      const wrap = pending.event;
      if (!this._canConsume(scope, epoch)) return false;
      const key = ctx.relay.identity?.privateKey ?? '';
      if (await hasProcessedWrap(ctx.repository, scope, wrap.id)) continue;
      if (!this._canConsume(scope, epoch) || ctx.relay.identity?.privateKey !== key) return false;
      let status: 'processed' | 'rejected';
      // Only this wrap's own handling is stepped past; its receipt's write below is the store's.
      try {
        let session = this._live.decoder.session;
        let decoded: DecodedGiftWrap | null;
        const early = key === aheadKey && session === aheadSession ? ahead.get(wrap.id) : undefined;
        try {
          decoded = await (early ?? this._live.decoder.decode(key, wrap));
        } catch (error) {
          if (early === undefined || error !== GiftWrapDecoderBusy.instance) throw error;
          session = this._live.decoder.session;
          decoded = await this._live.decoder.decode(key, wrap);
        }
        if (
          !this._canConsume(scope, epoch) ||
          ctx.relay.identity?.privateKey !== key ||
          this._live.decoder.session !== session
        ) {
          return false;
        }
        status = decoded !== null ? 'processed' : 'rejected';
        if (decoded !== null) {
          const { rumor, sealPubkey } = decoded;
          const group = this._groupVerdict(rumor, scope);
          if (group.verdict === 'waits') {
            await deferIncomingWrap(ctx.repository, group.groupId, scope, wrap.id);
            const added = !this._live.deferredWrapScopes.has(scope);
            this._live.deferredWrapScopes.add(scope);
            if (added && ctx.syncCurrent(scope, epoch)) ctx.notify();
            continue;
          }
          if (group.verdict === 'refused') status = 'rejected';
          const existing = await ctx.repository.getMessageByEventId(scope, rumor.id);
          const deleted = await ctx.repository.isDeletedEvent(scope, rumor.id);
          const recalled = await ctx.repository.isRecalledEvent(scope, rumor.id, sealPubkey);
          if (!this._canConsume(scope, epoch)) return false;
          if (existing === null && !deleted && status === 'processed') {
            if (recalled) this._live.addPendingDeletion(rumor.id, sealPubkey);
            ctx.durableHistoryScopes.add(scope);
            try {
              await this._live.incoming.handleDecryptedDMRumor(rumor, sealPubkey);
            } finally {
              ctx.durableHistoryScopes.delete(scope);
            }
          }
        }
      } catch (error) {
        if (!(await this._stepPast(error, wrap.id, scope, epoch, steppedPast))) throw error;
        continue;
      }
      if (!this._canConsume(scope, epoch)) return false;
      let receipts = ctx.pendingWrapReceiptsByScope.get(scope);
      if (!receipts) {
        receipts = new Map();
        ctx.pendingWrapReceiptsByScope.set(scope, receipts);
      }
      const receipt: ChatWrapReceipt = {
        wrapId: wrap.id,
        relayUrl: pending.relayUrl,
        createdAt: wrap.createdAt,
        status,
      };
      receipts.set(wrap.id, receipt);
      const save = history.saveHistory();
      await history.flushPendingHistory();
      await save;
      if (!(await hasProcessedWrap(ctx.repository, scope, wrap.id))) {
        throw new ChatHistoryException('repository_receipt_not_committed');
      }
      if (!ctx.syncCurrent(scope, epoch)) return false;
      this._markGiftWrapHandled(wrap.id);
      await this._live.debts.syncEventRecovered(scope, epoch, 'wrap', wrap.id);
      this._live.trimInactiveRepositoryMessages();
    }
    if (!this._canConsume(scope, epoch)) return false;
    const deferred = await hasDeferredWraps(ctx.repository, scope);
    const had = this._live.deferredWrapScopes.has(scope);
    if (deferred) this._live.deferredWrapScopes.add(scope);
    else this._live.deferredWrapScopes.delete(scope);
    if (had !== deferred && ctx.syncCurrent(scope, epoch)) ctx.notify();
    return (await loadPendingWraps(ctx.repository, scope, 1, steppedPast.ids)).length > 0;
  }

  private _markGiftWrapHandled(wrapId: string): void {
    if (wrapId === '') return;
    this._live.handledGiftWrapIds.delete(wrapId);
    this._live.handledGiftWrapIds.add(wrapId);
    while (this._live.handledGiftWrapIds.size > MAX_HANDLED_IDS) {
      const oldest = this._live.handledGiftWrapIds.values().next().value as string;
      this._live.handledGiftWrapIds.delete(oldest);
    }
  }

  /**
   * How many wraps wait undecrypted in the inbox while chat is locked, for
   * the unlock banner; nothing is counted while chat can decrypt them.
   */
  countLockedWraps(): void {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '' || ctx.canSign) {
      this._setLockedWraps(0);
      return;
    }
    countPendingWraps(ctx.repository, scope).then(
      (count) => {
        if (ctx.syncCurrent(scope, epoch) && !ctx.canSign) this._setLockedWraps(count);
      },
      (error: unknown) => chatLog(`locked wraps not counted (${errorName(error)})`),
    );
  }

  private _setLockedWraps(count: number): void {
    if (this._live.lockedWrapCount === count) return;
    this._live.lockedWrapCount = count;
    this._ctx.notify();
  }

  /** Hands fetched wraps to the lane without overrunning it; done once each is stored. */
  async commitRepositoryBackfillPage(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
  ): Promise<void> {
    const ctx = this._ctx;
    const lane = this._live.ensureGiftWrapIngress();
    const cancelled = (): ChatHistoryException =>
      new ChatHistoryException('repository_sync_cancelled');
    const busy = (): ChatHistoryException => new ChatHistoryException('repository_ingress_busy');
    for (const delivery of events) {
      if (!this._canConsume(scope, epoch)) throw cancelled();
      if (lane.pendingCount >= CONSUME_BATCH) {
        await lane.whenCurrentWritesComplete;
        if (!ctx.syncCurrent(scope, epoch) || lane.isDisposed) throw cancelled();
        if (lane.hasFailed) throw busy();
      }
      if (lane.offer(delivery)) continue;
      await lane.whenCurrentWritesComplete;
      if (ctx.disposed || ctx.syncEpoch !== epoch) throw cancelled();
      if (ctx.historyScope !== scope || lane.isDisposed) throw cancelled();
      if (lane.hasFailed || !lane.offer(delivery)) throw busy();
    }
    lane.kick();
    await lane.whenCurrentWritesComplete;
    await lane.whenCurrentConsumptionComplete;
    if (lane.hasFailed) throw busy();
    if (!ctx.syncCurrent(scope, epoch)) throw cancelled();
    for (const { event } of events) {
      // Pending first: a receipt committed between the two reads is then still seen.
      const stored =
        (await hasPendingWrap(ctx.repository, scope, event.id)) ||
        (await hasProcessedWrap(ctx.repository, scope, event.id));
      if (!stored) throw new ChatHistoryException('repository_sync_not_committed');
    }
    this._live.debts.reconcileIngressRetry(scope, epoch);
    if (!ctx.syncCurrent(scope, epoch)) throw cancelled();
  }
}
