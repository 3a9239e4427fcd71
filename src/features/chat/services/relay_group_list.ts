import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import {
  buildNip51SimpleGroupListTags,
  Nip51GroupRelayMigrationCandidate,
  Nip51SimpleGroupEntry,
  parseNip51ChannelListTags,
  parseNip51SimpleGroupListCacheKey,
  parseNip51SimpleGroupListTags,
  SIMPLE_GROUP_LIST_KIND,
} from '../utils/nip51_simple_group_list';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatPushGroup } from './chat_push_registration';
import type { ChatConversationList } from './chat_conversation_list';
import type { ChatHistory } from './chat_history_hydration';
import type { ChatRelayGroups } from './chat_relay_groups';
import { OwnListPublisher, type OwnListOutcome, type OwnListRelay } from './own_list_publisher';
import { normalizeGroupId } from './relay_group_membership';
import {
  StoredValue,
  StoredValueUnavailableError,
  textListShape,
} from '../../../core/storage/stored_value';

export const RELAY_GROUP_LIST_KEY = 'chat_relay_group_list_v1_';
export const RELAY_GROUP_LIST_AT_KEY = 'chat_relay_group_list_at_v1_';
/**
 * Set while a change of the list has not reached a relay: a reload still
 * publishes it, and meanwhile lists from the relays add groups but prune
 * none (this device's list is the newest it knows of).
 */
export const RELAY_GROUP_LIST_OWED_KEY = 'chat_relay_group_list_owed_v1_';
/**
 * How many attempts at the owed list the relays refused or left unanswered
 * (no own copy read, so nothing sent) since it was last taken. The hold on
 * pruning above lasts only while this stays under
 * `OWED_REFUSALS_BEFORE_RELAY_LIST` and for at most `OWED_HOLD_MAX_MS` from
 * when the change was first owed: relays that keep refusing our list, or never
 * answer, would otherwise keep every list from the relays from removing anything.
 */
export const RELAY_GROUP_LIST_REFUSALS_KEY = 'chat_relay_group_list_refusals_v1_';
export const OWED_REFUSALS_BEFORE_RELAY_LIST = 5;
/** When (ms) the owed change was first owed; absent for a change owed before it was kept. */
export const RELAY_GROUP_LIST_OWED_AT_KEY = 'chat_relay_group_list_owed_at_v1_';
export const OWED_HOLD_MAX_MS = 60 * 60_000;
const AVATAR_COLOURS = 6;
/** Mode words of the tags this list manages; private groups stay as they are. */
const MANAGED_MODE_WORDS: ReadonlySet<string> = new Set(['', 'open', 'close', 'closed', 'channel']);

export type GroupListRelay = OwnListRelay & Pick<NostrService, 'subscribeToSimpleGroupList'>;

function colourOf(groupId: string): number {
  let hash = 0;
  for (let i = 0; i < groupId.length; i++) hash = (hash * 31 + groupId.charCodeAt(i)) >>> 0;
  return hash % AVATAR_COLOURS;
}

/**
 * The own simple-groups list (kind 10009), the cross-device record of the
 * relay groups: received lists are applied (groups added, updated, pruned),
 * and local changes republish it over the newest copy the relays hold,
 * keeping the tags this app does not manage.
 */
export class RelayGroupList {
  listAt = 0;
  readonly migrationCandidates = new Map<string, Nip51GroupRelayMigrationCandidate[]>();
  private readonly _publisher: OwnListPublisher;
  private _sub: { id: string; sub: StreamSubscription } | null = null;
  /** The list last applied or published here. */
  private _lastListId: string | null = null;
  /**
   * What the list held, as this device last applied, asked to publish or
   * published it (its managed tags); null before any list was seen here.
   */
  private _listed: string | null = null;
  /**
   * What the list would have held when this run loaded the groups, the
   * measure of a change made before any list was seen or published here.
   */
  private _loaded: string | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
    private readonly _relay: GroupListRelay,
    private readonly _list: ChatConversationList,
    private readonly _history: ChatHistory,
  ) {
    this._publisher = new OwnListPublisher(_relay, 'ChatService: ');
  }

  private _key(prefix: string): string {
    return prefix + (this._ctx.relay.identity?.pubkey ?? '');
  }

  clear(): void {
    this.cancel();
    this.listAt = 0;
    this._lastListId = null;
    this._listed = null;
    this._loaded = null;
    this.migrationCandidates.clear();
    this._publisher.forgetOtherScopes(this._ctx.relay.identity?.pubkey ?? '');
  }

  cancel(): void {
    if (this._sub === null) return;
    this._sub.sub.cancel();
    this._groups.relay.unsubscribe(this._sub.id);
    this._sub = null;
  }

  dispose(): void {
    this.cancel();
    this._publisher.dispose();
  }

  subscribe(): void {
    const ctx = this._ctx;
    if (ctx.relay.identity === null) return;
    this.cancel();
    const handle = this._relay.subscribeToSimpleGroupList();
    if (handle.subscriptionId === '') return;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const sub = handle.stream.listen(
      (event) => {
        if (!ctx.syncCurrent(scope, epoch)) return;
        try {
          this.handleIncoming(event);
        } catch (error) {
          chatLog(`relay group list dropped: ${String(error)}`);
        }
      },
      () => undefined,
    );
    this._sub = { id: handle.subscriptionId, sub };
  }

  handleIncoming(event: NostrEvent): void {
    const own = this._ctx.relay.identity?.pubkey.toLowerCase() ?? '';
    if (own === '' || event.pubkey.toLowerCase() !== own || event.kind !== SIMPLE_GROUP_LIST_KIND) {
      return;
    }
    if (event.createdAt < this.listAt) return;
    // The relays echo our own publication: applying it again would prune a
    // group joined since (a join publishes before its conversation exists).
    if (event.id === this._lastListId) return;
    this._lastListId = event.id;
    const entries = parseNip51SimpleGroupListTags(event.tags).filter(
      (e) => !this._groups.leftGroupIds.has(normalizeGroupId(e.groupId)),
    );
    const named = new Set(entries.map((e) => normalizeGroupId(e.groupId)));
    // While a change of ours waits for a relay, a list adds groups but prunes none.
    let changed = this._holdsPrune() ? false : this._prune(named, this._copyIds());
    for (const entry of entries) changed = this._apply(entry, event.createdAt) || changed;
    changed = this._addChannels(parseNip51ChannelListTags(event.tags)) || changed;
    // What it holds once applied: applying a list never publishes one again,
    // except to name a hidden group it never named (hidden here by a version
    // that left hidden groups out), so other clients see every group held.
    this._listed = this._managedKey();
    const unnamedHidden = this._hiddenGroupIds().some((id) => !named.has(id));
    this.listAt = event.createdAt;
    void this._saveAt();
    void this._saveCopy(entries);
    if (changed) this._afterChange();
    if (unnamedHidden && this._ctx.canSign) void this.sync();
  }

  /** The relay groups hidden on this device, normalised. */
  private _hiddenGroupIds(): string[] {
    return this._ctx.conversations
      .filter((c) => c.type === 'group' && c.groupMode.isRelayGroup && c.isHidden)
      .map((c) => normalizeGroupId(c.peerPubKey));
  }

  /** The copy as stored, a native list (a torn one is kept aside by the next save). */
  private _copyValue(): StoredValue<readonly string[]> {
    const key = this._key(RELAY_GROUP_LIST_KEY);
    return new StoredValue(
      this._ctx.preferences,
      key,
      textListShape,
      'aside',
      'Chat: ',
      'stringList',
    );
  }

  /** The stored copy's entries; throws while the store cannot be read. */
  private _storedCopy(): readonly string[] {
    const reading = this._copyValue().read();
    if (reading.state === 'unavailable')
      throw new StoredValueUnavailableError(this._key(RELAY_GROUP_LIST_KEY));
    return reading.value;
  }

  /** The groups the last list applied or published here named (its copy). */
  private _copyIds(): ReadonlySet<string> {
    const keys = this._storedCopy();
    const ids = new Set<string>();
    for (const key of keys) {
      const entry = parseNip51SimpleGroupListCacheKey(key);
      if (entry !== null) ids.add(normalizeGroupId(entry.groupId));
    }
    return ids;
  }

  private _afterChange(): void {
    void this._history.saveHistory().catch(() => undefined);
    void this._groups.caches.saveRelayGroupIds();
    void this._groups.membership.saveMembership();
    this._groups.membership.rebuild();
    this._groups.resubscribeToGroups();
    this._groups.subscribeToGroupMetadata();
    this.syncPush();
    this._ctx.notify();
  }

  /**
   * The groups push should wake the device for: those the published list
   * names, less the ones hidden here (hiding is this device's view: the list
   * keeps them, this device takes no pushes for them).
   */
  pushBindings(): ChatPushGroup[] {
    const hidden = new Set(this._hiddenGroupIds());
    return this.entriesForPublish()
      .map((e) => ({ relay: e.relay, groupId: normalizeGroupId(e.groupId) }))
      .filter((g) => !hidden.has(g.groupId));
  }

  /** Hands the bindings to push registration, which re-binds only when the set changed. */
  syncPush(): void {
    this._groups.syncPushRelayGroups(this.pushBindings());
  }

  /**
   * Deletes the relay groups `keep` lacks. A group hidden here goes only when
   * the list that named it (`listed`, the copy) dropped it, as a leave on
   * another device does: a list that never named it was written by a version
   * that left hidden groups out, and hiding is not leaving.
   */
  private _prune(keep: ReadonlySet<string>, listed: ReadonlySet<string>): boolean {
    const ctx = this._ctx;
    const m = this._groups.membership;
    let pruned = false;
    for (const c of [...ctx.conversations]) {
      if (c.type !== 'group' || !c.groupMode.isRelayGroup) continue;
      const id = normalizeGroupId(c.peerPubKey);
      if (keep.has(id) || (c.isHidden && !listed.has(id))) continue;
      const relay = c.groupRelay?.trim() || this._groups.groupRelayFor(id);
      this._groups.caches.removeRelayGroupId(c.peerPubKey, relay);
      m.clearJoinedAsClosed(id);
      m.revoke(id);
      void this._list.deleteConversation(c.id);
      pruned = true;
    }
    return pruned;
  }

  /**
   * Channels the list names that this device lacks are joined. None is
   * removed: a list written before channels were listed names none.
   */
  private _addChannels(entries: readonly Nip51SimpleGroupEntry[]): boolean {
    let added = false;
    for (const entry of entries) {
      const id = normalizeGroupId(entry.groupId);
      if (this._groups.leftGroupIds.has(id) || this._groups.findGroupConversation(id) !== null) {
        continue;
      }
      const relay = entry.relay.trim();
      this._groups.caches.setGroupRelay(id, relay);
      this._groups.createConversation(
        id,
        entry.name.trim() || id,
        colourOf(id),
        GroupMode.channelNip28,
        relay,
        '',
      );
      this._groups.channels.backfill(id, relay);
      added = true;
    }
    if (added) this._groups.resubscribeChannels();
    return added;
  }

  /**
   * `writtenAt` is the created_at of the received list, whose entries carry
   * their mode and name; null for entries of the local copy, which do not.
   */
  private _apply(entry: Nip51SimpleGroupEntry, writtenAt: number | null): boolean {
    const full = writtenAt !== null;
    const ctx = this._ctx;
    const m = this._groups.membership;
    const id = normalizeGroupId(entry.groupId);
    if (this._groups.leftGroupIds.has(id)) return false;
    const relay = entry.relay.trim() || this._groups.caches.defaultGroupRelay;
    const name = entry.name.trim() || id;
    const existing = this._groups.findGroupConversation(id);
    if (existing === null) {
      this._groups.caches.setGroupRelay(id, relay);
      this._groups.caches.addRelayGroupId(id, relay);
      const conversation = new ChatConversation({
        id: crypto.randomUUID(),
        type: 'group',
        name,
        avatarColorIndex: colourOf(id),
        peerPubKey: id,
        lastMessage: '',
        lastTime: new Date(ctx.clock.nowMs()),
        isAccepted: true,
        groupMode: entry.mode,
        groupRelay: relay,
      });
      ctx.conversations = [conversation, ...ctx.conversations];
      ctx.messages.set(conversation.id, []);
      if (entry.mode === GroupMode.relayOpen) m.confirm(id, 'nip51-restore');
      else m.markJoinedAsClosed(id);
      this._groups.fetchGroupMetadata(id, relay);
      return true;
    }
    const own = ctx.relay.identity?.pubkey.toLowerCase() ?? '';
    const current = existing.groupRelay?.trim() || this._groups.groupRelayFor(id);
    if (current.toLowerCase() !== relay.toLowerCase() && own !== '') {
      const admins = m.humanGroupAdminPubkeys(id).includes(own) ? [own] : [];
      const candidate = new Nip51GroupRelayMigrationCandidate(
        relay,
        full ? entry.mode : existing.groupMode,
        name,
        [own],
        admins,
        this.listAt,
      );
      const earlier = (this.migrationCandidates.get(id) ?? []).filter(
        (c) => c.relay.toLowerCase() !== relay.toLowerCase(),
      );
      this.migrationCandidates.set(id, [...earlier, candidate]);
      return true;
    }
    this._groups.caches.setGroupRelay(id, relay);
    this._groups.caches.addRelayGroupId(id, relay);
    const mode = full ? entry.mode : existing.groupMode;
    const newName =
      writtenAt !== null && name !== id && !this._namedSince(id, writtenAt) ? name : existing.name;
    let changed = false;
    if (existing.groupRelay !== relay || existing.groupMode !== mode || existing.name !== newName) {
      ctx.replaceConversation(
        existing.copyWith({ groupRelay: relay, groupMode: mode, name: newName }),
      );
      changed = true;
    }
    if (mode === GroupMode.relayOpen && !m.isMembershipConfirmed(id)) {
      m.confirm(id, 'nip51-list');
      changed = true;
    } else if (mode === GroupMode.relayClosed) {
      m.markJoinedAsClosed(id);
      changed = true;
    }
    if (changed) this._groups.fetchGroupMetadata(id, relay);
    return changed;
  }

  /**
   * Whether the group's relay named it after the list was written: a list
   * from a device that had not seen a rename yet would otherwise bring the
   * old name back (the relay's metadata is what names a relay group).
   */
  private _namedSince(id: string, writtenAt: number): boolean {
    const metadata = this._groups.groupInfoFor(id)?.metadata;
    if (metadata === undefined) return false;
    const named = metadata.name.trim();
    if (named === '' || named === id || named === metadata.groupId.trim()) return false;
    return Math.floor(metadata.updatedAt.getTime() / 1000) > writtenAt;
  }

  /** The joined channels the list names beside the groups (hidden ones too). */
  channelEntries(): Nip51SimpleGroupEntry[] {
    const out: Nip51SimpleGroupEntry[] = [];
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || c.groupMode !== GroupMode.channelNip28) continue;
      const id = normalizeGroupId(c.peerPubKey);
      const relay = c.groupRelay?.trim() || this._groups.groupRelayFor(id);
      out.push(new Nip51SimpleGroupEntry(id, relay, GroupMode.channelNip28, c.name));
    }
    return out;
  }

  /**
   * Every relay group held here, hidden ones too: the list says what the
   * person holds, so another device never reads a hidden group as left.
   */
  entriesForPublish(): Nip51SimpleGroupEntry[] {
    const out: Nip51SimpleGroupEntry[] = [];
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || !c.groupMode.isRelayGroup) continue;
      const id = normalizeGroupId(c.peerPubKey);
      const relay =
        c.groupRelay ??
        this._groups.caches.groupRelays.get(id) ??
        this._groups.caches.defaultGroupRelay;
      out.push(new Nip51SimpleGroupEntry(id, relay, c.groupMode, c.name));
    }
    return out;
  }

  private _managedTags(): string[][] {
    return buildNip51SimpleGroupListTags([...this.entriesForPublish(), ...this.channelEntries()]);
  }

  private _managedKey(): string {
    return JSON.stringify(this._managedTags());
  }

  /**
   * A field the list carries changed here (a group's name from its metadata
   * or a rename made here, its mode or relay): the list is published again
   * when what it would hold differs from what it last held, so a burst of
   * metadata that changes nothing publishes nothing. Before any list was seen
   * or published in this run, the measure is what the groups held when they
   * were loaded: the start publishes only when no list was ever known, so a
   * rename made before the relays' list came was never published. The
   * publication reads the relays' newest list first and keeps what it alone
   * holds, so groups joined on another device are not dropped.
   */
  republishIfChanged(): void {
    const known = this._listed ?? this._loaded;
    const now = this._managedKey();
    if (known === null || now === known) return;
    // Asked for now: the same change met again before the publication's first await asks nothing more.
    this._listed = now;
    void this.sync();
  }

  /** The groups are loaded for this run: later changes are measured against them. */
  noteLoaded(): void {
    this._loaded = this._managedKey();
  }

  /**
   * Publishes the list over the newest own copy (applied first when newer).
   * With no relay answering, or chat locked, the publication stays owed: the
   * publisher retries on the next relay connection and the signing work after
   * the next start or unlock.
   */
  async sync(): Promise<OwnListOutcome | null> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    if (scope === '') return null;
    // Owed before anything can fail: a change made locked, or with no relay, outlives a reload.
    await this._setOwed(scope, true);
    if (!ctx.canSign) return null;
    const epoch = ctx.syncEpoch;
    this.syncPush();
    this._listed = this._managedKey();
    try {
      const outcome = await this._publisher.request({
        kind: SIMPLE_GROUP_LIST_KIND,
        dTag: null,
        isCurrent: () => ctx.syncCurrent(scope, epoch) && ctx.canSign,
        mergeRemote: (copy) => {
          if (copy !== null && copy.createdAt > this.listAt) this.handleIncoming(copy);
        },
        managedTags: () => {
          const tags = this._managedTags();
          this._listed = JSON.stringify(tags);
          return tags;
        },
        manages: (tag) =>
          tag[0] === 'group' && MANAGED_MODE_WORDS.has((tag.length >= 4 ? tag[3]! : '').trim()),
        onRejected: () => {
          if (ctx.syncCurrent(scope, epoch)) void this._setRefusals(scope, this._refusals() + 1);
        },
        onUnanswered: () => {
          if (ctx.syncCurrent(scope, epoch)) void this._setRefusals(scope, this._refusals() + 1);
        },
        onPublished: (event) => {
          if (!ctx.syncCurrent(scope, epoch)) return;
          this.listAt = event.createdAt;
          this._lastListId = event.id;
          // A change made after this publication's fetch is still owed.
          if (this._publisher.pendingCount === 0) void this._setOwed(scope, false);
          void this._setRefusals(scope, 0);
          void this._saveAt();
          void this._saveCopy(this.entriesForPublish());
          chatLog(
            `published kind:10009 relay group list (${this.entriesForPublish().length} groups)`,
          );
        },
      });
      return outcome;
    } catch (error) {
      chatLog(`publish kind:10009 failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * Publishes when a change never reached a relay (also one from before a
   * reload), or when this device holds groups but no list was ever seen or
   * published here. Otherwise the subscription brings the relays' list.
   */
  async publishIfOwed(): Promise<OwnListOutcome | null> {
    const ctx = this._ctx;
    if (!ctx.canSign) return null;
    this.syncPush();
    const owed = this._owed();
    const holds = this.entriesForPublish().length + this.channelEntries().length > 0;
    if (!owed && (this.listAt >= 1 || !holds)) return null;
    return this.sync();
  }

  /** Runs a publication that waited for signing or a relay again. */
  retryPending(): void {
    this._publisher.retryPending();
  }

  private _owed(): boolean {
    return this._ctx.preferences.getBool(this._key(RELAY_GROUP_LIST_OWED_KEY)) === true;
  }

  /**
   * Lists from the relays prune nothing while a change of ours is owed, up to
   * the bound in attempts and in time. A change owed from before its time was
   * kept counts its time from the first look here.
   */
  private _holdsPrune(): boolean {
    if (!this._owed() || this._refusals() >= OWED_REFUSALS_BEFORE_RELAY_LIST) return false;
    const key = this._key(RELAY_GROUP_LIST_OWED_AT_KEY);
    const now = this._ctx.clock.nowMs();
    const at = Number(this._ctx.preferences.getString(key));
    if (!Number.isFinite(at) || at <= 0) {
      void this._saveOwedAt(key, now);
      return true;
    }
    return now - at < OWED_HOLD_MAX_MS;
  }

  private async _saveOwedAt(key: string, at: number | null): Promise<void> {
    try {
      if (at === null) await this._ctx.preferences.remove(key);
      else await this._ctx.preferences.setString(key, String(at));
    } catch (error) {
      chatLog(`failed to save relay group list state: ${String(error)}`);
    }
  }

  private _refusals(): number {
    const n = Number(this._ctx.preferences.getString(this._key(RELAY_GROUP_LIST_REFUSALS_KEY)));
    return Number.isInteger(n) && n > 0 ? n : 0;
  }

  private async _setRefusals(scope: string, count: number): Promise<void> {
    const key = RELAY_GROUP_LIST_REFUSALS_KEY + scope;
    try {
      if (count === 0) await this._ctx.preferences.remove(key);
      else await this._ctx.preferences.setString(key, String(count));
    } catch (error) {
      chatLog(`failed to save relay group list state: ${String(error)}`);
    }
  }

  private async _setOwed(scope: string, owed: boolean): Promise<void> {
    const key = RELAY_GROUP_LIST_OWED_KEY + scope;
    const atKey = RELAY_GROUP_LIST_OWED_AT_KEY + scope;
    const prefs = this._ctx.preferences;
    // The hold's time runs from the first change owed, not from each later one.
    if (owed && prefs.getBool(key) !== true) await this._saveOwedAt(atKey, this._ctx.clock.nowMs());
    if (!owed) await this._saveOwedAt(atKey, null);
    try {
      if (owed) await prefs.setBool(key, true);
      else await prefs.remove(key);
    } catch (error) {
      chatLog(`failed to save relay group list state: ${String(error)}`);
    }
  }

  /** The copy kept on this device, applied at start (relay and id only). */
  loadLocal(): void {
    try {
      const prefs = this._ctx.preferences;
      const at = Number(prefs.getString(this._key(RELAY_GROUP_LIST_AT_KEY)) ?? '0');
      this.listAt = Number.isInteger(at) && at > 0 ? at : 0;
      const keys = this._storedCopy();
      if (keys.length === 0) return;
      const entries = keys
        .map((k) => parseNip51SimpleGroupListCacheKey(k))
        .filter((e): e is Nip51SimpleGroupEntry => e !== null)
        .filter((e) => !this._groups.leftGroupIds.has(normalizeGroupId(e.groupId)));
      // With a change owed, the groups here are newer than this copy: nothing
      // is pruned, however long it waits (this copy is only ever our own).
      const ids = new Set(entries.map((e) => normalizeGroupId(e.groupId)));
      let changed = this._owed() ? false : this._prune(ids, ids);
      for (const entry of entries) changed = this._apply(entry, null) || changed;
      if (changed) {
        void this._history.saveHistory().catch(() => undefined);
        void this._groups.caches.saveRelayGroupIds();
        this._groups.membership.rebuild();
        this._ctx.notify();
      }
    } catch (error) {
      chatLog(`failed to load relay group list timestamp: ${String(error)}`);
    }
  }

  private async _saveCopy(entries: readonly Nip51SimpleGroupEntry[]): Promise<void> {
    try {
      const keys = entries.map((e) => e.cacheKey);
      await this._copyValue().update(() => keys);
    } catch (error) {
      chatLog(`failed to save relay group list cache: ${String(error)}`);
    }
  }

  private async _saveAt(): Promise<void> {
    try {
      await this._ctx.preferences.setString(
        this._key(RELAY_GROUP_LIST_AT_KEY),
        String(this.listAt),
      );
    } catch (error) {
      chatLog(`failed to save relay group list timestamp: ${String(error)}`);
    }
  }
}
