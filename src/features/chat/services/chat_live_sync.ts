import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent, NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { PrivateGroupHelper } from '../models/private_group_info';
import { type ChatLiveHooks, type ChatRelayClient, chatLog } from './chat_context';
import { profilesByName } from './chat_conversation_view_model';
import { ChatHistoryException } from './chat_history_exception';
import {
  type ChatWrapReceipt,
  commitReceipt,
  deferIncomingWrap,
  enqueueIncomingWrap,
  hasDeferredGroup,
  hasDeferredWraps,
  hasPendingWrap,
  hasProcessedWrap,
  loadCheckpoint,
  loadPendingWraps,
  loadWrapStatus,
  recordIncomingWrapRelays,
} from './chat_inbox_store';
import { ChatBackfill } from './chat_backfill';
import type { GroupRecoveryOutcome } from './relay_group_traffic_recovery';
import type { HistoryDraft } from './chat_history_hydration';
import type { SaveProjectionOptions } from './chat_repository';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatIncoming } from './chat_incoming';
import { ChatRecall } from './chat_recall';
import { ChatIngressQueue } from './chat_ingress_queue';
import { isValidPrivateGroupSnapshot } from './chat_private_groups';
import type { ChatService } from './chat_service';
import { ChatSyncDebts, type ChatLaneControl } from './chat_sync_debts';
import { ChatSyncPolicy } from './chat_sync_policy';
import { ChatVerifiedQueries } from './chat_verified_query';
import { type DecodedGiftWrap, GiftWrapDecoder, GiftWrapDecoderBusy } from './gift_wrap_decoder';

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
    | 'publishDeletion'
    | 'addSubscriptionClosedListener'
    | 'removeSubscriptionClosedListener'
  >;

export interface ChatLiveOptions {
  /** The sync windows and page bounds (tests give smaller pages). */
  readonly policy?: ChatSyncPolicy;
  /** Gift wraps unwrapped at once: 1, or up to the worker pool's size. */
  readonly decoderConcurrency?: number;
}

const WRAP_KIND = 1059;
const LEGACY_KIND = 4;
const LIVE_WRAP_LIMIT = 100;
const LEGACY_LIMIT = 50;
const LEGACY_WINDOW_SECONDS = 604_800;
const CONSUME_BATCH = 32;
const MAX_MERGED_RELAYS = 32;
const MAX_HANDLED_IDS = 2_000;
const MAX_HELD_WRAPS = 200;
/** A reconnect burst settles before the live filters are sent again. */
export const RESUBSCRIBE_DEBOUNCE_MS = 400;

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

function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** Replayed wraps remembered per scope for the snapshot recovery. */
export const MAX_METADATA_REPLAY_IDS = 256;

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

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
  readonly pendingGiftWraps: NostrEvent[] = [];
  readonly pendingDeletionIds = new Set<string>();
  readonly pendingDeletionAuthors = new Map<string, Set<string>>();
  /**
   * Per scope, the wraps already decoded a second time to look for a group
   * snapshot (oldest first, bounded), so a relay replaying one is decoded once.
   */
  readonly privateMetadataReplayIds = new Map<string, Set<string>>();
  readonly recall: ChatRecall;
  readonly backfill: ChatBackfill;

  private _dmSubscriptionGeneration = 0;
  private _dmSubscription: StreamSubscription | null = null;
  private _dmSubscriptionId: string | null = null;
  private _legacySubscription: StreamSubscription | null = null;
  private _legacySubscriptionId: string | null = null;
  private _lane: ChatIngressQueue<NostrRelayEvent, string> | null = null;
  private _laneScope = '';
  private _laneEpoch = -1;
  private _flushingHeld = false;
  private _resubscribeTimer: TimerHandle | null = null;
  private _liveResubscribeTimer: TimerHandle | null = null;
  private _hooksInstalled = false;
  private readonly _connected = (): void => this._scheduleResubscribe();
  private readonly _closed = (id: string, reason: string): void =>
    this._onSubscriptionClosed(id, reason);

  constructor(
    private readonly _service: ChatService,
    private readonly _relay: ChatLiveRelay,
    options: ChatLiveOptions = {},
  ) {
    const ctx = _service.context;
    this.policy = options.policy ?? new ChatSyncPolicy();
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
        if (
          this._dmSubscription === null ||
          this._dmSubscriptionId === null ||
          reasons?.has('subscription')
        ) {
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
      isPendingDeletion: (id, author) => this.isPendingDeletion(id, author),
      clearPendingDeletion: (id) => {
        const key = id.trim().toLowerCase();
        this.pendingDeletionIds.delete(key);
        this.pendingDeletionAuthors.delete(key);
      },
      addPendingDeletion: (id, author) => this._addPendingDeletion(id, author),
      decoderSession: () => this.decoder.session,
      profilesByName: () =>
        new Map(
          [...profilesByName(_service)].map(([name, p]) => [
            name,
            { pubkey: p.pubKey, displayName: p.displayName },
          ]),
        ),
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

  private _addPendingDeletion(eventId: string, author: string): void {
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
    if (this._lane !== null && this._laneScope === scope && this._laneEpoch === epoch) {
      lanes.push(this._lane);
    }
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

  async retryLocalHistory(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (ctx.disposed || scope === '') return;
    ctx.unavailableHistoryScopes.delete(scope);
    const history = this._service.history;
    if (history.hydrationApplied && history.hydratedScope === scope) await history.saveHistory();
    else await history.restoreLocalHistory();
    // Also a private-group load that failed: its groups' held messages wait for it.
    if (ctx.syncCurrent(scope, epoch) && ctx.canSign) await this._service.privateGroups.load();
    if (ctx.syncCurrent(scope, epoch)) ctx.notify();
  }

  private _securePause(): boolean {
    return ScreenCaptureGuard.isSensitiveActive;
  }

  // Subscriptions.

  subscribeToRelays(): void {
    if (this._ctx.relay.identity === null) return;
    // A second start (post-start work after an unlock already subscribed) replaces, never adds.
    this._cancelDmAndGroupSubs();
    this._subscribeToDmAndGroups();
    this.recall.subscribeToDeletionEvents(true);
  }

  resubscribeLiveMessages(): void {
    const ctx = this._ctx;
    if (!ctx.hasIdentity) return;
    if (this._securePause()) {
      chatLog('skip resubscribeLiveMessages — sensitive');
      return;
    }
    if (!ctx.canSign) {
      chatLog('skip resubscribeLiveMessages — chat locked (force=true)');
      return;
    }
    chatLog('resubscribeLiveMessages force=true');
    this._cancelDmAndGroupSubs();
    this._subscribeToDmAndGroups();
    // Group traffic is a live message feed too: a relay that closed it or
    // dropped the connection gets a fresh request.
    this._service.groups?.resubscribeToGroups();
    this.recall.subscribeToDeletionEvents(true);
  }

  private _cancelDmAndGroupSubs(): void {
    this._dmSubscriptionGeneration += 1;
    this._dmSubscription?.cancel();
    this._legacySubscription?.cancel();
    this._dmSubscription = null;
    this._legacySubscription = null;
    for (const id of [this._dmSubscriptionId, this._legacySubscriptionId]) {
      if (id === null) continue;
      this._relay.unsubscribe(id);
      const at = this.subscriptionIds.indexOf(id);
      if (at >= 0) this.subscriptionIds.splice(at, 1);
    }
    this._dmSubscriptionId = null;
    this._legacySubscriptionId = null;
  }

  private _subscribeToDmAndGroups(): void {
    const ctx = this._ctx;
    const identity = ctx.relay.identity;
    if (identity === null) return;
    const pubkey = identity.pubkey;
    const epoch = ctx.syncEpoch;
    this._subscribeRepositoryDms(pubkey).catch(() => {
      if (ctx.syncCurrent(pubkey, epoch)) {
        this.debts.noteSyncRetry(pubkey, { reason: 'subscription' });
      }
    });
    const since = nowSeconds(ctx.clock.nowMs()) - LEGACY_WINDOW_SECONDS;
    const handle = this._relay.subscribeAttributed(
      new NostrFilter({ kinds: [LEGACY_KIND], p: [pubkey], since, limit: LEGACY_LIMIT }),
    );
    this._legacySubscriptionId = handle.subscriptionId;
    this.subscriptionIds.push(handle.subscriptionId);
    this._legacySubscription = handle.stream.listen(
      (delivery) => {
        if (ctx.syncCurrent(pubkey, epoch)) {
          this.incoming.admitCompatibleMessage(delivery.event, delivery.relayUrl);
        }
      },
      () => undefined,
    );
  }

  private async _subscribeRepositoryDms(pubkey: string): Promise<void> {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    this._dmSubscriptionGeneration += 1;
    const generation = this._dmSubscriptionGeneration;
    const now = nowSeconds(ctx.clock.nowMs());
    const current = (): boolean =>
      ctx.syncCurrent(pubkey, epoch) && this._dmSubscriptionGeneration === generation;
    await ctx.relay.relayConfigurationReady;
    if (!current()) return;
    await this.debts.restoreSyncDebtState(pubkey, epoch);
    if (!current()) return;
    const readRelays = ctx.relay.userRelays.filter((e) => e.read);
    let since: number;
    if (readRelays.length === 0) {
      since = this.policy.liveWindow(now).since;
    } else {
      since = Number.POSITIVE_INFINITY;
      for (const entry of readRelays) {
        const checkpoint = await loadCheckpoint(
          ctx.repository,
          pubkey,
          normalizeNostrRelayUrl(entry.url),
        );
        if (!current()) return;
        since = Math.min(
          since,
          this.policy.liveWindow(now, { durableCheckpoint: checkpoint }).since,
        );
      }
    }
    const lane = this.ensureGiftWrapIngress();
    // A wrap is delivered once per subscription; a further relay's copy takes
    // the same way in, so the inbox row, the checkpoints and any sync debt of
    // the wrap name every relay that holds it.
    const admit = (delivery: NostrRelayEvent): void => {
      if (!ctx.syncCurrent(pubkey, epoch)) return;
      if (!lane.offer(delivery)) {
        this.debts.rememberSyncDrop(pubkey, 'wrap', delivery.event, delivery.relayUrl);
      }
    };
    const handle = this._relay.subscribeAttributed(
      new NostrFilter({ kinds: [WRAP_KIND], p: [pubkey], since, limit: LIVE_WRAP_LIMIT }),
      {
        onRelaySighting: (relayUrl, event) => admit({ event, relayUrl }),
        onOverflow: (relayUrl) => {
          if (!ctx.syncCurrent(pubkey, epoch)) return;
          let pending = this.relaySyncPending.get(pubkey);
          if (!pending) {
            pending = new Set();
            this.relaySyncPending.set(pubkey, pending);
          }
          pending.add(normalizeNostrRelayUrl(relayUrl));
          ctx.notify();
          // The dropped wraps are fetched again by the walk from now down to the last one's start.
          this.scheduleRepositoryBackfill(pubkey, epoch);
        },
      },
    );
    this._dmSubscriptionId = handle.subscriptionId;
    this.subscriptionIds.push(handle.subscriptionId);
    this._dmSubscription = handle.stream.listen(admit);
    lane.kick();
    if (ctx.syncCurrent(pubkey, epoch)) this.debts.clearSyncRetryReason(pubkey, 'subscription');
    this.scheduleRepositoryBackfill(pubkey, epoch);
  }

  ensureChatRelayRegistration(): void {
    void this.ensureChatRelayRegistrationResult();
  }

  async ensureChatRelayRegistrationResult(): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.disposed || !ctx.canSign || this._securePause()) return false;
    const epoch = ctx.syncEpoch;
    const pubkey = ctx.relay.identity?.pubkey ?? '';
    const identityEpoch = ctx.relay.identityEpoch;
    const still = (): boolean =>
      !ctx.disposed &&
      ctx.syncEpoch === epoch &&
      (ctx.relay.identity?.pubkey ?? '') === pubkey &&
      ctx.relay.identityEpoch === identityEpoch &&
      ctx.canSign &&
      !this._securePause();
    try {
      return await this._relay.ensureChatInboxPublished(still);
    } catch {
      return false;
    }
  }

  setupRelayResubscribeHooks(): void {
    if (this._hooksInstalled) return;
    this._hooksInstalled = true;
    this._relay.addRelayConnectedListener(this._connected);
    this._relay.addSubscriptionClosedListener(this._closed);
  }

  /** One resubscribe 400 ms after the last relay (re)connected. */
  private _scheduleResubscribe(): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    if (this._securePause()) {
      chatLog('skip relay resubscribe — sensitive screen');
      return;
    }
    ctx.clock.clearTimer(this._resubscribeTimer);
    this._resubscribeTimer = ctx.clock.setTimeout(() => {
      this._resubscribeTimer = null;
      if (ctx.disposed || this._securePause()) return;
      this._service.groups?.resubscribeChannels({ force: true });
      this.resubscribeLiveMessages();
    }, RESUBSCRIBE_DEBOUNCE_MS);
  }

  private _onSubscriptionClosed(id: string, reason: string): void {
    if (reason.toLowerCase().includes('auth-required')) {
      chatLog(`ignore auth-required CLOSED id=${id} (NostrService per-relay recover)`);
      return;
    }
    const groups = this._service.groups;
    if (groups?.ownsChannelSubscription(id) === true) {
      chatLog(`channel sub closed id=${id} reason=${reason} — resubscribe`);
      groups.resubscribeChannels({ force: true });
      return;
    }
    const live =
      id === this._dmSubscriptionId ||
      id === this._legacySubscriptionId ||
      groups?.ownsGroupMessageSubscription(id) === true;
    if (!live) return;
    chatLog(`live message sub closed id=${id} reason=${reason} — resubscribe`);
    const ctx = this._ctx;
    if (this._securePause()) {
      chatLog(`skip live-message resubscribe schedule — sensitive (${reason})`);
      return;
    }
    ctx.clock.clearTimer(this._liveResubscribeTimer);
    this._liveResubscribeTimer = ctx.clock.setTimeout(() => {
      this._liveResubscribeTimer = null;
      if (!ctx.disposed && !this._securePause()) this.resubscribeLiveMessages();
    }, RESUBSCRIBE_DEBOUNCE_MS);
  }

  /** After the shell reset the relay connections (network back, app in front). */
  resubscribeAfterNetworkChange(): void {
    const ctx = this._ctx;
    if (ctx.relay.identity === null || !ctx.walletIdentityMatchesCurrent()) return;
    if (this._securePause()) {
      chatLog('skip resubscribeAfterNetworkChange — sensitive');
      return;
    }
    chatLog('resubscribeAfterNetworkChange');
    const social = this._service.social;
    social?.profiles.subscribeToProfiles();
    if (!ctx.canSign) {
      chatLog('network change — skip live messages (chat locked)');
      return;
    }
    this.resubscribeLiveMessages();
    const groups = this._service.groups;
    groups?.resubscribeChannels({ force: true });
    groups?.subscribeToGroupMetadata();
    social?.follows.loadContactList();
    this.recall.subscribeToDeletionEvents(true);
  }

  cancelSubscriptions(): void {
    this._cancelDmAndGroupSubs();
    this.recall.cancel();
    for (const id of this.subscriptionIds.splice(0)) this._relay.unsubscribe(id);
    // A lock ends the decoder's session: no key outlives its unlock in a job.
    if (!this._ctx.canSign) this.decoder.clearSession();
  }

  refreshDeletionSubscription(): void {
    this.recall.scheduleRefresh();
  }

  resetRepositoryViews(): void {
    this.decoder.clearSession();
    this._lane?.dispose();
    this._lane = null;
    this.incoming.dispose();
    this.pendingGiftWraps.length = 0;
    this.debts.resetRuns();
  }

  dispose(): void {
    this._ctx.clock.clearTimer(this._resubscribeTimer);
    this._ctx.clock.clearTimer(this._liveResubscribeTimer);
    if (this._hooksInstalled) {
      this._relay.removeRelayConnectedListener(this._connected);
      this._relay.removeSubscriptionClosedListener(this._closed);
      this._hooksInstalled = false;
    }
    this._cancelDmAndGroupSubs();
    for (const id of this.subscriptionIds.splice(0)) this._relay.unsubscribe(id);
    this.decoder.dispose();
    this.recall.dispose();
    this._lane?.dispose();
    this._lane = null;
    this.incoming.dispose();
    this.debts.resetRuns();
  }

  // The gift-wrap lane.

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
    const lane: ChatIngressQueue<NostrRelayEvent, string> = new ChatIngressQueue<
      NostrRelayEvent,
      string
    >({
      keyOf: (delivery) => this._admissionKey(lane, delivery),
      mergePending: (waiting, incoming) => mergeGiftWrapDelivery(waiting, incoming),
      persist: (delivery) => this._persistWrap(delivery, scope, epoch),
      consume: () => this._consumeGiftWrapInbox(scope, epoch),
      onFailure: () => this.debts.noteSyncRetry(scope),
    });
    this._lane = lane;
    lane.kick();
    return lane;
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
    const relays = ingressRelays(delivery);
    if (accepted && relays.size === 1) return true;
    await recordIncomingWrapRelays(ctx.repository, event, relays, scope);
    if (!ctx.syncCurrent(scope, epoch)) return accepted;
    const status = await loadWrapStatus(ctx.repository, scope, event.id);
    if (status !== null) {
      await this.debts.syncEventRecovered(scope, epoch, 'wrap', event.id);
      if (status === 'processed' && this.deferredWrapScopes.has(scope)) {
        await this.recoverPrivateMetadataReplay(delivery, scope, epoch);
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
    let seen = this.privateMetadataReplayIds.get(scope);
    if (!seen) {
      seen = new Set();
      this.privateMetadataReplayIds.set(scope, seen);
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
      await this.decoder.queueTail;
      if (!same()) return;
      const decoded = await this.decoder.decode(key, delivery.event);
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

  private _canConsume(scope: string, epoch: number): boolean {
    const ctx = this._ctx;
    return ctx.syncCurrent(scope, epoch) && ctx.canSign;
  }

  private async _consumeGiftWrapInbox(scope: string, epoch: number): Promise<boolean> {
    const ctx = this._ctx;
    const history = this._service.history;
    if (!this._canConsume(scope, epoch)) return false;
    await history.restoreLocalHistory();
    if (!this._canConsume(scope, epoch)) return false;
    if (ctx.unavailableHistoryScopes.has(scope)) {
      throw new ChatHistoryException('repository_history_unavailable');
    }
    const batch = await loadPendingWraps(ctx.repository, scope, CONSUME_BATCH);
    // The whole batch goes to the decoder at once: the worker unwraps the next
    // wraps while this thread commits the current one. Results are taken in
    // order, each checked against the session it was asked in.
    const ahead = new Map<string, Promise<DecodedGiftWrap | null>>();
    const aheadSession = this.decoder.session;
    const aheadKey = ctx.relay.identity?.privateKey ?? '';
    if (this._canConsume(scope, epoch) && aheadKey !== '') {
      for (const pending of batch) {
        const job = this.decoder.decode(aheadKey, pending.event);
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
      let session = this.decoder.session;
      let decoded: DecodedGiftWrap | null;
      const early = key === aheadKey && session === aheadSession ? ahead.get(wrap.id) : undefined;
      try {
        decoded = await (early ?? this.decoder.decode(key, wrap));
      } catch (error) {
        if (early === undefined || error !== GiftWrapDecoderBusy.instance) throw error;
        session = this.decoder.session;
        decoded = await this.decoder.decode(key, wrap);
      }
      if (
        !this._canConsume(scope, epoch) ||
        ctx.relay.identity?.privateKey !== key ||
        this.decoder.session !== session
      ) {
        return false;
      }
      let status: 'processed' | 'rejected' = decoded !== null ? 'processed' : 'rejected';
      if (decoded !== null) {
        const { rumor, sealPubkey } = decoded;
        const group = PrivateGroupHelper.parseMessage(rumor.content);
        if (group !== null) {
          const left = this._service.privateGroups.isLeftGroup(group.groupId);
          if (left !== true && !ctx.privateGroups.has(group.groupId)) {
            await deferIncomingWrap(ctx.repository, group.groupId, scope, wrap.id);
            const added = !this.deferredWrapScopes.has(scope);
            this.deferredWrapScopes.add(scope);
            if (added && ctx.syncCurrent(scope, epoch)) ctx.notify();
            continue;
          }
          const info = ctx.privateGroups.get(group.groupId);
          const member = info?.members.some((m) => m.toLowerCase() === scope.toLowerCase());
          if (left === true || member !== true) status = 'rejected';
        }
        const existing = await ctx.repository.getMessageByEventId(scope, rumor.id);
        const deleted = await ctx.repository.isDeletedEvent(scope, rumor.id);
        const recalled = await ctx.repository.isRecalledEvent(scope, rumor.id, sealPubkey);
        if (!this._canConsume(scope, epoch)) return false;
        if (existing === null && !deleted && status === 'processed') {
          if (recalled) this._addPendingDeletion(rumor.id, sealPubkey);
          ctx.durableHistoryScopes.add(scope);
          try {
            await this.incoming.handleDecryptedDMRumor(rumor, sealPubkey);
          } finally {
            ctx.durableHistoryScopes.delete(scope);
          }
        }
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
      await this.debts.syncEventRecovered(scope, epoch, 'wrap', wrap.id);
      this.trimInactiveRepositoryMessages();
    }
    if (!this._canConsume(scope, epoch)) return false;
    const deferred = await hasDeferredWraps(ctx.repository, scope);
    const had = this.deferredWrapScopes.has(scope);
    if (deferred) this.deferredWrapScopes.add(scope);
    else this.deferredWrapScopes.delete(scope);
    if (had !== deferred && ctx.syncCurrent(scope, epoch)) ctx.notify();
    return (await loadPendingWraps(ctx.repository, scope, 1)).length > 0;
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

  private _markGiftWrapHandled(wrapId: string): void {
    if (wrapId === '') return;
    this.handledGiftWrapIds.delete(wrapId);
    this.handledGiftWrapIds.add(wrapId);
    while (this.handledGiftWrapIds.size > MAX_HANDLED_IDS) {
      const oldest = this.handledGiftWrapIds.values().next().value as string;
      this.handledGiftWrapIds.delete(oldest);
    }
  }

  // Wraps outside the inbox (held while chat could not decrypt).

  async handleIncomingGiftWrap(wrap: NostrEvent): Promise<void> {
    const ctx = this._ctx;
    if (this.handledGiftWrapIds.has(wrap.id)) return;
    const key = ctx.relay.identity?.privateKey ?? '';
    if (key === '') {
      if (!this.pendingGiftWraps.some((w) => w.id === wrap.id)) {
        if (this.pendingGiftWraps.length >= MAX_HELD_WRAPS) this.pendingGiftWraps.shift();
        this.pendingGiftWraps.push(wrap);
        ctx.notify();
        chatLog(
          `gift-wrap queued (locked) id=${wrap.id.slice(0, 8)} pending=${this.pendingGiftWraps.length}`,
        );
      }
      return;
    }
    const epoch = ctx.syncEpoch;
    const scope = ctx.historyScope;
    const same = (): boolean =>
      !ctx.disposed &&
      ctx.syncEpoch === epoch &&
      ctx.historyScope === scope &&
      (ctx.relay.identity?.privateKey ?? '') === key;
    try {
      await this._service.history.restoreLocalHistory();
      if (!same() || this.handledGiftWrapIds.has(wrap.id)) return;
      const decoded = await this.decoder.decode(key, wrap);
      if (decoded !== null && same() && !this.handledGiftWrapIds.has(wrap.id)) {
        this._markGiftWrapHandled(wrap.id);
        void this.incoming.handleDecryptedDMRumor(decoded.rumor, decoded.sealPubkey);
      }
    } catch (error) {
      if (error === GiftWrapDecoderBusy.instance) {
        await this.decoder.queueTail;
        if (same()) await this.handleIncomingGiftWrap(wrap);
        return;
      }
      chatLog(`gift-wrap processing failed (${errorName(error)})`);
    }
  }

  flushPendingGiftWraps(): void {
    const ctx = this._ctx;
    if (this._flushingHeld || this.pendingGiftWraps.length === 0 || !ctx.canSign) return;
    this._flushingHeld = true;
    const epoch = ctx.syncEpoch;
    void (async () => {
      try {
        while (
          !ctx.disposed &&
          ctx.syncEpoch === epoch &&
          ctx.canSign &&
          this.pendingGiftWraps.length > 0
        ) {
          await this.handleIncomingGiftWrap(this.pendingGiftWraps.shift()!);
        }
      } finally {
        this._flushingHeld = false;
        if (!ctx.disposed && ctx.syncEpoch === epoch) ctx.notify();
        if (!ctx.disposed && ctx.canSign && this.pendingGiftWraps.length > 0) {
          this.flushPendingGiftWraps();
        }
      }
    })();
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
  async commitRepositoryBackfillPage(
    scope: string,
    epoch: number,
    events: readonly NostrRelayEvent[],
  ): Promise<void> {
    const ctx = this._ctx;
    const lane = this.ensureGiftWrapIngress();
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
    this.debts.reconcileIngressRetry(scope, epoch);
    if (!ctx.syncCurrent(scope, epoch)) throw cancelled();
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
