import type { NostrEvent } from '../../../core/models/nostr_event';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { ChatConversation } from '../models/chat_conversation';
import { type ChatContext, chatLog } from './chat_context';
import { PEER_ALIAS_MAP, type ChatConversationList } from './chat_conversation_list';
import { ChatHistoryException } from './chat_history_exception';
import { ComposeSendAborted } from './chat_outbox_sender';
import type { OwnListOutcome, OwnListPublisher, OwnListRules } from './own_list_publisher';
import { normalizedPubkey, type SocialRelayClient } from './chat_social_relay';
import { writeVerified } from './preference_read_back';
import { jsonListShape, mapShape, StoredValue } from '../../../core/storage/stored_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';

const FOLLOWING_KEY = 'chat_following_list_v1_';
const FOLLOWING_AT_KEY = 'chat_following_list_at_v1_';
const ALIASES_KEY = 'chat_peer_aliases_v1_';
/**
 * The follows and unfollows made here that no relay's list carries yet, per
 * identity: a reload still publishes them, and the relays' older list never
 * undoes them meanwhile.
 */
export const CONTACT_LIST_OWED_KEY = 'chat_contact_list_owed_v1_';

/** A follow (true) or unfollow made here, and when (seconds). */
interface OwedChange {
  readonly follow: boolean;
  readonly at: number;
}

/** Owed changes by key; an entry this version cannot read is written back as stored. */
const OWED_SHAPE = mapShape<OwedChange>(
  (key, raw) => {
    const change = raw as Partial<OwedChange> | null;
    if (key.length !== 64 || typeof change?.follow !== 'boolean' || !Number.isFinite(change.at)) {
      throw new TypeError('An owed contact change must name a key, a follow and a time');
    }
    return { follow: change.follow, at: change.at! };
  },
  (change) => ({ follow: change.follow, at: change.at }),
);

/** What the follow module needs of the facade. */
export interface FollowHost {
  startDMConversation(
    name: string,
    pubkey: string,
    options: { colorIndex?: number; isAccepted?: boolean },
  ): ChatConversation;
  flushPendingHistory(): Promise<void>;
  /** True when history saving is blocked for the scope. */
  historySaveBlocked(scope: string): boolean;
}

interface ScopeState {
  stored: Set<string>;
  aliases: Map<string, string>;
  storedAt: number;
  /** Changes made here that no list seen since carries; mirrored under the owed key. */
  readonly overrides: Map<string, OwedChange>;
  owedRead: boolean;
  readonly aliasEdits: Map<string, string | null>;
  hydrated: boolean;
  hydration: Promise<void> | null;
}

/**
 * The stored following list, read by the routine's rule. One it cannot read throws: the
 * hydration and the next save wait rather than take it as empty and write over it.
 */
function storedFollowing(prefs: PreferenceStore, key: string): readonly unknown[] {
  if (prefs.getString(key) === '') return [];
  const reading = new StoredValue(prefs, key, jsonListShape).read();
  if (reading.state === 'unreadable' || reading.state === 'unavailable') {
    throw new Error('Stored following list is unreadable');
  }
  return reading.value ?? [];
}

/**
 * The follow list of the chat identity: stored per identity (every write
 * read back), merged with the relays' kind-3 contact list (the relays only
 * add; local unfollows remove), and republished after each change over the
 * relays' own newest copy.
 */
export class ChatFollows {
  private _boundScope: string | null = null;
  private _appliedScope: string | null = null;
  private _lastContactListAt = 0;
  private readonly _scopes = new Map<string, ScopeState>();
  private readonly _owedStored = new Map<string, StoredValue<ReadonlyMap<string, OwedChange>>>();
  private _contactSubscription: string | null = null;
  private _cancelContactListener: (() => void) | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
    private readonly _list: ChatConversationList,
    private readonly _host: FollowHost,
    private readonly _publisher: OwnListPublisher,
    /** Re-subscribes the following feed (the moments part). */
    private readonly _onFollowingChanged: () => void,
  ) {}

  private _state(scope: string): ScopeState {
    let state = this._scopes.get(scope);
    if (!state) {
      state = {
        stored: new Set(),
        aliases: new Map(),
        storedAt: 0,
        overrides: new Map(),
        owedRead: false,
        aliasEdits: new Map(),
        hydrated: false,
        hydration: null,
      };
      this._scopes.set(scope, state);
    }
    return state;
  }

  get followingPubKeys(): readonly string[] {
    return [...this._ctx.followingPubkeys];
  }

  get appliedScope(): string | null {
    return this._appliedScope;
  }

  isFollowing(pubkey: string): boolean {
    const key = pubkey.toLowerCase();
    return this._ctx.followingPubkeys.some((k) => k.toLowerCase() === key);
  }

  contactPubKeys(): string[] {
    const out = new Set(this._ctx.followingPubkeys.map((k) => k.toLowerCase()));
    for (const c of this._ctx.conversations) {
      if (c.type === 'direct' && c.isAccepted) out.add(c.peerPubKey.toLowerCase());
    }
    return [...out];
  }

  hydrate(scope: string, forceReload = false): Promise<void> {
    const state = this._state(scope);
    if (state.hydration !== null) {
      if (!forceReload) return state.hydration;
      return state.hydration.then(() => this.hydrate(scope, true));
    }
    if (!forceReload && state.hydrated) return Promise.resolve();
    const run = this._read(scope, state).finally(() => {
      if (state.hydration === run) state.hydration = null;
    });
    state.hydration = run;
    return run;
  }

  private async _read(scope: string, state: ScopeState): Promise<void> {
    await Promise.resolve();
    this._readNow(scope, state);
  }

  /** The scope's stored state as the preferences hold it now, writes asked but not committed included. */
  private _readNow(scope: string, state: ScopeState): void {
    const prefs = this._ctx.preferences;
    const keys = storedFollowing(prefs, FOLLOWING_KEY + scope)
      .map((value) => (typeof value === 'string' && value.length === 64 ? value : null))
      .filter((value): value is string => value !== null)
      .map((value) => value.toLowerCase());
    const aliases = new Map<string, string>();
    // Read by the list's routine: a torn map reads as none here and is kept aside by its next write.
    const stored = new StoredValue(prefs, ALIASES_KEY + scope, PEER_ALIAS_MAP).read();
    for (const [key, value] of stored.state === 'unavailable' ? [] : stored.value) {
      if (value !== '') aliases.set(key.toLowerCase(), value);
    }
    state.stored = new Set([...state.stored, ...keys]);
    state.aliases = aliases;
    state.storedAt = prefs.getNumber(FOLLOWING_AT_KEY + scope) ?? 0;
    this._owed(scope);
    state.hydrated = true;
  }

  bindContactView(scope: string): void {
    if (this._boundScope === scope) return;
    if (this._boundScope !== null) {
      this._ctx.followingPubkeys = [];
      this._ctx.peerAliases.clear();
      this._lastContactListAt = 0;
      this._appliedScope = null;
    }
    this._boundScope = scope;
  }

  applyContactView(scope: string): void {
    this.bindContactView(scope);
    const state = this._state(scope);
    const set = new Set(state.stored);
    for (const [key, change] of this._owed(scope)) {
      if (change.follow) set.add(key);
      else set.delete(key);
    }
    this._ctx.followingPubkeys = [...set];
    const aliases = new Map([...state.aliases, ...this._ctx.peerAliases]);
    for (const [key, alias] of state.aliasEdits) {
      if (alias === null) aliases.delete(key);
      else aliases.set(key, alias);
    }
    this._ctx.peerAliases.clear();
    for (const [key, alias] of aliases) this._ctx.peerAliases.set(key, alias);
    this._lastContactListAt = Math.max(this._lastContactListAt, state.storedAt);
    this._appliedScope = scope;
  }

  async loadFollowingListLocal(forceReload = false): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '') return;
    this.bindContactView(scope);
    const epoch = ctx.syncEpoch;
    try {
      await this.hydrate(scope, forceReload);
      if (!ctx.syncCurrent(scope, epoch)) return;
      this.applyContactView(scope);
      ctx.notify();
    } catch {
      chatLog('public contact restoration deferred');
    }
  }

  /** (Re)subscribes the own kind-3 list; the relays' keys are merged as they come. */
  loadContactList(): void {
    const ctx = this._ctx;
    const identity = ctx.identity;
    if (identity === null) return;
    const own = identity.pubkey;
    const epoch = ctx.syncEpoch;
    this.cancelContactSubscription();
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ authors: [own], kinds: [3], limit: 1 }),
    );
    const listening = stream.listen((event) => {
      if (!ctx.syncCurrent(own, epoch) || event.pubkey !== own || event.kind !== 3) return;
      this._applyRelayContactList(event, own);
    });
    this._contactSubscription = subscriptionId;
    this._cancelContactListener = () => listening.cancel();
  }

  cancelContactSubscription(): void {
    this._cancelContactListener?.();
    this._cancelContactListener = null;
    if (this._contactSubscription !== null) this._relay.unsubscribe(this._contactSubscription);
    this._contactSubscription = null;
  }

  /** Merges one own kind-3 event; true when it was applied. */
  private _applyRelayContactList(event: NostrEvent, own: string): boolean {
    const ctx = this._ctx;
    if (event.createdAt < this._lastContactListAt) return false;
    const state = this._state(own);
    this._settleOwed(own, event, false);
    const relayKeys: string[] = [];
    let aliasesChanged = false;
    for (const tag of event.tags) {
      if (tag[0] !== 'p' || tag.length < 2) continue;
      const key = tag[1]!.trim();
      if (key.length !== 64) continue;
      const lower = key.toLowerCase();
      if (!relayKeys.includes(lower)) relayKeys.push(lower);
      const petname = tag.length >= 4 ? tag[3]!.trim() : '';
      if (petname !== '' && ctx.peerAliases.get(lower) !== petname) {
        ctx.peerAliases.set(lower, petname);
        state.aliasEdits.set(lower, petname);
        aliasesChanged = true;
      }
    }
    if (relayKeys.length === 0) return false;
    const merged = new Set(relayKeys);
    for (const key of ctx.followingPubkeys) merged.add(key.toLowerCase());
    for (const [key, change] of this._owed(own)) {
      if (change.follow) merged.add(key);
      else merged.delete(key);
    }
    this.bindContactView(own);
    this._lastContactListAt = event.createdAt;
    ctx.followingPubkeys = [...merged];
    state.stored = new Set(merged);
    this._appliedScope = own;
    this._list.autoAcceptFollowedConversations();
    ctx.notify();
    this._onFollowingChanged();
    void this.saveFollowingList();
    void this.saveContactListEventAt();
    if (aliasesChanged) void this._list.savePeerAliases();
    return true;
  }

  /*
   * Every write below is handed to the store when it is made: the store keeps one key's writes
   * in the order asked and journals each at once, where a chain of our own that waited for one
   * write to commit before asking the next would leave the next to be lost to a reload.
   */

  private async _loaded(): Promise<void> {
    const prefs = this._ctx.preferences;
    if (!prefs.loaded) await prefs.load();
  }

  saveFollowingList(): Promise<void> {
    return this.persistFollowingSnapshot().catch(() => chatLog('local contacts save deferred'));
  }

  /** The verified write of the following set (a failed write or read-back throws). */
  async persistFollowingSnapshot(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '') return;
    const snapshot = ctx.followingPubkeys.map((k) => k.toLowerCase());
    const state = this._state(scope);
    const overrides = new Map(this._owed(scope));
    const epoch = ctx.syncEpoch;
    const key = FOLLOWING_KEY + scope;
    await this._loaded();
    // Read again now, so keys stored by an earlier write (committed or not) or another path survive.
    this._readNow(scope, state);
    const set = new Set([...state.stored, ...snapshot]);
    for (const [k, change] of overrides) {
      if (change.follow) set.add(k);
      else set.delete(k);
    }
    await writeVerified(
      ctx.preferences,
      key,
      JSON.stringify([...set]),
      () => new ChatHistoryException('contact_following_not_saved'),
    );
    state.stored = set;
    if (ctx.syncCurrent(scope, epoch)) {
      this.applyContactView(scope);
      ctx.notify();
    }
  }

  async saveContactListEventAt(): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '') return;
    const at = this._lastContactListAt;
    const state = this._state(scope);
    const key = FOLLOWING_AT_KEY + scope;
    try {
      await this._loaded();
      // Never below a time asked for before and not yet committed: the stored time only grows.
      const value = Math.max(state.storedAt, ctx.preferences.getNumber(key) ?? 0, at);
      await writeVerified(
        ctx.preferences,
        key,
        value,
        () => new ChatHistoryException('contact_timestamp_not_saved'),
      );
      state.storedAt = Math.max(state.storedAt, value);
    } catch {
      chatLog('contact timestamp save deferred');
    }
  }

  /** Republishes the contact list over the relays' newest own copy. */
  async publishContactList(): Promise<OwnListOutcome | null> {
    const ctx = this._ctx;
    const identity = ctx.identity;
    if (identity === null || !ctx.canSign) return null;
    const own = identity.pubkey;
    const epoch = ctx.syncEpoch;
    try {
      await this.loadFollowingListLocal();
      if (!ctx.syncCurrent(own, epoch) || !ctx.canSign || ctx.identity !== identity) return null;
      if (!this._state(own).hydrated) return null;
      const rules: OwnListRules = {
        kind: 3,
        dTag: null,
        isCurrent: () => ctx.syncCurrent(own, epoch),
        mergeRemote: (copy) => {
          if (copy !== null) this._applyRelayContactList(copy, own);
        },
        manages: (tag) => tag[0] === 'p',
        onPublished: (event) => {
          this._lastContactListAt = Math.max(this._lastContactListAt, event.createdAt);
          void this.saveContactListEventAt();
          this._settleOwed(own, event, true);
        },
        managedTags: (copy) => {
          const hints = new Map<string, string>();
          for (const tag of copy?.tags ?? []) {
            if (tag[0] === 'p' && tag.length >= 3 && tag[2] !== '') {
              hints.set(tag[1]!.toLowerCase(), tag[2]!);
            }
          }
          return this.contactPubKeys().map((key) => {
            const alias = ctx.peerAliases.get(key)?.trim() ?? '';
            const hint = hints.get(key) ?? '';
            if (alias !== '') return ['p', key, hint, alias];
            return hint !== '' ? ['p', key, hint] : ['p', key];
          });
        },
      };
      return await this._publisher.request(rules);
    } catch {
      chatLog('contact list publication deferred');
      return null;
    }
  }

  followUser(pubkey: string): void {
    const ctx = this._ctx;
    const key = pubkey.toLowerCase();
    const scope = ctx.historyScope;
    if (scope === '') return;
    this.bindContactView(scope);
    if (this.isFollowing(key)) return;
    this._noteChange(scope, key, true);
    ctx.followingPubkeys = [...ctx.followingPubkeys, key];
    this._list.autoAcceptConversation(key);
    ctx.notify();
    void this.saveFollowingList();
    this._onFollowingChanged();
    void this.publishContactList();
  }

  unfollowUser(pubkey: string): void {
    const ctx = this._ctx;
    const key = pubkey.toLowerCase();
    const scope = ctx.historyScope;
    if (scope === '') return;
    this.bindContactView(scope);
    this._noteChange(scope, key, false);
    ctx.followingPubkeys = ctx.followingPubkeys.filter((k) => k.toLowerCase() !== key);
    ctx.notify();
    void this.saveFollowingList();
    void this.publishContactList();
  }

  /** Publishes the follows and unfollows no relay took, also those from before a reload. */
  publishOwed(): void {
    const scope = this._ctx.historyScope;
    if (scope === '' || !this._ctx.canSign || this._owed(scope).size === 0) return;
    void this.publishContactList();
  }

  /** True while a change made here waits for a relay to take a list that carries it. */
  hasOwedChanges(scope: string): boolean {
    return this._owed(scope).size > 0;
  }

  /** The owed changes of the scope, with those stored before a reload read in once. */
  private _owed(scope: string): Map<string, OwedChange> {
    const state = this._state(scope);
    if (state.owedRead || !this._ctx.preferences.loaded) return state.overrides;
    const reading = this._owedStoredOf(scope).read();
    if (reading.state === 'unavailable') return state.overrides;
    state.owedRead = true;
    // A text that cannot be parsed is put aside by the next write, never written over.
    if (reading.state === 'unreadable') chatLog('owed contact changes unreadable');
    for (const [key, change] of reading.value) {
      // A change made in this run is newer than the stored one.
      const lower = key.toLowerCase();
      if (!state.overrides.has(lower)) state.overrides.set(lower, change);
    }
    return state.overrides;
  }

  private _owedStoredOf(scope: string): StoredValue<ReadonlyMap<string, OwedChange>> {
    let stored = this._owedStored.get(scope);
    if (stored === undefined) {
      stored = new StoredValue(
        this._ctx.preferences,
        CONTACT_LIST_OWED_KEY + scope,
        OWED_SHAPE,
        'aside',
        'ChatFollows: ',
      );
      this._owedStored.set(scope, stored);
    }
    return stored;
  }

  private _noteChange(scope: string, key: string, follow: boolean): void {
    const at = Math.floor(this._ctx.clock.nowMs() / 1000);
    this._owed(scope).set(key, { follow, at });
    void this._saveOwed(scope);
  }

  /**
   * Drops the changes a list carries: our publication a relay took, or a
   * list dated after the change (ours whose answer was lost, or another
   * device's that made the same change). A list that does not carry a change
   * leaves it owed, however new: it was made without knowing of it.
   */
  private _settleOwed(scope: string, event: NostrEvent, ours: boolean): void {
    const owed = this._owed(scope);
    if (owed.size === 0) return;
    const listed = new Set<string>();
    for (const tag of event.tags) {
      if (tag[0] === 'p' && tag.length >= 2) listed.add(tag[1]!.trim().toLowerCase());
    }
    let changed = false;
    for (const [key, change] of [...owed]) {
      if (listed.has(key) !== change.follow) continue;
      if (!ours && event.createdAt <= change.at) continue;
      owed.delete(key);
      changed = true;
    }
    if (changed) void this._saveOwed(scope);
  }

  /** Writes the owed changes as they are now. */
  private async _saveOwed(scope: string): Promise<void> {
    try {
      await this._loaded();
      const owed = new Map(this._owed(scope));
      await this._owedStoredOf(scope).update(() => owed);
    } catch {
      chatLog('owed contact changes save deferred');
    }
  }

  isCallAllowedFrom(pubkey: string): boolean {
    if (this._ctx.isMutedPubkey(pubkey)) return false;
    if (this.isFollowing(pubkey)) return true;
    const ctx = this._ctx;
    return ctx.directConversations
      .positionsOf(pubkey.toLowerCase())
      .some((at) => ctx.conversations[at]!.isAccepted);
  }

  isCallContactAuthorizationReady(pubkey: string): boolean {
    return this._appliedScope !== null && this._appliedScope === pubkey.toLowerCase();
  }

  mutedContactPubkeysWithoutConversation(muted: Iterable<string>): string[] {
    const withConversation = new Set(
      this._ctx.conversations
        .filter((c) => c.type === 'direct')
        .map((c) => c.peerPubKey.toLowerCase()),
    );
    return [...muted].filter((key) => !withConversation.has(key.toLowerCase()));
  }

  /** A new accepted conversation plus a follow, stored before the caller hears of it. */
  async addContactDurably(options: {
    colorIndex: number;
    name: string;
    pubkey: string;
  }): Promise<ChatConversation> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '' || !ctx.canSign) throw new ComposeSendAborted(false);
    const epoch = ctx.syncEpoch;
    const current = (): boolean => ctx.syncCurrent(scope, epoch) && ctx.canSign;
    await this.hydrate(scope);
    if (!current()) throw new ComposeSendAborted(false);
    this.applyContactView(scope);
    const key = normalizedPubkey(options.pubkey);
    const name = options.name.trim();
    if (key === null || name === '') throw new ComposeSendAborted(false);
    const conversation = this._host.startDMConversation(name, key, {
      colorIndex: options.colorIndex,
      isAccepted: true,
    });
    this._list.autoAcceptConversation(key);
    this.followUser(key);
    await this.persistFollowingSnapshot();
    if (!current()) throw new ComposeSendAborted(false);
    await this._host.flushPendingHistory();
    if (!current()) throw new ComposeSendAborted(false);
    if (this._host.historySaveBlocked(scope)) {
      throw new ChatHistoryException('contact_conversation_not_saved');
    }
    return ctx.conversationById(conversation.id) ?? conversation;
  }

  /** Forgets the view (identity switch); stored state and overrides stay per scope. */
  reset(): void {
    this.cancelContactSubscription();
    this._boundScope = null;
    this._appliedScope = null;
    this._lastContactListAt = 0;
  }
}
