import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import {
  OwedRelayChanges,
  type OwedRelayWatch,
} from '../../../core/services/nostr/owed_relay_changes';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { ChatMessage } from '../models/chat_message';
import { RECALL_MARKER } from '../utils/chat_ui_helper';
import { type ChatContext, chatLog } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatIngressQueue } from './chat_ingress_queue';
import { type ChatSteppedPast, steppedPastLane } from './chat_stepped_past';
import type { ChatMessageStore } from './chat_message_store';
import type { ChatSyncDebts } from './chat_sync_debts';

/** How long after sending an own message may be recalled. */
export const RECALL_WINDOW_MS = 120_000;
const DELETION_KIND = 5;
const DELETION_WINDOW_SECONDS = 604_800;
const DELETION_LIMIT = 200;
const REFRESH_MS = 100;
const MAX_REMEMBERED = 2_000;
const RECALL_CHUNK = 32;
const PUBLISH_PAUSES_MS = [400, 800];
const WELL_FORMED = /^[0-9a-f]{64}$/;

export type ChatRecallRelay = Pick<
  NostrService,
  'subscribeAttributed' | 'unsubscribe' | 'signOwnEvent'
> &
  OwedRelayWatch;

/** The recall deletions some write relay has not taken yet, with the relays owed each. */
export const RECALL_DELETIONS_OWED_KEY = 'chat_recall_deletions_owed_v1';

/** Who else the deletion watch must follow, and which conversations belong to another identity. */
export interface ChatRecallWatch {
  /** The members of a group conversation (relay group or private group). */
  groupMemberPubkeys(groupId: string): readonly string[];
  /** The scope the history observer follows; null before it first ran. */
  readonly mutationScope: string | null;
  /** Conversations still in memory from the identity before the switch. */
  readonly previousScopeConversationIds: ReadonlySet<string>;
}

/** A deletion as its relay delivered it. */
interface DeletionDelivery {
  readonly event: NostrEvent;
  readonly relayUrl: string;
}

function normalized(id: string): string {
  return id.trim().toLowerCase();
}

function trimOldest(set: Set<string>, max: number, also?: Map<string, unknown>): void {
  while (set.size > max) {
    const oldest = set.values().next().value as string;
    set.delete(oldest);
    also?.delete(oldest);
  }
}

/** The well-formed targets of a deletion's "e" tags, in tag order, once each. */
export function deletionTargets(event: NostrEvent): string[] {
  const out = new Set<string>();
  for (const tag of event.tags) {
    if (tag.length < 2 || tag[0] !== 'e') continue;
    const id = normalized(tag[1]!);
    if (WELL_FORMED.test(id)) out.add(id);
  }
  return [...out];
}

/**
 * Recalls: an own message within 120 s becomes a published NIP-09 deletion;
 * a peer's deletion of its own message marks it recalled here, at once when
 * loaded and durably through the deletion lane. A deletion by anyone other
 * than the message's author changes nothing.
 */
export class ChatRecall {
  readonly recallsInFlight = new Set<string>();
  readonly pendingDeletionIds: Set<string>;
  readonly pendingDeletionAuthors: Map<string, Set<string>>;
  readonly handledDeletionEventIds = new Set<string>();
  readonly handledDeletionTargets = new Set<string>();
  private _subscription: StreamSubscription | null = null;
  private _subscriptionId: string | null = null;
  private _subscriptionScope = '';
  private _subscriptionAuthors = new Set<string>();
  private _refreshTimer: TimerHandle | null = null;
  private _lane: ChatIngressQueue<DeletionDelivery, string> | null = null;
  private _steppedPast: ChatSteppedPast<DeletionDelivery> | null = null;
  private _laneScope = '';
  private _laneEpoch = -1;
  /** A recall is for every recipient's relays: each write relay that missed it is owed it. */
  readonly owedDeletions: OwedRelayChanges;
  private readonly _unwatchOwed: () => void;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: ChatRecallRelay,
    private readonly _store: ChatMessageStore,
    private readonly _list: ChatConversationList,
    private readonly _debts: ChatSyncDebts,
    private readonly _subscriptionIds: string[],
    pending: { ids: Set<string>; authors: Map<string, Set<string>> },
    private readonly _watch: ChatRecallWatch,
  ) {
    this.owedDeletions = new OwedRelayChanges(
      _ctx.preferences,
      RECALL_DELETIONS_OWED_KEY,
      'ChatService: ',
    );
    this._unwatchOwed = this.owedDeletions.watch(_relay);
    this.pendingDeletionIds = pending.ids;
    this.pendingDeletionAuthors = pending.authors;
  }

  get lane(): ChatIngressQueue<DeletionDelivery, string> | null {
    return this._lane;
  }

  private _key(conversationId: string, messageId: string): string {
    return `${conversationId}:${messageId}`;
  }

  canShowRecallOption(message: ChatMessage): boolean {
    return (
      message.isOutgoing &&
      !message.isRecalled &&
      ['text', 'image', 'video', 'file'].includes(message.type)
    );
  }

  canRecallMessage(message: ChatMessage): boolean {
    return (
      this.canShowRecallOption(message) &&
      this._ctx.clock.nowMs() - message.timestamp.getTime() <= RECALL_WINDOW_MS
    );
  }

  async recallMessage(conversationId: string, messageId: string): Promise<boolean> {
    const ctx = this._ctx;
    const message = this._store.messageAt(conversationId, messageId);
    if (message === null) return false;
    const key = this._key(conversationId, messageId);
    if (message.isRecalled) {
      if (message.nostrEventId !== null && ctx.canSign) {
        const event = await this.publishRecallDeletion(message.nostrEventId);
        if (event !== null) this.recallsInFlight.delete(key);
        return event !== null;
      }
      return this.recallsInFlight.has(key);
    }
    if (!this.canRecallMessage(message)) return false;
    if (message.nostrEventId !== null) {
      // A published message is recalled only by a published deletion: without
      // the key to sign one, the recall fails rather than showing as done.
      if (!ctx.canSign) return false;
      const event = await this.publishRecallDeletion(message.nostrEventId);
      if (event === null) return false;
    } else {
      this.recallsInFlight.add(key);
    }
    const latest = this._store.messageAt(conversationId, messageId) ?? message;
    this._store.replaceMessage(conversationId, messageId, latest.copyWith({ isRecalled: true }));
    this._list.syncConversationPreviewFromMessages(conversationId);
    return true;
  }

  /** A message recalled before its event id was known gets its deletion now. */
  async publishRecallIfNeeded(
    conversationId: string,
    messageId: string,
    eventId: string,
  ): Promise<void> {
    const message = this._store.messageAt(conversationId, messageId);
    const key = this._key(conversationId, messageId);
    if (message === null || (!message.isRecalled && !this.recallsInFlight.has(key))) return;
    if (!this._ctx.canSign) return;
    if ((await this.publishRecallDeletion(eventId)) !== null) this.recallsInFlight.delete(key);
  }

  /**
   * Signs one deletion and sends it to every write relay, up to three times to
   * those that have not taken it; done once a relay took it, and then owed to
   * each relay that did not until it does (also after a restart). None when no
   * relay took it: the message is not shown as recalled.
   */
  async publishRecallDeletion(eventId: string): Promise<NostrEvent | null> {
    const event = this._relay.signOwnEvent(DELETION_KIND, [['e', eventId]], '');
    if (event === null) return null;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const { accepted } = await this.owedDeletions.publish(this._relay, event, false);
        if (accepted.length > 0) return event;
      } catch {
        // Tried again below.
      }
      if (attempt < 2) await this._ctx.clock.delay(PUBLISH_PAUSES_MS[attempt]!);
    }
    chatLog(`recall deletion publish failed event=${eventId.slice(0, 8)}`);
    return null;
  }

  /** Sends the current identity's owed recall deletions again (an unlock, a relay back). */
  resendOwedDeletions(): Promise<void> {
    const author = this._relay.identity?.pubkey ?? '';
    return author === '' ? Promise.resolve() : this.owedDeletions.resend(this._relay, author);
  }

  collectDeletionAuthors(): Set<string> {
    const ctx = this._ctx;
    const out = new Set<string>();
    const add = (key: string): void => {
      const k = normalized(key);
      if (WELL_FORMED.test(k)) out.add(k);
    };
    add(ctx.relay.identity?.pubkey ?? '');
    // Mid-switch the conversations in memory may still be another identity's:
    // watching their peers would accept deletions this identity never saw.
    const observed = this._watch.mutationScope;
    if (observed !== null && observed !== ctx.historyScope) return out;
    const previous = this._watch.previousScopeConversationIds;
    for (const c of ctx.conversations) {
      if (previous.has(c.id)) continue;
      if (c.type === 'direct') add(c.peerPubKey);
      else for (const member of this._watch.groupMemberPubkeys(c.peerPubKey)) add(member);
      for (const m of ctx.messages.get(c.id) ?? []) add(m.senderPubKey);
    }
    return out;
  }

  subscribeToDeletionEvents(force = true): void {
    const ctx = this._ctx;
    if (ctx.disposed || ctx.relay.identity === null || !ctx.walletIdentityMatchesCurrent()) return;
    // The relay work of this identity (re)starts: what a relay missed goes out again.
    if (force) void this.resendOwedDeletions();
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const authors = this.collectDeletionAuthors();
    const same =
      authors.size === this._subscriptionAuthors.size &&
      [...authors].every((a) => this._subscriptionAuthors.has(a));
    if (!force && this._subscriptionId !== null && this._subscriptionScope === scope && same) {
      return;
    }
    this.cancel();
    this._subscriptionScope = scope;
    this._subscriptionAuthors = authors;
    if (authors.size === 0) return;
    const since = Math.floor(ctx.clock.nowMs() / 1000) - DELETION_WINDOW_SECONDS;
    const handle = this._relay.subscribeAttributed(
      new NostrFilter({
        authors: [...authors],
        kinds: [DELETION_KIND],
        since,
        limit: DELETION_LIMIT,
      }),
    );
    this._subscriptionId = handle.subscriptionId;
    this._subscriptionIds.push(handle.subscriptionId);
    this._subscription = handle.stream.listen((delivery) => {
      if (ctx.syncCurrent(scope, epoch))
        this.handleDeletionEvent(delivery.event, delivery.relayUrl);
    });
  }

  scheduleRefresh(): void {
    const ctx = this._ctx;
    if (ctx.disposed || !ctx.walletIdentityMatchesCurrent() || this._refreshTimer !== null) return;
    this._refreshTimer = ctx.clock.setTimeout(() => {
      this._refreshTimer = null;
      if (!ctx.disposed) this.subscribeToDeletionEvents(false);
    }, REFRESH_MS);
  }

  handleDeletionEvent(event: NostrEvent, relayUrl: string, trustedDebtReplay = false): void {
    const ctx = this._ctx;
    if (ctx.disposed || event.kind !== DELETION_KIND) return;
    const author = event.pubkey.toLowerCase();
    if (!trustedDebtReplay && !this.collectDeletionAuthors().has(author)) return;
    if (this.handledDeletionEventIds.has(event.id) || this.handledDeletionTargets.has(event.id)) {
      return;
    }
    const targets = deletionTargets(event);
    if (targets.length === 0) return;
    const unmatched = new Set(targets);
    const changed = new Set<string>();
    for (const [conversationId, list] of [...ctx.messages]) {
      for (const m of list) {
        const key = normalized(m.nostrEventId ?? m.id);
        if (m.isRecalled) {
          unmatched.delete(key);
        } else if (unmatched.has(key)) {
          unmatched.delete(key);
          if (m.senderPubKey.toLowerCase() === author) {
            this._store.replaceMessage(conversationId, m.id, m.copyWith({ isRecalled: true }));
            changed.add(conversationId);
          }
        }
      }
    }
    for (const id of unmatched) {
      this.pendingDeletionIds.add(id);
      let set = this.pendingDeletionAuthors.get(id);
      if (!set) {
        set = new Set();
        this.pendingDeletionAuthors.set(id, set);
      }
      set.add(author);
    }
    trimOldest(this.pendingDeletionIds, MAX_REMEMBERED, this.pendingDeletionAuthors);
    this.handledDeletionEventIds.add(event.id);
    if (!this._ensureLane().offer({ event, relayUrl })) {
      this.handledDeletionEventIds.delete(event.id);
      this._debts.rememberSyncDrop(ctx.historyScope, 'delete', event, relayUrl);
    }
    for (const id of changed) this._list.syncConversationPreviewFromMessages(id);
    if (changed.size > 0) ctx.notify();
  }

  private _ensureLane(): ChatIngressQueue<DeletionDelivery, string> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (this._lane !== null && this._laneScope === scope && this._laneEpoch === epoch) {
      return this._lane;
    }
    this._lane?.dispose();
    this._laneScope = scope;
    this._laneEpoch = epoch;
    const { lane, steppedPast } = steppedPastLane<DeletionDelivery>({
      label: 'deletion',
      keyOf: (d) => d.event.id,
      noteOwed: () => this._debts.noteSyncRetry(scope),
      handle: (d, owed) => this._recordOrStepPast(d, scope, epoch, owed),
    });
    this._lane = lane;
    this._steppedPast = steppedPast;
    return lane;
  }

  /** The deletions this lane stepped past are tried again (an unlock, a relay came back). */
  retrySteppedPast(): void {
    this._steppedPast?.retry();
  }

  /**
   * A deletion whose recording throws while the store still writes (the debt
   * row it is kept owed by is written) is stepped past, so the deletions
   * after it are still recorded; the store's own failure stops the lane.
   */
  private async _recordOrStepPast(
    delivery: DeletionDelivery,
    scope: string,
    epoch: number,
    steppedPast: ChatSteppedPast<DeletionDelivery>,
  ): Promise<void> {
    const { event, relayUrl } = delivery;
    await steppedPast.handle(
      event.id,
      delivery,
      () => this._record(event, scope, epoch),
      () => this._debts.keepOwed(scope, 'delete', event, relayUrl),
      () => this._ctx.syncCurrent(scope, epoch),
    );
  }

  private async _record(event: NostrEvent, scope: string, epoch: number): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.syncCurrent(scope, epoch)) return;
    const targets = deletionTargets(event);
    for (let i = 0; i < targets.length; i += RECALL_CHUNK) {
      if (!ctx.syncCurrent(scope, epoch)) return;
      const chunk = targets
        .slice(i, i + RECALL_CHUNK)
        .map((eventId) => ({ eventId, author: event.pubkey.toLowerCase() }));
      const recalled = await ctx.repository.recordRecalls(scope, chunk);
      if (!ctx.syncCurrent(scope, epoch)) return;
      await this._applyRepositoryRecallUpdates(scope, epoch, recalled);
    }
    if (!ctx.syncCurrent(scope, epoch)) return;
    this.handledDeletionEventIds.delete(event.id);
    this.handledDeletionTargets.add(event.id);
    trimOldest(this.handledDeletionTargets, MAX_REMEMBERED);
    await this._debts.syncEventRecovered(scope, epoch, 'delete', event.id);
  }

  private async _applyRepositoryRecallUpdates(
    scope: string,
    epoch: number,
    messages: readonly ChatMessage[],
  ): Promise<void> {
    const ctx = this._ctx;
    const noted = new Set<string>();
    for (const m of messages) {
      if (!ctx.syncCurrent(scope, epoch)) return;
      const loaded = this._store.messageAt(m.conversationId, m.id);
      if (loaded !== null) {
        if (!loaded.isRecalled) {
          this._store.replaceMessage(m.conversationId, m.id, loaded.copyWith({ isRecalled: true }));
        }
        this._list.syncConversationPreviewFromMessages(m.conversationId, false);
      } else {
        ctx.invalidateMessageHistory(m.conversationId);
        noted.add(m.conversationId);
      }
    }
    if (noted.size > 0 && ctx.syncCurrent(scope, epoch)) ctx.notify();
    for (const id of noted) {
      const page = await ctx.repository.loadMessagePage(scope, id, 1);
      if (!ctx.syncCurrent(scope, epoch)) return;
      if (page.messages[0]?.isRecalled === true) {
        this._list.updateConversationPreview(id, RECALL_MARKER, false);
      }
    }
  }

  cancel(): void {
    this._subscription?.cancel();
    this._subscription = null;
    if (this._subscriptionId !== null) {
      this._relay.unsubscribe(this._subscriptionId);
      const at = this._subscriptionIds.indexOf(this._subscriptionId);
      if (at >= 0) this._subscriptionIds.splice(at, 1);
      this._subscriptionId = null;
    }
  }

  dispose(): void {
    this._unwatchOwed();
    this._ctx.clock.clearTimer(this._refreshTimer);
    this._refreshTimer = null;
    this.cancel();
    this._lane?.dispose();
    this._lane = null;
    this._steppedPast = null;
  }
}
