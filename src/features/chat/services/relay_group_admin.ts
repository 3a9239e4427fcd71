import { isJsonMap } from '../../../core/models/json_value';
import { GroupJoinRequest } from '../models/group_info';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

export const JOIN_REQUEST_RESOLVED_KEY = 'chat_group_join_request_resolved_at_v1_';
const JOIN_REQUEST_WINDOW_S = 1_209_600;

function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * What an admin does with a relay group: the open join requests, approving
 * and rejecting them, and granting, revoking and removing. Every action is
 * true only once the relay said OK; a refused one changes nothing here.
 */
export class RelayGroupAdmin {
  private readonly _requests = new Map<string, GroupJoinRequest[]>();
  private readonly _resolvedAt = new Map<string, Map<string, number>>();
  private _sub: { id: string; sub: StreamSubscription } | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  private get _key(): string {
    return JOIN_REQUEST_RESOLVED_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  clear(): void {
    this.cancel();
    this._requests.clear();
    this._resolvedAt.clear();
  }

  cancel(): void {
    if (this._sub === null) return;
    this._sub.sub.cancel();
    this._groups.relay.unsubscribe(this._sub.id);
    this._sub = null;
  }

  subscribeGroupJoinRequests(groupId: string, relay: string): void {
    const ctx = this._ctx;
    this.cancel();
    const id = normalizeGroupId(groupId);
    this._requests.set(id, []);
    const since = nowSeconds(ctx.clock.nowMs()) - JOIN_REQUEST_WINDOW_S;
    const handle = this._groups.relay.subscribeToGroupJoinRequests(groupId, relay, since);
    if (handle.subscriptionId === '') return;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const sub = handle.stream.listen(
      (event) => {
        if (!ctx.syncCurrent(scope, epoch)) return;
        try {
          this._add(GroupJoinRequest.fromEvent(event, id));
        } catch (error) {
          chatLog(`join request dropped: ${String(error)}`);
        }
      },
      () => undefined,
    );
    this._sub = { id: handle.subscriptionId, sub };
  }

  private _isResolved(request: GroupJoinRequest): boolean {
    const at = this._resolvedAt.get(request.groupId)?.get(request.pubkey.trim().toLowerCase());
    return at !== undefined && at >= nowSeconds(request.createdAt.getTime());
  }

  private _add(request: GroupJoinRequest): void {
    if (this._isResolved(request)) return;
    const list = [...(this._requests.get(request.groupId) ?? [])];
    const key = request.pubkey.toLowerCase();
    const at = list.findIndex((r) => r.pubkey.toLowerCase() === key);
    if (at < 0) list.push(request);
    else if (request.createdAt.getTime() > list[at]!.createdAt.getTime()) list[at] = request;
    else return;
    list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    this._requests.set(request.groupId, list);
    this._ctx.notify();
  }

  groupJoinRequestsFor(groupId: string): readonly GroupJoinRequest[] {
    return Object.freeze([...(this._requests.get(normalizeGroupId(groupId)) ?? [])]);
  }

  async approveGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    const id = normalizeGroupId(groupId);
    const ok = await this._acked(() =>
      this._groups.relay.putUserNip29GroupWithAck(id, relay, pubkey, { roles: ['member'] }),
    );
    if (!ok) return false;
    this._resolve(id, pubkey);
    this._groups.fetchGroupMetadata(id, relay);
    return true;
  }

  async rejectGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    const id = normalizeGroupId(groupId);
    const ok = await this._acked(() =>
      this._groups.relay.removeUserNip29GroupWithAck(id, relay, pubkey),
    );
    if (!ok) return false;
    this._resolve(id, pubkey);
    return true;
  }

  grantGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this._adminAction(groupId, relay, () =>
      this._groups.relay.putUserNip29GroupWithAck(groupId, relay, pubkey, { roles: ['admin'] }),
    );
  }

  /** A revoked admin stays a member. */
  revokeGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this._adminAction(groupId, relay, () =>
      this._groups.relay.putUserNip29GroupWithAck(groupId, relay, pubkey, { roles: ['member'] }),
    );
  }

  removeGroupMember(groupId: string, pubkey: string, relay: string): Promise<boolean> {
    return this._adminAction(groupId, relay, () =>
      this._groups.relay.removeUserNip29GroupWithAck(groupId, relay, pubkey),
    );
  }

  private async _acked(
    send: () => Promise<{ readonly relayAccepted: boolean } | null>,
  ): Promise<boolean> {
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    const result = await send();
    return result?.relayAccepted === true && this._ctx.syncCurrent(scope, epoch);
  }

  private async _adminAction(
    groupId: string,
    relay: string,
    send: () => Promise<{ readonly relayAccepted: boolean } | null>,
  ): Promise<boolean> {
    if (!(await this._acked(send))) return false;
    this._groups.fetchGroupMetadata(groupId, relay);
    return true;
  }

  private _resolve(id: string, pubkey: string): void {
    const key = pubkey.trim().toLowerCase();
    if (id !== '' && key !== '') {
      let map = this._resolvedAt.get(id);
      if (!map) this._resolvedAt.set(id, (map = new Map()));
      const now = nowSeconds(this._ctx.clock.nowMs());
      if ((map.get(key) ?? -Infinity) < now) map.set(key, now);
      void this.save();
    }
    const list = this._requests.get(id);
    if (list !== undefined && list.length > 0) {
      this._requests.set(
        id,
        list.filter((r) => r.pubkey.toLowerCase() !== key),
      );
      this._ctx.notify();
    }
  }

  groupAdminRoleLabel(groupId: string, pubkey: string): string | null {
    const key = pubkey.trim().toLowerCase();
    if (key === '') return null;
    const m = this._groups.membership;
    if (m.humanCreators.get(normalizeGroupId(groupId)) === key) return 'owner';
    const admin = this._groups
      .groupInfoFor(groupId)
      ?.admins.find((a) => a.pubkey.toLowerCase() === key && a.hasAdminPrivilege);
    if (admin === undefined) return null;
    const roles = admin.roles.map((r) => r.trim()).filter((r) => r !== '');
    if (roles.length === 0) return 'admin';
    return roles[0]!.toLowerCase() === 'king' ? 'owner' : roles[0]!;
  }

  async save(): Promise<void> {
    try {
      const out: Record<string, Record<string, number>> = {};
      for (const [id, map] of this._resolvedAt) out[id] = Object.fromEntries(map);
      await this._ctx.preferences.setString(this._key, JSON.stringify(out));
    } catch (error) {
      chatLog(`failed to save join-request resolved state: ${String(error)}`);
    }
  }

  load(): void {
    try {
      const text = this._ctx.preferences.getString(this._key);
      this._resolvedAt.clear();
      if (text === undefined || text.trim() === '') return;
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) return;
      for (const [group, entries] of Object.entries(value)) {
        const id = normalizeGroupId(group);
        if (id === '' || !isJsonMap(entries)) continue;
        const map = new Map<string, number>();
        for (const [requester, at] of Object.entries(entries)) {
          const key = requester.trim().toLowerCase();
          const seconds =
            typeof at === 'number' && Number.isInteger(at)
              ? at
              : typeof at === 'string' && /^-?\d+$/.test(at.trim())
                ? Number.parseInt(at, 10)
                : null;
          if (key !== '' && seconds !== null) map.set(key, seconds);
        }
        if (map.size > 0) this._resolvedAt.set(id, map);
      }
    } catch (error) {
      chatLog(`failed to load join-request resolved state: ${String(error)}`);
    }
  }
}
