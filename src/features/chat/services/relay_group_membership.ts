/*
 * Keeps what is known of the own key's standing in relay groups and answers from it whether a
 * group is joined, closed, administered or may deliver messages. Queries read a shared set of
 * containers keyed by normalised group id; transitions change those containers and start a save
 * without waiting for it. A closed join goes through markAwaiting and ends with confirm, and
 * revoke leads back to waiting. Admin answers combine the recorded creator with the cached group
 * info and leave the relay's own key out. At start the loads refill the containers, after which
 * reconcileAwaitingConfirmedConflicts and rebuild bring them into line with each other.
 */
import {
  mapShape,
  StoredValue,
  StoredValueUnavailableError,
  textListShape,
  type StoredShape,
} from '../../../core/storage/stored_value';
import type { ChatConversation } from '../models/chat_conversation';
import { ClosedGroupLog, GroupAdminLog, type GroupInfo } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import type { PrivateGroupInfo } from '../models/private_group_info';
import { chatLog, shortPubkey, type ChatContext } from './chat_context';

/**
 * These are prefixes: _key appends the identity's public key, which keeps the accounts of one
 * device apart. Changing a string here leaves the state already stored under it unread.
 */
export const PENDING_JOINS_KEY = 'chat_pending_relay_group_joins_v1_';
export const CONFIRMED_KEY = 'chat_relay_group_membership_confirmed_v1_';
export const JOINED_AS_CLOSED_KEY = 'chat_joined_as_closed_group_ids_v1_';
export const AWAITING_KEY = 'chat_closed_join_awaiting_v1_';
export const REQUESTED_AT_KEY = 'chat_closed_join_requested_at_v1_';
export const HUMAN_CREATORS_KEY = 'chat_group_human_creators_v1_';
export const HUMAN_ADMINS_KEY = 'chat_closed_join_human_admins_v1_';

/** Trimmed and lower-cased: the one form every group-keyed container uses. */
export function normalizeGroupId(groupId: string): string {
  return groupId.trim().toLowerCase();
}

/** A map by group id; an entry of no group, or of a value it cannot read, is kept as stored. */
function groupMapShape<V>(
  readValue: (raw: unknown) => V | null,
  writeValue: (value: V) => unknown,
): StoredShape<ReadonlyMap<string, V>> {
  return mapShape((key, raw) => {
    const value = normalizeGroupId(key) === '' ? null : readValue(raw);
    // Throwing marks just this entry as unreadable. From {"g":"12","h":"x"} the time for 'g' is
    // read, while 'h' stays out of memory and is written back with the next save.
    if (value === null) throw new TypeError('A group entry cannot be read');
    return value;
  }, writeValue);
}

/**
 * Takes whole numbers, also as text: 12 and "12" both give 12, and "-5" gives -5. A fraction such
 * as 1.5 or a word gives null, which leaves the entry as stored.
 */
const REQUESTED_AT_SHAPE = groupMapShape<number>(
  (raw) =>
    typeof raw === 'number' && Number.isInteger(raw)
      ? raw
      : typeof raw === 'string' && /^-?\d+$/.test(raw.trim())
        ? Number.parseInt(raw, 10)
        : null,
  (seconds) => seconds,
);

/**
 * A number is taken as its text, and the result is lower-cased so that it can be compared with own
 * and cached keys directly. A blank creator counts as unreadable, not as a group without one.
 */
const CREATORS_SHAPE = groupMapShape<string>(
  (raw) => {
    const creator =
      typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim().toLowerCase() : '';
    return creator === '' ? null : creator;
  },
  (creator) => creator,
);

/**
 * A value that is no list makes the entry unreadable, but a bad item within a list is only
 * skipped. The set goes back out as an array because JSON has no form for sets.
 */
const HUMAN_ADMINS_SHAPE = groupMapShape<ReadonlySet<string>>(
  (raw) => {
    if (!Array.isArray(raw)) return null;
    const keys = new Set<string>();
    for (const item of raw as unknown[]) {
      const text =
        typeof item === 'string' || typeof item === 'number'
          ? String(item).trim().toLowerCase()
          : '';
      if (text !== '') keys.add(text);
    }
    return keys;
  },
  (keys) => [...keys],
);

/** One group's resolved admins and what they were resolved from (immutable records: compared by identity). */
interface AdminMemo {
  readonly info: GroupInfo | null;
  readonly admins: GroupInfo['admins'] | null;
  readonly host: string | null;
  readonly creator: string;
  readonly own: string | null;
  readonly result: readonly string[];
  /**
   * The same keys as result, held as a set so that isGroupAdminPubkey need not scan the list for
   * each member row.
   */
  readonly keys: ReadonlySet<string>;
}

/** What the membership rules read of the rest of the group code. */
export interface MembershipHost {
  readonly groupInfoCache: Map<string, GroupInfo>;
  hasJoinedRelayGroup(groupId: string): boolean;
  findGroupConversation(groupId: string): ChatConversation | null;
  resubscribeToGroups(): void;
  subscribeToGroupModeration(): void;
  saveHistory(): void;
}

/**
 * Whether the own key belongs to each relay group, and how sure that is: the
 * pending, confirmed and awaiting-approval sets, the closed-join intent, the
 * human creator and the admins a closed join was asked of. A closed group
 * admits the own key only on a human admin's word, never the relay's key.
 */
export class RelayGroupMembership {
  /**
   * The transitions keep these sets consistent: confirm takes an id out of pending and awaiting,
   * and markAwaiting puts it in both and out of confirmed. Code that edits the sets directly has
   * to keep to that itself.
   */
  readonly pending = new Set<string>();
  readonly confirmed = new Set<string>();
  /**
   * The intent outlives the approval: confirm leaves it alone, so an admitted group still counts
   * as closed until clearJoinedAsClosed runs.
   */
  readonly joinedAsClosed = new Set<string>();
  readonly awaiting = new Set<string>();
  /**
   * Unix seconds, the unit of event times. The entry stays after an approval and on its own is
   * enough for hasClosedJoinIntent.
   */
  readonly requestedAt = new Map<string, number>();
  readonly humanCreators = new Map<string, string>();
  /**
   * The human admins known when the join was requested. A missing entry means none were known
   * then, not that nobody may approve.
   */
  readonly closedJoinHumanAdmins = new Map<string, Set<string>>();
  /** The group relay's NIP-11 key, per group: never the last signer of an event. */
  readonly relayHostPubkeys = new Map<string, string>();
  readonly membersLoaded = new Set<string>();
  private _adminMemo = new Map<string, AdminMemo>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _host: MembershipHost,
  ) {}

  private _key(prefix: string): string {
    return prefix + (this._ctx.relay.identity?.pubkey ?? '');
  }

  private get _ownKey(): string | null {
    const key = this._ctx.relay.identity?.pubkey ?? '';
    // Null stands for no identity, so that a missing own key cannot match a missing creator. The
    // lower case fits the form in which creators and admins are compared.
    return key === '' ? null : key.toLowerCase();
  }

  /** Empties everything the identity held (a switch). */
  clear(): void {
    // Only memory is emptied and no save is started. The stored lists stay under the old
    // identity's keys and can be loaded when it returns.
    this.pending.clear();
    this.confirmed.clear();
    this.joinedAsClosed.clear();
    this.awaiting.clear();
    this.requestedAt.clear();
    this.humanCreators.clear();
    this.closedJoinHumanAdmins.clear();
    this.relayHostPubkeys.clear();
    this.membersLoaded.clear();
    this._adminMemo.clear();
  }

  // Queries.

  private _privateGroupFor(groupId: string): PrivateGroupInfo | null {
    const conversation = this._host.findGroupConversation(groupId);
    // Null has two meanings here: the group is not private, or it is private but its details are
    // not known. Callers that must tell these apart also ask _isPrivateGroup.
    if (conversation?.groupMode !== GroupMode.privateNip17) return null;
    return (
      this._ctx.privateGroups.get(groupId) ??
      this._ctx.privateGroups.get(conversation.peerPubKey) ??
      null
    );
  }

  private _isPrivateGroup(groupId: string): boolean {
    return this._host.findGroupConversation(groupId)?.groupMode === GroupMode.privateNip17;
  }

  groupInfo(groupId: string): GroupInfo | null {
    // Tries the id as given and then its normalised form, because the cache may hold either. Asked
    // for 'G' it finds 'G' or 'g'.
    return (
      this._host.groupInfoCache.get(groupId) ??
      this._host.groupInfoCache.get(normalizeGroupId(groupId)) ??
      null
    );
  }

  isMembershipPending(groupId: string): boolean {
    return this.pending.has(normalizeGroupId(groupId));
  }

  isMembershipConfirmed(groupId: string): boolean {
    return this.confirmed.has(normalizeGroupId(groupId));
  }

  isAwaitingAdminApproval(groupId: string): boolean {
    return this.awaiting.has(normalizeGroupId(groupId));
  }

  hasClosedJoinIntent(groupId: string): boolean {
    const id = normalizeGroupId(groupId);
    // Either trace is enough. Removing just one of them would leave the group closed, which is why
    // clearJoinedAsClosed drops both.
    return this.joinedAsClosed.has(id) || this.requestedAt.has(id);
  }

  isClosedRelayGroup(groupId: string): boolean {
    if (this.hasClosedJoinIntent(groupId)) return true;
    if (this._host.findGroupConversation(groupId)?.groupMode === GroupMode.relayClosed) return true;
    // The comparison with false matters: a group without cached info gives undefined and is not
    // taken for closed.
    return this.groupInfo(groupId)?.metadata.isOpen === false;
  }

  isRelayGroupCreator(groupId: string): boolean {
    const own = this._ownKey;
    return own !== null && this.humanCreators.get(normalizeGroupId(groupId)) === own;
  }

  relayHostPubkey(groupId: string): string | null {
    const id = normalizeGroupId(groupId);
    const known = this.relayHostPubkeys.get(id) ?? '';
    if (known !== '') return known;
    const author = this.groupInfo(groupId)?.metadata.authorPubKey?.trim().toLowerCase() ?? '';
    const creator = this.humanCreators.get(id);
    // The author of the metadata serves as the relay key only when it is not the recorded creator.
    // Otherwise the creator would pass for the relay and be struck from the admins.
    if (author !== '' && author !== creator) return author;
    return null;
  }

  humanGroupAdminPubkeys(groupId: string): string[] {
    const id = normalizeGroupId(groupId);
    const host = this.relayHostPubkey(id);
    const out = new Set<string>();
    const creator = this.humanCreators.get(id) ?? '';
    // The creator goes in first, and the set drops a second mention in the admin list. The host
    // key is left out in both places, so the result may well be empty.
    if (creator !== '' && creator !== host) out.add(creator);
    for (const admin of this.groupInfo(id)?.admins ?? []) {
      const key = admin.pubkey.trim().toLowerCase();
      if (key !== '' && key !== host && admin.hasAdminPrivilege) out.add(key);
    }
    return [...out];
  }

  /**
   * The group's admins: the human creator and the privileged cached admins,
   * never the relay host key. Member rows ask this once each, so the answer
   * is kept until the admins, the creator or the host key change.
   */
  groupAdminPubkeys(groupId: string, via: string): readonly string[] {
    const id = normalizeGroupId(groupId);
    const privateGroup = this._privateGroupFor(groupId);
    // A private group has just its owner as admin. One whose details are unknown gives an empty
    // list here and does not fall through to the relay rules below.
    if (privateGroup !== null || this._isPrivateGroup(groupId)) {
      const owner = privateGroup?.ownerPubKey.toLowerCase() ?? '';
      return owner === '' ? [] : [owner];
    }
    const info = this.groupInfo(id);
    const host = this.relayHostPubkey(id);
    const creator = this.humanCreators.get(id) ?? '';
    const memo = this._adminMemo.get(id);
    // Admins are compared by identity and the keys by value. A list changed in place would go
    // unnoticed, so an update has to bring a new array.
    if (
      memo !== undefined &&
      memo.admins === (info?.admins ?? null) &&
      memo.host === host &&
      memo.creator === creator &&
      memo.own === this._ownKey
    ) {
      return memo.result;
    }
    const out = new Set<string>();
    if (creator !== '') {
      if (creator === host)
        GroupAdminLog.log(id, `skip creator=${creator} reason=matches relayHost`);
      else out.add(creator);
    }
    const entries: string[] = [];
    for (const admin of info?.admins ?? []) {
      const key = admin.pubkey.trim().toLowerCase();
      entries.push(
        `${shortPubkey(key)} roles=${admin.roles.join('|')} ok=${admin.hasAdminPrivilege}`,
      );
      // Placed after the log entry on purpose: a blank key shows up in the log but can never
      // become an admin.
      if (key === '') continue;
      if (key === host) GroupAdminLog.log(id, `skip admin=${key} reason=matches relayHost`);
      else if (admin.hasAdminPrivilege) out.add(key);
      else
        GroupAdminLog.log(
          id,
          `skip admin=${key} reason=noPrivilege roles=${JSON.stringify(admin.roles)}`,
        );
    }
    // Later callers get this very array from the memo. Frozen, it cannot be altered by one of them
    // for all the others.
    const result = Object.freeze([...out]);
    // Collects the different spellings under which the cache holds this group, for example 'G'
    // next to 'g', so that the log shows when info is split between them.
    const cacheKeys = [...this._host.groupInfoCache.keys()].filter(
      (k) => normalizeGroupId(k) === id,
    );
    GroupAdminLog.log(
      id,
      `resolve via=${via} self=${shortPubkey(this._ownKey)} relayHost=${shortPubkey(host)}` +
        ` creatorLocal=${shortPubkey(creator)} cacheKeys=${JSON.stringify(cacheKeys)}` +
        ` admins=${info?.admins.length ?? 0} [${entries.join('; ')}] members=${info?.members.length ?? 0}` +
        ` result=${result.map((k) => shortPubkey(k)).join(',')}`,
    );
    this._adminMemo.set(id, {
      info,
      admins: info?.admins ?? null,
      host,
      creator,
      own: this._ownKey,
      result,
      keys: new Set(result),
    });
    return result;
  }

  isGroupAdminPubkey(groupId: string, pubkey: string): boolean {
    const key = pubkey.trim().toLowerCase();
    if (key === '') return false;
    // This call comes first because it renews the memo that the next line reads.
    const result = this.groupAdminPubkeys(groupId, 'isGroupAdminPubkey');
    const memo = this._adminMemo.get(normalizeGroupId(groupId));
    // The set is used only if it belongs to the list just returned. Private groups bypass the
    // memo, so for them the short list is searched directly.
    return memo?.result === result ? memo.keys.has(key) : result.includes(key);
  }

  isGroupAdmin(groupId: string): boolean {
    const own = this._ownKey;
    if (own === null) return false;
    const privateGroup = this._privateGroupFor(groupId);
    if (privateGroup !== null) return privateGroup.ownerPubKey.toLowerCase() === own;
    return this.isGroupAdminPubkey(groupId, own);
  }

  isAdminOrCreator(groupId: string): boolean {
    return this.isGroupAdmin(groupId) || this.isRelayGroupCreator(groupId);
  }

  groupMemberPubkeys(groupId: string): string[] {
    const privateGroup = this._privateGroupFor(groupId);
    // A private group with unknown details reports no members, even if relay info happens to be
    // cached under the same id.
    if (privateGroup !== null || this._isPrivateGroup(groupId))
      return [...(privateGroup?.members ?? [])];
    const info = this.groupInfo(groupId);
    if (info === null) return [];
    const out = new Set<string>();
    for (const admin of info.admins) out.add(admin.pubkey);
    for (const member of info.members) out.add(member.pubkey);
    return [...out];
  }

  isRelayGroupMember(groupId: string): boolean {
    const own = this._ownKey;
    // Waiting for approval outranks everything below, including an admin entry or a member list
    // that already names the own key.
    if (own === null || this.isAwaitingAdminApproval(groupId)) return false;
    if (this.isClosedRelayGroup(groupId)) {
      // For a closed group the member list is not consulted. A relay that merely lists the own key
      // does not make it a member; a confirmation or an admin role does.
      return this.isAdminOrCreator(groupId) || this.isMembershipConfirmed(groupId);
    }
    if (this.isMembershipConfirmed(groupId)) return true;
    // Member keys come back in the case in which they were cached, so each one is lower-cased
    // before it is compared with the own key.
    return this.groupMemberPubkeys(groupId).some((k) => k.toLowerCase() === own);
  }

  canReceiveRelayGroupMessages(groupId: string, mode: GroupMode): boolean {
    if (!mode.isRelayGroup) return true;
    if (this.isAwaitingAdminApproval(groupId)) return false;
    if (this.isMembershipPending(groupId)) {
      // A joined open group may already receive while its confirmation is outstanding. A closed
      // group that is pending gets nothing, even if it is in the joined set.
      return mode === GroupMode.relayOpen && this._host.hasJoinedRelayGroup(groupId);
    }
    // With the awaiting case already ruled out, a confirmed group counts as a member too, so the
    // second test fails only when there is no own key.
    return this.isMembershipConfirmed(groupId) && this.isRelayGroupMember(groupId);
  }

  isPendingRelayGroupJoin(groupId: string): boolean {
    return (
      this.isAwaitingAdminApproval(groupId) ||
      (this.isMembershipPending(groupId) && this.isClosedRelayGroup(groupId))
    );
  }

  isGroupMembersLoadComplete(groupId: string): boolean {
    // Takes the id exactly as given, unlike the queries above, so the caller must use the spelling
    // under which it was added.
    return this.membersLoaded.has(groupId);
  }

  // Transitions.

  confirm(groupId: string, via: string): void {
    const id = normalizeGroupId(groupId);
    // The reason is a tag with optional details after a space: 'admin_9000 signer=x' gives
    // 'admin_9000'. Callers must put the tag first, because the next test goes by it alone.
    const first = via.split(' ')[0] ?? '';
    if (this.awaiting.has(id) && first !== 'admin_9000') {
      ClosedGroupLog.log(
        id,
        `blocked confirm via=${via} reason=awaiting_admin joinRequestedAt=${this.requestedAt.get(id) ?? 0}`,
      );
      return;
    }
    this.confirmed.add(id);
    this.pending.delete(id);
    // Drops the waiting mark but not the time of the request, so the group keeps counting as
    // closed after the approval.
    this.clearAwaiting(id);
    void this.saveMembership();
    ClosedGroupLog.log(id, `confirm membership via=${via}`);
  }

  revoke(groupId: string): void {
    const id = normalizeGroupId(groupId);
    this.confirmed.delete(id);
    this.pending.add(id);
    // A closed join falls back to waiting, so only a new admin 9000 can confirm it again. The
    // creator and admins are spared, and a group joined as open is merely pending.
    if (this.joinedAsClosed.has(id) && !this.isAdminOrCreator(id)) this.markAwaiting(id);
    void this.saveMembership();
    ClosedGroupLog.log(id, 'revoke membership');
    // Comes last, so that the new subscriptions are set up when the sets already show the
    // membership as withdrawn.
    this._host.resubscribeToGroups();
  }

  markAwaiting(groupId: string): void {
    const id = normalizeGroupId(groupId);
    if (id === '') return;
    this.awaiting.add(id);
    this.pending.add(id);
    this.confirmed.delete(id);
    // Event times are whole seconds, so the clock's milliseconds are cut down: 1999 ms gives 1.
    this.requestedAt.set(id, Math.floor(this._ctx.clock.nowMs() / 1000));
    // Must happen with the request, as the approval is judged by the admins known now. Someone who
    // appears in the list later is not among them.
    this.snapshotHumanAdmins(id);
    void this.saveAwaiting();
    void this.saveMembership();
    this._host.subscribeToGroupModeration();
  }

  clearAwaiting(groupId: string): void {
    // delete tells whether the id was there, so nothing is written for a group that was not
    // waiting.
    if (this.awaiting.delete(normalizeGroupId(groupId))) void this.saveAwaiting();
  }

  markJoinedAsClosed(groupId: string): void {
    const id = normalizeGroupId(groupId);
    if (id === '' || this.joinedAsClosed.has(id)) return;
    this.joinedAsClosed.add(id);
    void this.saveJoinedAsClosed();
  }

  clearJoinedAsClosed(groupId: string): void {
    const id = normalizeGroupId(groupId);
    if (this.joinedAsClosed.delete(id)) void this.saveJoinedAsClosed();
    this.awaiting.delete(id);
    // The time of the request has to go along with the intent, since it alone would keep the group
    // closed. Pending and confirmed are left to the caller.
    this.requestedAt.delete(id);
    void this.saveAwaiting();
  }

  snapshotHumanAdmins(groupId: string): void {
    const id = normalizeGroupId(groupId);
    const admins = this.humanGroupAdminPubkeys(id);
    // With no admin known, an earlier snapshot stays in place and is not replaced by an empty one.
    if (admins.length === 0) return;
    this.closedJoinHumanAdmins.set(id, new Set(admins));
    void this.saveHumanAdmins();
  }

  setHumanCreator(groupId: string, pubkey: string): void {
    const key = pubkey.trim().toLowerCase();
    if (key === '') return;
    // Replaces a creator already on record without asking. A caller that wants the first one to
    // stand must look before calling.
    this.humanCreators.set(normalizeGroupId(groupId), key);
    void this.saveCreators();
  }

  healClosedConversationMode(groupId: string): void {
    if (!this.hasClosedJoinIntent(groupId)) return;
    const conversation = this._host.findGroupConversation(groupId);
    // Correction goes one way, from another mode to closed. A conversation that is already closed
    // is left alone, which also saves a needless write of the history.
    if (conversation === null || conversation.groupMode === GroupMode.relayClosed) return;
    this._ctx.replaceConversation(conversation.copyWith({ groupMode: GroupMode.relayClosed }));
    this._host.saveHistory();
    ClosedGroupLog.log(normalizeGroupId(groupId), 'healed conv mode -> relay_closed');
  }

  reconcileAwaitingConfirmedConflicts(): void {
    let changed = false;
    // Waiting wins over confirmed. Awaiting {g}, confirmed {g} and pending {} become confirmed {}
    // and pending {g}. The loop changes only the other two sets, not the one it walks.
    for (const id of this.awaiting) {
      if (this.confirmed.delete(id)) {
        ClosedGroupLog.log(
          normalizeGroupId(id),
          'reconcile awaiting/confirmed conflict: removed confirmed',
        );
        changed = true;
      }
      if (!this.pending.has(id)) {
        this.pending.add(id);
        changed = true;
      }
    }
    if (changed) void this.saveMembership();
  }

  rebuild(): void {
    if (this._ownKey === null) return;
    let changed = false;
    for (const conversation of this._ctx.conversations) {
      if (conversation.type !== 'group') continue;
      const id = normalizeGroupId(conversation.peerPubKey);
      if (!this._host.hasJoinedRelayGroup(id)) continue;
      if (conversation.groupMode === GroupMode.relayOpen) {
        if (!this.confirmed.has(id)) {
          // confirm still applies its own gate: if the group is awaiting approval, this reason is
          // refused and the group stays unconfirmed.
          this.confirm(id, 'rebuild-open');
          changed = true;
        }
      } else if (conversation.groupMode === GroupMode.relayClosed) {
        if (this.isAdminOrCreator(id)) {
          // Has to come before confirm. 'rebuild-owner' is not an admin 9000, so a leftover
          // waiting mark would block the owner's own group.
          if (this.awaiting.delete(id)) void this.saveAwaiting();
          if (!this.confirmed.has(id)) {
            this.confirm(id, 'rebuild-owner');
            changed = true;
          }
        } else if (!this.confirmed.has(id)) {
          // The call stands to the left of the operator so that it runs for each group. The other
          // way round, a true changed would skip it from the second group on.
          changed = this._addPendingAwaiting(id) || changed;
        }
      }
    }
    // Picks up closed joins that the conversations did not settle, such as a joined group with no
    // conversation of its own. Groups confirmed or administered by the own key are passed over.
    for (const id of this.joinedAsClosed) {
      if (
        !this._host.hasJoinedRelayGroup(id) ||
        this.isAdminOrCreator(id) ||
        this.confirmed.has(id)
      )
        continue;
      changed = this._addPendingAwaiting(id) || changed;
    }
    if (changed) {
      void this.saveMembership();
      void this.saveAwaiting();
      this._host.subscribeToGroupModeration();
    }
  }

  /**
   * Unlike markAwaiting, this sets no request time and takes no admin snapshot. A new time at each
   * start would make an approval sent in the meantime look older than the request.
   */
  private _addPendingAwaiting(id: string): boolean {
    let changed = false;
    if (!this.pending.has(id)) {
      this.pending.add(id);
      changed = true;
    }
    if (!this.awaiting.has(id)) {
      this.awaiting.add(id);
      changed = true;
    }
    return changed;
  }

  logState(groupId: string, via: string): void {
    const id = normalizeGroupId(groupId);
    const conversation = this._host.findGroupConversation(id);
    const meta = this._host.groupInfoCache.get(id) ?? this._host.groupInfoCache.get(groupId);
    // Evaluating the admin part may itself write a resolve line to the admin log when the
    // remembered answer is out of date. A metaOpen of null means no cached info, which is not the
    // same as false.
    ClosedGroupLog.log(
      id,
      `state via=${via} self=${shortPubkey(this._ownKey)} convMode=${conversation?.groupMode.wireValue ?? 'none'}` +
        ` metaOpen=${meta === undefined ? null : meta.metadata.isOpen} joinedAsClosed=${this.joinedAsClosed.has(id)}` +
        ` awaiting=${this.awaiting.has(id)} joinRequestedAt=${this.requestedAt.get(id) ?? 0}` +
        ` closed=${this.isClosedRelayGroup(id)} pending=${this.pending.has(id)} confirmed=${this.confirmed.has(id)}` +
        ` admin=${this.isGroupAdmin(id)} creator=${this.isRelayGroupCreator(id)} member=${this.isRelayGroupMember(id)}` +
        ` joinedRelay=${this._host.hasJoinedRelayGroup(id)} members=${this.groupMemberPubkeys(id).length}`,
    );
  }

  // Persistence: every save writes the whole container; a failure keeps memory as it is.

  private async _write(what: string, write: () => Promise<void>): Promise<void> {
    // Errors end here, so the transitions can start a save without waiting and leave no unhandled
    // rejection. Memory keeps the change, and the next save of the same container writes it whole.
    try {
      await write();
    } catch (error) {
      chatLog(`failed to save ${what}: ${String(error)}`);
    }
  }

  /** The stored map under the identity's key, read and written by the stored-value routine. */
  private _stored<V>(prefix: string, shape: StoredShape<ReadonlyMap<string, V>>) {
    // Built anew for each use, because the key depends on the identity of the moment.
    return new StoredValue(this._ctx.preferences, this._key(prefix), shape, 'aside', 'Groups: ');
  }

  /** The stored map as read now; null while the store cannot be read (memory stays as it is). */
  private _readMap<V>(
    what: string,
    prefix: string,
    shape: StoredShape<ReadonlyMap<string, V>>,
  ): ReadonlyMap<string, V> | null {
    const reading = this._stored(prefix, shape).read();
    if (reading.state === 'unavailable') return null;
    // Unreadable text is logged and its value still returned, so the caller starts from what could
    // be read. Only an unavailable store gives null and leaves memory untouched.
    if (reading.state === 'unreadable') chatLog(`failed to load ${what}: unreadable`);
    return reading.value;
  }

  /** A stored id list, a native list: a torn one is kept aside, an item not a text kept. */
  private _ids(prefix: string): StoredValue<readonly string[]> {
    const key = this._key(prefix);
    return new StoredValue(
      this._ctx.preferences,
      key,
      textListShape,
      'aside',
      'Groups: ',
      'stringList',
    );
  }

  /** The stored ids as read now; throws while the store cannot be read (memory stays). */
  private _readIds(prefix: string): readonly string[] {
    const reading = this._ids(prefix).read();
    // The throw is caught by _read. As the loads read before they clear, the set in memory is
    // still whole when that happens.
    if (reading.state === 'unavailable') throw new StoredValueUnavailableError(this._key(prefix));
    return reading.value;
  }

  private _read(what: string, read: () => void): void {
    try {
      read();
    } catch (error) {
      chatLog(`failed to load ${what}: ${String(error)}`);
    }
  }

  saveMembership(): Promise<void> {
    return this._write('relay group membership', async () => {
      // Both copies are taken before the first wait, so the two stored lists show the same moment
      // even if a transition runs in between.
      const pending = [...this.pending];
      const confirmed = [...this.confirmed];
      // The lists are written one after the other. If this update fails, the confirmed list is not
      // tried either, and both wait for the next save.
      await this._ids(PENDING_JOINS_KEY).update(() => pending);
      await this._ids(CONFIRMED_KEY).update(() => confirmed);
    });
  }

  saveJoinedAsClosed(): Promise<void> {
    const ids = [...this.joinedAsClosed];
    return this._write('joined-as-closed ids', async () => {
      await this._ids(JOINED_AS_CLOSED_KEY).update(() => ids);
    });
  }

  saveAwaiting(): Promise<void> {
    const awaiting = [...this.awaiting];
    return this._write('closed join awaiting', async () => {
      await this._ids(AWAITING_KEY).update(() => awaiting);
      const requestedAt = new Map(this.requestedAt);
      await this._stored(REQUESTED_AT_KEY, REQUESTED_AT_SHAPE).update(() => requestedAt);
    });
  }

  saveCreators(): Promise<void> {
    // Copied at the call, so a change made while the write is under way goes into the next save
    // and not halfway into this one.
    const creators = new Map(this.humanCreators);
    return this._write('group human creators', async () => {
      await this._stored(HUMAN_CREATORS_KEY, CREATORS_SHAPE).update(() => creators);
    });
  }

  saveHumanAdmins(): Promise<void> {
    // Copies the inner sets as well, since a copy of the map alone would still share them. Empty
    // sets are left out, as they say no more than a missing entry.
    const out = new Map<string, ReadonlySet<string>>();
    for (const [id, keys] of this.closedJoinHumanAdmins)
      if (keys.size > 0) out.set(id, new Set(keys));
    return this._write('closed join human admins', async () => {
      await this._stored(HUMAN_ADMINS_KEY, HUMAN_ADMINS_SHAPE).update(() => out);
    });
  }

  loadMembership(): void {
    this._read('relay group membership', () => {
      const pending = this._readIds(PENDING_JOINS_KEY);
      // Both lists are read before either set is cleared; a store that fails on the second would
      // otherwise leave the membership half loaded.
      const confirmed = this._readIds(CONFIRMED_KEY);
      this.pending.clear();
      this.confirmed.clear();
      for (const id of pending) this.pending.add(normalizeGroupId(id));
      for (const id of confirmed) this.confirmed.add(normalizeGroupId(id));
    });
  }

  loadJoinedAsClosed(): void {
    this._read('joined-as-closed ids', () => {
      const list = this._readIds(JOINED_AS_CLOSED_KEY);
      this.joinedAsClosed.clear();
      for (const id of list)
        if (normalizeGroupId(id) !== '') this.joinedAsClosed.add(normalizeGroupId(id));
    });
  }

  loadAwaiting(): void {
    this._read('closed join awaiting', () => {
      const list = this._readIds(AWAITING_KEY);
      this.awaiting.clear();
      for (const id of list) this.awaiting.add(normalizeGroupId(id));
      const map = this._readMap('closed join awaiting', REQUESTED_AT_KEY, REQUESTED_AT_SHAPE);
      // The waiting ids have been replaced by now; only the request times in memory stay when
      // their map cannot be read.
      if (map === null) return;
      this.requestedAt.clear();
      for (const [key, seconds] of map) this.requestedAt.set(normalizeGroupId(key), seconds);
    });
  }

  loadCreators(): void {
    this._read('group human creators', () => {
      const map = this._readMap('group human creators', HUMAN_CREATORS_KEY, CREATORS_SHAPE);
      if (map === null) return;
      this.humanCreators.clear();
      // Stored keys that differ only in case or spaces fall together here, and the last one read
      // wins.
      for (const [key, creator] of map) this.humanCreators.set(normalizeGroupId(key), creator);
    });
  }

  loadHumanAdmins(): void {
    this._read('closed join human admins', () => {
      const map = this._readMap('closed join human admins', HUMAN_ADMINS_KEY, HUMAN_ADMINS_SHAPE);
      if (map === null) return;
      this.closedJoinHumanAdmins.clear();
      for (const [key, keys] of map) {
        // An empty snapshot is not loaded, which leaves the group in the same state as one for
        // which none was taken.
        if (keys.size > 0) this.closedJoinHumanAdmins.set(normalizeGroupId(key), new Set(keys));
      }
    });
  }

  /** The stored state of the identity, in the order the start-up reads it. */
  loadClosedJoinState(): void {
    // The pending and confirmed sets are not part of this; loadMembership fills them. Reconciling
    // needs both calls to be done, since it compares awaiting with confirmed.
    this.loadJoinedAsClosed();
    this.loadAwaiting();
    this.loadCreators();
    this.loadHumanAdmins();
  }
}
