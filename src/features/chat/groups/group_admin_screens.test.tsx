/*
 * Checks the admin list, the selection of its people and the join request screen against an
 * in-memory chat that logs calls and leaves its answers to the test. A test builds the fake with
 * an admin flag and key lists, renders a screen, clicks, and settles the pending promise inside
 * act so that the outcome is drawn before it is asserted. The last group changes the fake's
 * fields, which must be followed by changed() for a screen to take notice, and counts draws.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { drawCounter } from '../../../test_support/draw_counter';
import { GroupInfo, GroupMember, GroupMetadata } from '../models/group_info';
import { NostrProfile } from '../models/nostr_profile';
import {
  GroupAdminsScreen,
  GroupJoinRequestsScreen,
  groupAdminPeople,
  type GroupAdminChat,
} from './group_admin_screens';

/**
 * Each key is 64 lower-case hex characters made from one repeated pair, so a slice such as
 * 'b2b2b2b2b2' belongs to one person only.
 */
const ME = 'a1'.repeat(32);
const BOB = 'b2'.repeat(32);
const CAT = 'c3'.repeat(32);
const NAMES: Record<string, string> = { [ME]: 'Me', [BOB]: 'Bob', [CAT]: 'Cat' };

/** A deferred answer the test settles by hand. */
function deferred(): { promise: Promise<boolean>; settle: (ok: boolean) => void } {
  // The Promise executor runs synchronously, so the no-op is already replaced by the real resolver
  // when the pair is returned.
  let settle: (ok: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((r) => (settle = r));
  return { promise, settle };
}

class FakeAdmin extends ChangeNotifier implements GroupAdminChat {
  ownPubKeyHex = ME;
  calls: string[] = [];
  /**
   * Shared by the five actions below and settled once: a test that runs a second action must put a
   * new deferred here first, or the old answer comes back at once.
   */
  pending = deferred();
  requests: { pubkey: string }[] = [];
  constructor(
    public admin: boolean,
    public admins: string[],
    public members: string[] | null,
    public roles: Record<string, string> = {},
  ) {
    super();
  }
  fetchGroupMetadata = (_g: string, relay: string) => void this.calls.push(`fetch ${relay}`);
  groupInfoFor = (id: string) =>
    this.members === null
      ? null
      : new GroupInfo(
          new GroupMetadata({ groupId: id, name: 'G', updatedAt: new Date(0) }),
          [],
          this.members.map((k) => new GroupMember(k)),
        );
  isGroupAdmin = () => this.admin;
  groupAdminPubkeys = () => this.admins;
  groupAdminRoleLabel = (_g: string, k: string) => this.roles[k] ?? null;
  /**
   * Builds one action of the fake. It logs the call before any answer exists, so a test can tell a
   * started action from an ignored one, and it reads pending at call time, which lets a test swap
   * the deferred between actions.
   */
  private act(name: string) {
    return (_g: string, k: string, relay: string) => {
      this.calls.push(`${name} ${NAMES[k]} ${relay}`);
      return this.pending.promise;
    };
  }
  grantGroupAdmin = this.act('grant');
  revokeGroupAdmin = this.act('revoke');
  removeGroupMember = this.act('remove');
  subscribeGroupJoinRequests = (_g: string, relay: string) => void this.calls.push(`sub ${relay}`);
  groupJoinRequestsFor = () => this.requests;
  approveGroupJoinRequest = this.act('approve');
  rejectGroupJoinRequest = this.act('reject');
  displayNameFor = (k: string) => NAMES[k] ?? k.slice(0, 6);
  changed(): void {
    this.notifyListeners();
  }
  /**
   * Bob's profile name differs from his entry in NAMES, so a test can tell whether a screen took
   * the name from profileFor ('Bobby') or from displayNameFor ('Bob').
   */
  profileFor = (k: string) => (k === BOB ? new NostrProfile(k, 'Bobby') : null);
}

afterEach(cleanup);

describe('groupAdminPeople', () => {
  it('lists an admin who is also a member once, sorted by name, filtered by name or key', () => {
    // Cat is an admin in upper case and a member in lower case; lower-casing both makes one entry.
    // Before sorting the order is Cat, Bob, Me, so the expected order also proves the sort.
    const chat = new FakeAdmin(true, [CAT.toUpperCase()], [BOB, CAT, ME]);
    expect(groupAdminPeople(chat, 'g1', '').keys).toEqual([BOB, CAT, ME]);
    expect(groupAdminPeople(chat, 'g1', ' cA ').keys).toEqual([CAT]);
    expect(groupAdminPeople(chat, 'g1', BOB.slice(10, 20)).keys).toEqual([BOB]);
    expect([...groupAdminPeople(chat, 'g1', '').admins]).toEqual([CAT]);
  });
});

describe('GroupAdminsScreen', () => {
  const open = (chat: FakeAdmin) =>
    renderKit(() => (
      <GroupAdminsScreen chat={chat} groupId="g1" groupName="Club" relay="wss://r.test" />
    ));

  it('badges roles in capitals; a non-admin sees no menus; an admin none on its own row', () => {
    const roles = { [CAT]: 'owner' };
    // Sorted by name the rows are Bob, Cat, Me: Bob has no named role and falls back to ADMIN,
    // Cat's 'owner' is capitalised, and Me, a plain member, has no badge.
    open(new FakeAdmin(false, [CAT, BOB], [ME], roles));
    expect(screen.getAllByTestId('admin-badge').map((b) => b.textContent)).toEqual([
      'ADMIN',
      'OWNER',
    ]);
    expect(screen.queryAllByLabelText('Member actions')).toHaveLength(0);
    // The first screen must go before the second opens, since afterEach runs only at the end of
    // the test and the queries would find both.
    cleanup();
    open(new FakeAdmin(true, [CAT], [ME, BOB]));
    const rows = screen.getAllByTestId('group-admin-row');
    const menus = rows.map((r) => within(r).queryByLabelText('Member actions') !== null);
    expect(rows.map((r) => /^(Bob|Cat|Me)/.exec(r.textContent ?? '')?.[0])).toEqual([
      'Bob',
      'Cat',
      'Me',
    ]);
    expect(menus).toEqual([true, true, false]);
  });

  it('runs one action at a time, disables every menu meanwhile, and reports the outcome', async () => {
    const chat = new FakeAdmin(true, [CAT], [BOB]);
    const kit = open(chat);
    // One fetch per mount; React's development remount asks again.
    expect([...new Set(chat.calls)]).toEqual(['fetch wss://r.test']);
    // Rows come sorted, so the first menu is Bob's. The elements stay valid through later redraws
    // because the rows are keyed by person.
    const [bobMenu, catMenu] = screen.getAllByLabelText('Member actions') as HTMLButtonElement[];
    fireEvent.click(bobMenu!);
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '设为管理员',
      '移除成员',
    ]);
    fireEvent.click(screen.getByText('设为管理员'));
    expect(bobMenu!.disabled && catMenu!.disabled).toBe(true);
    fireEvent.click(catMenu!);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // Awaiting the promise inside act lets the runner's continuation clear the busy state and show
    // the snack bar before the assertions.
    await act(async () => {
      chat.pending.settle(false);
      await chat.pending.promise;
    });
    expect(screen.getByText('Action failed, please try again later')).toBeTruthy();
    expect(catMenu!.disabled).toBe(false);
    chat.pending = deferred();
    fireEvent.click(catMenu!);
    fireEvent.click(screen.getByText('取消管理员'));
    await act(async () => {
      chat.pending.settle(true);
      await chat.pending.promise;
    });
    expect(chat.calls.filter((c) => !c.startsWith('fetch') && !c.startsWith('sub'))).toEqual([
      'grant Bob wss://r.test',
      'revoke Cat wss://r.test',
    ]);
    // Snack bars queue: the second shows once the first has gone.
    await kit.advance(4_000);
    expect(screen.getAllByTestId('vr-snack-bar').map((b) => b.textContent)).toEqual([
      'Action submitted',
    ]);
  });

  it('without group info or admins the list says nothing is loaded', () => {
    open(new FakeAdmin(true, [], null));
    expect(screen.getByText('Member information not yet loaded from relay.')).toBeTruthy();
  });
});

describe('GroupJoinRequestsScreen', () => {
  it('subscribes, names by profile or short key, and handles one request at a time', async () => {
    const chat = new FakeAdmin(true, [ME], []);
    chat.requests = [{ pubkey: BOB }, { pubkey: CAT }];
    renderKit(() => (
      <GroupJoinRequestsScreen chat={chat} groupId="g1" groupName="Club" relay="wss://r.test" />
    ));
    expect([...new Set(chat.calls)]).toEqual(['sub wss://r.test']);
    expect(screen.getByText('Club · Join approval')).toBeTruthy();
    expect(screen.getByText('Bobby')).toBeTruthy();
    // Cat has no profile, so the short key stands both as the name and on the line below it.
    expect(screen.getAllByText('c3c3c3...c3c3')).toHaveLength(2);
    fireEvent.click(screen.getAllByText('Approve')[0]!);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // Bob's buttons have given way to the progress bar, so this is Cat's Reject. It is not
    // disabled; the runner ignores the click, and the log below holds Bob's approval alone.
    fireEvent.click(screen.getByText('Reject'));
    await act(async () => {
      chat.pending.settle(true);
      await chat.pending.promise;
    });
    expect(chat.calls.filter((c) => !c.startsWith('fetch') && !c.startsWith('sub'))).toEqual([
      'approve Bob wss://r.test',
    ]);
    expect(screen.getByText('Request handled')).toBeTruthy();
  });

  it('a failed rejection says so; an empty list says there are no requests', async () => {
    const chat = new FakeAdmin(true, [ME], []);
    chat.requests = [{ pubkey: CAT }];
    renderKit(() => (
      <GroupJoinRequestsScreen chat={chat} groupId="g1" groupName="Club" relay="wss://r.test" />
    ));
    fireEvent.click(screen.getByText('Reject'));
    await act(async () => {
      chat.pending.settle(false);
      await chat.pending.promise;
    });
    expect(screen.getByText('Could not handle the request, please try again later')).toBeTruthy();
    act(() => {
      chat.requests = [];
      chat.changed();
    });
    expect(screen.getByText('No join requests')).toBeTruthy();
  });
});

describe('the admin tools at a chat notification', () => {
  // Dan has no profile and is in no member list; his request keeps the list non-empty at the
  // start, so withdrawing it is a visible change.
  const DAN = 'd4'.repeat(32);
  // The last entry of a case is null when the screen must not draw at all, else a text and how
  // often it must appear afterwards: granting Bob beside Me gives two ADMIN badges.
  it.each<[string, 'admins' | 'requests', (chat: FakeAdmin) => void, [string, number] | null]>([
    ['nothing changed', 'admins', () => undefined, null],
    ['a join request came', 'admins', (chat) => (chat.requests = [{ pubkey: CAT }]), null],
    ['a member joined', 'admins', (chat) => (chat.members = [BOB, CAT]), ['Cat', 1]],
    ['an admin granted', 'admins', (chat) => (chat.admins = [ME, BOB]), ['ADMIN', 2]],
    ['a role named', 'admins', (chat) => (chat.roles = { [ME]: 'owner' }), ['OWNER', 1]],
    ['nothing changed', 'requests', () => undefined, null],
    ['a member joined', 'requests', (chat) => (chat.members = [BOB, CAT]), null],
    [
      'a join request came',
      'requests',
      (chat) => chat.requests.push({ pubkey: BOB }),
      ['Bobby', 1],
    ],
    ['a request withdrawn', 'requests', (chat) => (chat.requests = []), ['No join requests', 1]],
  ])('after %s the %s screen draws only for a change it shows', (_, page, change, shows) => {
    const chat = new FakeAdmin(true, [ME], [BOB]);
    chat.requests = [{ pubkey: DAN }];
    const counter = drawCounter();
    renderKit(() => (
      <counter.Counted>
        {page === 'admins' ? (
          <GroupAdminsScreen chat={chat} groupId="g1" groupName="Club" relay="wss://r.test" />
        ) : (
          <GroupJoinRequestsScreen chat={chat} groupId="g1" groupName="Club" relay="wss://r.test" />
        )}
      </counter.Counted>
    ));
    // Drops the draws of the first render, so the next take counts only those the notification
    // caused.
    counter.take();
    act(() => {
      change(chat);
      chat.changed();
    });
    if (shows === null) {
      expect(counter.take()).toBe(0);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      expect(screen.getAllByText(shows[0])).toHaveLength(shows[1]);
    }
  });
});
