import { isJsonMap } from '../../../core/models/json_value';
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

/** What members call themselves in one relay group (kind 31926), kept per group. */
export class RelayGroupNicknames {
  private readonly _names = new Map<string, Map<string, string>>();
  /**
   * The version of each member's nickname event applied: a member's event is
   * addressable, so an older one a relay hands later (another relay, one
   * keeping every version) is not applied over it. Stored beside the names.
   */
  private readonly _versions = new Map<string, Map<string, NicknameVersion>>();
  private readonly _subscribed = new Set<string>();
  private _subs: { id: string; sub: StreamSubscription }[] = [];

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  private get _key(): string {
    return GROUP_NICKNAMES_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  private get _versionsKey(): string {
    return GROUP_NICKNAME_VERSIONS_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  clear(): void {
    this.cancel();
    this._names.clear();
    this._versions.clear();
  }

  /** Records the event's version; false when it is older than the one applied. */
  private _admit(groupId: string, event: NostrEvent): boolean {
    const member = event.pubkey.trim().toLowerCase();
    const held = this._versions.get(groupId)?.get(member);
    if (held !== undefined && compareReplaceableVersions(event, held) < 0) return false;
    let map = this._versions.get(groupId);
    if (!map) this._versions.set(groupId, (map = new Map()));
    map.set(member, { createdAt: event.createdAt, id: event.id });
    return true;
  }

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
    if (handle.subscriptionId === '') return;
    this._subscribed.add(id);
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
    const group = (event.getTagValue('d') ?? '').trim() || (event.getTagValue('h') ?? '').trim();
    const nickname = event.content.trim();
    if (group === '' || nickname === '') return;
    if (!this._admit(normalizeGroupId(group), event)) {
      chatLog(`older group nickname dropped id=${event.id.slice(0, 8)}`);
      return;
    }
    this.set(group, event.pubkey, nickname);
  }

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
      const out: Record<string, Record<string, string>> = {};
      for (const [id, map] of this._names) out[id] = Object.fromEntries(map);
      const versions: Record<string, Record<string, [number, string]>> = {};
      for (const [id, map] of this._versions) {
        versions[id] = Object.fromEntries([...map].map(([k, v]) => [k, [v.createdAt, v.id]]));
      }
      const prefs = this._ctx.preferences;
      await Promise.all([
        prefs.setString(this._key, JSON.stringify(out)),
        prefs.setString(this._versionsKey, JSON.stringify(versions)),
      ]);
    } catch (error) {
      chatLog(`failed to save group nicknames: ${String(error)}`);
    }
  }

  load(): void {
    this._loadNames();
    this._loadVersions();
  }

  private _loadNames(): void {
    try {
      const text = this._ctx.preferences.getString(this._key);
      if (text === undefined || text.trim() === '') return;
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return;
      this._names.clear();
      for (const [group, members] of Object.entries(value)) {
        if (!isJsonMap(members)) continue;
        const id = group.trim().toLowerCase();
        const map = new Map<string, string>();
        for (const [member, name] of Object.entries(members)) {
          const nickname = typeof name === 'string' ? name.trim() : '';
          if (nickname !== '') map.set(member.toLowerCase(), nickname);
        }
        if (map.size > 0) this._names.set(id, map);
      }
    } catch (error) {
      chatLog(`failed to load group nicknames: ${String(error)}`);
    }
  }

  private _loadVersions(): void {
    try {
      const text = this._ctx.preferences.getString(this._versionsKey);
      if (text === undefined || text.trim() === '') return;
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return;
      for (const [group, members] of Object.entries(value)) {
        if (!isJsonMap(members)) continue;
        const map = new Map<string, NicknameVersion>();
        for (const [member, version] of Object.entries(members)) {
          if (!Array.isArray(version)) continue;
          const [createdAt, id] = version as unknown[];
          if (!Number.isSafeInteger(createdAt) || typeof id !== 'string' || !EVENT_ID.test(id)) {
            continue;
          }
          map.set(member.toLowerCase(), { createdAt: createdAt as number, id });
        }
        if (map.size > 0) this._versions.set(normalizeGroupId(group), map);
      }
    } catch (error) {
      chatLog(`failed to load group nickname versions: ${String(error)}`);
    }
  }
}
