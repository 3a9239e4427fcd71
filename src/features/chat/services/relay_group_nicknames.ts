import { isJsonMap } from '../../../core/models/json_value';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

export const GROUP_NICKNAMES_KEY = 'chat_group_nicknames_v1_';

/** What members call themselves in one relay group (kind 31926), kept per group. */
export class RelayGroupNicknames {
  private readonly _names = new Map<string, Map<string, string>>();
  private readonly _subscribed = new Set<string>();
  private _subs: { id: string; sub: StreamSubscription }[] = [];

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  private get _key(): string {
    return GROUP_NICKNAMES_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  clear(): void {
    this.cancel();
    this._names.clear();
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
      await this._ctx.preferences.setString(this._key, JSON.stringify(out));
    } catch (error) {
      chatLog(`failed to save group nicknames: ${String(error)}`);
    }
  }

  load(): void {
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
}
