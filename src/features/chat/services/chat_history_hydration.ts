import { defaultRelayEntries } from '../../../core/config/nostr_relays';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import type { MomentPost } from '../models/moment_post';
import {
  chatLog,
  type ChatContext,
  LocalChatHistoryIssue,
  localIssueOfWriteFailure,
} from './chat_context';
import { ChatHistoryException, chatHistoryFailureCode } from './chat_history_exception';
import type { ChatHeldInbox } from './chat_held_inbox';
import { chatHistoryConversationIdentity, runChatHistoryMerge } from './chat_history_merge';
import {
  ensureMigrated,
  migrateUnmarked,
  type LegacyHistorySource,
} from './chat_history_migration';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { rebindConversation } from './chat_search_rebind';
import { jsonListShape, jsonMapShape, readStoredOrThrow } from '../../../core/storage/stored_value';

export const CONVERSATIONS_KEY_PREFIX = 'chat_conversations_v1_';
export const MESSAGES_KEY_PREFIX = 'chat_messages_v1_';
export const PEER_ALIASES_KEY_PREFIX = 'chat_peer_aliases_v1_';
export const CHANNEL_LIST_KEY_PREFIX = 'chat_channel_list_v1_';
/** Where a channel named without a relay is looked for: the first built-in relay. */
export const DEFAULT_CHANNEL_RELAY = defaultRelayEntries[0]!.url;
const HISTORY_WRITE_DELAY_MS = 250;
const MOMENTS_BUDGET = 921_600;
const RECOMMENDED_BUDGET = 256_000;

/** Everything a history write covers, captured at one instant. */
export interface HistoryDraft {
  readonly scope: string;
  readonly conversations: readonly ChatConversation[];
  readonly messages: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly moments: readonly MomentPost[];
  readonly recommendedMoments: readonly MomentPost[];
  readonly deletedConversationIds: ReadonlySet<string>;
  readonly deletedMessages: ReadonlyMap<string, ReadonlySet<string>>;
  readonly receipts: readonly unknown[] | null;
}

/** Writes the newest of a burst of values, one write at a time. */
export interface HistoryWriteCoordinator<T> {
  schedule(value: T): Promise<void>;
  flush(): Promise<void>;
  readonly isIdle: boolean;
}

export type HistoryWriteCoordinatorFactory = (
  write: (draft: HistoryDraft) => Promise<void>,
  delayMs: number,
) => HistoryWriteCoordinator<HistoryDraft>;

/** What the history asks of the modules built after it, given at construction. */
export interface ChatHistoryHooks {
  /** Unread totals after the list changed (the conversation list). */
  recalcUnread(): void;
  /** Loads the open conversation's newest page (the message store). */
  ensureConversationMessages(conversationId: string): Promise<void>;
  /** How many texts of the scope the outbox holds after a failed store. */
  heldTextCount(scope: string): number;
  /** Stores the current scope's held texts (the outbox); throws the first failed store. */
  storeHeldTexts(): Promise<void>;
  /** Where received messages a write could not store are sealed until one does. */
  readonly heldInbox: ChatHeldInbox;
}

/** The older snapshot store does not exist on this platform: nothing to migrate from it. */
export const noLegacySnapshots: LegacyHistorySource = {
  loadOrMigrate: () => Promise.resolve(null),
};

/**
 * Posts in order while the estimate stays in budget; always at least one. A post still
 * awaiting its event is left out: after a restart nothing would ever give it its id, and
 * its relay copy, if it went out, comes back on its own.
 */
export function boundedMomentsForHistory(
  moments: readonly MomentPost[],
  budget: number,
  limit: number,
): readonly MomentPost[] {
  const out: MomentPost[] = [];
  let used = 0;
  for (const post of moments) {
    if (out.length >= limit) break;
    if (!post.isPublished) continue;
    const size = JSON.stringify(post.toJson()).length + 256;
    if (out.length > 0 && used + size > budget) break;
    used += size;
    out.push(post);
  }
  return Object.freeze(out);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((item, i) => item === b[i]);
}

/**
 * The stored conversations whose rows must move: each one the merge folded
 * into a conversation it holds under another id. A stored conversation whose
 * id the merge kept stays under it, so a merge that kept every stored id
 * (the usual start) moves nothing and needs no identity index.
 */
export function conversationsToRebind(
  stored: readonly ChatConversation[],
  merged: readonly ChatConversation[],
): readonly { readonly fromId: string; readonly target: ChatConversation }[] {
  // A locked start's merge answers the stored list itself: nothing folded.
  if (merged === stored) return [];
  const mergedIds = new Set(merged.map((c) => c.id));
  const folded = stored.filter((c) => !mergedIds.has(c.id));
  if (folded.length === 0) return [];
  const byIdentity = new Map(merged.map((c) => [chatHistoryConversationIdentity(c), c]));
  const out: { fromId: string; target: ChatConversation }[] = [];
  for (const conversation of folded) {
    const target = byIdentity.get(chatHistoryConversationIdentity(conversation));
    if (target) out.push({ fromId: conversation.id, target });
  }
  return out;
}

/**
 * The identity's history in memory and in the chat database: loads the
 * stored conversation list (importing the legacy strings once), merges it
 * with live state, and writes every change back through one coordinator per
 * scope. Failures never reach callers: they become the scope's local
 * history issue.
 */
export class ChatHistory {
  hydratedSnapshot: ChatHistorySnapshot | null = null;
  hydrationApplied = false;
  hydratedScope: string | null = null;
  private _hydration: {
    future: Promise<void>;
    scope: string;
    epoch: number;
    round: number;
  } | null = null;
  private _preparation: { future: Promise<void>; scope: string; epoch: number } | null = null;
  private _mutationScope: string | null = null;
  private _mutationEpoch: number | null = null;
  private _mutationRevision = 0;
  /**
   * The conversations last observed, by id with their identity; null while
   * only `_observedList` holds them (see {@link _observedConversations}).
   */
  private _observedMap: Map<string, string> | null = new Map();
  /** Observed conversations not yet made a map: a hydration's thousand, kept as a copy of the list. */
  private _observedList: readonly ChatConversation[] = [];
  private _previousScopeConversationIds = new Set<string>();
  private _mutationScopeChanged = false;
  readonly removedConversationIds = new Set<string>();
  private readonly _removedConversationIdentities = new Set<string>();
  private readonly _pendingSaves = new Set<Promise<void>>();
  private readonly _writers = new Map<string, HistoryWriteCoordinator<HistoryDraft>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _coordinator: HistoryWriteCoordinatorFactory,
    private readonly _legacy: LegacyHistorySource,
    private readonly _hooks: ChatHistoryHooks,
  ) {}

  /** The scope the mutation observer follows (null before its first run). */
  get mutationScope(): string | null {
    return this._mutationScope;
  }

  /** Conversations of the identity before the last switch, still in memory until hydration. */
  get previousScopeConversationIds(): ReadonlySet<string> {
    return this._previousScopeConversationIds;
  }

  get localHistoryIssue(): LocalChatHistoryIssue | null {
    return this._ctx.localHistoryIssues.get(this._ctx.historyScope) ?? null;
  }

  /** Forgets the hydration (after an identity change). */
  forgetHydration(): void {
    this.hydratedSnapshot = null;
    this._hydration = null;
    this.hydratedScope = null;
    this.hydrationApplied = false;
  }

  /**
   * The list was emptied by a switch, not by the person: what the history
   * observed of it is forgotten, so the next hydration reads none of it as
   * removed (it dropped every stored conversation of an account hydrated
   * between its wallet change and the switch).
   */
  forgetObservedConversations(): void {
    this._observedMap = new Map();
    this._observedList = [];
    this.removedConversationIds.clear();
    this._removedConversationIdentities.clear();
  }

  private _stale(scope: string, epoch: number): boolean {
    return !this._ctx.syncCurrent(scope, epoch);
  }

  async loadConversations(options: { sealLegacyRefresh?: boolean } = {}): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const seal = options.sealLegacyRefresh === true;
    if (ctx.disposed || scope === '' || ctx.unavailableHistoryScopes.has(scope)) return;
    // A hydration begun before a Retry read the store that Retry replaces:
    // it is waited for, not taken as this one (its failure is not counted,
    // and it may have applied nothing).
    const earlier = this._hydration;
    if (
      earlier !== null &&
      earlier.scope === scope &&
      earlier.epoch === epoch &&
      earlier.round !== ctx.historyStoreRound
    ) {
      await earlier.future;
      if (this._stale(scope, epoch)) return;
      return this.loadConversations(options);
    }
    const running = (): Promise<void> | null =>
      this._hydration !== null && this._hydration.scope === scope && this._hydration.epoch === epoch
        ? this._hydration.future
        : null;
    const inFlight = running();
    if (inFlight) return inFlight;
    if (this.hydratedScope === scope) {
      if (!seal) return;
      if (!ctx.preferences.loaded) await ctx.preferences.load();
      if (this._stale(scope, epoch)) return;
      if (
        !ctx.preferences.containsKey(CONVERSATIONS_KEY_PREFIX + scope) &&
        !ctx.preferences.containsKey(MESSAGES_KEY_PREFIX + scope)
      ) {
        return;
      }
      const again = running();
      if (again) return again;
    }
    const round = ctx.historyStoreRound;
    const future = this._hydrateLocalHistory(scope, epoch, seal, round);
    const record = { future, scope, epoch, round };
    this._hydration = record;
    try {
      await future;
    } finally {
      if (this._hydration === record) this._hydration = null;
    }
  }

  private async _loadHistorySnapshot(scope: string, seal: boolean): Promise<ChatHistorySnapshot> {
    const ctx = this._ctx;
    const repo = ctx.repository;
    const conversationsKey = CONVERSATIONS_KEY_PREFIX + scope;
    const messagesKey = MESSAGES_KEY_PREFIX + scope;
    if (seal) {
      await ensureMigrated(repo, conversationsKey, messagesKey, scope, this._legacy);
      if (!ctx.preferences.loaded) await ctx.preferences.load();
      const legacyConversations = ctx.preferences.getString(conversationsKey) ?? null;
      const legacyMessages = ctx.preferences.getString(messagesKey) ?? null;
      if (legacyConversations !== null || legacyMessages !== null) {
        const legacy = ChatHistorySnapshot.fromLegacy(legacyConversations, legacyMessages);
        const stored = await repo.loadConversations(scope);
        const storedIdentities = new Set(stored.map(chatHistoryConversationIdentity));
        const kept = legacy.conversations.filter(
          (c) => !storedIdentities.has(chatHistoryConversationIdentity(c)),
        );
        const keptIds = new Set(kept.map((c) => c.id));
        const messages = new Map<string, readonly ChatMessage[]>();
        for (const [id, list] of legacy.messages) if (keptIds.has(id)) messages.set(id, list);
        await repo.saveProjection(scope, new ChatHistorySnapshot(kept, messages));
        // A value written meanwhile is left for the next refresh.
        if (
          legacyConversations !== null &&
          ctx.preferences.getString(conversationsKey) === legacyConversations
        ) {
          await ctx.preferences.remove(conversationsKey);
        }
        if (legacyMessages !== null && ctx.preferences.getString(messagesKey) === legacyMessages) {
          await ctx.preferences.remove(messagesKey);
        }
      }
    }
    // The migration check shares the read's key and statement (after a refresh it is marked).
    const { conversations, moments, recommendedMoments } = await repo.loadStoredHistory(
      scope,
      (context) => migrateUnmarked(repo, context, conversationsKey, messagesKey, this._legacy),
    );
    return new ChatHistorySnapshot(conversations, new Map(), { moments, recommendedMoments });
  }

  private async _hydrateLocalHistory(
    scope: string,
    epoch: number,
    seal: boolean,
    round: number,
  ): Promise<void> {
    const ctx = this._ctx;
    try {
      const stored = await this._loadHistorySnapshot(scope, seal);
      if (this._stale(scope, epoch)) return;
      const appliedBefore = this.hydrationApplied;
      let merged = await this._mergeHistoryWithLive(stored, scope, epoch);
      if (merged === null) return;
      let rebound = false;
      for (const { fromId, target } of conversationsToRebind(
        stored.conversations,
        merged.conversations,
      )) {
        await rebindConversation(ctx.repository, scope, fromId, target);
        rebound = true;
        if (this._stale(scope, epoch)) return;
      }
      if (rebound) {
        const reloaded = new ChatHistorySnapshot(
          await ctx.repository.loadConversations(scope),
          new Map(),
          { moments: stored.moments, recommendedMoments: stored.recommendedMoments },
        );
        if (this._stale(scope, epoch)) return;
        merged = await this._mergeHistoryWithLive(reloaded, scope, epoch);
        if (merged === null) return;
      }
      this.hydratedSnapshot = merged;
      ctx.invalidateAllMessageHistories();
      ctx.conversations = [...merged.conversations];
      ctx.moments = [...merged.moments];
      ctx.recommendedMoments = [...merged.recommendedMoments];
      if (appliedBefore) {
        ctx.messages.clear();
        for (const [id, list] of merged.messages) ctx.messages.set(id, [...list]);
      } else {
        for (const id of this._previousScopeConversationIds) ctx.messages.delete(id);
      }
      this.hydratedScope = scope;
      this._previousScopeConversationIds.clear();
      this._mutationScopeChanged = false;
      this._observeHistoryMutations(scope, epoch);
      ctx.clearReadIssue(scope);
      ctx.live.refreshDeletionSubscription();
      // Indexed: a first unlock runs this code unoptimised, where each step of for-of allocates its result.
      for (let i = 0; i < ctx.conversations.length; i++) {
        const id = ctx.conversations[i]!.id;
        if (!ctx.messages.has(id)) ctx.messages.set(id, []);
      }
      this._hooks.recalcUnread();
    } catch (error) {
      if (this._stale(scope, epoch)) return;
      if (!ctx.historyReadFailed(scope, round, error)) return;
      // Told at once: a locked start notifies nobody else, and an empty list must not pass for the history.
      ctx.notify();
      chatLog(`encrypted chat history unavailable; code=${chatHistoryFailureCode(error)}`);
    }
  }

  private async _mergeHistoryWithLive(
    stored: ChatHistorySnapshot,
    scope: string,
    epoch: number,
  ): Promise<ChatHistorySnapshot | null> {
    const ctx = this._ctx;
    while (this._stillScope(scope, epoch)) {
      this._observeHistoryMutations(scope, epoch);
      const revision = this._mutationRevision;
      const previous = this._previousScopeConversationIds;
      const messages = new Map<string, readonly ChatMessage[]>();
      for (const [id, list] of ctx.messages) if (!previous.has(id)) messages.set(id, list);
      const live = new ChatHistorySnapshot(
        ctx.conversations.filter((c) => !previous.has(c.id)),
        messages,
        this._mutationScopeChanged
          ? {}
          : { moments: ctx.moments, recommendedMoments: ctx.recommendedMoments },
      );
      const merged = await runChatHistoryMerge(ctx.background, {
        stored,
        live,
        hydrationApplied: this.hydrationApplied,
        removedConversationIds: new Set(this.removedConversationIds),
        removedConversationIdentities: new Set(this._removedConversationIdentities),
        activeConversationId: ctx.activeConversationId,
      });
      if (!this._stillScope(scope, epoch)) return null;
      if (this._mutationRevision === revision) return merged;
    }
    return null;
  }

  private _stillScope(scope: string, epoch: number): boolean {
    const ctx = this._ctx;
    return !ctx.disposed && ctx.syncEpoch === epoch && ctx.historyScope === scope;
  }

  private _observeHistoryMutations(scope: string, epoch: number): void {
    const ctx = this._ctx;
    if (this._mutationScope !== scope || this._mutationEpoch !== epoch) {
      if (this._mutationScope !== null) this._mutationScopeChanged = true;
      this._previousScopeConversationIds = new Set(this._observedConversations().keys());
      this._mutationScope = scope;
      this._mutationEpoch = epoch;
      this._mutationRevision = 0;
      this._observedMap = new Map();
      this.removedConversationIds.clear();
      this._removedConversationIdentities.clear();
    }
    const previous = this._previousScopeConversationIds;
    const observed = this._observedConversations();
    if (observed.size === 0 && previous.size === 0) {
      // Nothing observed can have gone: the list is kept as it is and made a
      // map only when next asked (a hydration observes a thousand conversations
      // on the unlock's path).
      this._observedList = ctx.conversations.slice();
      this._observedMap = null;
      return;
    }
    const next = new Map<string, string>();
    for (let i = 0; i < ctx.conversations.length; i++) {
      const c = ctx.conversations[i]!;
      if (!previous.has(c.id)) next.set(c.id, chatHistoryConversationIdentity(c));
    }
    observed.forEach((identity, id) => {
      if (!next.has(id)) {
        this.removedConversationIds.add(id);
        this._removedConversationIdentities.add(identity);
      }
    });
    this._observedMap = next;
    this._observedList = [];
  }

  /** The conversations last observed, by id with their identity. */
  private _observedConversations(): ReadonlyMap<string, string> {
    if (this._observedMap === null) {
      // Kept as a list only when no previous scope's ids were to be left out.
      const map = new Map<string, string>();
      const list = this._observedList;
      for (let i = 0; i < list.length; i++) {
        map.set(list[i]!.id, chatHistoryConversationIdentity(list[i]!));
      }
      this._observedMap = map;
      this._observedList = [];
    }
    return this._observedMap;
  }

  async restoreLocalHistory(): Promise<void> {
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    await this.loadConversations();
    if (this._ctx.syncCurrent(scope, epoch)) await this.loadMessages();
  }

  async loadMessages(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (ctx.disposed || scope === '' || ctx.unavailableHistoryScopes.has(scope)) return;
    if (this.hydrationApplied) return;
    this.hydrationApplied = true;
    const active = ctx.activeConversationId;
    if (active !== null) await this._hooks.ensureConversationMessages(active);
  }

  /** Asks for a write of everything that changed; the caller need not wait. */
  saveHistory(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (ctx.disposed || scope === '' || ctx.unavailableHistoryScopes.has(scope)) {
      return Promise.resolve();
    }
    this._observeHistoryMutations(scope, epoch);
    let deleted = ctx.deletedConversationsByScope.get(scope);
    if (!deleted) {
      deleted = new Set();
      ctx.deletedConversationsByScope.set(scope, deleted);
    }
    for (const id of this.removedConversationIds) deleted.add(id);
    this._mutationRevision += 1;
    if (ctx.durableHistoryScopes.has(scope)) return Promise.resolve();
    let release!: () => void;
    const marker = new Promise<void>((resolve) => (release = resolve));
    this._pendingSaves.add(marker);
    const done = (): void => {
      release();
      this._pendingSaves.delete(marker);
    };
    return this._saveHydratedHistory(scope, epoch, done).finally(done);
  }

  private async _saveHydratedHistory(
    scope: string,
    epoch: number,
    handedOver: () => void,
  ): Promise<void> {
    const ctx = this._ctx;
    const hydrating =
      this._hydration !== null &&
      this._hydration.scope === scope &&
      this._hydration.epoch === epoch;
    if (!(this.hydratedScope === scope && this.hydrationApplied) || hydrating) {
      await this._prepareHistorySnapshotForSave(scope, epoch);
    }
    if (
      !ctx.syncCurrent(scope, epoch) ||
      ctx.unavailableHistoryScopes.has(scope) ||
      this.hydratedScope !== scope ||
      this.hydratedSnapshot === null
    ) {
      return;
    }
    let writer = this._writers.get(scope);
    if (!writer) {
      writer = this._coordinator((draft) => this._writeHistoryDraft(draft), HISTORY_WRITE_DELAY_MS);
      this._writers.set(scope, writer);
    }
    const written = writer.schedule(this._captureHistoryDraft(scope));
    handedOver();
    await written;
  }

  private _prepareHistorySnapshotForSave(scope: string, epoch: number): Promise<void> {
    const running = this._preparation;
    if (running && running.scope === scope && running.epoch === epoch) return running.future;
    const future = this._prepareUnpublishedHistorySnapshot(scope, epoch);
    const record = { future, scope, epoch };
    this._preparation = record;
    return future.finally(() => {
      if (this._preparation === record) this._preparation = null;
    });
  }

  private async _prepareUnpublishedHistorySnapshot(scope: string, epoch: number): Promise<void> {
    await this.loadConversations();
    const ctx = this._ctx;
    if (
      !ctx.syncCurrent(scope, epoch) ||
      ctx.unavailableHistoryScopes.has(scope) ||
      this.hydrationApplied ||
      this.hydratedSnapshot === null
    ) {
      return;
    }
    const merged = await this._mergeHistoryWithLive(this.hydratedSnapshot, scope, epoch);
    if (merged !== null && !this.hydrationApplied) this.hydratedSnapshot = merged;
  }

  private _captureHistoryDraft(scope: string): HistoryDraft {
    const ctx = this._ctx;
    const messages = new Map<string, ChatMessage[]>();
    for (const message of ctx.dirtyMessages(scope).values()) {
      if (ctx.unpublishedOutgoingKeys.has(`${scope}:${message.id}`)) continue;
      let list = messages.get(message.conversationId);
      if (!list) {
        list = [];
        messages.set(message.conversationId, list);
      }
      list.push(message);
    }
    const deletedMessages = new Map<string, ReadonlySet<string>>();
    for (const [id, set] of ctx.deletedMessages(scope)) deletedMessages.set(id, new Set(set));
    const receipts = ctx.pendingWrapReceiptsByScope.get(scope);
    return {
      scope,
      conversations: [...ctx.conversations],
      messages,
      moments: boundedMomentsForHistory(ctx.moments, MOMENTS_BUDGET, 100),
      recommendedMoments: boundedMomentsForHistory(ctx.recommendedMoments, RECOMMENDED_BUDGET, 30),
      deletedConversationIds: new Set(
        ctx.deletedConversationsByScope.get(scope) ?? this.removedConversationIds,
      ),
      deletedMessages,
      receipts: receipts ? [...receipts.values()] : null,
    };
  }

  private async _writeHistoryDraft(draft: HistoryDraft): Promise<void> {
    const ctx = this._ctx;
    const scope = draft.scope;
    if (ctx.unavailableHistoryScopes.has(scope)) return;
    const round = ctx.historyStoreRound;
    try {
      const full = new ChatHistorySnapshot(draft.conversations, draft.messages, {
        moments: draft.moments,
        recommendedMoments: draft.recommendedMoments,
      });
      const written = ctx.writtenConversationsByScope.get(scope);
      const changed = draft.conversations.filter((c) => written?.get(c.id) !== c);
      await ctx.repository.saveProjection(scope, new ChatHistorySnapshot(changed, draft.messages), {
        deletedConversationIds: draft.deletedConversationIds,
        deletedMessages: draft.deletedMessages,
        // The wraps this write takes in are marked processed in the same transaction.
        inTransaction: ctx.live.receiptCommitter(draft),
      });
      if (ctx.historyScope === scope) {
        ctx.writtenConversationsByScope.set(
          scope,
          new Map(draft.conversations.map((c) => [c.id, c])),
        );
      }
      const dirty = ctx.dirtyMessages(scope);
      const committed: string[] = [];
      for (const list of draft.messages.values()) {
        for (const m of list) {
          const key = `${m.conversationId}:${m.id}`;
          if (dirty.get(key) === m) dirty.delete(key);
          if (this._hooks.heldInbox.holds(scope, m.id)) committed.push(m.id);
        }
      }
      // The store holds them now: their sealed copies go.
      this._hooks.heldInbox
        .forget(scope, committed)
        .catch((error: unknown) =>
          chatLog(`held message copies not removed (${errorName(error)})`),
        );
      if (draft.receipts !== null) {
        const pending = ctx.pendingWrapReceiptsByScope.get(scope);
        if (pending) {
          for (const [id, receipt] of [...pending]) {
            if (draft.receipts.includes(receipt)) pending.delete(id);
          }
        }
      }
      for (const [recommended, list] of [
        [false, draft.moments],
        [true, draft.recommendedMoments],
      ] as const) {
        const key = `${scope}:${recommended}`;
        if (sameList(ctx.writtenMomentsByScope.get(key), list)) continue;
        await ctx.repository.saveMoments(scope, list, recommended);
        if (ctx.historyScope === scope) ctx.writtenMomentsByScope.set(key, list);
      }
      if (ctx.historyScope === scope) this.hydratedSnapshot = full;
      if (!ctx.hasUnsavedOutgoing(scope) && ctx.localHistoryIssues.delete(scope)) {
        if (!ctx.disposed && ctx.historyScope === scope) ctx.notify();
      }
      if (!ctx.disposed && ctx.historyScope === scope && this._hooks.heldTextCount(scope) > 0) {
        this._storeHeldAfterWrite(scope);
      }
    } catch (error) {
      const code = error instanceof ChatHistoryException ? error.code : null;
      ctx.localHistoryIssues.set(
        scope,
        code === 'history_envelope_too_large'
          ? LocalChatHistoryIssue.tooLarge
          : localIssueOfWriteFailure(error),
      );
      // A write on the store a Retry has since begun to replace does not stop that Retry's.
      if (code === 'history_rollback_failed' && ctx.isHistoryStoreRound(round)) {
        ctx.unavailableHistoryScopes.add(scope);
      }
      if (!ctx.disposed && ctx.historyScope === scope) ctx.notify();
      chatLog('encrypted chat history write failed; recovery required');
      // What came in and is not stored waits sealed outside the store, so a reload keeps it.
      const received = [...draft.messages.values()].flat().filter((m) => !m.isOutgoing);
      const byId = new Map(draft.conversations.map((c) => [c.id, c]));
      this._hooks.heldInbox
        .keep(scope, received, (id) => byId.get(id) ?? null)
        .catch((e: unknown) => chatLog(`received messages not sealed (${errorName(e)})`));
    }
  }

  /**
   * The store writes again: texts held after a failed store are stored (and
   * those never sent go out), then the history is written once more, which
   * clears the notice when nothing is left unsaved.
   */
  private _storeHeldAfterWrite(scope: string): void {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    this._hooks.storeHeldTexts().then(
      () => {
        if (ctx.syncCurrent(scope, epoch) && this._hooks.heldTextCount(scope) === 0) {
          void this.saveHistory();
        }
      },
      () => chatLog('held outgoing texts not stored yet'),
    );
  }

  /** Resolves once every save asked for so far is written. */
  async flushPendingHistory(): Promise<void> {
    while (this._pendingSaves.size > 0) await Promise.all([...this._pendingSaves]);
    for (const [scope, writer] of [...this._writers]) {
      await writer.flush();
      if (scope !== this._ctx.historyScope && writer.isIdle) this._writers.delete(scope);
    }
  }

  /** The older Android app's channel list and alias map, read once; nothing written back. */
  async loadAndroidCompatStorage(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    try {
      if (!ctx.preferences.loaded) await ctx.preferences.load();
      if (!ctx.syncCurrent(scope, epoch)) return;
      const channelsKey = CHANNEL_LIST_KEY_PREFIX + scope;
      if (ctx.preferences.getString(channelsKey) !== '') {
        const list = readStoredOrThrow(ctx.preferences, channelsKey, jsonListShape) ?? [];
        for (const item of list) {
          const id = String(item);
          if (!ctx.groupRelays.has(id)) ctx.groupRelays.set(id, DEFAULT_CHANNEL_RELAY);
        }
      }
      const aliasesKey = PEER_ALIASES_KEY_PREFIX + scope;
      const map =
        ctx.preferences.getString(aliasesKey) === ''
          ? undefined
          : readStoredOrThrow(ctx.preferences, aliasesKey, jsonMapShape);
      if (map !== undefined && map !== null) {
        const next = new Map(ctx.peerAliases);
        for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
          const alias = String(value).trim();
          if (alias !== '') next.set(key.toLowerCase(), alias);
        }
        for (const [key, value] of ctx.peerAliasSnapshots.get(scope) ?? []) {
          if (value === null) next.delete(key);
          else next.set(key, value);
        }
        ctx.peerAliases.clear();
        for (const [k, v] of next) ctx.peerAliases.set(k, v);
      }
    } catch (error) {
      chatLog(`failed to load Android compat storage: ${(error as Error).name}`);
    }
  }
}
