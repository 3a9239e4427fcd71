import type { NostrEvent } from '../../../core/models/nostr_event';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent, NostrService } from '../../../core/services/nostr/nostr_service';
import {
  chatLog,
  LocalChatHistoryIssue,
  type ChatLiveHooks,
  type ChatRelayClient,
} from './chat_context';
import { mentionProfilesOf } from './profiles_by_name';
import { type ChatWrapReceipt, commitReceipt } from './chat_inbox_store';
import { ChatBackfill } from './chat_backfill';
import type { GroupRecoveryOutcome } from './relay_group_traffic_recovery';
import type { HistoryDraft } from './chat_history_hydration';
import type { SaveProjectionOptions } from './chat_repository';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatIncoming } from './chat_incoming';
import { ChatRecall } from './chat_recall';
import type { ChatIngressQueue } from './chat_ingress_queue';
import type { ChatService } from './chat_service';
import { ChatSyncDebts, type ChatLaneControl } from './chat_sync_debts';
import { ChatSyncPolicy } from './chat_sync_policy';
import { recoverChatStore, restoreHeldReceived } from './chat_store_recovery';
import { ChatVerifiedQueries } from './chat_verified_query';
import { ChatLiveSubscriptions, WRAP_KIND } from './chat_live_subscriptions';
import { ChatGiftWrapLane } from './chat_gift_wrap_lane';
import { GiftWrapDecoder } from './gift_wrap_decoder';

/** What the live part reads of the relay client beyond the facade's needs. */
export type ChatLiveRelay = ChatRelayClient &
  Pick<
    NostrService,
    | 'subscribeAttributed'
    | 'unsubscribe'
    | 'ensureChatInboxPublished'
    | 'setSubscriptionRequestGuard'
    | 'waitForSubscriptionVerification'
    | 'addRelayConnectedListener'
    | 'removeRelayConnectedListener'
    | 'signOwnEvent'
    | 'publishToEachRelay'
    | 'addSubscriptionClosedListener'
    | 'removeSubscriptionClosedListener'
  >;

export interface ChatLiveOptions {
  /** The sync windows and page bounds (tests give smaller pages). */
  readonly policy?: ChatSyncPolicy;
  /** Gift wraps unwrapped at once: 1, or up to the worker pool's size. */
  readonly decoderConcurrency?: number;
}

export { RESUBSCRIBE_DEBOUNCE_MS } from './chat_live_subscriptions';

export {
  ingressRelays,
  MAX_METADATA_REPLAY_IDS,
  MergedChatRelayEvent,
  mergeGiftWrapDelivery,
} from './chat_gift_wrap_lane';

/**
 * The receiving edge of direct messages: the kind-1059 and kind-4 live
 * subscriptions, the gift-wrap lane that writes every wrap to the inbox
 * before anything else, the consumer that unwraps each on the decoder and
 * commits its receipt with the history write, and the sync debts, replay
 * and verified queries that recover what could not be taken in.
 */
export class ChatLiveSync implements ChatLiveHooks {
  readonly decoder: GiftWrapDecoder;
  readonly incoming: ChatIncoming;
  readonly debts: ChatSyncDebts;
  readonly queries: ChatVerifiedQueries;
  readonly policy: ChatSyncPolicy;
  readonly subscriptionIds: string[] = [];
  readonly relaySyncPending = new Map<string, Set<string>>();
  /**
   * Per scope, the group relays whose traffic recovery gave up; kept apart
   * from the read relays' set, which each backfill run prunes to read relays.
   */
  readonly groupRelaySyncPending = new Map<string, Set<string>>();
  readonly accessLimitedRelays = new Map<string, Set<string>>();
  readonly deferredWrapScopes = new Set<string>();
  readonly handledGiftWrapIds = new Set<string>();
  /** Wraps waiting undecrypted in the inbox while chat is locked (the unlock banner's count). */
  lockedWrapCount = 0;
  readonly pendingDeletionIds = new Set<string>();
  readonly pendingDeletionAuthors = new Map<string, Set<string>>();
  /**
   * Per scope, the wraps already decoded a second time to look for a group
   * snapshot (oldest first, bounded), so a relay replaying one is decoded once.
   */
  readonly privateMetadataReplayIds = new Map<string, Set<string>>();
  readonly recall: ChatRecall;
  readonly backfill: ChatBackfill;

  /** The live feeds of direct messages and their reopening. */
  readonly subscriptions: ChatLiveSubscriptions;

  /** The gift-wrap lane and the wraps held while the store cannot write. */
  readonly giftWraps: ChatGiftWrapLane;

  constructor(
    private readonly _service: ChatService,
    private readonly _relay: ChatLiveRelay,
    options: ChatLiveOptions = {},
  ) {
    const ctx = _service.context;
    this.policy = options.policy ?? new ChatSyncPolicy();
    this.subscriptions = new ChatLiveSubscriptions(this, _service, _relay);
    this.giftWraps = new ChatGiftWrapLane(this, _service);
    this.decoder = new GiftWrapDecoder(ctx.background, options.decoderConcurrency ?? 1);
    this.debts = new ChatSyncDebts(ctx, {
      lanes: (scope, epoch) => this._lanes(scope, epoch),
      giftWrapLane: () => this.ensureGiftWrapIngress(),
      handledDeletion: (id) => this.recall.handledDeletionTargets.has(id),
      // Every relay a group's traffic comes from, also one named only by its conversation.
      extraAllowedRelays: () => [
        ...ctx.groupRelays.values(),
        ...(_service.groups?.groupIdsByRelay().keys() ?? []),
      ],
      queryVerifiedEvents: (scope, relay, filter, options) =>
        this.queries.queryVerifiedEvents(scope, relay, filter, options),
      commitRecoveryEvents: (scope, epoch, events, trusted) =>
        this.commitRecoveryEvents(scope, epoch, events, trusted),
      retryLocalHistory: () => this.retryLocalHistory(),
      resubscribeIfNeeded: (scope) => {
        const reasons = this.debts.retryReasons.get(scope);
        if (!this.subscriptions.hasDmSubscription || reasons?.has('subscription')) {
          this.resubscribeLiveMessages();
        }
      },
      scheduleBackfill: (scope, epoch) => this.scheduleRepositoryBackfill(scope, epoch),
      remotePendingCount: (scope) => this._remotePendingCount(scope),
      accessLimitedCount: (scope) => this.accessLimitedRelays.get(scope)?.size ?? 0,
    });
    this.queries = new ChatVerifiedQueries(ctx, _relay, {
      rememberSyncDrop: (scope, lane, event, relay) =>
        this.debts.rememberSyncDrop(scope, lane, event, relay),
      commitRecoveryEvents: (scope, epoch, events, trusted) =>
        this.commitRecoveryEvents(scope, epoch, events, trusted),
      markCoverageLimited: (scope) => this.debts.coverageLimitedScopes.add(scope),
      trace: (stage) => this.debts.trace(stage),
      subscriptionIds: this.subscriptionIds,
    });
    this.incoming = new ChatIncoming(ctx, _service.history, _service.store, _service.list, {
      rememberSyncDrop: (scope, lane, event, relay) =>
        this.debts.rememberSyncDrop(scope, lane, event, relay),
      noteSyncRetry: (scope) => this.debts.noteSyncRetry(scope),
      syncEventRecovered: (scope, epoch, lane, id) =>
        this.debts.syncEventRecovered(scope, epoch, lane, id),
      keepOwed: (scope, lane, event, relay) => this.debts.keepOwed(scope, lane, event, relay),
      isPendingDeletion: (id, author) => this.isPendingDeletion(id, author),
      clearPendingDeletion: (id) => {
        const key = id.trim().toLowerCase();
        this.pendingDeletionIds.delete(key);
        this.pendingDeletionAuthors.delete(key);
      },
      addPendingDeletion: (id, author) => this.addPendingDeletion(id, author),
      decoderSession: () => this.decoder.session,
      profilesByName: (groupId) => mentionProfilesOf(_service.buildProfilesByNameMap(groupId)),
      privateGroupRumor: (rumor, seal) => _service.privateGroups.handleRumor(rumor, seal),
      attachedEventId: (conversationId, messageId, eventId) =>
        void this.recall.publishRecallIfNeeded(conversationId, messageId, eventId),
      groupEvent: (event, relayUrl) => _service.groups?.handleRelayEvent(event, relayUrl),
      notifier: _service.notifier,
      newPeer: (pubkey) => _service.prefetchProfiles([pubkey]),
    });
    this.recall = new ChatRecall(
      ctx,
      _relay,
      _service.store,
      _service.list,
      this.debts,
      this.subscriptionIds,
      { ids: this.pendingDeletionIds, authors: this.pendingDeletionAuthors },
      {
        groupMemberPubkeys: (groupId) => _service.groupMemberPubkeys(groupId),
        get mutationScope() {
          return _service.history.mutationScope;
        },
        get previousScopeConversationIds() {
          return _service.history.previousScopeConversationIds;
        },
      },
    );
    this.backfill = new ChatBackfill(ctx, this.policy, this.queries, this.debts, {
      commitPage: (scope, epoch, events) => this.commitRepositoryBackfillPage(scope, epoch, events),
      relaySyncPending: this.relaySyncPending,
      accessLimitedRelays: this.accessLimitedRelays,
    });
  }

  scheduleRepositoryBackfill(scope: string, epoch: number): void {
    void this.backfill.schedule(scope, epoch);
  }

  // What the facade's modules ask of the live part.

  receiptCommitter(draft: HistoryDraft): SaveProjectionOptions['inTransaction'] {
    const receipts = (draft.receipts ?? []) as readonly ChatWrapReceipt[];
    if (receipts.length === 0) return undefined;
    const repository = this._ctx.repository;
    return async (tx, context) => {
      for (const receipt of receipts) await commitReceipt(repository, tx, context, receipt);
    };
  }

  eventIdAttached(conversationId: string, messageId: string, eventId: string): void {
    void this.recall.publishRecallIfNeeded(conversationId, messageId, eventId);
  }

  messageAppended(): void {
    this.recall.scheduleRefresh();
  }

  admitGroupEvent(event: NostrEvent, relayUrl: string): void {
    this.incoming.admitCompatibleMessage(event, relayUrl);
  }

  handleChannelMessage(event: NostrEvent): void {
    this.incoming.handleIncomingChannelMessage(event);
  }

  handleGroupMessage(event: NostrEvent): void {
    const groups = this._service.groups;
    if (groups === null) return;
    this.incoming.handleIncomingGroupMessage(
      event,
      (id, mode) => groups.membership.canReceiveRelayGroupMessages(id, mode),
      (pubkey, id) => groups.senderNameFor(pubkey, id),
    );
  }

  groupIngressIdle(): Promise<void> {
    return this.incoming.compatibleLane?.whenCurrentWritesComplete ?? Promise.resolve();
  }

  syncDebtsWritten(scope: string): Promise<void> {
    return this.debts.flushSyncDebts(scope);
  }

  setDeferredWraps(scope: string, deferred: boolean): void {
    if (deferred) this.deferredWrapScopes.add(scope);
    else this.deferredWrapScopes.delete(scope);
  }

  wakeIngress(): void {
    this.ensureGiftWrapIngress().kick();
  }

  clearPrivateGroupMetadataRetry(scope: string): void {
    this.debts.clearSyncRetryReason(scope, 'privateGroupMetadata');
  }

  notePrivateGroupMetadataRetry(scope: string): void {
    // Its own reason: the manual recovery loads the groups again, and only that load clears it.
    this.debts.noteSyncRetry(scope, { reason: 'privateGroupMetadata' });
  }

  async appendPrivateGroupMessage(
    conversation: ChatConversation,
    rumor: NostrEvent,
    sender: string,
    text: string,
  ): Promise<void> {
    await this._service.store.ensureConversationMessages(conversation.id);
    const now = this._ctx.conversationById(conversation.id);
    if (now !== null) this.incoming.appendPrivateGroupMessage(now, rumor, sender, text);
  }

  private get _ctx() {
    return this._service.context;
  }

  isPendingDeletion(eventId: string, author: string): boolean {
    const id = eventId.trim().toLowerCase();
    return (
      this.pendingDeletionIds.has(id) &&
      (this.pendingDeletionAuthors.get(id)?.has(author.toLowerCase()) ?? false)
    );
  }

  addPendingDeletion(eventId: string, author: string): void {
    const id = eventId.trim().toLowerCase();
    this.pendingDeletionIds.add(id);
    let authors = this.pendingDeletionAuthors.get(id);
    if (!authors) {
      authors = new Set();
      this.pendingDeletionAuthors.set(id, authors);
    }
    authors.add(author.toLowerCase());
  }

  private _lanes(scope: string, epoch: number): ChatLaneControl[] {
    const lanes: ChatLaneControl[] = [];
    const wraps = this.giftWraps.laneFor(scope, epoch);
    if (wraps !== null) lanes.push(wraps);
    const compatible = this.incoming.compatibleLane;
    if (compatible !== null) lanes.push(compatible);
    const deletions = this.recall.lane;
    if (deletions !== null) lanes.push(deletions);
    return lanes;
  }

  // Sync status read by the screens.

  get chatSyncNeedsRetry(): boolean {
    return this.debts.chatSyncNeedsRetry;
  }

  get chatSyncNoticeNeedsRetry(): boolean {
    return this.debts.chatSyncNoticeNeedsRetry;
  }

  get chatHistoryCoverageLimited(): boolean {
    return this.debts.chatHistoryCoverageLimited;
  }

  get chatRelaySyncPending(): boolean {
    return this._remotePendingCount(this._ctx.historyScope) > 0;
  }

  private _remotePendingCount(scope: string): number {
    return (
      (this.relaySyncPending.get(scope)?.size ?? 0) +
      (this.groupRelaySyncPending.get(scope)?.size ?? 0)
    );
  }

  /** A group relay's walk ended: what the relay sync action and the trace line show. */
  groupRecoveryOutcome(scope: string, relay: string, outcome: GroupRecoveryOutcome): void {
    const url = normalizeNostrRelayUrl(relay);
    let pending = this.groupRelaySyncPending.get(scope);
    if (outcome === 'gaveUp') {
      if (!pending) this.groupRelaySyncPending.set(scope, (pending = new Set()));
      pending.add(url);
      this.debts.trace('remoteIncomplete');
    } else {
      pending?.delete(url);
      if (outcome === 'limited') {
        this.debts.coverageLimitedScopes.add(scope);
        this.debts.trace('historyLimited');
      }
    }
    if (scope === this._ctx.historyScope) this._ctx.notify();
  }

  retryChatSync(): Promise<void> {
    // Not awaited: the retry stays bounded to its 8 s while a long walk goes on.
    void this._service.groups?.trafficRecovery.retryOwed();
    return this.debts.retryChatSync();
  }

  retryLocalHistory(): Promise<void> {
    return this._retryLocalHistory(false);
  }

  /**
   * Whether the store failed a write or a read: a store notice stands, or an
   * ingress lane's write failed (a message coming in met it before any store
   * notice said so; only the sync notice shows then, and its Retry runs here).
   */
  private _storeFailed(scope: string, epoch: number): boolean {
    const issue = this._ctx.localHistoryIssues.get(scope);
    return (
      (issue !== undefined && issue !== LocalChatHistoryIssue.tooLarge) ||
      this._lanes(scope, epoch).some((lane) => lane.hasFailedWrite)
    );
  }

  private async _retryLocalHistory(failureMet: boolean): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (ctx.disposed || scope === '') return;
    ctx.beginHistoryRetry(scope);
    // A store that failed is replaced first: a new worker and handles, its
    // file opened again, or one made anew where its files are gone.
    const storeFailed = failureMet || this._storeFailed(scope, epoch);
    const recovery = storeFailed ? await recoverChatStore(this._service, scope, epoch) : null;
    if (!ctx.syncCurrent(scope, epoch)) return;
    if (recovery === 'recreated') {
      await this.debts.storeMadeAnew(scope).catch(() => {
        if (ctx.syncCurrent(scope, epoch)) this.debts.noteSyncRetry(scope);
      });
      if (!ctx.syncCurrent(scope, epoch)) return;
    }
    // Texts held after a failed store first: the notice clears only once none is left.
    await this._service.outbox
      .storeHeldEntries()
      .catch(() => chatLog('held outgoing texts not stored yet'));
    const history = this._service.history;
    if (history.hydrationApplied && history.hydratedScope === scope) await history.saveHistory();
    else {
      await history.restoreLocalHistory();
      // A store that opens again is not yet one that writes: a write clears a full storage's notice.
      if (
        ctx.syncCurrent(scope, epoch) &&
        history.hydratedScope === scope &&
        ctx.localHistoryIssues.has(scope)
      ) {
        await history.saveHistory();
      }
    }
    // Texts sealed before a reload whose unlock found the store unreadable come back now.
    if (ctx.syncCurrent(scope, epoch) && history.hydratedScope === scope) {
      await this._service.outbox.restoreSealedHeld();
      await restoreHeldReceived(this._service);
    }
    // The ingress lanes stopped at the failed write: what waits in them is written now.
    if (ctx.syncCurrent(scope, epoch)) for (const lane of this._lanes(scope, epoch)) lane.retry();
    // Also a private-group load that failed: its groups' held messages wait for it.
    if (ctx.syncCurrent(scope, epoch) && ctx.canSign) await this._service.privateGroups.load();
    // A store made anew lost what the relays delivered before: it is fetched again
    // within the usual sync window, as at a start with nothing stored.
    if (recovery === 'recreated' && ctx.syncCurrent(scope, epoch) && ctx.canSign) {
      this.resubscribeLiveMessages();
      this.scheduleRepositoryBackfill(scope, epoch);
      this._service.groups?.resubscribeToGroups();
    }
    // The writes of this Retry met a store that nothing had said was failing:
    // it is replaced in the same Retry, so one Retry is enough.
    if (!storeFailed && ctx.syncCurrent(scope, epoch)) {
      await Promise.all(this._lanes(scope, epoch).map((lane) => lane.whenCurrentWritesComplete));
      if (ctx.syncCurrent(scope, epoch) && this._storeFailed(scope, epoch)) {
        return this._retryLocalHistory(true);
      }
    }
    // Told only of a recovery that let the store write again.
    if (ctx.localHistoryIssues.has(scope)) ctx.storeRecoveries.delete(scope);
    if (ctx.syncCurrent(scope, epoch)) ctx.notify();
  }

  // Subscriptions.

  subscribeToRelays(): void {
    // An unlock or a start: the events the lanes stepped past so far are tried again.
    this.retrySteppedPast();
    this.subscriptions.subscribeToRelays();
    this._rememberDeletions();
  }

  /** The stored deletion records, kept in memory for a store that may be made anew. */
  private _rememberDeletions(): void {
    const ctx = this._service.context;
    const scope = ctx.historyScope;
    if (scope === '' || !ctx.canSign) return;
    ctx.repository
      .rememberDeletions(scope)
      .catch((error: unknown) =>
        chatLog(
          `deletion records not read (${error instanceof Error ? error.name : typeof error})`,
        ),
      );
  }

  resubscribeLiveMessages(): void {
    this.subscriptions.resubscribeLiveMessages();
  }

  /** Each lane tries again what it stepped past (an unlock, a relay came back). */
  retrySteppedPast(): void {
    this.giftWraps.retrySteppedPast();
    this.incoming.retrySteppedPast();
    this.recall.retrySteppedPast();
  }

  ensureChatRelayRegistration(): void {
    this.subscriptions.ensureChatRelayRegistration();
  }

  ensureChatRelayRegistrationResult(): Promise<boolean> {
    return this.subscriptions.ensureChatRelayRegistrationResult();
  }

  setupRelayResubscribeHooks(): void {
    this.subscriptions.setupRelayResubscribeHooks();
  }

  holdWhileSensitive(key: string, work: () => void): boolean {
    return this.subscriptions.holdWhileSensitive(key, work);
  }

  /** After the shell reset the relay connections (network back, app in front). */
  resubscribeAfterNetworkChange(): void {
    this.subscriptions.resubscribeAfterNetworkChange();
  }

  cancelSubscriptions(): void {
    this.subscriptions.cancelSubscriptions();
  }

  refreshDeletionSubscription(): void {
    this.subscriptions.refreshDeletionSubscription();
  }

  resetRepositoryViews(): void {
    this.decoder.clearSession();
    this.giftWraps.disposeLane();
    this.incoming.dispose();
    this.lockedWrapCount = 0;
    this.debts.resetRuns();
  }

  dispose(): void {
    this.subscriptions.dispose();
    for (const id of this.subscriptionIds.splice(0)) this._relay.unsubscribe(id);
    this.decoder.dispose();
    this.recall.dispose();
    this.giftWraps.disposeLane();
    this.incoming.dispose();
    this.debts.resetRuns();
  }

  // The gift-wrap lane.

  ensureGiftWrapIngress(): ChatIngressQueue<NostrRelayEvent, string> {
    return this.giftWraps.ensureGiftWrapIngress();
  }

  /**
   * A relay replays a wrap that was already processed while messages wait for
   * a group we do not know: that wrap may hold the snapshot they wait for.
   * Each wrap is decoded again at most once per scope while remembered.
   */
  recoverPrivateMetadataReplay(
    delivery: NostrRelayEvent,
    scope: string,
    epoch: number,
  ): Promise<void> {
    return this.giftWraps.recoverPrivateMetadataReplay(delivery, scope, epoch);
  }

  /** Memory follows the screen: conversations not open keep their newest 50 and work in hand. */
  trimInactiveRepositoryMessages(): void {
    const ctx = this._ctx;
    const outbox = this._service.outbox;
    const media = this._service.media;
    const prefix = `${ctx.relay.identity?.pubkey ?? ''}:`;
    const dirty = ctx.dirtyMessages();
    this._service.store.trimInactiveRepositoryMessages(
      (m) =>
        media.pendingMediaUploads.has(m.id) ||
        dirty.has(`${m.conversationId}:${m.id}`) ||
        outbox.outboxSummaries.has(m.id) ||
        outbox.persistedQueuedIds.has(m.id) ||
        outbox.queuedSendsInFlight.has(prefix + m.id) ||
        outbox.queuedRetries.has(prefix + m.id) ||
        ctx.unpublishedOutgoingKeys.has(prefix + m.id),
    );
  }

  countLockedWraps(): void {
    this.giftWraps.countLockedWraps();
  }

  // Events fetched by recovery, each into its own lane.

  async commitRecoveryEvents(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
    trustedDeletionIds: ReadonlySet<string>,
  ): Promise<void> {
    const ctx = this._ctx;
    for (const delivery of events) {
      if (!ctx.syncCurrent(scope, epoch)) return;
      const kind = delivery.event.kind;
      if (kind === WRAP_KIND) {
        await this.commitRepositoryBackfillPage(scope, epoch, [delivery]);
      } else if (kind === 5) {
        this.recall.handleDeletionEvent(
          delivery.event,
          delivery.relayUrl,
          trustedDeletionIds.has(delivery.event.id),
        );
        await this.recall.lane?.whenCurrentWritesComplete;
      } else {
        await this.incoming.compatibleLane?.whenCurrentWritesComplete;
        if (!ctx.syncCurrent(scope, epoch) || !ctx.canSign) return;
        this.incoming.admitCompatibleMessage(delivery.event, delivery.relayUrl);
        await this.incoming.compatibleLane?.whenCurrentWritesComplete;
      }
    }
  }

  /** Hands fetched wraps to the lane without overrunning it; done once each is stored. */
  commitRepositoryBackfillPage(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
  ): Promise<void> {
    return this.giftWraps.commitRepositoryBackfillPage(scope, epoch, events);
  }
}

/** The facade's live part over the relay client (the `live` option of `ChatService`). */
export function liveChat(
  relay: ChatLiveRelay,
  options: ChatLiveOptions = {},
): (service: ChatService) => ChatLiveSync {
  return (service) => new ChatLiveSync(service, relay, options);
}

/** The live part of a service built with `liveChat`. */
export function liveSyncOf(service: ChatService): ChatLiveSync | null {
  return service.live instanceof ChatLiveSync ? service.live : null;
}
