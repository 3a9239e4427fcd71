/*
 * Keeps the join requests of relay groups and carries out an admin's decisions on them. Requests
 * stream in from one relay subscription, are filtered against the times at which earlier ones were
 * handled, and are listed newest first. An approval or rejection goes to the relay first; once
 * accepted, the handled time is recorded, the request leaves the list and the times are merged
 * into the preferences. Those times let an old request stay hidden when the relay sends it again
 * after a restart, provided `load` has run for the current identity. Work begun under one scope
 * and epoch is discarded if they have changed by the time an answer arrives.
 */
import { isJsonMap } from '../../../core/models/json_value';
import { mapShape, StoredValue } from '../../../core/storage/stored_value';
import { GroupJoinRequest } from '../models/group_info';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

export const JOIN_REQUEST_RESOLVED_KEY = 'chat_group_join_request_resolved_at_v1_';
/**
 * 14 days of 86,400 seconds; older requests are not asked for.
 */
const JOIN_REQUEST_WINDOW_S = 1_209_600;

/** One group's handled requests: requester to the time it was handled, and entries kept as written. */
interface HandledRequests {
  /**
   * Keyed by the trimmed, lower-cased requester, in whole seconds.
   */
  readonly times: ReadonlyMap<string, number>;
  /**
   * Entries whose name or time could not be read, under their original names, so that a save can
   * put them back.
   */
  readonly kept: Readonly<Record<string, unknown>>;
}

/**
 * Takes an integer or its decimal text, so 1700 and " 1700 " both give 1700, while 1.5, "1.5" and
 * "soon" give null.
 */
function secondsOf(at: unknown): number | null {
  if (typeof at === 'number' && Number.isInteger(at)) return at;
  if (typeof at === 'string' && /^-?\d+$/.test(at.trim())) return Number.parseInt(at, 10);
  return null;
}

/**
 * Reading splits a group's entries into usable times and kept ones; writing joins them again.
 * Times are spread last, so a time recorded for "ab" replaces a kept, unreadable entry of the same
 * name.
 */
const HANDLED_SHAPE = mapShape<HandledRequests>(
  (_group, raw) => {
    if (!isJsonMap(raw)) throw new TypeError('not a map');
    const times = new Map<string, number>();
    const kept: Record<string, unknown> = {};
    for (const [requester, at] of Object.entries(raw)) {
      const key = requester.trim().toLowerCase();
      const seconds = secondsOf(at);
      if (key !== '' && seconds !== null) times.set(key, seconds);
      else kept[requester] = at;
    }
    return { times, kept };
  },
  (handled) => ({ ...handled.kept, ...Object.fromEntries(handled.times) }),
);

function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * What an admin does with a relay group: the open join requests, approving
 * and rejecting them, and granting, revoking and removing. Every action is
 * true only once the relay said OK; a refused one changes nothing here.
 */
export class RelayGroupAdmin {
  /**
   * By normalized group id, newest first, with one request per requester.
   */
  private readonly _requests = new Map<string, GroupJoinRequest[]>();
  private readonly _resolvedAt = new Map<string, Map<string, number>>();
  /**
   * Holds both the stream listener and the relay's subscription id, because `cancel` has to end
   * both.
   */
  private _sub: { id: string; sub: StreamSubscription } | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  /**
   * Worked out at each use, so reads and writes follow the identity of the moment.
   */
  private get _key(): string {
    return JOIN_REQUEST_RESOLVED_KEY + (this._ctx.relay.identity?.pubkey ?? '');
  }

  /**
   * Empties memory alone; the stored times stay for the next `load`.
   */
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

  /**
   * Replaces the previous subscription, whichever group it was for, and starts this group with an
   * empty list. The relay gets the id as given, while the lists here use the normalized one.
   */
  subscribeGroupJoinRequests(groupId: string, relay: string): void {
    const ctx = this._ctx;
    this.cancel();
    const id = normalizeGroupId(groupId);
    this._requests.set(id, []);
    const since = nowSeconds(ctx.clock.nowMs()) - JOIN_REQUEST_WINDOW_S;
    const handle = this._groups.relay.subscribeToGroupJoinRequests(groupId, relay, since);
    if (handle.subscriptionId === '') return;
    // Taken now and compared on each event, so a late event from before an account switch or
    // resync is ignored.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const sub = handle.stream.listen(
      (event) => {
        if (!ctx.syncCurrent(scope, epoch)) return;
        // A malformed event is dropped by itself; the stream goes on with the next one.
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

  /**
   * Compares whole seconds, and a tie counts as handled. With a handled time of 1000, a request
   * made at 1000 stays hidden, while one made at 1001 is a new request and is shown.
   */
  private _isResolved(request: GroupJoinRequest): boolean {
    const at = this._resolvedAt.get(request.groupId)?.get(request.pubkey.trim().toLowerCase());
    return at !== undefined && at >= nowSeconds(request.createdAt.getTime());
  }

  private _add(request: GroupJoinRequest): void {
    if (this._isResolved(request)) return;
    const list = [...(this._requests.get(request.groupId) ?? [])];
    const key = request.pubkey.toLowerCase();
    // One row per requester: a newer request takes the place of the old one, and an equal or older
    // one ends here without a notification.
    const at = list.findIndex((r) => r.pubkey.toLowerCase() === key);
    if (at < 0) list.push(request);
    else if (request.createdAt.getTime() > list[at]!.createdAt.getTime()) list[at] = request;
    else return;
    list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    this._requests.set(request.groupId, list);
    this._ctx.notify();
  }

  /**
   * A frozen copy, so a caller can neither change the list nor see it change while using it.
   */
  groupJoinRequestsFor(groupId: string): readonly GroupJoinRequest[] {
    return Object.freeze([...(this._requests.get(normalizeGroupId(groupId)) ?? [])]);
  }

  /**
   * The order matters: nothing is marked as handled until the relay has accepted the member, so
   * after a refusal the request is still there to try again. The metadata is then fetched anew.
   */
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

  /**
   * Sends the same removal as `removeGroupMember`, then marks the request as handled. Unlike an
   * approval, it fetches no metadata.
   */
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

  /**
   * Scope and epoch are read before sending. An acceptance that arrives after they changed counts
   * as false, so the callers do not record it under another account. A null result is false too,
   * and an error from `send` passes to the caller.
   */
  private async _acked(
    send: () => Promise<{ readonly relayAccepted: boolean } | null>,
  ): Promise<boolean> {
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    const result = await send();
    return result?.relayAccepted === true && this._ctx.syncCurrent(scope, epoch);
  }

  /**
   * Shared by the role changes and removal: on acceptance it asks for fresh metadata and edits no
   * local member or admin list itself.
   */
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
      // The time never moves back: if the clock was set behind the recorded time, the later one
      // stays.
      if ((map.get(key) ?? -Infinity) < now) map.set(key, now);
      // Not awaited: memory already holds the time, so the request leaves the list without waiting
      // for storage.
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

  /**
   * The recorded human creator comes first, before the admin list is looked at. Otherwise the
   * first non-blank role decides: ["", "King"] gives "owner", ["Moderator"] gives "Moderator" as
   * written, and no named role gives "admin". Someone without admin privilege gets null.
   */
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

  private _stored(): StoredValue<ReadonlyMap<string, HandledRequests>> {
    return new StoredValue(this._ctx.preferences, this._key, HANDLED_SHAPE, 'aside', 'Groups: ');
  }

  /**
   * Stores the handled requests over what is stored: each requester keeps the
   * later of the two times, and what this version cannot read is written back.
   */
  async save(): Promise<void> {
    // Copies the inner maps too, so clearing or changing memory during the save does not alter
    // what is merged.
    const mine = new Map([...this._resolvedAt].map(([id, map]) => [id, new Map(map)]));
    const outcome = await this._stored().updateOrHold((stored) => {
      let changed = false;
      const next = new Map(stored);
      for (const [id, times] of mine) {
        const known = next.get(id) ?? { times: new Map<string, number>(), kept: {} };
        const merged = new Map(known.times);
        for (const [key, at] of times) {
          // With 100 stored, a 90 from memory is skipped and a 120 replaces it.
          if ((merged.get(key) ?? -Infinity) >= at) continue;
          merged.set(key, at);
          changed = true;
        }
        next.set(id, { times: merged, kept: known.kept });
      }
      // With no later time to add, the stored map itself is handed back instead of the rebuilt
      // one.
      return changed ? next : stored;
    });
    if (!outcome.saved) chatLog('join-request resolved state held until the store can take it');
  }

  load(): void {
    const reading = this._stored().read();
    if (reading.state === 'unavailable') {
      // Unknown, not empty: what is handled now is merged into it by the next save.
      chatLog('failed to load join-request resolved state: the store could not be read');
      return;
    }
    // Cleared after the reading is known to be available, so a failed read leaves the times in
    // memory.
    this._resolvedAt.clear();
    for (const [group, handled] of reading.value) {
      const id = normalizeGroupId(group);
      if (id === '' || handled.times.size === 0) continue;
      const map = this._resolvedAt.get(id) ?? new Map<string, number>();
      // Two stored ids can normalize to the same group; their times are joined and the later one
      // wins for each requester.
      for (const [key, at] of handled.times) if ((map.get(key) ?? -Infinity) < at) map.set(key, at);
      this._resolvedAt.set(id, map);
    }
  }
}
