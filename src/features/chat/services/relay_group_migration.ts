/*
 * Finds other relays for a relay group and moves the group to the one that was picked. discover()
 * gathers simple-group list events for a fixed time, has them turned into candidates and stores
 * those in the map kept by groups.list. migrate() accepts only a candidate that this stored list
 * bears out, so candidates must be stored for the group first. A move then changes the
 * conversation and caches, drops the membership state, saves, and renews the subscriptions, in
 * that order.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import type { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import { findNip51GroupRelayMigrationCandidates } from '../utils/nip51_simple_group_list';
import { chatLog, type ChatContext } from './chat_context';
import type { ChatHistory } from './chat_history_hydration';
import type { ChatRelayGroups } from './chat_relay_groups';
import { normalizeGroupId } from './relay_group_membership';

/** How long the simple-group lists of the trusted keys are collected. */
export const MIGRATION_COLLECT_MS = 5_000;
/**
 * Author keys per subscription: 250 authors open three, with 100, 100 and 50 keys.
 */
const AUTHOR_BATCH = 100;
/**
 * Matches lower case only, so keys have to be lower-cased before the test.
 */
const HEX_KEY = /^[0-9a-f]{64}$/;

export type MigrationRelay = Pick<
  NostrService,
  'subscribeToSimpleGroupLists' | 'unsubscribe' | 'isConnectedToRelay'
>;

function isWssRelay(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol.toLowerCase() === 'wss:' && url.hostname !== '';
  } catch {
    return false;
  }
}

const isRelayGroup = (c: ChatConversation | null): c is ChatConversation =>
  c !== null && (c.groupMode === GroupMode.relayOpen || c.groupMode === GroupMode.relayClosed);

/**
 * Where a relay group went when its relay is gone: the newest simple-group
 * lists (kind 10009) of the group's human admins, the user's contacts and
 * the user name other relays for it; the user picks one, and the group moves
 * there with everything learned on the old relay forgotten.
 */
export class RelayGroupMigration {
  /**
   * Keyed by normalized group id; an entry stays until its promise settles or clear() drops it.
   */
  private readonly _running = new Map<string, Promise<Nip51GroupRelayMigrationCandidate[]>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _groups: ChatRelayGroups,
    private readonly _relay: MigrationRelay,
    private readonly _history: ChatHistory,
    /** Followed keys and peers of accepted direct conversations. */
    private readonly _contacts: () => readonly string[],
  ) {}

  private get _candidates(): Map<string, Nip51GroupRelayMigrationCandidate[]> {
    return this._groups.list.migrationCandidates;
  }

  candidatesFor(groupId: string): readonly Nip51GroupRelayMigrationCandidate[] {
    // A frozen copy, so a caller cannot reorder or shorten the stored list; the candidate objects
    // inside are the shared ones.
    return Object.freeze([...(this._candidates.get(normalizeGroupId(groupId)) ?? [])]);
  }

  isGroupRelayConnected(groupId: string): boolean {
    const relay = this._groups.groupRelayFor(groupId);
    return relay !== '' && this._relay.isConnectedToRelay(normalizeNostrRelayUrl(relay));
  }

  /** One discovery per group at a time; concurrent callers share it. */
  discover(groupId: string): Promise<Nip51GroupRelayMigrationCandidate[]> {
    const id = normalizeGroupId(groupId);
    const running = this._running.get(id);
    if (running) return running;
    const run = this._discover(id).finally(() => {
      // After clear() a newer run may be registered under the same id while this one is still
      // waiting; the comparison keeps the older run from deleting the newer entry.
      if (this._running.get(id) === run) this._running.delete(id);
    });
    this._running.set(id, run);
    return run;
  }

  private async _discover(id: string): Promise<Nip51GroupRelayMigrationCandidate[]> {
    const conversation = this._groups.findGroupConversation(id);
    const own = this._ctx.relay.identity?.pubkey.toLowerCase() ?? '';
    if (!isRelayGroup(conversation) || own === '') return [];
    const current = this._groups.groupRelayFor(id);
    const admins = this._groups.membership.humanGroupAdminPubkeys(id);
    // Lower-casing before the Set merges one key written in two cases. Sorting makes the batches
    // independent of the order of the sources.
    const authors = [...new Set([...admins, ...this._contacts(), own].map((k) => k.toLowerCase()))]
      .filter((key) => HEX_KEY.test(key))
      .sort();
    if (authors.length === 0) return [];

    const events: NostrEvent[] = [];
    const open: { id: string; sub: StreamSubscription }[] = [];
    try {
      for (let at = 0; at < authors.length; at += AUTHOR_BATCH) {
        const handle = this._relay.subscribeToSimpleGroupLists(
          authors.slice(at, at + AUTHOR_BATCH),
        );
        // A handle with an empty id is passed over: it is neither listened to nor unsubscribed
        // later.
        if (handle.subscriptionId === '') continue;
        open.push({
          id: handle.subscriptionId,
          sub: handle.stream.listen(
            (event) => void events.push(event),
            () => undefined,
          ),
        });
      }
      await this._ctx.clock.delay(MIGRATION_COLLECT_MS);
    } finally {
      // Runs on failure too, so batches already opened are closed when a later subscribe call
      // throws.
      for (const { id: subId, sub } of open) {
        this._relay.unsubscribe(subId);
        sub.cancel();
      }
    }
    // The account can change during the wait. Results gathered for the previous one are then
    // neither stored nor announced.
    if ((this._ctx.relay.identity?.pubkey.toLowerCase() ?? '') !== own) return [];
    const candidates = findNip51GroupRelayMigrationCandidates(admins, current, events, id, authors);
    this._candidates.set(id, candidates);
    this._ctx.notify();
    return candidates;
  }

  /** True when the group was moved to the candidate's relay. */
  async migrate(groupId: string, candidate: Nip51GroupRelayMigrationCandidate): Promise<boolean> {
    const id = normalizeGroupId(groupId);
    const groups = this._groups;
    const conversation = groups.findGroupConversation(id);
    if (!isRelayGroup(conversation)) return false;
    const relay = candidate.relay.trim();
    // The relay must match apart from case, and each source key of the candidate must be in the
    // stored one: stored keys A and B accept a candidate with A, but not one with A and C.
    const known = this.candidatesFor(id).some(
      (stored) =>
        stored.relay.trim().toLowerCase() === relay.toLowerCase() &&
        [...candidate.sourcePubkeys].every((key) => stored.sourcePubkeys.has(key)),
    );
    // Read before the writes below, because removing the old relay's group id still needs the old
    // address.
    const oldRelay = groups.groupRelayFor(id);
    if (!known || !isWssRelay(relay) || relay.toLowerCase() === oldRelay.trim().toLowerCase()) {
      return false;
    }
    if (this._ctx.conversationById(conversation.id) === null) return false;

    const name = candidate.name.trim();
    this._ctx.replaceConversation(
      conversation.copyWith({
        groupRelay: relay,
        groupMode: candidate.mode,
        name: name !== '' ? name : conversation.name,
      }),
    );
    const caches = groups.caches;
    caches.setGroupRelay(id, relay);
    caches.removeRelayGroupId(id, oldRelay);
    caches.addRelayGroupId(id, relay);

    // What the old relay told us about the group no longer holds.
    const m = groups.membership;
    caches.groupInfoCache.delete(id);
    caches.versions.forget(id);
    m.relayHostPubkeys.delete(id);
    m.humanCreators.delete(id);
    m.closedJoinHumanAdmins.delete(id);
    groups.relayOnlyMemberPubkeys.delete(id);
    m.membersLoaded.delete(id);
    m.confirmed.delete(id);
    m.pending.delete(id);
    m.awaiting.delete(id);
    m.requestedAt.delete(id);
    // An open group counts as joined at once. A closed one loses its confirmation above and is
    // only marked as joined as closed; its join state is reset further down.
    if (candidate.mode === GroupMode.relayOpen) {
      m.joinedAsClosed.delete(id);
      m.confirm(id, 'relay-migration-open');
    } else {
      m.markJoinedAsClosed(id);
    }

    // A failed save skips the saves after it and is logged; the move in memory stands, and the
    // subscriptions below are still renewed.
    try {
      await this._history.saveHistory();
      await caches.saveGroupInfoCache();
      await m.saveCreators();
      await m.saveHumanAdmins();
      await m.saveJoinedAsClosed();
      await m.saveAwaiting();
      await caches.saveRelayGroupIds();
      await m.saveMembership();
    } catch (error) {
      chatLog(`relay migration save failed: ${String(error)}`);
    }
    groups.resubscribeToGroups();
    groups.subscribeToGroupMetadata();
    groups.list.syncPush();
    groups.fetchGroupMetadata(id, relay, { force: true });
    if (candidate.mode === GroupMode.relayClosed) {
      await groups.resetClosedGroupJoinState(id, candidate.mode, relay);
    }
    await groups.syncRelayGroupList();
    this._ctx.notify();
    return true;
  }

  clear(): void {
    // Forgets the runs without stopping them; the next discover() for a group starts a fresh one.
    this._running.clear();
  }
}
