/*
 * Draws the searchable member list of a group and the picker that adds contacts to a private
 * group, both on top of narrow views of the chat service. At a chat notification a selector builds
 * a small snapshot, and an equality check decides whether the component draws again. The member
 * snapshot is left unsorted; sorting and filtering follow in a second step, which
 * `groupMemberList` also runs outside React. The picker holds its own selection, sends it as one
 * request and leaves the screen only when the request succeeded.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import {
  shallowEqual,
  shallowEqualItems,
  useNotifier,
} from '../../../shared/services/use_notifier';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import type { NostrProfile } from '../models/nostr_profile';
import { PersonAvatar } from '../widgets/profile_avatar';

/** What the member views read and call of the chat service. */
export interface GroupMembersChat extends ChangeNotifier {
  /**
   * The rows find the conversation by group id and the header finds it by conversation id, so both
   * must lead to the same mode for the screen to agree with itself.
   */
  findGroupConversation(groupId: string): ChatConversation | null;
  conversationById(id: string): ChatConversation | null;
  groupRelayFor(groupId: string): string;
  /**
   * There is nothing to await: a result reaches the screen only through a later notification and
   * the getters below.
   */
  fetchGroupMetadata(groupId: string, relay: string, options?: { force?: boolean }): void;
  groupMemberPubkeys(groupId: string): readonly string[];
  groupAdminPubkeys(groupId: string, via?: string): readonly string[];
  groupAdminRoleLabel(groupId: string, pubkey: string): string | null;
  /**
   * Decides, for groups that are not private, whether an empty member list means empty or still
   * loading.
   */
  isGroupMembersLoadComplete(groupId: string): boolean;
  /**
   * Null leaves a private group without any row marked as admin.
   */
  privateGroupInfoFor(groupId: string): { readonly ownerPubKey: string } | null;
  groupNicknameFor(groupId: string, pubkey: string): string | null;
  displayNameFor(pubkey: string): string;
  profileFor(pubkey: string): NostrProfile | null;
}

/** What the add-members picker reads and calls. */
export interface PrivateGroupAddMembersChat extends ChangeNotifier {
  /**
   * The picker shows contacts in the order returned here and does not sort them.
   */
  inviteableContactPubkeys(excluded: Iterable<string>): readonly string[];
  prefetchProfiles(keys: Iterable<string>): void;
  /** Null when nothing was added; else the members the new snapshot has not reached yet. */
  addPrivateGroupMembers(
    conversationId: string,
    pubkeys: readonly string[],
  ): Promise<{ readonly notReached: readonly string[] } | null>;
  displayNameFor(pubkey: string): string;
  profileFor(pubkey: string): NostrProfile | null;
}

/** First six, "...", last four; a key too short to shorten stays whole. */
export function shortGroupKey(key: string, wholeBelow = 12): string {
  // 'abcdef0123456789' becomes 'abcdef...6789'. A key of exactly `wholeBelow` characters is
  // already shortened. Keep the limit at 10 or more: in a shorter key the two slices overlap, so
  // with 8 characters two of them would appear twice.
  return key.length < wholeBelow ? key : `${key.slice(0, 6)}...${key.slice(-4)}`;
}

/** A member's name in one group: the nickname set there, else the usual name. */
export function groupDisplayName(chat: GroupMembersChat, groupId: string, pubkey: string): string {
  // A nickname of nothing but spaces counts as not set.
  const nick = chat.groupNicknameFor(groupId, pubkey)?.trim() ?? '';
  return nick !== '' ? nick : chat.displayNameFor(pubkey);
}

/**
 * Trims and lower-cases both sides, so two spellings of one key match. The admin list is fetched
 * and normalised again for each member asked about, so a snapshot costs up to members times admins
 * comparisons.
 */
export function groupMemberIsAdmin(
  chat: GroupMembersChat,
  groupId: string,
  pubkey: string,
): boolean {
  const key = pubkey.trim().toLowerCase();
  return chat
    .groupAdminPubkeys(groupId, 'group_members_list')
    .some((k) => k.trim().toLowerCase() === key);
}

/**
 * Turns an empty label into null, because the tile picks its fallback text with `??`, which would
 * let an empty string through and draw a blank badge.
 */
export function groupMemberAdminRole(
  chat: GroupMembersChat,
  groupId: string,
  pubkey: string,
): string | null {
  const label = chat.groupAdminRoleLabel(groupId, pubkey);
  return label !== null && label !== '' ? label : null;
}

/**
 * Rows are rebuilt at each snapshot and then compared by their fields, so keep the fields
 * primitive. An object or array created while building a row would make it look changed at every
 * notification.
 */
export interface GroupMemberRow {
  readonly pubkey: string;
  readonly name: string;
  readonly admin: boolean;
  /**
   * Filled in regardless of `admin`, but the tile shows it only on a row marked as admin.
   */
  readonly role: string | null;
}

/**
 * 'rows' holds at least one row. 'empty' carries the query trimmed and in lower case, where ''
 * means that no search was made.
 */
export type GroupMemberList =
  | { readonly kind: 'rows'; readonly rows: readonly GroupMemberRow[] }
  | { readonly kind: 'empty'; readonly query: string }
  | { readonly kind: 'loading' };

/** What the member list is made of, unsorted: read at every chat notification. */
interface GroupMemberSource {
  /**
   * In the order the chat service gives them.
   */
  readonly members: readonly GroupMemberRow[];
  /** Whether an empty list is known to be empty rather than still loading. */
  readonly settled: boolean;
}

/**
 * Runs at every notification, so it only collects; the sort is left to `memberListOf`, which the
 * list body runs for a new snapshot or query.
 */
function groupMemberSource(chat: GroupMembersChat, groupId: string): GroupMemberSource {
  // A conversation that is not found counts as not private, so its admins come from the admin list
  // and its loading state from the load flag.
  const isPrivate = chat.findGroupConversation(groupId)?.groupMode === GroupMode.privateNip17;
  // Lower-cased once here instead of once per member; missing group info ends as null.
  const owner = isPrivate
    ? (chat.privateGroupInfoFor(groupId)?.ownerPubKey.toLowerCase() ?? null)
    : null;
  // In a private group the owner is the only admin and the admin list is not consulted. The null
  // check keeps an unknown owner from marking anyone.
  const members = chat.groupMemberPubkeys(groupId).map((pubkey) => ({
    pubkey,
    name: groupDisplayName(chat, groupId, pubkey),
    admin: isPrivate
      ? owner !== null && owner === pubkey.toLowerCase()
      : groupMemberIsAdmin(chat, groupId, pubkey),
    role: groupMemberAdminRole(chat, groupId, pubkey),
  }));
  // A private group is settled from the start, so it can be empty but does not show as loading.
  return { members, settled: isPrivate || chat.isGroupMembersLoadComplete(groupId) };
}

/**
 * `settled` has to be compared as well: when a load ends without members, both lists are empty and
 * this flag alone turns the loading text into the not-loaded text.
 */
function sameMemberSource(a: GroupMemberSource, b: GroupMemberSource): boolean {
  return a.settled === b.settled && shallowEqualItems(a.members, b.members);
}

/** The list of `source` as shown for `query`: sorted by group name, filtered by name or key. */
function memberListOf(source: GroupMemberSource, query: string): GroupMemberList {
  // Sorts a copy, since `sort` works in place and the snapshot is still needed for comparison. The
  // operators compare code units, which puts capitals first: Bob, Zed, ann. Members with equal
  // names keep the order of the snapshot.
  const named = [...source.members].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  const q = query.trim().toLowerCase();
  // The search runs over the full key, so digits hidden by the shortened form in the tile still
  // match.
  const rows =
    q === ''
      ? named
      : named.filter((m) => m.name.toLowerCase().includes(q) || m.pubkey.toLowerCase().includes(q));
  // Rows win over the loading state, so a partly loaded group shows the members it has. A search
  // without a match stays at loading until the group is settled, because the member sought may
  // still arrive.
  if (rows.length > 0) return { kind: 'rows', rows };
  return source.settled ? { kind: 'empty', query: q } : { kind: 'loading' };
}

/** The member list as shown for `query`: sorted by group name, filtered by name or key. */
export function groupMemberList(
  chat: GroupMembersChat,
  groupId: string,
  query: string,
): GroupMemberList {
  return memberListOf(groupMemberSource(chat, groupId), query);
}

function Badge(props: { readonly text: string }): ReactNode {
  return (
    <span
      data-testid="admin-badge"
      style={{
        color: '#1BD0AA',
        background: 'rgba(27, 208, 170, 0.15)',
        borderRadius: 4,
        fontSize: 10,
        fontWeight: 600,
        padding: '0 4px',
        marginLeft: 6,
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * Gets all it shows through props and does not listen to the chat, so its parent must draw it
 * again when the row or the profile changes.
 */
export function GroupMemberTile(props: {
  readonly row: GroupMemberRow;
  readonly profile: NostrProfile | null;
  readonly onTap: () => void;
}): ReactNode {
  const s = useS();
  const { row } = props;
  return (
    <button
      type="button"
      data-testid="group-member"
      onClick={props.onTap}
      style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%', textAlign: 'left' }}
    >
      <PersonAvatar
        pubkey={row.pubkey}
        name={row.name}
        pictureUrl={props.profile?.pictureUrl ?? null}
        size={40}
      />
      <span>
        <span style={{ fontWeight: 500 }}>{row.name}</span>
        {row.admin && <Badge text={row.role ?? s.groupAdmin} />}
        <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>
          {shortGroupKey(row.pubkey)}
        </span>
      </span>
    </button>
  );
}

/**
 * A prop added here must also go into the comparison given to `memo` below, or a row keeps showing
 * its old value. That comparison looks at the content of `row`, which is a new object in each
 * snapshot, but at the identity of `showProfile`, so a caller passing a new function redraws every
 * row.
 */
interface MemberRowProps {
  readonly chat: GroupMembersChat;
  readonly row: GroupMemberRow;
  readonly showProfile: (pubkey: string, profile: NostrProfile | null) => void;
}

/** One member; it hears of its own profile, so the list is not drawn for a picture. */
const MemberRow = memo(
  function MemberRow({ chat, row, showProfile }: MemberRowProps): ReactNode {
    // The hook draws this row from within, past the `memo` check, which is why a profile can
    // change without being part of the list's snapshot.
    const profile = useNotifier(chat, (c) => c.profileFor(row.pubkey));
    return (
      <GroupMemberTile row={row} profile={profile} onTap={() => showProfile(row.pubkey, profile)} />
    );
  },
  (a, b) => a.chat === b.chat && a.showProfile === b.showProfile && shallowEqual(a.row, b.row),
);

export function GroupMembersListBody(props: {
  readonly chat: GroupMembersChat;
  readonly groupId: string;
  readonly query: string;
  readonly showProfile: (pubkey: string, profile: NostrProfile | null) => void;
}): ReactNode {
  const { chat, groupId } = props;
  const s = useS();
  // Drawn again when a member, a name or a role changes, not at every chat notification;
  // sorted only then.
  const source = useNotifier(chat, (c) => groupMemberSource(c, groupId), sameMemberSource);
  // Typing changes only the query, and the same snapshot is then sorted and filtered again.
  const list = useMemo(() => memberListOf(source, props.query), [source, props.query]);
  if (list.kind === 'loading') {
    return (
      <div style={{ textAlign: 'center', padding: 24 }} data-testid="members-loading">
        <span role="progressbar" style={{ display: 'inline-block', width: 24, height: 24 }} />
        <div style={{ marginTop: 12 }}>{s.groupMembersLoading}</div>
      </div>
    );
  }
  // Without a query an empty list means the group has no known members; with one it means the
  // search found nothing.
  if (list.kind === 'empty') {
    return (
      <div style={{ textAlign: 'center', padding: 24, opacity: 0.7 }}>
        {list.query !== '' ? s.noSearchResultsFor(list.query) : s.groupMembersNotLoaded}
      </div>
    );
  }
  // Keyed by pubkey, so a row keeps its state when a new nickname moves it elsewhere in the order.
  // This needs each member to be listed once.
  return (
    <div>
      {list.rows.map((row) => (
        <MemberRow key={row.pubkey} chat={chat} row={row} showProfile={props.showProfile} />
      ))}
    </div>
  );
}

/**
 * The text lives in the screen, because the list beside this field needs it too. It is kept as
 * typed, spaces included; trimming happens where the list is filtered.
 */
function SearchField(props: { readonly value: string; readonly onChange: (v: string) => void }) {
  const s = useS();
  return (
    <label style={{ display: 'flex', gap: 6, padding: 12 }}>
      <VrIcon name="search" size={18} />
      <input
        type="search"
        placeholder={s.searchGroupMembersHint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        style={{ flex: 1 }}
      />
    </label>
  );
}

/**
 * Outside a route there is nothing to go back to, so the back button is left out.
 */
export function BackHeader(props: { readonly title: string; readonly actions?: ReactNode }) {
  const s = useS();
  const route = useRoute();
  return (
    <header style={{ display: 'flex', gap: 8, padding: 12, alignItems: 'center' }}>
      {route && (
        <button type="button" aria-label={s.navBack} onClick={() => route.pop()}>
          <VrIcon name="arrowBack" size={20} />
        </button>
      )}
      <h1 style={{ fontSize: 18, margin: 0, flex: 1 }}>{props.title}</h1>
      {props.actions}
    </header>
  );
}

/** Every member of a group, searchable; relay groups also offer their invite. */
export function GroupMembersScreen(props: {
  readonly chat: GroupMembersChat;
  readonly groupId: string;
  /**
   * Used only for the invite; the title shows the member count instead.
   */
  readonly groupName: string;
  readonly conversationId: string;
  readonly showProfile: (pubkey: string, profile: NostrProfile | null) => void;
  readonly shareInvite: (groupId: string, name: string, mode: GroupMode, relay: string) => void;
}): ReactNode {
  const { chat, groupId } = props;
  const s = useS();
  const [query, setQuery] = useState('');
  // The header's count and invite; the list below selects its own.
  const { count, mode, relay } = useNotifier(chat, (c) => {
    // The relay stored in the conversation wins, and the chat service is asked for one only when
    // that is missing.
    const conversation = c.conversationById(props.conversationId);
    // A new object at each notification, so skipping a draw depends on the hook comparing the
    // values in it. Keep them primitive.
    return {
      count: c.groupMemberPubkeys(groupId).length,
      mode: conversation?.groupMode ?? null,
      relay: conversation?.groupRelay ?? c.groupRelayFor(groupId),
    };
  });
  // Null for a private group and also for an unknown conversation, so neither fetches or offers an
  // invite. Being a constant, it stays narrowed to a real mode inside the click handler.
  const relayMode = mode !== null && mode !== GroupMode.privateNip17 ? mode : null;
  const relayGroup = relayMode !== null;
  // Uses the mode and relay of the first draw; a later change of either does not fetch again.
  useEffect(() => {
    if (relayGroup) chat.fetchGroupMetadata(groupId, relay, { force: true });
    // Once, on open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div data-testid="group-members">
      <BackHeader
        title={s.groupMembersTitle(count)}
        actions={
          relayMode !== null && (
            <button
              type="button"
              style={{ color: '#1BD0AA' }}
              onClick={() => props.shareInvite(groupId, props.groupName, relayMode, relay)}
            >
              <VrIcon
                name="add"
                size={16}
                style={{ display: 'inline-block', verticalAlign: '-0.15em', marginInlineEnd: 4 }}
              />
              {s.invite}
            </button>
          )
        }
      />
      <SearchField value={query} onChange={setQuery} />
      <GroupMembersListBody
        chat={chat}
        groupId={groupId}
        query={query}
        showProfile={props.showProfile}
      />
    </div>
  );
}

/** Picks contacts to add to a private group; the selection keeps the order of ticking. */
export function PrivateGroupAddMembersScreen(props: {
  readonly chat: PrivateGroupAddMembersChat;
  readonly conversationId: string;
  /**
   * May hold keys in capitals; they are lower-cased before use.
   */
  readonly existing: ReadonlySet<string>;
}): ReactNode {
  const { chat } = props;
  const s = useS();
  const route = useRoute();
  const overlay = useOverlayHost();
  // Tells `confirm` after its await whether the screen is still there.
  const mounted = useRef(true);
  // A ref takes effect at once, whereas state would change only with the next draw and let a quick
  // second click send the invite twice.
  const sending = useRef(false);
  // An array rather than a set, because its order is what is sent.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const excluded = [...props.existing].map((k) => k.toLowerCase());
  // Drawn again when a contact to invite comes or goes or is renamed or pictured anew.
  const candidates = useNotifier(
    chat,
    (c) =>
      c.inviteableContactPubkeys(excluded).map((key) => ({
        key,
        name: c.displayNameFor(key),
        picture: c.profileFor(key)?.pictureUrl ?? null,
      })),
    shallowEqualItems,
  );
  // Setting the flag again is needed in React's development remount: the cleanup has made it false
  // and the ref survives, so without this line `confirm` would give up after every request.
  useEffect(() => {
    mounted.current = true;
    chat.prefetchProfiles(chat.inviteableContactPubkeys(excluded));
    return () => {
      mounted.current = false;
    };
    // Once, on open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Works from the latest selection, so two ticks before a draw both count. Unticking and ticking
  // again moves a contact to the end: from cat, Bob to Bob, cat.
  const toggle = (key: string): void =>
    setSelected((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]));
  const confirm = async (): Promise<void> => {
    if (selected.length === 0 || sending.current) return;
    sending.current = true;
    // A rejected request becomes null and so shares the path of an add that was refused.
    const invite = await chat
      .addPrivateGroupMembers(props.conversationId, selected)
      .catch(() => null);
    // Released before the checks below, so another attempt is possible after a failure.
    sending.current = false;
    // Whoever has left the screen meanwhile gets no toast, and no second pop takes place.
    if (!mounted.current) return;
    // The selection is left alone, so confirming again sends the same contacts.
    if (invite === null) {
      showVrToast(overlay, s.groupInviteFailed);
      return;
    }
    // "Sent" only once every member has it; otherwise who is still waiting.
    const waiting = invite.notReached.map((key) => chat.displayNameFor(key));
    // The overlay host is outside this screen, so the toast stays visible after the pop that
    // follows.
    showVrToast(
      overlay,
      waiting.length === 0 ? s.groupInviteSent : s.groupInviteNotReached(waiting.join(', ')),
    );
    route?.pop();
  };
  return (
    <div data-testid="group-add-members">
      <BackHeader
        title={s.addMember}
        actions={
          <button type="button" disabled={selected.length === 0} onClick={() => void confirm()}>
            {s.confirm}
          </button>
        }
      />
      {candidates.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 24, opacity: 0.7 }}>
          {s.groupInviteNoContacts}
        </div>
      ) : (
        candidates.map(({ key, name, picture }) => {
          // The label wraps the whole row, so a click on the picture or the name ticks the box
          // too.
          return (
            <label key={key} style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 8 }}>
              <PersonAvatar pubkey={key} name={name} pictureUrl={picture} size={40} />
              <span style={{ flex: 1 }}>{name}</span>
              <input
                type="checkbox"
                aria-label={name}
                checked={selected.includes(key)}
                onChange={() => toggle(key)}
                style={{ accentColor: `#${(VR_BRAND_ACCENT & 0xffffff).toString(16)}` }}
              />
            </label>
          );
        })
      )}
    </div>
  );
}
