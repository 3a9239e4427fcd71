/*
 * Checks the member list logic and the two member screens against in-memory fakes of the chat
 * service. The pure functions are called directly first; after that the screens are drawn through
 * `renderKit` and driven by clicks and typed text. A fake holds plain fields that a test may
 * change, but a mounted screen hears of it only when the test calls `changed()`. The last suite
 * wraps a screen in a draw counter to pin down which notifications may cause a new draw.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { drawCounter } from '../../../test_support/draw_counter';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import {
  GroupMembersScreen,
  groupMemberList,
  PrivateGroupAddMembersScreen,
  shortGroupKey,
  type GroupMembersChat,
  type PrivateGroupAddMembersChat,
} from './group_member_screens';

/**
 * Two characters repeated 32 times give a 64-character lower-case hex key, so `toUpperCase()`
 * yields another spelling of the same key for the case tests.
 */
const ANN = 'a1'.repeat(32);
const BOB = 'b2'.repeat(32);
const CAT = 'c3'.repeat(32);
/**
 * The mixed capitals matter: in code units 'B' (66) comes before 'a' (97), so Bob sorts ahead of
 * ann, which an alphabetical sort would not do.
 */
const NAMES: Record<string, string> = { [ANN]: 'ann', [BOB]: 'Bob', [CAT]: 'cat' };

/**
 * Tests vary only the mode. The relay here differs from the fallback in `FakeMembers`, so an
 * assertion can tell which of the two a screen used.
 */
function conversation(mode: GroupMode): ChatConversation {
  return new ChatConversation({
    id: 'c1',
    type: 'group',
    name: 'Club',
    avatarColorIndex: 0,
    peerPubKey: 'g1',
    lastMessage: '',
    lastTime: new Date(0),
    groupMode: mode,
    groupRelay: 'wss://relay.test',
    isAccepted: true,
  });
}

/**
 * Lookups ignore the group and conversation ids they are given, so one instance models exactly one
 * group.
 */
class FakeMembers extends ChangeNotifier implements GroupMembersChat {
  calls: string[] = [];
  /**
   * While this is false, a relay group without members counts as still loading.
   */
  loaded = false;
  nicknames: Record<string, string> = {};
  constructor(
    public members: string[],
    public convo: ChatConversation | null,
    public admins: string[] = [],
    readonly roles: Record<string, string> = {},
    readonly owner: string | null = null,
  ) {
    super();
  }
  /**
   * These arrow functions read the fields when called, so a test can reassign `convo`, `members`
   * or `admins` after the screen is mounted and the next read sees it.
   */
  findGroupConversation = () => this.convo;
  conversationById = () => this.convo;
  groupRelayFor = () => 'wss://fallback.test';
  /**
   * Only the relay is logged, not the options; `void` drops the number that `push` returns.
   */
  fetchGroupMetadata = (_g: string, relay: string) => void this.calls.push(`fetch ${relay}`);
  groupMemberPubkeys = () => this.members;
  groupAdminPubkeys = () => this.admins;
  groupAdminRoleLabel = (_g: string, k: string) => this.roles[k] ?? null;
  isGroupMembersLoadComplete = () => this.loaded;
  /**
   * A null owner means there is no private group info at all, rather than info with an empty
   * owner.
   */
  privateGroupInfoFor = () => (this.owner === null ? null : { ownerPubKey: this.owner });
  groupNicknameFor = (_g: string, k: string) => this.nicknames[k] ?? null;
  displayNameFor = (k: string) => NAMES[k] ?? k.slice(0, 8);
  profileFor = () => null;
  /**
   * Call it inside `act` after changing fields, so that the resulting draw is finished before the
   * assertions.
   */
  changed(): void {
    this.notifyListeners();
  }
}

// Unmounts the tree after each test; otherwise `screen` would also find elements left by an
// earlier one.
afterEach(cleanup);

describe('groupMemberList', () => {
  it('sorts by group name in code-unit order; a nickname wins; search matches part of a key', () => {
    const chat = new FakeMembers([CAT, ANN, BOB], conversation(GroupMode.relayOpen));
    chat.nicknames[CAT] = 'Zed';
    // Returns the kind when there are no rows, so a wrong outcome shows up by name in the failed
    // comparison.
    const names = (q: string) => {
      const list = groupMemberList(chat, 'g1', q);
      return list.kind === 'rows' ? list.rows.map((r) => r.name) : list.kind;
    };
    // The nickname turns cat into Zed, and the first letters then order as B (66), Z (90), a (97).
    expect(names('')).toEqual(['Bob', 'Zed', 'ann']);
    // The query is trimmed and lower-cased to 'ze', which is found in 'zed'.
    expect(names('  ZE ')).toEqual(['Zed']);
    // The slice is 'B2B2B2B2B2', which occurs in no name, so only the key can have matched.
    expect(names(BOB.slice(20, 30).toUpperCase())).toEqual(['Bob']);
  });

  it('a private group marks its owner; a relay group marks its admin list', () => {
    // The admin list names Bob while the owner is Ann in capitals. Getting just ann shows that a
    // private group ignores the admin list and that the owner is compared without regard to case.
    const priv = new FakeMembers(
      [ANN, BOB],
      conversation(GroupMode.privateNip17),
      [BOB],
      {},
      ANN.toUpperCase(),
    );
    // The leading space and the capitals must both be removed before the admin key equals Bob's.
    const relay = new FakeMembers([ANN, BOB], conversation(GroupMode.relayOpen), [
      ` ${BOB.toUpperCase()}`,
    ]);
    const admins = (chat: FakeMembers) => {
      const list = groupMemberList(chat, 'g1', '');
      return list.kind === 'rows' ? list.rows.filter((r) => r.admin).map((r) => r.name) : [];
    };
    expect(admins(priv)).toEqual(['ann']);
    expect(admins(relay)).toEqual(['Bob']);
  });

  // A private group needs no loaded flag to be called empty, whereas a relay group stays at
  // loading until the flag is set, even if a search is what emptied the list. 'empty:x' for the
  // query 'X' shows that the query is handed back in lower case.
  it.each<[string, GroupMode, boolean, string, string]>([
    ['relay group still loading', GroupMode.relayOpen, false, '', 'loading'],
    ['relay group loaded, empty', GroupMode.relayOpen, true, '', 'empty:'],
    ['private group, empty', GroupMode.privateNip17, false, '', 'empty:'],
    ['search without match', GroupMode.relayOpen, true, 'X', 'empty:x'],
    ['search without match while loading', GroupMode.relayOpen, false, 'X', 'loading'],
  ])('%s', (_name, mode, loaded, query, expected) => {
    // With a query the group has one member, so an empty result comes from the filter and not from
    // the group.
    const chat = new FakeMembers(query === '' ? [] : [ANN], conversation(mode));
    chat.loaded = loaded;
    const list = groupMemberList(chat, 'g1', query);
    const shown = list.kind === 'empty' ? `empty:${list.query}` : list.kind;
    expect(shown).toBe(expected);
  });

  // Sixteen characters are shortened and eleven stay whole. The last key has exactly twelve: it
  // stays whole only because the limit is raised to 13, since 12 is not below the default of 12.
  it.each([
    ['abcdef0123456789', 12, 'abcdef...6789'],
    ['abcdef01234', 12, 'abcdef01234'],
    ['abcdef012345', 13, 'abcdef012345'],
  ])('short key of %s', (key, whole, expected) => {
    expect(shortGroupKey(key, whole)).toBe(expected);
  });
});

describe('GroupMembersScreen', () => {
  it('a relay group fetches, offers its invite and turns from loading to not loaded', () => {
    const chat = new FakeMembers([], conversation(GroupMode.relayClosed));
    const shared: string[] = [];
    renderKit(() => (
      <GroupMembersScreen
        chat={chat}
        groupId="g1"
        groupName="Club"
        conversationId="c1"
        showProfile={() => undefined}
        shareInvite={(g, n, m, r) => shared.push(`${g} ${n} ${m} ${r}`)}
      />
    ));
    // One fetch per mount; React's development remount asks again.
    expect([...new Set(chat.calls)]).toEqual(['fetch wss://relay.test']);
    expect(screen.getByText('Loading members from relay...')).toBeTruthy();
    // The member list stays empty here; only the loaded flag flips, so this also proves that the
    // flag alone is enough to cause a draw.
    act(() => {
      chat.loaded = true;
      chat.changed();
    });
    expect(screen.getByText('Member information not yet loaded from relay.')).toBeTruthy();
    fireEvent.click(screen.getByText('Invite', { exact: false }));
    // The relay is the one of the conversation, not the fallback of the fake.
    expect(shared).toEqual([`g1 Club ${GroupMode.relayClosed} wss://relay.test`]);
  });

  it('a private group shows its owner badge and neither fetches nor invites', () => {
    // The admin list is empty, so the one badge expected below can come only from ownership.
    const chat = new FakeMembers([ANN, BOB], conversation(GroupMode.privateNip17), [], {}, ANN);
    const opened: string[] = [];
    renderKit(() => (
      <GroupMembersScreen
        chat={chat}
        groupId="g1"
        groupName="Club"
        conversationId="c1"
        showProfile={(k) => opened.push(k)}
        shareInvite={() => undefined}
      />
    ));
    expect(chat.calls).toEqual([]);
    expect(screen.queryByText('Invite', { exact: false })).toBeNull();
    expect(screen.getByText('Members (2)')).toBeTruthy();
    // Ann has no role label, so the badge falls back to the general word.
    expect(screen.getAllByTestId('admin-badge').map((b) => b.textContent)).toEqual(['Admin']);
    // 'bo' is in 'bob' but in neither 'ann' nor one of the hex keys, which leaves one row.
    fireEvent.change(screen.getByPlaceholderText('Search members…'), { target: { value: 'bo' } });
    expect(screen.getAllByTestId('group-member')).toHaveLength(1);
    fireEvent.click(screen.getByText('Bob'));
    expect(opened).toEqual([BOB]);
  });
});

class FakePicker extends ChangeNotifier implements PrivateGroupAddMembersChat {
  added: string[][] = [];
  excludedSeen: string[] = [];
  /**
   * Null is the failure answer and the default; a test of a successful add replaces it.
   */
  answer: Promise<{ readonly notReached: readonly string[] } | null> = Promise.resolve(null);
  constructor(public contacts: string[]) {
    super();
  }
  /**
   * Copies the iterable first because it is searched once per contact. The list returned is a new
   * array each time, so the screen has to compare its content to avoid a draw.
   */
  inviteableContactPubkeys = (excluded: Iterable<string>) => {
    this.excludedSeen = [...excluded];
    return this.contacts.filter((c) => !this.excludedSeen.includes(c));
  };
  prefetchProfiles = () => undefined;
  addPrivateGroupMembers = (_c: string, keys: readonly string[]) => {
    // Records a copy, so the log keeps what was sent at that moment.
    this.added.push([...keys]);
    return this.answer;
  };
  displayNameFor = (k: string) => NAMES[k] ?? k;
  profileFor = () => null;
  changed(): void {
    this.notifyListeners();
  }
}

describe('PrivateGroupAddMembersScreen', () => {
  it('confirm waits for a tick, sends in ticking order and keeps the screen on failure', async () => {
    const chat = new FakePicker([ANN, BOB, CAT]);
    const kit = renderKit(() => (
      <PrivateGroupAddMembersScreen
        chat={chat}
        conversationId="c1"
        existing={new Set([ANN.toUpperCase()])}
      />
    ));
    // The screen was given Ann in capitals and must pass her on in lower case, or the fake would
    // still offer her.
    expect(chat.excludedSeen).toEqual([ANN]);
    const confirm = screen.getByText('Confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // Cat is ticked before Bob, against the contact order, so the order recorded below can only be
    // that of ticking.
    fireEvent.click(screen.getByLabelText('cat'));
    fireEvent.click(screen.getByLabelText('Bob'));
    expect(confirm.disabled).toBe(false);
    // The async `act` lets the code after the awaited answer run before the assertions.
    await act(async () => {
      fireEvent.click(confirm);
      await Promise.resolve();
    });
    expect(chat.added).toEqual([[CAT, BOB]]);
    expect(screen.getByText('Failed to send invite. Please try again.')).toBeTruthy();
    // A failed add leaves the ticks in place, so the same selection can be sent again.
    expect((screen.getByLabelText('cat') as HTMLInputElement).checked).toBe(true);
    expect(kit.navigator.top.name).toBe('root');
  });

  // An empty `notReached` counts as fully sent; keys in it are shown by display name, joined with
  // a comma.
  it.each([
    [[], 'Invite sent'],
    [
      [BOB, CAT],
      'Invite saved. Not reached yet: Bob, cat. It is sent again when chat opens or you write to the group.',
    ],
  ])('an add closes the screen and says whom it has not reached (%j)', async (notReached, text) => {
    const chat = new FakePicker([BOB]);
    chat.answer = Promise.resolve({ notReached });
    const kit = renderKit(() => <div>home</div>);
    act(() => {
      // The picker is pushed over a home route, so that closing it has something to return to.
      void kit.navigator.push({
        name: 'add',
        render: () => (
          <PrivateGroupAddMembersScreen chat={chat} conversationId="c1" existing={new Set()} />
        ),
      });
    });
    fireEvent.click(screen.getByLabelText('Bob'));
    await act(async () => {
      fireEvent.click(screen.getByText('Confirm'));
      await Promise.resolve();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(kit.navigator.top.name).toBe('root');
  });

  it('no contacts left to invite says so', () => {
    renderKit(() => (
      <PrivateGroupAddMembersScreen
        chat={new FakePicker([ANN])}
        conversationId="c1"
        existing={new Set([ANN])}
      />
    ));
    expect(screen.getByText('No contacts available to invite')).toBeTruthy();
  });
});

// Each row names a change, the screen it concerns, and what must appear afterwards as a text with
// its number of occurrences. Null means the notification must cause no draw. Granting Bob admin
// beside Ann, for instance, gives two 'Admin' badges.
describe('the member screens at a chat notification', () => {
  const opened = conversation(GroupMode.relayOpen);
  type Change = (members: FakeMembers, picker: FakePicker) => void;
  it.each<[string, 'members' | 'picker', Change, [string, number] | null]>([
    ['nothing changed', 'members', () => undefined, null],
    [
      'a message in the group',
      'members',
      (c) => (c.convo = opened.copyWith({ lastMessage: 'hi' })),
      null,
    ],
    ['a member added', 'members', (c) => (c.members = [ANN, BOB, CAT]), ['Members (3)', 1]],
    ['a nickname set', 'members', (c) => (c.nicknames = { [BOB]: 'Bobcat' }), ['Bobcat', 1]],
    ['an admin granted', 'members', (c) => (c.admins = [ANN, BOB]), ['Admin', 2]],
    ['nothing changed', 'picker', () => undefined, null],
    ['a contact followed', 'picker', (_m, p) => (p.contacts = [ANN, BOB, CAT]), ['cat', 1]],
  ])('after %s the %s screen draws only for a change it shows', (_, page, change, shows) => {
    const members = new FakeMembers([ANN, BOB], opened, [ANN]);
    const picker = new FakePicker([ANN, BOB]);
    const counter = drawCounter();
    renderKit(() => (
      <counter.Counted>
        {page === 'members' ? (
          <GroupMembersScreen
            chat={members}
            groupId="g1"
            groupName="Club"
            conversationId="c1"
            showProfile={() => undefined}
            shareInvite={() => undefined}
          />
        ) : (
          <PrivateGroupAddMembersScreen chat={picker} conversationId="c1" existing={new Set()} />
        )}
      </counter.Counted>
    ));
    // Takes the draws of mounting out of the count, so that what is read below comes from the
    // notification.
    counter.take();
    act(() => {
      change(members, picker);
      // Both fakes notify in every case, though only one of them has a screen mounted.
      members.changed();
      picker.changed();
    });
    if (shows === null) {
      expect(counter.take()).toBe(0);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      expect(screen.getAllByText(shows[0])).toHaveLength(shows[1]);
    }
  });
});
