/*
 * Draws two screens for a relay group: its people with their roles and admin actions, and its
 * pending join requests. Both turn the chat's state into plain rows inside useNotifier, so a
 * notification causes a redraw only when a shown value differs. A click goes through
 * OneActionAtATime, which runs the chat call, marks the screen busy and hands back true or false
 * for a snack bar. The answer itself changes no row: rows change when the chat notifies and its
 * lists read differently.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { VR_BRAND_ACCENT, VR_ERROR_RED } from '../../../core/theme/vr_colors';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { shallowEqualItems, useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { GroupInfo } from '../models/group_info';
import type { NostrProfile } from '../models/nostr_profile';
import { BackHeader, shortGroupKey } from './group_member_screens';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** What the admin tools of a relay group read and call; each action is true once the relay took it. */
export interface GroupAdminChat extends ChangeNotifier {
  readonly ownPubKeyHex: string | null;
  fetchGroupMetadata(groupId: string, relay: string, options?: { force?: boolean }): void;
  groupInfoFor(groupId: string): GroupInfo | null;
  isGroupAdmin(groupId: string): boolean;
  groupAdminPubkeys(groupId: string, via?: string): readonly string[];
  groupAdminRoleLabel(groupId: string, pubkey: string): string | null;
  /**
   * For the screens a false answer and a rejected promise mean the same: the action failed.
   */
  grantGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean>;
  revokeGroupAdmin(groupId: string, pubkey: string, relay: string): Promise<boolean>;
  removeGroupMember(groupId: string, pubkey: string, relay: string): Promise<boolean>;
  subscribeGroupJoinRequests(groupId: string, relay: string): void;
  groupJoinRequestsFor(groupId: string): readonly { readonly pubkey: string }[];
  approveGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean>;
  rejectGroupJoinRequest(groupId: string, pubkey: string, relay: string): Promise<boolean>;
  displayNameFor(pubkey: string): string;
  profileFor(pubkey: string): NostrProfile | null;
}

/**
 * A further action needs a label in ADMIN_LABELS, which the compiler asks for, and its own branch
 * in act, where whatever is neither grant nor revoke is sent as a removal.
 */
export type GroupAdminAction = 'grant' | 'revoke' | 'remove';

/** A person of a relay group as the admin tools show them. */
export interface GroupAdminPerson {
  /**
   * The public key in lower case, as the search and the own-row check expect.
   */
  readonly key: string;
  readonly name: string;
  readonly admin: boolean;
  /** The role the relay gives an admin, if it names one. */
  readonly role: string | null;
}

/** Admins first, then the relay's member list, once each, unsorted: read at every chat notification. */
function groupAdminPersons(chat: GroupAdminChat, groupId: string): GroupAdminPerson[] {
  const admins = new Set(
    chat.groupAdminPubkeys(groupId, 'group_admins_screen').map((k) => k.toLowerCase()),
  );
  // A Set keeps the first place of a repeated key: admins Cat and members Bob, Cat give Cat, Bob.
  const people = new Set([
    ...admins,
    ...(chat.groupInfoFor(groupId)?.members ?? []).map((m) => m.pubkey.toLowerCase()),
  ]);
  // New objects are made at each call, so the comparison given to useNotifier must look at their
  // fields; identity would report a change every time. The role is asked for admins only.
  return [...people].map((key) => {
    const admin = admins.has(key);
    return {
      key,
      name: chat.displayNameFor(key),
      admin,
      role: admin ? chat.groupAdminRoleLabel(groupId, key) : null,
    };
  });
}

/** The people sorted by name and filtered by name or key. */
function sortedAdminPeople(
  people: readonly GroupAdminPerson[],
  query: string,
): readonly GroupAdminPerson[] {
  // Sorts a copy, since the input is the screen's held value. Names compare by UTF-16 code unit,
  // so 'Zoe' comes before 'adam', and people with equal names stay in the order they came, admins
  // first.
  const named = [...people].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Keys are already lower case, so one lower-cased query serves both tests; a query of spaces
  // alone becomes '' and filters nothing.
  const q = query.trim().toLowerCase();
  return q === ''
    ? named
    : named.filter((p) => p.name.toLowerCase().includes(q) || p.key.includes(q));
}

/** Admins first, then the relay's member list, once each, sorted by name and filtered. */
export function groupAdminPeople(
  chat: GroupAdminChat,
  groupId: string,
  query: string,
): { readonly admins: ReadonlySet<string>; readonly keys: readonly string[] } {
  // The admin set is taken before the filter: with admins Bob and Cat and the query 'cat', keys
  // holds Cat alone while admins holds both.
  const people = groupAdminPersons(chat, groupId);
  return {
    admins: new Set(people.filter((p) => p.admin).map((p) => p.key)),
    keys: sortedAdminPeople(people, query).map((p) => p.key),
  };
}

/**
 * Runs one action at a time: a second start while one runs is ignored, and the
 * outcome reaches the screen only while it is still open.
 */
export class OneActionAtATime<K> {
  /**
   * Null means idle, so null cannot serve as a key.
   */
  private _running: K | null = null;
  private _disposed = false;
  constructor(private readonly _onChange: (running: K | null) => void) {}

  get running(): K | null {
    return this._running;
  }

  /**
   * Reports the key through _onChange, awaits the action, then reports null and calls done with
   * the outcome. An ignored start resolves at once without calling done, so a caller must not take
   * the promise as proof that the action ran.
   */
  async run(key: K, action: () => Promise<boolean>, done: (ok: boolean) => void): Promise<void> {
    // Tests the field, not React state, so a second click that arrives before the redraw is
    // refused as well.
    if (this._running !== null || this._disposed) return;
    this._running = key;
    this._onChange(key);
    let ok: boolean;
    try {
      // Called inside the try, so an action that throws before returning a promise also ends as
      // false.
      ok = await action();
    } catch {
      ok = false;
    }
    // Cleared before the callbacks, so done may start the next action itself.
    this._running = null;
    if (this._disposed) return;
    this._onChange(null);
    done(ok);
  }

  /**
   * Does not stop an action under way: its call goes on, but neither _onChange nor done hears of
   * its end.
   */
  dispose(): void {
    this._disposed = true;
  }
}

/**
 * Mirrors the runner's key into React state so that the screen redraws at start and end. The state
 * setter keeps its identity across renders, so the runner can hold the one it was built with.
 */
function useOneAtATime<K>(): [OneActionAtATime<K>, K | null] {
  const [running, setRunning] = useState<K | null>(null);
  const runner = useDisposable(
    () => new OneActionAtATime<K>(setRunning),
    (x) => x.dispose(),
  );
  return [runner, running];
}

const ADMIN_LABELS: Record<GroupAdminAction, string> = {
  grant: '设为管理员',
  revoke: '取消管理员',
  remove: '移除成员',
};

/** The people of a relay group with their roles; an admin grants, revokes and removes. */
export function GroupAdminsScreen(props: {
  readonly chat: GroupAdminChat;
  readonly groupId: string;
  readonly groupName: string;
  readonly relay: string;
  readonly log?: (groupId: string, message: string) => void;
}): ReactNode {
  const { chat, groupId, relay } = props;
  const s = useS();
  const overlay = useOverlayHost();
  const [query, setQuery] = useState('');
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [runner, running] = useOneAtATime<string>();
  // Drawn again when a person, a name or a role changes, not at every chat notification.
  const people = useNotifier(chat, (c) => groupAdminPersons(c, groupId), shallowEqualItems);
  const amAdmin = useNotifier(chat, (c) => c.isGroupAdmin(groupId));
  useEffect(() => {
    props.log?.(groupId, `screen open relay=${relay}`);
    chat.fetchGroupMetadata(groupId, relay, { force: true });
    // Once, on open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs again only when the people or the query change, not when a menu opens or an action
  // starts.
  const shown = useMemo(() => sortedAdminPeople(people, query), [people, query]);
  // Normalised as in sortedAdminPeople, so that an empty list is explained by the search only if
  // the search really filtered.
  const q = query.trim().toLowerCase();
  // Row keys are lower case, so the own key must be too, or the own row would get a menu.
  const own = (chat.ownPubKeyHex ?? '').toLowerCase();
  const busy = running !== null;
  const act = (key: string, action: GroupAdminAction): void => {
    // Closed at once, since the menu is only hidden while busy and would show again after the
    // action.
    setMenuFor(null);
    // Built here but not called: the chat is reached only if the runner accepts the start.
    const call =
      action === 'grant'
        ? () => chat.grantGroupAdmin(groupId, key, relay)
        : action === 'revoke'
          ? () => chat.revokeGroupAdmin(groupId, key, relay)
          : () => chat.removeGroupMember(groupId, key, relay);
    void runner.run(key, call, (ok) =>
      showVrSnackBar(overlay, ok ? s.groupAdminActionSubmitted : s.groupAdminActionFailed, {
        backgroundColor: ok ? VR_BRAND_ACCENT : VR_ERROR_RED,
      }),
    );
  };
  return (
    <div data-testid="group-admins">
      <BackHeader title={`${props.groupName} · ${s.groupSettings}`} />
      <label style={{ display: 'flex', gap: 6, padding: 12 }}>
        <VrIcon name="search" size={18} />
        <input
          type="search"
          placeholder={s.searchGroupMembersHint}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{ flex: 1 }}
        />
      </label>
      {shown.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 24, opacity: 0.7 }}>
          {q !== '' ? s.noSearchResultsFor(q) : s.groupMembersNotLoaded}
        </div>
      ) : (
        shown.map(({ key, name, admin: isAdmin, role }) => {
          const items: GroupAdminAction[] = [isAdmin ? 'revoke' : 'grant', 'remove'];
          return (
            <div
              key={key}
              data-testid="group-admin-row"
              style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 8 }}
            >
              <span style={{ flex: 1 }}>
                <span>{name}</span>
                <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>
                  {shortGroupKey(key, 13)}
                </span>
              </span>
              {isAdmin && (
                <span
                  data-testid="admin-badge"
                  style={{
                    color: '#1BD0AA',
                    background: 'rgba(27, 208, 170, 0.12)',
                    borderRadius: 8,
                    fontSize: 11,
                    fontWeight: 600,
                    padding: '0 6px',
                  }}
                >
                  {(role ?? 'admin').toUpperCase()}
                </span>
              )}
              {amAdmin && key !== own && (
                <span style={{ position: 'relative' }}>
                  <button
                    type="button"
                    aria-label={s.memberActions}
                    disabled={busy}
                    onClick={() => setMenuFor(menuFor === key ? null : key)}
                  >
                    <VrIcon name="more" size={20} style={{ transform: 'rotate(90deg)' }} />
                  </button>
                  {menuFor === key && !busy && (
                    <span role="menu" style={{ position: 'absolute', right: 0, zIndex: 1 }}>
                      {items.map((item) => (
                        <button
                          key={item}
                          type="button"
                          role="menuitem"
                          onClick={() => act(key, item)}
                        >
                          {ADMIN_LABELS[item]}
                        </button>
                      ))}
                    </span>
                  )}
                </span>
              )}
            </div>
          );
        })
      )}
    </div>
  );
}

/** Each pending request with the requester's profile name ('' without one). */
function joinRequestRows(chat: GroupAdminChat, groupId: string) {
  // A name of spaces alone trims to '' and so counts as none; the row then shows the short key.
  return chat.groupJoinRequestsFor(groupId).map(({ pubkey }) => ({
    pubkey,
    shown: chat.profileFor(pubkey)?.displayName.trim() ?? '',
  }));
}

/** The pending join requests of a closed relay group, approved or rejected one at a time. */
export function GroupJoinRequestsScreen(props: {
  readonly chat: GroupAdminChat;
  readonly groupId: string;
  readonly groupName: string;
  readonly relay: string;
}): ReactNode {
  const s = useS();
  const { chat, groupId, relay } = props;
  const overlay = useOverlayHost();
  // Here the key matters, not just its presence: its row shows a progress bar in place of the
  // buttons.
  const [runner, handling] = useOneAtATime<string>();
  // Drawn again when a request comes or goes or a requester's name arrives.
  const requests = useNotifier(chat, (c) => joinRequestRows(c, groupId), shallowEqualItems);
  useEffect(() => {
    chat.subscribeGroupJoinRequests(groupId, relay);
    // Once, on open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The buttons of other rows stay enabled while a request is handled; a click on them ends in the
  // runner, which ignores it. A success does not remove the row; that waits for the chat's list to
  // change.
  const handle = (key: string, approve: boolean): void =>
    void runner.run(
      key,
      () =>
        approve
          ? chat.approveGroupJoinRequest(groupId, key, relay)
          : chat.rejectGroupJoinRequest(groupId, key, relay),
      (ok) =>
        showVrSnackBar(overlay, ok ? s.groupJoinRequestHandled : s.groupJoinRequestHandleFailed, {
          backgroundColor: ok ? VR_BRAND_ACCENT : VR_ERROR_RED,
        }),
    );
  return (
    <div data-testid="group-join-requests">
      <BackHeader title={s.groupJoinApprovalTitle(props.groupName)} />
      {requests.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 24, opacity: 0.7 }}>
          {s.groupNoJoinRequests}
        </div>
      ) : (
        requests.map(({ pubkey, shown }) => {
          const short = shortGroupKey(pubkey, 13);
          return (
            <div
              key={pubkey}
              data-testid="join-request-row"
              style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 8 }}
            >
              <span style={{ flex: 1 }}>
                <span>{shown !== '' ? shown : short}</span>
                <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{short}</span>
              </span>
              {handling === pubkey ? (
                <span role="progressbar" style={{ width: 20, height: 20 }} />
              ) : (
                <>
                  <button
                    type="button"
                    style={{ color: '#FF1919' }}
                    onClick={() => handle(pubkey, false)}
                  >
                    {s.groupJoinRequestReject}
                  </button>
                  <button
                    type="button"
                    style={{ background: '#1BD0AA', color: '#fff', minWidth: 64, minHeight: 32 }}
                    onClick={() => handle(pubkey, true)}
                  >
                    {s.groupJoinRequestAccept}
                  </button>
                </>
              )}
            </div>
          );
        })
      )}
    </div>
  );
}
