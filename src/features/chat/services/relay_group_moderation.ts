/*
 * Keeps group rosters and the own key's membership in step with what relays send. Events enter by
 * three routes: a moderation subscription per relay opened by subscribe, the group stream through
 * handleStreamEvent, and the relay's admin and member snapshots. The routes overlap and write to
 * the same caches and membership state, reached through ChatRelayGroups, so a change may be
 * applied more than once. Live events edit the roster at once, and some also schedule a delayed
 * metadata fetch. Work that ends later first checks that the history scope and sync epoch it began
 * under are still current.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import {
  ClosedGroupLog,
  GroupAdminLog,
  GroupInfo,
  GroupMember,
  GroupMetadata,
} from '../models/group_info';
import { chatLog, shortPubkey, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

/**
 * Default reach into the past, in seconds, for the moderation subscription; an older join request
 * extends it.
 */
const MODERATION_LOOKBACK_S = 600;
const SNAPSHOT_REFRESH_MS = 800;
/**
 * Characters in a hex-encoded 32-byte public key. Checks against it test the length only.
 */
const KEY_LENGTH = 64;

/**
 * Event times and filter bounds are whole seconds while the clock counts milliseconds, so
 * 1700000000999 becomes 1700000000.
 */
function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * Keys come back trimmed and in lower case, ready for comparison with the own key. Duplicates and
 * keys of the wrong length are still in the list.
 */
function pTagKeys(event: NostrEvent): string[] {
  const keys: string[] = [];
  for (const tag of event.tags)
    if (tag[0] === 'p' && tag.length >= 2) keys.push(tag[1]!.trim().toLowerCase());
  return keys;
}

/**
 * For callers that write the keys into a roster: a key tagged twice counts once, and one of the
 * wrong length is dropped.
 */
function fullKeys(event: NostrEvent): string[] {
  return [...new Set(pTagKeys(event).filter((k) => k.length === KEY_LENGTH))];
}

/**
 * A missing tag and a blank one both give '', which callers take as a reason to ignore the event.
 */
function groupTag(event: NostrEvent): string {
  return event.getTagValue('h')?.trim() ?? '';
}

/**
 * The roster events of relay groups: 9000/9001 naming the own key on the
 * moderation subscription, 9000/9001/9021/9022 on the group stream, and the
 * relay's 39001/39002 snapshots. A closed join is admitted only by a human
 * admin, never the relay's key.
 */
export class RelayGroupModeration {
  /**
   * Ids of moderation events already handled. It outlives cancel, so events replayed by a new
   * subscription are not applied again.
   */
  private readonly _seen = new Set<string>();
  private _subs: { id: string; sub: StreamSubscription }[] = [];
  /**
   * Ids of join requests already considered for a relay add, so a replayed request does not send a
   * second one.
   */
  private readonly _relayAdded = new Set<string>();
  /**
   * At most one pending refresh per normalized group id.
   */
  private readonly _refreshTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  private get _m() {
    return this._groups.membership;
  }

  /**
   * Looked up on each use, so it follows a change of identity. Without an identity it is '', which
   * callers must rule out before treating a match as their own.
   */
  private get _own(): string {
    return this._ctx.relay.identity?.pubkey.toLowerCase() ?? '';
  }

  /**
   * Unlike cancel, this also forgets the handled ids, so events that arrive again are processed
   * again.
   */
  clear(): void {
    this.cancel();
    this._seen.clear();
  }

  cancel(): void {
    for (const { id, sub } of this._subs) {
      sub.cancel();
      this._groups.relay.unsubscribe(id);
    }
    this._subs = [];
  }

  /**
   * Pending refreshes must be stopped as well, or their callbacks would still fire after disposal.
   */
  dispose(): void {
    this.cancel();
    for (const timer of this._refreshTimers.values()) this._ctx.clock.clearTimer(timer);
    this._refreshTimers.clear();
  }

  /**
   * Cancels the open subscriptions before opening new ones, so it can be called repeatedly without
   * doubling listeners. With no identity, none remain open.
   */
  subscribe(): void {
    const ctx = this._ctx;
    this.cancel();
    const identity = ctx.relay.identity;
    if (identity === null) return;
    // Captured once here and compared for each event, so a listener left from an earlier scope or
    // epoch has no effect.
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    for (const [relay, ids] of this._groups.groupIdsByRelay()) {
      // Ids are normalized before duplicates are removed, since two spellings may mean one group.
      // A relay with no joined group left gets no subscription.
      const kept = [...new Set(ids.map(normalizeGroupId))].filter((id) =>
        this._groups.caches.hasJoinedRelayGroup(id),
      );
      if (kept.length === 0) continue;
      // One filter covers all of the relay's kept groups, so the earliest start wins. At 10000 the
      // default is 9400; a join requested at 9000 lowers it to 9000, which keeps an approval given
      // in between within range.
      let since = nowSeconds(ctx.clock.nowMs()) - MODERATION_LOOKBACK_S;
      for (const id of kept) since = Math.min(since, this._m.requestedAt.get(id) ?? since);
      GroupAdminLog.log(relay, `subscribe moderation self groups=${kept.join(',')} since=${since}`);
      const handle = this._groups.relay.subscribeOnRelay(
        relay,
        new NostrFilter({ kinds: [9000, 9001], p: [identity.pubkey], h: kept, since, limit: 50 }),
      );
      const sub = handle.stream.listen(
        (event) => {
          if (ctx.syncCurrent(scope, epoch)) this._guarded(() => this.handleModerationEvent(event));
        },
        () => undefined,
      );
      this._subs.push({ id: handle.subscriptionId, sub });
    }
  }

  /** A bad peer event is dropped alone. */
  private _guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      chatLog(`group event dropped: ${String(error)}`);
    }
  }

  /**
   * Once a group's admins are known, roster changes count only from the
   * relay's key or a human admin: anyone may post a 9000 or 9001 to a relay.
   */
  private _signerMayModerate(groupId: string, signer: string): boolean {
    const admins = this._m.humanGroupAdminPubkeys(groupId);
    if (admins.length === 0) return true;
    const host = this._m.relayHostPubkey(groupId);
    // The comparison is exact, so the signer must be passed trimmed and in lower case.
    return signer === host || admins.includes(signer);
  }

  /**
   * Decides whether a signer's 9000 may complete a closed join. The relay host's key is refused
   * first, even if an admin list contains it.
   */
  isApprovedClosedJoin9000Signer(groupId: string, signer: string): boolean {
    const key = signer.trim().toLowerCase();
    if (key === '') return false;
    if (key === this._m.relayHostPubkey(groupId)) return false;
    // A non-empty snapshot decides alone, and the current admin list is read only without one. If
    // the snapshot holds A and the current admins are A and B, a 9000 signed by B is refused.
    const snapshot = this._m.closedJoinHumanAdmins.get(normalizeGroupId(groupId));
    if (snapshot !== undefined && snapshot.size > 0) return snapshot.has(key);
    const admins = this._m.humanGroupAdminPubkeys(groupId);
    if (admins.length > 0) return admins.includes(key);
    return true;
  }

  /**
   * Applies a 9000 or 9001 to the own key only; other keys tagged in the event are not touched
   * here. An event id gets one pass, as it is recorded before the checks.
   */
  handleModerationEvent(event: NostrEvent): void {
    if (this._seen.has(event.id)) return;
    this._seen.add(event.id);
    const h = groupTag(event);
    const own = this._own;
    if (h === '' || own === '') return;
    const id = normalizeGroupId(h);
    if (!pTagKeys(event).includes(own)) return;
    const m = this._m;
    const signer = event.pubkey.trim().toLowerCase();
    const host = m.relayHostPubkey(id);
    const humans = m.humanGroupAdminPubkeys(id);
    if (event.kind === 9000) {
      // No recorded request gives 0, which turns the check off. With a request at 1000, a 9000
      // created at 990 is ignored because it cannot be the answer, while one at 1000 passes.
      const requested = m.requestedAt.get(id) ?? 0;
      if (requested > 0 && event.createdAt < requested) {
        ClosedGroupLog.log(
          id,
          `ignore kind:9000 reason=stale_event eventAt=${event.createdAt} joinRequestedAt=${requested} signer=${signer} relayHost=${host ?? '?'}`,
        );
        return;
      }
      const closed = m.hasClosedJoinIntent(id) || m.isClosedRelayGroup(id);
      // A closed group demands both a pending approval and an accepted signer, but only while the
      // own key is neither admin, creator nor confirmed member. Once it is one of these, a
      // repeated 9000 goes straight to the roster update.
      if (closed && !m.isAdminOrCreator(id) && !m.isMembershipConfirmed(id)) {
        if (!m.isAwaitingAdminApproval(id)) {
          ClosedGroupLog.log(
            id,
            `ignore kind:9000 reason=closed_not_awaiting signer=${signer} relayHost=${host ?? '?'} humanAdmins=${humans.join(',')}`,
          );
          return;
        }
        if (!this.isApprovedClosedJoin9000Signer(id, signer)) {
          ClosedGroupLog.log(
            id,
            `ignore kind:9000 reason=relay_auto signer=${signer} relayHost=${host ?? '?'} humanAdmins=${humans.join(',')} snapshot=${[...(m.closedJoinHumanAdmins.get(id) ?? [])].join(',')}`,
          );
          return;
        }
        // The admin who let the own key in is recorded as creator when none is known; an existing
        // entry is not replaced.
        if (!m.humanCreators.has(id) && signer !== host) m.setHumanCreator(id, signer);
      } else if (!closed && !this._signerMayModerate(id, signer)) {
        GroupAdminLog.log(id, `ignore kind:9000 reason=not_admin signer=${shortPubkey(signer)}`);
        return;
      }
      const members = m.groupMemberPubkeys(id);
      // Compared without regard to case, so a repeated 9000 does not list the own key twice.
      if (!members.some((k) => k.toLowerCase() === own)) members.push(own);
      this._groups.applyRelayGroupMemberPubkeys(id, members);
      m.confirm(
        id,
        `admin_9000 signer=${signer} relayHost=${host ?? '?'} humanAdmins=${humans.join(',')}`,
      );
      // Comes after confirm, so the group subscriptions are renewed with the membership already
      // confirmed.
      this._groups.resubscribeToGroups();
      m.logState(id, '9000');
    } else if (event.kind === 9001) {
      if (!this._signerMayModerate(id, signer)) {
        GroupAdminLog.log(id, `ignore kind:9001 reason=not_admin signer=${shortPubkey(signer)}`);
        return;
      }
      m.revoke(id);
      this._groups.applyRelayGroupMemberPubkeys(
        id,
        m.groupMemberPubkeys(id).filter((k) => k.toLowerCase() !== own),
      );
    }
  }

  handleStreamEvent(event: NostrEvent): void {
    // A text's failure reaches its ingress lane, which keeps it owed and tries
    // it again; dropped here, the message would be lost for good.
    if (event.kind === 9) {
      this._ctx.live.handleGroupMessage(event);
      return;
    }
    this._guarded(() => {
      switch (event.kind) {
        case 9000:
          this._putUser(event);
          break;
        case 9001:
          this._removeUser(event);
          break;
        case 9021:
          this._joinRequest(event);
          break;
        case 9022:
          this._leave(event);
          break;
        default:
          break;
      }
    });
  }

  /**
   * Tells whether an event predates the recorded rejoin, so that replayed removals and leaves do
   * not undo it. With a rejoin at 500, an event at 499 is stale and one at 500 is not; with no
   * rejoin recorded, nothing is stale.
   */
  private _isStale(id: string, event: NostrEvent): boolean {
    const at = this._groups.rejoinedAt.get(id);
    return at !== undefined && event.createdAt < at;
  }

  /**
   * Keeps keys seen joining live, which _mergeStreamJoiners later adds to open-group snapshots
   * that do not list them yet.
   */
  private _rememberJoiner(id: string, key: string): void {
    if (key.length !== KEY_LENGTH) return;
    let set = this._groups.streamJoiners.get(id);
    if (!set) this._groups.streamJoiners.set(id, (set = new Set()));
    set.add(key);
  }

  /**
   * Adds each valid tagged key, not just the own one, once the signer has passed the moderation
   * check.
   */
  private _putUser(event: NostrEvent): void {
    const h = groupTag(event);
    if (h === '') return;
    const id = normalizeGroupId(h);
    const keys = fullKeys(event);
    if (keys.length === 0) return;
    const signer = event.pubkey.trim().toLowerCase();
    if (!this._signerMayModerate(id, signer)) {
      GroupAdminLog.log(
        id,
        `ignore kind:9000 stream reason=not_admin signer=${shortPubkey(signer)}`,
      );
      return;
    }
    // Both sides are in lower case so the set can merge them: a roster of A and b with new keys a
    // and c gives a, b, c.
    const members = [
      ...new Set([...this._m.groupMemberPubkeys(id).map((k) => k.toLowerCase()), ...keys]),
    ];
    this._groups.applyRelayGroupMemberPubkeys(id, members);
    for (const key of keys) this._rememberJoiner(id, key);
    if (keys.includes(this._own)) this._m.confirm(id, 'stream-9000');
    else this.scheduleSnapshotRefresh(id);
    GroupAdminLog.log(
      id,
      `9000 stream signer=${shortPubkey(signer)} added=${keys.length} members=${members.length}`,
    );
  }

  private _removeUser(event: NostrEvent): void {
    const h = groupTag(event);
    if (h === '') return;
    const id = normalizeGroupId(h);
    const keys = new Set(fullKeys(event));
    if (keys.size === 0) return;
    // Checked before the signer and the roster, so a removal older than the rejoin changes nothing
    // at all.
    if (this._isStale(id, event)) {
      GroupAdminLog.log(
        id,
        `ignore kind:9001 reason=stale_rejoin eventAt=${event.createdAt} rejoinedAt=${this._groups.rejoinedAt.get(id)}`,
      );
      return;
    }
    const signer = event.pubkey.trim().toLowerCase();
    if (!this._signerMayModerate(id, signer)) {
      GroupAdminLog.log(
        id,
        `ignore kind:9001 stream reason=not_admin signer=${shortPubkey(signer)}`,
      );
      return;
    }
    const members = this._m.groupMemberPubkeys(id).filter((k) => !keys.has(k.toLowerCase()));
    this._groups.applyRelayGroupMemberPubkeys(id, members);
    if (keys.has(this._own)) {
      // The roster above has already lost the own key; this settles its standing. A closed group
      // revokes it. In an open group, a confirmed or rejoined member keeps it, and only otherwise
      // is it revoked.
      if (this._m.isClosedRelayGroup(id)) this._m.revoke(id);
      else if (this._m.isMembershipConfirmed(id) || this._groups.rejoinedAt.has(id)) {
        GroupAdminLog.log(id, 'ignore kind:9001 reason=active_open_member self removed');
      } else this._m.revoke(id);
    }
    this.scheduleSnapshotRefresh(id);
    GroupAdminLog.log(
      id,
      `9001 stream signer=${shortPubkey(signer)} removed=${keys.size} members=${members.length}`,
    );
  }

  /**
   * The event's author is the joiner, so no p tag is read. The key is listed at once, ahead of any
   * relay snapshot.
   */
  private _joinRequest(event: NostrEvent): void {
    const h = groupTag(event);
    if (h === '') return;
    const id = normalizeGroupId(h);
    const joiner = event.pubkey.trim().toLowerCase();
    if (joiner.length !== KEY_LENGTH) return;
    const members = [
      ...new Set([...this._m.groupMemberPubkeys(id).map((k) => k.toLowerCase()), joiner]),
    ];
    this._groups.applyRelayGroupMemberPubkeys(id, members);
    this._rememberJoiner(id, joiner);
    const conversation = this._groups.findGroupConversation(id);
    // The || makes a blank relay on the conversation fall back to the group's relay, which ??
    // would not do.
    const relay = conversation?.groupRelay?.trim() || this._groups.groupRelayFor(id);
    void this._maybeRelayAddOpenGroupJoiner(id, relay, event, joiner);
    GroupAdminLog.log(id, `9021 stream joiner=${shortPubkey(joiner)} members=${members.length}`);
  }

  /**
   * Answers a join request in an open group with a put-user event when the own key is admin or
   * creator. Own requests, closed groups and an unknown relay end it early.
   */
  private async _maybeRelayAddOpenGroupJoiner(
    id: string,
    relay: string,
    event: NostrEvent,
    joiner: string,
  ): Promise<void> {
    const ctx = this._ctx;
    const own = this._own;
    if (own === '' || joiner.length !== KEY_LENGTH || joiner === own || relay === '') return;
    if (this._m.isClosedRelayGroup(id) || !this._m.isAdminOrCreator(id)) return;
    if (this._relayAdded.has(event.id)) return;
    // Marked before the first await, so the same event arriving during the round trip cannot start
    // a second add.
    this._relayAdded.add(event.id);
    // This must be the relay's own list. _joinRequest has already put the joiner in the merged
    // roster, so a check there would find the key although the relay may lack it.
    if (this._groups.relayOnlyMemberPubkeys.get(id)?.has(joiner) === true) {
      GroupAdminLog.log(id, `skip relay add joiner already in 39002 pk=${shortPubkey(joiner)}`);
      return;
    }
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    GroupAdminLog.log(id, `relay add joiner via 9000 pk=${shortPubkey(joiner)} after 9021`);
    const result = await this._groups.relay.putUserNip29GroupWithAck(id, relay, joiner);
    // The scope or epoch may have changed during the wait, and the answer then belongs to a state
    // that is gone.
    if (!ctx.syncCurrent(scope, epoch)) return;
    chatLog(
      `open join relay-add group=${id} joiner=${shortPubkey(joiner)} ack=${result?.relayAccepted ?? false} msg=${result?.relayMessage ?? ''}`,
    );
    // A missing result counts as a refusal. Only an accepted add is remembered and followed by a
    // forced fetch.
    if (result?.relayAccepted === true) {
      this._rememberJoiner(id, joiner);
      this._groups.fetchGroupMetadata(id, relay, { force: true });
    }
  }

  private _leave(event: NostrEvent): void {
    const h = groupTag(event);
    if (h === '') return;
    const id = normalizeGroupId(h);
    const leaver = event.pubkey.toLowerCase();
    if (this._shouldIgnoreLeave(id, event, leaver)) return;
    // Without this, the next open-group snapshot would bring the leaver back through
    // _mergeStreamJoiners.
    this._groups.streamJoiners.get(id)?.delete(leaver.trim());
    const rest = this._m.groupMemberPubkeys(id).filter((k) => k.toLowerCase() !== leaver);
    if (rest.length > 0) this._groups.applyRelayGroupMemberPubkeys(id, rest);
    else {
      // When nobody is left, the cached entry is edited directly, admins included, and listeners
      // are notified here.
      const info = this._groups.caches.groupInfoCache.get(id);
      if (info !== undefined) {
        this._groups.caches.groupInfoCache.set(
          id,
          info.copyWith({
            members: info.members.filter((x) => x.pubkey.toLowerCase() !== leaver),
            admins: info.admins.filter((x) => x.pubkey.toLowerCase() !== leaver),
          }),
        );
        this._ctx.notify();
      }
    }
    if (leaver !== this._own || this._own === '') this.scheduleSnapshotRefresh(id);
    GroupAdminLog.log(
      id,
      `9022 stream leaver=${shortPubkey(leaver)} members=${this._m.groupMemberPubkeys(id).length}`,
    );
  }

  /**
   * An ignored leave changes nothing: roster, remembered joiners and refresh timer stay as they
   * are.
   */
  private _shouldIgnoreLeave(id: string, event: NostrEvent, leaver: string): boolean {
    if (this._isStale(id, event)) {
      GroupAdminLog.log(
        id,
        `ignore kind:9022 reason=stale_rejoin replay eventAt=${event.createdAt} rejoinedAt=${this._groups.rejoinedAt.get(id)} leaver=${shortPubkey(leaver)}`,
      );
      return true;
    }
    // The own leave is disregarded only while all of these hold. In a closed group, or once the
    // conversation is gone, it goes through.
    if (
      !this._m.isClosedRelayGroup(id) &&
      this._own !== '' &&
      leaver.trim() === this._own &&
      this._m.isMembershipConfirmed(id) &&
      this._groups.findGroupConversation(id) !== null
    ) {
      GroupAdminLog.log(id, 'ignore kind:9022 reason=active_open_member leaver=self');
      return true;
    }
    return false;
  }

  /**
   * Each call restarts the group's wait, so a burst ends in one fetch: calls at 0, 300 and 600 ms
   * fetch at 1400 ms.
   */
  scheduleSnapshotRefresh(groupId: string): void {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    ctx.clock.clearTimer(this._refreshTimers.get(id) ?? null);
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    this._refreshTimers.set(
      id,
      ctx.clock.setTimeout(() => {
        this._refreshTimers.delete(id);
        if (!ctx.syncCurrent(scope, epoch)) return;
        // Looked up when the timer fires, not when it was set, so a relay changed meanwhile is the
        // one asked.
        const conversation = this._groups.findGroupConversation(id);
        const relay = conversation?.groupRelay?.trim() || this._groups.groupRelayFor(id);
        if (relay !== '') this._groups.fetchGroupMetadata(id, relay, { force: true });
      }, SNAPSHOT_REFRESH_MS),
    );
  }

  // Snapshots signed by the group relay (the relay client checked the signer).

  applyAdminEvent(event: NostrEvent): void {
    // The d tag names the group in a snapshot; h is read only when d is absent.
    const raw = event.getTagValue('d') ?? event.getTagValue('h') ?? '';
    if (raw.trim() === '') return;
    const id = normalizeGroupId(raw);
    const m = this._m;
    // Must precede _inferCreator, which leaves the host key out of the human admins.
    this._groups.recordRelayHostPubkey(id, event.pubkey);
    const admins = GroupInfo.adminsFromEvent(event);
    const cached = this._groups.caches.groupInfoCache.get(id);
    GroupAdminLog.log(
      id,
      `39001 in id=${event.id} signer=${shortPubkey(event.pubkey)} parsed=${admins.length} hadCache=${cached !== undefined} pTags=[${event.tags
        .filter((t) => t[0] === 'p')
        .map((t) => t.join('|'))
        .join('; ')}]`,
    );
    // Only the admins are replaced, so cached members survive. A group not cached yet gets its id
    // as a provisional name, and the event's seconds become milliseconds for Date.
    this._groups.caches.groupInfoCache.set(
      id,
      cached !== undefined
        ? cached.copyWith({ admins })
        : new GroupInfo(
            new GroupMetadata({
              groupId: id,
              name: id,
              updatedAt: new Date(event.createdAt * 1000),
            }),
            admins,
          ),
    );
    // Reads the admin list from the cache, so it has to follow the write above.
    this._inferCreator(id);
    // If the own key turns out to be admin or creator, there is no approval left to wait for.
    // Otherwise the wait goes on and the human admins are snapshotted from the new state.
    if (m.isAwaitingAdminApproval(id) && m.isAdminOrCreator(id)) {
      m.clearAwaiting(id);
      m.confirm(id, 'relay-migration-admin-roster');
    } else if (m.isAwaitingAdminApproval(id)) {
      m.snapshotHumanAdmins(id);
    }
    m.membersLoaded.add(id);
    GroupAdminLog.log(
      id,
      `39001 applied cacheAdmins=${admins.length} creatorLocal=${shortPubkey(m.humanCreators.get(id))}`,
    );
    this._ctx.notify();
  }

  /**
   * Guesses a creator only when none is recorded. An owner-type role decides first, then a sole
   * human admin. Two human admins without such a role leave it open, as nothing tells them apart.
   */
  private _inferCreator(id: string): void {
    const m = this._m;
    if (m.humanCreators.has(id)) return;
    const info = this._groups.caches.groupInfoCache.get(id);
    if (info === undefined || info.admins.length === 0) return;
    const host = m.relayHostPubkey(id);
    // The host key would spoil the count: host plus one person would look like two admins, and no
    // sole admin would be found.
    const humans = info.admins.filter((a) => {
      const key = a.pubkey.trim().toLowerCase();
      return a.hasAdminPrivilege && key !== '' && key !== host;
    });
    const owners = humans.filter((a) =>
      a.roles.some((r) => ['owner', 'king'].includes(r.trim().toLowerCase())),
    );
    if (owners.length > 0) {
      // With several owners, the last one listed is taken.
      const key = owners[owners.length - 1]!.pubkey.trim().toLowerCase();
      m.setHumanCreator(id, key);
      GroupAdminLog.log(id, `infer creator from owner role pk=${key}`);
    } else if (humans.length === 1) {
      const key = humans[0]!.pubkey.trim().toLowerCase();
      m.setHumanCreator(id, key);
      GroupAdminLog.log(id, `infer creator sole admin pk=${key}`);
    } else {
      GroupAdminLog.log(id, `infer creator skipped humanAdmins=${humans.length}`);
    }
  }

  applyMemberEvent(event: NostrEvent): void {
    const raw = event.getTagValue('d') ?? event.getTagValue('h') ?? '';
    if (raw.trim() === '') return;
    const id = normalizeGroupId(raw);
    this._groups.recordRelayHostPubkey(id, event.pubkey);
    const parsed = GroupInfo.membersFromEvent(event);
    // Stored before live joiners are merged in, because the relay-add check needs to know what the
    // relay itself lists.
    this._groups.relayOnlyMemberPubkeys.set(
      id,
      new Set(
        parsed.map((x) => x.pubkey.trim().toLowerCase()).filter((k) => k.length === KEY_LENGTH),
      ),
    );
    const merged = this._mergeStreamJoiners(id, parsed);
    GroupAdminLog.log(
      id,
      `39002 in id=${event.id} signer=${shortPubkey(event.pubkey)} members=${merged.length}`,
    );
    this.applyRelayGroupMembers(id, merged);
  }

  /**
   * A closed group's snapshot stands as it is. In an open one, remembered joiners are appended if
   * missing: a and b from the relay with joiners b and c give a, b, c, and b keeps the relay's
   * entry with its label.
   */
  private _mergeStreamJoiners(id: string, parsed: GroupMember[]): GroupMember[] {
    const joiners = this._groups.streamJoiners.get(id);
    if (this._m.isClosedRelayGroup(id) || joiners === undefined || joiners.size === 0)
      return parsed;
    const byKey = new Map<string, GroupMember>();
    for (const member of parsed) byKey.set(member.pubkey.toLowerCase(), member);
    for (const key of joiners) if (!byKey.has(key)) byKey.set(key, new GroupMember(key));
    return [...byKey.values()];
  }

  /** Replaces the group's cached members and decides the own key's standing from them. */
  applyRelayGroupMembers(groupId: string, members: readonly GroupMember[]): void {
    // An empty list is ignored, so the cached roster stays and the group is not marked as loaded.
    if (members.length === 0) return;
    const ctx = this._ctx;
    const m = this._m;
    const id = normalizeGroupId(groupId);
    for (const member of members) {
      const label = member.label?.trim() ?? '';
      // Seen in a member snapshot: kept in memory only, the snapshot says it again.
      if (label !== '') this._groups.nicknames.set(id, member.pubkey, label, { persist: false });
    }
    // Done before the closed flag is read, so that flag reflects any change made here.
    if (m.hasClosedJoinIntent(id)) m.healClosedConversationMode(id);
    const closed = m.isClosedRelayGroup(id);
    // This and the waiting state are read up front, since the steps below can change both.
    const confirmedBefore = m.isMembershipConfirmed(id);
    const awaiting = m.isAwaitingAdminApproval(id);
    const own = this._own;
    const keys = [...new Set(members.map((x) => x.pubkey.toLowerCase()))];
    // A confirmed own key is kept even when the snapshot omits it, and therefore counts as listed
    // from here on.
    if (confirmedBefore && own !== '' && !keys.includes(own)) keys.push(own);
    const inList = own !== '' && keys.includes(own);
    const admin = own !== '' && m.isGroupAdmin(id);
    const labels = new Map<string, string>();
    for (const member of members) {
      const key = member.pubkey.toLowerCase();
      // The first label given for a key wins when the snapshot repeats it. A stored nickname still
      // takes precedence below.
      if (!labels.has(key) && member.label !== null) labels.set(key, member.label);
    }
    const stored = keys.map(
      (key) =>
        new GroupMember(
          key,
          this._groups.nicknames.nicknameFor(id, key) ?? labels.get(key) ?? null,
        ),
    );
    const cached = this._groups.caches.groupInfoCache.get(id);
    const before =
      own === ''
        ? false
        : closed
          ? confirmedBefore || admin
          : m.groupMemberPubkeys(id).some((k) => k.toLowerCase() === own) || inList;
    this._groups.caches.groupInfoCache.set(
      id,
      cached !== undefined
        ? cached.copyWith({ members: stored })
        : new GroupInfo(
            new GroupMetadata({
              groupId: id,
              name: id,
              isOpen: !closed,
              updatedAt: new Date(ctx.clock.nowMs()),
            }),
            [],
            stored,
          ),
    );
    if (own !== '') {
      // In a closed group an admin is confirmed outright. For a join made as closed or still
      // waiting, being listed is not enough: the confirmation is blocked and, unless already
      // confirmed, the key is put back to waiting.
      if (closed && admin) m.confirm(id, '39002-admin');
      else if (closed && (awaiting || m.joinedAsClosed.has(id))) {
        ClosedGroupLog.log(
          id,
          `blocked confirm reason=blocked_39002 inList=${inList} members=${keys.length}`,
        );
        if (!awaiting && !confirmedBefore) m.markAwaiting(id);
      } else if (closed) {
        // Reached only for a closed group with no wait and no closed join on record; here the
        // listing itself confirms.
        if (inList) m.confirm(id, '39002');
      } else if (inList && !m.hasClosedJoinIntent(id) && !awaiting) m.confirm(id, '39002-open');
      else if (inList && m.hasClosedJoinIntent(id)) {
        ClosedGroupLog.log(id, `blocked confirm reason=blocked_39002_open awaiting=${awaiting}`);
      }
    }
    m.logState(id, '39002');
    const now = own === '' ? false : closed ? m.isMembershipConfirmed(id) || admin : inList;
    // Subscriptions are renewed only when the own standing changes, so a repeated identical
    // snapshot does not reopen them. A gain counts only for a joined group, a loss in either case.
    if ((!before && now && this._groups.caches.hasJoinedRelayGroup(id)) || (before && !now)) {
      this._groups.resubscribeToGroups();
    }
    m.membersLoaded.add(id);
    this._groups.renewMemberProfiles(keys);
    ctx.notify();
  }
}
