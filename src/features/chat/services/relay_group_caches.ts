import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import { isJsonMap, type JsonMap } from '../../../core/models/json_value';
import {
  jsonMapShape,
  jsonValueShape,
  mapShape,
  readStoredOrThrow,
  StoredValue,
  textListShape,
} from '../../../core/storage/stored_value';
import { GroupInfo } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { chatLog, type ChatContext } from './chat_context';
import { DEFAULT_CHANNEL_RELAY } from './chat_history_hydration';
import { GROUP_VERSIONS_KEY, RelayGroupVersions } from './relay_group_versions';

export const RELAY_GROUP_IDS_KEY = 'chat_relay_group_ids_v1_';
export const GROUP_RELAYS_KEY = 'chat_group_relays_v1_';
export const GROUP_INFO_KEY = 'chat_group_info_v1_';
/** Written by the older native app; read only while the key above is absent. */
export const NATIVE_GROUP_META_KEY = 'chat_group_meta_v1_';

/** Each group's relay; a relay that is not a text or a number is kept as stored. */
const GROUP_RELAYS_SHAPE = mapShape<string>(
  (_group, relay) => {
    if (typeof relay !== 'string' && typeof relay !== 'number') {
      throw new TypeError('A group relay must be a text');
    }
    return String(relay);
  },
  (relay) => relay,
);

/** The relay URL, an apostrophe and the group id, both trimmed. */
export function groupListKey(groupId: string, relay: string): string {
  return `${relay.trim()}'${groupId.trim()}`;
}

/**
 * The small stores the group code needs before any relay answers: the
 * joined relay-group keys, the relay of each group and the cached metadata,
 * admins and members. A failed read or write keeps memory as it was.
 */
export class RelayGroupCaches {
  readonly relayGroupIds = new Set<string>();
  readonly groupInfoCache = new Map<string, GroupInfo>();
  /** The versions of the relay-signed sets the cache holds, stored beside it. */
  readonly versions = new RelayGroupVersions();
  private _saveQueued = false;
  /** The identity whose stored cache was read: a save before that read would drop it. */
  private _loadedFor: string | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    readonly defaultGroupRelay: string = DEFAULT_GROUP_RELAY_URL,
  ) {}

  /** The group relay map the rest of chat reads too. */
  get groupRelays(): Map<string, string> {
    return this._ctx.groupRelays;
  }

  /** The identity's own key; none without an identity, so nothing is read or written for nobody. */
  private _key(prefix: string): string | null {
    const pubkey = this._ctx.relay.identity?.pubkey ?? '';
    return pubkey === '' ? null : prefix + pubkey;
  }

  clear(): void {
    this.relayGroupIds.clear();
    this.groupRelays.clear();
    this.groupInfoCache.clear();
    this.versions.clear();
    this._loadedFor = null;
  }

  hasJoinedRelayGroup(groupId: string): boolean {
    const id = groupId.toLowerCase();
    for (const key of this.relayGroupIds) {
      const at = key.indexOf("'");
      if (at >= 0 && key.slice(at + 1).toLowerCase() === id) return true;
    }
    return false;
  }

  addRelayGroupId(groupId: string, relay: string): void {
    if (groupId.trim() === '' || relay.trim() === '') return;
    const key = groupListKey(groupId, relay);
    if (this.relayGroupIds.has(key)) return;
    this.relayGroupIds.add(key);
    void this.saveRelayGroupIds();
  }

  removeRelayGroupId(groupId: string, relay: string): void {
    if (groupId.trim() === '' || relay.trim() === '') return;
    if (this.relayGroupIds.delete(groupListKey(groupId, relay))) void this.saveRelayGroupIds();
    // Joined on no relay any more (left, or left on another device): its set versions go.
    if (!this.hasJoinedRelayGroup(groupId.trim()) && this.versions.forget(groupId)) {
      this.scheduleSave();
    }
  }

  /** Adds the keys of the relay-group conversations (hidden ones too); true when any was new. */
  rebuildRelayGroupIdsFromConversations(): boolean {
    const before = this.relayGroupIds.size;
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || !c.groupMode.isRelayGroup) continue;
      const own = c.groupRelay?.trim() ?? '';
      const remembered = this.groupRelays.get(c.peerPubKey)?.trim() ?? '';
      const relay =
        own !== '' ? own : remembered !== '' ? remembered : this.defaultGroupRelay.trim();
      const id = c.peerPubKey.trim();
      if (relay !== '' && id !== '') this.relayGroupIds.add(`${relay}'${id}`);
    }
    return this.relayGroupIds.size !== before;
  }

  reconcileRelayGroupIdsFromConversations(): void {
    if (this.rebuildRelayGroupIdsFromConversations()) void this.saveRelayGroupIds();
  }

  async saveRelayGroupIds(): Promise<void> {
    const key = this._key(RELAY_GROUP_IDS_KEY);
    if (key === null) return;
    try {
      const ids = [...this.relayGroupIds];
      await this._idsStored(key).update(() => ids);
    } catch (error) {
      chatLog(`failed to save relay group ids: ${String(error)}`);
    }
  }

  /** The stored ids, a native list: a torn one is kept aside, an item not a text kept. */
  private _idsStored(key: string): StoredValue<readonly string[]> {
    return new StoredValue(
      this._ctx.preferences,
      key,
      textListShape,
      'aside',
      'Chat: ',
      'stringList',
    );
  }

  loadRelayGroupIds(): void {
    const key = this._key(RELAY_GROUP_IDS_KEY);
    if (key === null) return;
    try {
      const reading = this._idsStored(key).read();
      // Not read: the ids stay as they are, and no save goes over the stored list.
      if (reading.state === 'unavailable') throw new Error('relay group ids not read');
      const stored = reading.value;
      this.relayGroupIds.clear();
      for (const key of stored) this.relayGroupIds.add(key);
      if (this.rebuildRelayGroupIdsFromConversations()) void this.saveRelayGroupIds();
    } catch (error) {
      chatLog(`failed to load relay group ids: ${String(error)}`);
    }
  }

  setGroupRelay(groupId: string, relay: string): void {
    if (relay.trim() === '') return;
    this.groupRelays.set(groupId, relay);
    void this.saveGroupRelays();
  }

  async saveGroupRelays(): Promise<void> {
    const key = this._key(GROUP_RELAYS_KEY);
    if (key === null) return;
    const relays = new Map(this.groupRelays);
    try {
      await this._storedRelays(key).update(() => relays);
    } catch (error) {
      chatLog(`failed to save group relays: ${String(error)}`);
    }
  }

  loadGroupRelays(): void {
    const key = this._key(GROUP_RELAYS_KEY);
    if (key === null) return;
    // A text that cannot be parsed is put aside by the next save, never written over.
    const reading = this._storedRelays(key).read();
    if (reading.state === 'unavailable' || reading.state === 'absent') return;
    if (reading.state === 'unreadable') chatLog('failed to load group relays: unreadable');
    this.groupRelays.clear();
    for (const [group, relay] of reading.value) this.groupRelays.set(group, relay);
  }

  private _storedRelays(key: string): StoredValue<ReadonlyMap<string, string>> {
    return new StoredValue(this._ctx.preferences, key, GROUP_RELAYS_SHAPE, 'aside', 'Groups: ');
  }

  /** Adds the stored entries on top of what is cached; a wrong-shaped entry is skipped alone. */
  loadGroupInfoCache(): void {
    const own = this._key(GROUP_INFO_KEY);
    const native = this._key(NATIVE_GROUP_META_KEY);
    const versions = this._key(GROUP_VERSIONS_KEY);
    if (own === null || native === null || versions === null) return;
    this._loadedFor = this._ctx.relay.identity?.pubkey ?? null;
    try {
      const prefs = this._ctx.preferences;
      const stored =
        prefs.getString(versions)?.trim() === ''
          ? undefined
          : readStoredOrThrow(prefs, versions, jsonValueShape);
      if (stored !== undefined) this.versions.load(stored);
    } catch (error) {
      chatLog(`failed to load group versions: ${String(error)}`);
    }
    try {
      const prefs = this._ctx.preferences;
      const from = prefs.getString(own) !== undefined ? own : native;
      if (prefs.getString(from)?.trim() === '') return;
      const value = readStoredOrThrow(prefs, from, jsonMapShape);
      if (value === undefined) return;
      if (value === null) throw new Error('group info cache is not an object');
      for (const [key, entry] of Object.entries(value)) {
        if (!isJsonMap(entry)) continue;
        try {
          this.groupInfoCache.set(key, GroupInfo.fromJson(entry as JsonMap));
        } catch {
          // A row of another shape is dropped; the others still load.
        }
      }
    } catch (error) {
      chatLog(`failed to load group info cache: ${String(error)}`);
    }
  }

  /** Writes the cache and the versions of the sets it holds. */
  async saveGroupInfoCache(): Promise<void> {
    const target = this._key(GROUP_INFO_KEY);
    const versions = this._key(GROUP_VERSIONS_KEY);
    if (target === null || versions === null) return;
    try {
      const out: Record<string, unknown> = {};
      for (const [key, info] of this.groupInfoCache) out[key] = info.toJson();
      // Only the versions of the sets the cache still holds: the rest would grow for ever.
      this.versions.retain(this.groupInfoCache.keys());
      const prefs = this._ctx.preferences;
      const versionsJson = this.versions.toJson();
      await Promise.all([
        new StoredValue(prefs, target, jsonMapShape, 'aside', 'Chat: ').update(() => out),
        new StoredValue(prefs, versions, jsonValueShape, 'aside', 'Chat: ').update(
          () => versionsJson,
        ),
      ]);
    } catch (error) {
      chatLog(`failed to save group info cache: ${String(error)}`);
    }
  }

  /**
   * A newer set was applied: the cache is written once the sets delivered
   * together are in. A reload rarely disposes (a browser tab just goes), and
   * without the versions stored an older set handed after it would win again.
   */
  scheduleSave(): void {
    if (this._saveQueued) return;
    const scope = this._ctx.relay.identity?.pubkey ?? null;
    if (scope === null) return;
    this._saveQueued = true;
    queueMicrotask(() => {
      this._saveQueued = false;
      // Another identity since, or its stored cache not read yet: not this write's to replace.
      if ((this._ctx.relay.identity?.pubkey ?? null) !== scope || this._loadedFor !== scope) return;
      void this.saveGroupInfoCache();
    });
  }

  /** The relay a group lives on: its conversation's, the remembered one, else the default. */
  groupRelayFor(groupId: string): string {
    const id = groupId.trim().toLowerCase();
    const conversation = this._ctx.conversations.find(
      (c) => c.type === 'group' && c.peerPubKey.trim().toLowerCase() === id,
    );
    const own = conversation?.groupRelay?.trim() ?? '';
    if (own !== '') return own;
    const remembered = this.groupRelays.get(groupId) ?? this.groupRelays.get(id) ?? '';
    if (remembered.trim() !== '') return remembered.trim();
    if (conversation?.groupMode === GroupMode.channelNip28) return DEFAULT_CHANNEL_RELAY;
    return this.defaultGroupRelay;
  }
}
