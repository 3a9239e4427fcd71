/*
 * Opens and closes the relay subscriptions that feed the relay groups. Group ids are sorted under
 * their relay first; each relay with eligible groups then gets one live traffic subscription, and
 * a recovery is requested when that one overflows or reaches its limit. Metadata is loaded for a
 * limited time, either for all groups in one batch or for a single group on request. When the time
 * is up, the groups are marked as having their members loaded and listeners are notified.
 * Callbacks compare the scope and epoch captured at the start, so late events do not change newer
 * state.
 */
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { TimerHandle } from '../../../core/platform/clock';
import { ClosedGroupLog, GroupAdminLog } from '../models/group_info';
import { shortPubkey, type ChatContext } from './chat_context';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

/** Events of this age and older are not fetched again on a resubscribe. */
const GROUP_HISTORY_WINDOW_S = 604_800;
/**
 * Shared by the live filter and the recovery request, so a recovery asks for the same kinds the
 * live subscription may have lost.
 */
const GROUP_TRAFFIC_KINDS = [9, 9000, 9001, 9021, 9022] as const;
/** The live filter's limit: a relay holding more than this since our newest text owes us the rest. */
const GROUP_LIVE_LIMIT = 100;
const BATCH_METADATA_MS = 60_000;
const FETCH_METADATA_MS = 20_000;

/**
 * Clock times are in milliseconds and filter times in whole seconds; the fraction is cut off, so
 * 1,999 gives 1.
 */
function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * The relay subscriptions of the relay groups: their traffic per relay (with
 * the recovery of what live delivery lost), the batch metadata load and the
 * one-group metadata fetch.
 */
export class RelayGroupSubscriptions {
  private _groupMessageSubs: { id: string; sub: StreamSubscription }[] = [];
  private _groupMetadataSubs: { id: string; sub: StreamSubscription }[] = [];
  private _groupMetadataTimer: TimerHandle | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
  ) {}

  groupIdsByRelay(): Map<string, string[]> {
    const result = new Map<string, string[]>();
    // Duplicates are found by normalized id, while the result lists keep the id as it was first
    // given. Conversations are added before cached ids, so their spelling wins.
    const seen = new Map<string, Set<string>>();
    const add = (relay: string, id: string): void => {
      if (relay === '' || id === '') return;
      const conversation = this._groups.findGroupConversation(id);
      // An id without a conversation is still listed; only one whose conversation is not a relay
      // group is turned away. Callers that need a conversation check for it themselves.
      if (conversation !== null && !conversation.groupMode.isRelayGroup) return;
      let set = seen.get(relay);
      if (!set) seen.set(relay, (set = new Set()));
      const key = normalizeGroupId(id);
      if (set.has(key)) return;
      set.add(key);
      const list = result.get(relay) ?? [];
      list.push(id);
      result.set(relay, list);
    };
    for (const c of this._ctx.conversations) {
      if (c.type !== 'group' || !c.groupMode.isRelayGroup) continue;
      // The conversation's own relay comes first, then the cached relay of the group, then the
      // default. If the result is empty, add() drops the group.
      const relay =
        c.groupRelay ??
        this._groups.caches.groupRelays.get(c.peerPubKey) ??
        this._groups.caches.defaultGroupRelay;
      add(relay, c.peerPubKey);
    }
    for (const key of this._groups.caches.relayGroupIds) {
      // The first apostrophe separates relay and id, so "r'g'1" gives relay r and id g'1. A key
      // without one names no relay and is skipped.
      const at = key.indexOf("'");
      if (at < 0) continue;
      add(key.slice(0, at).trim(), key.slice(at + 1).trim());
    }
    return result;
  }

  /** Whether a relay-group message subscription has this id (a CLOSED for it reopens them). */
  ownsGroupMessageSubscription(id: string): boolean {
    return this._groupMessageSubs.some((s) => s.id === id);
  }

  ownsChannelSubscription(id: string): boolean {
    return this._groups.channels.ownsSubscription(id);
  }

  cancelGroupMessageSubs(): void {
    for (const { id, sub } of this._groupMessageSubs) {
      sub.cancel();
      this._groups.relay.unsubscribe(id);
    }
    this._groupMessageSubs = [];
  }

  resubscribeToGroups(): void {
    const ctx = this._ctx;
    // The old subscriptions are closed before the groups are looked up, so they end even when no
    // group is left.
    this._groups.cancelGroupMessageSubs();
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const byRelay = this._groups.groupIdsByRelay();
    if (byRelay.size === 0) return;
    // The window is seven days: at 1,700,000,000 the filter starts from 1,699,395,200.
    const since = nowSeconds(ctx.clock.nowMs()) - GROUP_HISTORY_WINDOW_S;
    for (const [relay, ids] of byRelay) {
      // Stricter than the grouping above: the group needs a conversation, and its membership must
      // allow receiving messages.
      const eligible = ids.filter((id) => {
        const c = this._groups.findGroupConversation(id);
        return (
          c !== null &&
          c.groupMode.isRelayGroup &&
          this._groups.membership.canReceiveRelayGroupMessages(id, c.groupMode)
        );
      });
      if (eligible.length === 0) continue;
      ClosedGroupLog.log(relay, `subscribe relay=${relay} eligible=${eligible.join(',')}`);
      const current = (): boolean => ctx.syncCurrent(scope, epoch);
      // Taken before the request goes out, so the time later reported as complete does not reach
      // past the moment of asking.
      const opened = nowSeconds(ctx.clock.nowMs());
      let overflowed = false;
      // Without a recovery, what the relay client drops from its full queue, and
      // what lies beyond the live limit, would be lost without a trace.
      const recover = (): void => {
        if (!current()) return;
        void this._groups.trafficRecovery.request({
          scope,
          relay,
          groupIds: eligible,
          kinds: GROUP_TRAFFIC_KINDS,
          since,
          current,
          admit: (event, url) => this._groups.admitGroupEvent(event, url),
        });
      };
      // Counts what this subscription has delivered, including events that are not admitted,
      // because it is compared with the limit the relay was given.
      let delivered = 0;
      const handle = this._groups.relay.subscribeAttributed(
        new NostrFilter({
          kinds: [...GROUP_TRAFFIC_KINDS],
          h: eligible,
          since,
          limit: GROUP_LIVE_LIMIT,
        }),
        {
          relayUrl: relay,
          // The flag is set so that the end-of-stored-events step below does not mark the traffic
          // complete after events were dropped.
          onOverflow: () => {
            overflowed = true;
            recover();
          },
          onEose: () => {
            // The count is read only after the wait for verification, since events still being
            // verified have not reached the listener that counts them.
            void this._groups.relay.waitForSubscriptionVerification(handle.subscriptionId).then(
              () => {
                if (!current()) return;
                // With 100 delivered the relay may hold more, so a recovery is requested. With 99
                // and no overflow the traffic is marked complete; with 99 and an overflow nothing
                // more is done, as the recovery was requested already.
                if (delivered >= GROUP_LIVE_LIMIT) recover();
                else if (!overflowed) {
                  // The relay held fewer than the limit: all it had is here.
                  void this._groups.trafficRecovery.markComplete(scope, relay, eligible, opened);
                }
              },
              // An overflow already asked for a recovery; a closed one has a successor.
              () => undefined,
            );
          },
        },
      );
      const sub = handle.stream.listen(
        ({ event }) => {
          delivered += 1;
          if (current()) this._groups.admitGroupEvent(event, relay);
        },
        () => undefined,
      );
      this._groupMessageSubs.push({ id: handle.subscriptionId, sub });
    }
    this._groups.subscribeToGroupModeration();
  }

  /**
   * The timer has to go along with the subscriptions, or an earlier batch's timer would later
   * close the subscriptions of a newer batch.
   */
  cancelGroupMetadataSubs(): void {
    this._ctx.clock.clearTimer(this._groupMetadataTimer);
    this._groupMetadataTimer = null;
    for (const { id, sub } of this._groupMetadataSubs) {
      sub.cancel();
      this._groups.relay.unsubscribe(id);
    }
    this._groupMetadataSubs = [];
  }

  subscribeToGroupMetadata(): void {
    const ctx = this._ctx;
    this.cancelGroupMetadataSubs();
    const byRelay = this._groups.groupIdsByRelay();
    if (byRelay.size === 0) return;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    // The ids are fixed here, so the timer marks exactly the groups this batch asked for, even if
    // conversations change in the meantime.
    const all = [...byRelay.values()].flat();
    for (const [relay, ids] of byRelay) {
      for (const handle of this._groups.relay.subscribeToGroupMetadata(ids, relay)) {
        const sub = handle.stream.listen(
          (event) => {
            if (ctx.syncCurrent(scope, epoch)) this._groups.applyMetadataEvent(event);
          },
          () => undefined,
        );
        this._groupMetadataSubs.push({ id: handle.subscriptionId, sub });
      }
    }
    this._groups.subscribeToGroupModeration();
    this._groupMetadataTimer = ctx.clock.setTimeout(() => {
      this._groupMetadataTimer = null;
      if (!ctx.syncCurrent(scope, epoch)) return;
      this.cancelGroupMetadataSubs();
      // A group listed under two relays is handled once. Groups that received nothing are marked
      // loaded too: the mark says the load has ended, not that members were found.
      for (const id of new Set(all.map(normalizeGroupId))) {
        this._groups.membership.membersLoaded.add(id);
        const info = this._groups.caches.groupInfoCache.get(id);
        GroupAdminLog.log(
          id,
          `batch subscribe done members=${info?.memberCount ?? 0} admins=${info?.admins.length ?? 0}`,
        );
      }
      ctx.notify();
    }, BATCH_METADATA_MS);
  }

  /** A one-group load of metadata, admins and members for 20 s. */
  fetchGroupMetadata(
    groupId: string,
    relay: string,
    options: { readonly force?: boolean } = {},
  ): void {
    const ctx = this._ctx;
    const id = normalizeGroupId(groupId);
    const force = options.force ?? false;
    // Done before the skip below, so a group whose metadata is already held still gets its
    // nickname subscription.
    this._groups.ensureGroupNicknameSubscription(id, relay);
    const info = this._groups.groupInfoFor(groupId);
    const members = info?.memberCount ?? 0;
    const admins = info?.admins.length ?? 0;
    // Both counts must be above zero to skip: 12 members with 0 admins is fetched again. With
    // force, even complete info is reloaded.
    if (!force && info !== null && members > 0 && admins > 0) {
      GroupAdminLog.log(id, `fetch skip force=${force} members=${members} admins=${admins}`);
      return;
    }
    GroupAdminLog.log(
      id,
      `fetch start force=${force} relay=${relay} members=${members} admins=${admins}`,
    );
    // The loaded mark is taken away while the fetch runs, and the notification lets listeners see
    // that; the timer below puts it back.
    this._groups.membership.membersLoaded.delete(id);
    ctx.notify();
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const handles = this._groups.relay.subscribeToGroupMetadata([id], relay);
    GroupAdminLog.log(id, `fetch subs meta=${handles.map((h) => h.subscriptionId).join(',')}`);
    // These listeners are held only by this call and not in the batch list, so
    // cancelGroupMetadataSubs() does not end them; the timer below does.
    const subs = handles.map((handle) =>
      handle.stream.listen(
        (event) => {
          if (ctx.syncCurrent(scope, epoch)) this._groups.applyMetadataEvent(event);
        },
        () => undefined,
      ),
    );
    ctx.clock.setTimeout(() => {
      // Closing comes before the scope check, so these subscriptions end even when the context has
      // moved on and the state update is skipped.
      for (const sub of subs) sub.cancel();
      for (const handle of handles) this._groups.relay.unsubscribe(handle.subscriptionId);
      if (!ctx.syncCurrent(scope, epoch)) return;
      this._groups.membership.membersLoaded.add(id);
      // Looked up again because the events applied during the fetch may have changed the info read
      // at the start.
      const now = this._groups.groupInfoFor(id);
      GroupAdminLog.log(
        id,
        `fetch done members=${now?.memberCount ?? 0} admins=${now?.admins.length ?? 0}` +
          ` creatorLocal=${shortPubkey(this._groups.membership.humanCreators.get(id))}` +
          ` resolved=${this._groups.membership.groupAdminPubkeys(id, 'fetch_done').length}`,
      );
      ctx.notify();
    }, FETCH_METADATA_MS);
  }

  subscribeToGroupModeration(): void {
    this._groups.moderation.subscribe();
  }
}
