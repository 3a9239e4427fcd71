/*
 * Keeps the nickname of each member per relay group, fed by relay events, by the own published
 * name and by stored preferences. An event must pass a version check before its name replaces the
 * held one. Names and versions sit in two maps, saved together under separate keys that end in the
 * own pubkey. Lookups fall back to the label in the cached group info when no name is held. Relay
 * events and a finished publish count only while the history scope and sync epoch captured at
 * their start are still current.
 */
import { isJsonMap } from '../../../core/models/json_value';
import { mapShape, StoredValue, type StoredShape } from '../../../core/storage/stored_value';
import { compareReplaceableVersions, type NostrEvent } from '../../../core/models/nostr_event';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

export const GROUP_NICKNAMES_KEY = 'chat_group_nicknames_v1_';
/** The created_at and id of the nickname event each name came from, per group and member. */
export const GROUP_NICKNAME_VERSIONS_KEY = 'chat_group_nickname_versions_v1_';

const EVENT_ID = /^[0-9a-f]{64}$/;

interface NicknameVersion {
  readonly createdAt: number;
  readonly id: string;
}

type GroupNames = ReadonlyMap<string, Map<string, string>>;
type GroupVersions = ReadonlyMap<string, Map<string, NicknameVersion>>;

/** A group's members as a JSON object; a group with a member it cannot read is kept as stored. */
function membersShape<V>(
  readMember: (raw: unknown) => V | null,
  writeMember: (value: V) => unknown,
): StoredShape<ReadonlyMap<string, Map<string, V>>> {
  return mapShape(
    (_group, raw) => {
      if (!isJsonMap(raw)) throw new TypeError('A group entry must be a JSON object');
      const map = new Map<string, V>();
      for (const [member, value] of Object.entries(raw)) {
        const read = readMember(value);
        // A null leaves out just this member, while a throw from readMember rejects the whole
        // group: {"a":"Ann","b":""} gives a map with a alone, but {"a":"Ann","b":7} gives no map
        // at all. Members are lower-cased because lookups use the lower-cased pubkey.
        if (read !== null) map.set(member.toLowerCase(), read);
      }
      return map;
    },
    (map) => Object.fromEntries([...map].map(([member, value]) => [member, writeMember(value)])),
  );
}

const NAMES_SHAPE = membersShape<string>(
  (raw) => {
    if (typeof raw !== 'string') throw new TypeError('A nickname must be a text');
    // An empty name names nobody.
    return raw.trim() === '' ? null : raw.trim();
  },
  (name) => name,
);

const VERSIONS_SHAPE = membersShape<NicknameVersion>(
  (raw) => {
    // Anything but an array becomes an empty one, so both parts are undefined and the single check
    // below also rejects wrong types and short arrays.
    const [createdAt, id] = Array.isArray(raw) ? (raw as unknown[]) : [];
    if (!Number.isSafeInteger(createdAt) || typeof id !== 'string' || !EVENT_ID.test(id)) {
      throw new TypeError('A nickname version must be a time and an event id');
    }
    return { createdAt: createdAt as number, id };
  },
  (version) => [version.createdAt, version.id],
);

/** What members call themselves in one relay group (kind 31926), kept per group. */
export class RelayGroupNicknames {
  /**
   * Group id to lower-cased member pubkey to trimmed name. set() removes a group together with its
   * last member, so no empty inner map stays behind.
   */
  private readonly _names = new Map<string, Map<string, string>>();
  /**
   * The version of each member's nickname event applied: a member's event is
   * addressable, so an older one a relay hands later (another relay, one
   * keeping every version) is not applied over it. Stored beside the names.
   */
  private readonly _versions = new Map<string, Map<string, NicknameVersion>>();
  /**
   * Normalized ids of groups that already have a nickname subscription, so repeated calls do not
   * open a second one.
   */
  private readonly _subscribed = new Set<string>();
  /**
   * The relay's id is kept beside the listener because cancel() has to end both.
   */
  private _subs: { id: string; sub: StreamSubscription }[] = [];

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  /**
   * Built anew at each use, so reads and writes follow whichever identity the context holds at
   * that moment.
   */
  private get _key(): string {
    return GROUP_NICKNAMES_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  private get _versionsKey(): string {
    return GROUP_NICKNAME_VERSIONS_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  /**
   * Subscriptions end before the maps are emptied, so no listener is left to refill them. Only
   * memory is cleared; the stored texts stay.
   */
  clear(): void {
    this.cancel();
    this._names.clear();
    this._versions.clear();
  }

  /** Records the event's version; false when it is older than the one applied. */
  private _admit(groupId: string, event: NostrEvent): boolean {
    const member = event.pubkey.trim().toLowerCase();
    const held = this._versions.get(groupId)?.get(member);
    // Only a negative result counts as older. A result of 0 passes, so the same version handed
    // over twice is simply applied again.
    if (held !== undefined && compareReplaceableVersions(event, held) < 0) return false;
    let map = this._versions.get(groupId);
    if (!map) this._versions.set(groupId, (map = new Map()));
    map.set(member, { createdAt: event.createdAt, id: event.id });
    return true;
  }

  /**
   * Emptying the subscribed set matters as much as closing the streams: an id left in it would
   * make ensureSubscription() skip that group from then on.
   */
  cancel(): void {
    for (const { id, sub } of this._subs) {
      sub.cancel();
      this._groups.relay.unsubscribe(id);
    }
    this._subs = [];
    this._subscribed.clear();
  }

  ensureSubscription(groupId: string, relay: string): void {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    if (id === '' || relay.trim() === '' || this._subscribed.has(id)) return;
    const handle = this._groups.relay.subscribeToGroupMemberNicknames(id, relay);
    // An empty id means there is no subscription to track. Returning before the group is marked
    // lets a later call try again.
    if (handle.subscriptionId === '') return;
    this._subscribed.add(id);
    // Captured now and compared at each event, so an event arriving after the context has moved on
    // is ignored.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const sub = handle.stream.listen(
      (event) => {
        if (ctx.syncCurrent(scope, epoch)) this.applyEvent(event);
      },
      () => undefined,
    );
    this._subs.push({ id: handle.subscriptionId, sub });
  }

  /** A member names only themself: the event's author. */
  applyEvent(event: NostrEvent): void {
    if (event.kind !== 31926) return;
    // The d tag names the group, and h is used only when d is missing or blank: d " " with h "g1"
    // gives "g1".
    const group = (event.getTagValue('d') ?? '').trim() || (event.getTagValue('h') ?? '').trim();
    const nickname = event.content.trim();
    // This check precedes _admit(), so an event without a group or a name records no version. A
    // blank nickname from a relay therefore does not remove the held name.
    if (group === '' || nickname === '') return;
    if (!this._admit(normalizeGroupId(group), event)) {
      chatLog(`older group nickname dropped id=${event.id.slice(0, 8)}`);
      return;
    }
    this.set(group, event.pubkey, nickname);
  }

  /**
   * A blank nickname removes the member's name. Versions are not touched here, so a caller that
   * applies an event has to call _admit() first.
   */
  set(
    groupId: string,
    pubkey: string,
    nickname: string,
    options: { persist?: boolean } = {},
  ): void {
    const id = normalizeGroupId(groupId);
    const member = pubkey.trim().toLowerCase();
    const value = nickname.trim();
    if (value !== '') {
      let map = this._names.get(id);
      if (!map) this._names.set(id, (map = new Map()));
      map.set(member, value);
    } else {
      const map = this._names.get(id);
      map?.delete(member);
      if (map?.size === 0) this._names.delete(id);
    }
    // The save is not awaited, which is fine for the caller because save() catches its own errors.
    // Listeners are notified without waiting for the write.
    if (options.persist ?? true) void this.save();
    this._ctx.notify();
  }

  nicknameFor(groupId: string, pubkey: string): string | null {
    const id = normalizeGroupId(groupId);
    const member = pubkey.trim().toLowerCase();
    const stored = this._names.get(id)?.get(member)?.trim() ?? '';
    if (stored !== '') return stored;
    const label =
      this._groups.caches.groupInfoCache
        .get(id)
        ?.members.find((m) => m.pubkey.toLowerCase() === member)
        ?.label?.trim() ?? '';
    return label === '' ? null : label;
  }

  ownNickname(groupId: string): string | null {
    const own = this._ctx.relay.identity?.pubkey ?? '';
    return own === '' ? null : this.nicknameFor(groupId, own);
  }

  /**
   * False means no name was changed here: signing is not possible, the name is blank, the relay
   * call gave null or threw, or the context moved on during the wait.
   */
  async publish(groupId: string, relay: string, nickname: string): Promise<boolean> {
    const ctx = this._ctx;
    const name = nickname.trim();
    if (!ctx.canSign || name === '') return false;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    try {
      const id = normalizeGroupId(groupId);
      const event = await this._groups.relay.publishGroupMemberNickname(id, relay, name);
      if (event === null || !ctx.syncCurrent(scope, epoch)) return false;
      // Recording the own event's version keeps an older one, delivered later by the subscription,
      // from undoing the new name.
      this._admit(id, event);
      this.set(id, event.pubkey, name);
      return true;
    } catch (error) {
      chatLog(`publishGroupNickname failed: ${String(error)}`);
      return false;
    }
  }

  async save(): Promise<void> {
    try {
      // Both levels are copied before anything is awaited, so a set() during the write cannot
      // change what is being written.
      const names = new Map([...this._names].map(([id, map]) => [id, new Map(map)]));
      const versions = new Map([...this._versions].map(([id, map]) => [id, new Map(map)]));
      await Promise.all([
        this._storedNames().update(() => names),
        this._storedVersions().update(() => versions),
      ]);
    } catch (error) {
      chatLog(`failed to save group nicknames: ${String(error)}`);
    }
  }

  load(): void {
    this._loadNames();
    this._loadVersions();
  }

  /*
   * Both keys go through the stored-value routine: a text that cannot be parsed is put aside
   * by the next save, and a group it cannot read is written back, never replaced unseen.
   */

  private _storedNames(): StoredValue<GroupNames> {
    return new StoredValue(this._ctx.preferences, this._key, NAMES_SHAPE, 'aside', 'Nicknames: ');
  }

  private _storedVersions(): StoredValue<GroupVersions> {
    return new StoredValue(
      this._ctx.preferences,
      this._versionsKey,
      VERSIONS_SHAPE,
      'aside',
      'Nicknames: ',
    );
  }

  private _loadNames(): void {
    const reading = this._storedNames().read();
    // Unavailable storage leaves the names in memory alone. An unreadable text is logged and goes
    // on, so the names are replaced by whatever the reading could give.
    if (reading.state === 'unavailable') return;
    if (reading.state === 'unreadable') chatLog('failed to load group nicknames: unreadable');
    this._names.clear();
    for (const [group, map] of reading.value) {
      // Empty groups are left out, as in set(), and the inner map is copied so that later edits do
      // not reach into the reading.
      if (map.size > 0) this._names.set(group.trim().toLowerCase(), new Map(map));
    }
  }

  private _loadVersions(): void {
    const reading = this._storedVersions().read();
    if (reading.state === 'unavailable') return;
    if (reading.state === 'unreadable') {
      chatLog('failed to load group nickname versions: unreadable');
    }
    for (const [group, map] of reading.value) {
      if (map.size > 0) this._versions.set(normalizeGroupId(group), new Map(map));
    }
  }
}
