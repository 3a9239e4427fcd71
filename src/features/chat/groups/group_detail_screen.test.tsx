/*
 * Exercises the group detail screen through a fake chat that gives fixed answers and logs calls,
 * and a fake navigation that logs where the screen goes. The cases vary the group mode, the admin
 * flag and the member list, then check which rows and buttons appear, what a click asks of the
 * chat, and what is said when an edit fails. The last group changes the fake's fields, calls
 * changed() and counts draws, so that a notification without a visible change costs none.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { drawCounter } from '../../../test_support/draw_counter';
import { ChatConversation } from '../models/chat_conversation';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import type { ChatConversation as Conversation } from '../models/chat_conversation';
import {
  GroupDetailScreen,
  type GroupDetailChat,
  type GroupDetailNavigation,
} from './group_detail_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const ME = 'aa'.repeat(32);
const BOB = 'bb'.repeat(32);

/** A chat facade with fixed answers that records what the screen asks it to do. */
class FakeChat extends ChangeNotifier implements GroupDetailChat {
  /**
   * One test turns this off; nav.unlock then answers false, so the edit ends without a rename.
   */
  canSign = true;
  ownPubKeyHex = ME;
  calls: string[] = [];
  /** The stored record, once the test writes one. */
  stored: Conversation | null = null;
  /**
   * The admin flag and the members are writable so that a test can change them and then notify;
   * requests is only a count.
   */
  constructor(
    public admin: boolean,
    public members: readonly string[],
    readonly requests = 0,
  ) {
    super();
  }
  /**
   * Null until a test stores a record, so elsewhere the screen has only the conversation passed as
   * a prop to go by.
   */
  conversationById = () => this.stored;
  conversationDisplayName = (c: Conversation) => c.name;
  displayNameFor = (k: string) => (k === BOB ? 'Bob' : 'Me');
  groupInfoFor = (id: string) =>
    new GroupInfo(
      new GroupMetadata({ groupId: id, name: 'G', about: ' about us ', updatedAt: new Date(0) }),
    );
  groupMemberPubkeys = () => this.members;
  /**
   * The entries are undefined: only the length of the list can be used here.
   */
  groupJoinRequestsFor = () => Array.from({ length: this.requests });
  isGroupAdmin = () => this.admin;
  groupAdminPubkeys = () => [ME];
  groupRelayFor = () => 'wss://relay.test';
  ownGroupNickname = () => null;
  publishGroupNickname = () => Promise.resolve(false);
  fetchGroupMetadata = (_id: string, relay: string) => void this.calls.push(`fetch ${relay}`);
  ensureGroupNicknameSubscription = () => undefined;
  /**
   * Logs the name and the about text joined by a bar and answers true for taken; a test replaces
   * the property on its own instance to get a refusal.
   */
  editGroupMetadata = (
    _g: string,
    _r: string,
    _m: GroupMode,
    name: string,
    o?: { about?: string },
  ) => {
    this.calls.push(`edit ${name}|${o?.about ?? ''}`);
    return Promise.resolve(true);
  };
  editPrivateGroupName = (_c: string, name: string) => (
    this.calls.push(`rename ${name}`),
    Promise.resolve(true)
  );
  removePrivateGroupMember = (_c: string, k: string) => void this.calls.push(`remove ${k}`);
  toggleConversationPin = () => undefined;
  toggleConversationMute = () => undefined;
  leaveGroupConversation = () => (this.calls.push('leave'), Promise.resolve());
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Pushes a word per destination into the caller's log. For addMembers it adds the size of the set
 * of existing members, for instance 'add 2'. The unlock answer is a refusal, and copy logs
 * nothing.
 */
const nav = (log: string[]): GroupDetailNavigation => ({
  members: () => log.push('members'),
  addMembers: (_c, existing) => log.push(`add ${existing.size}`),
  admins: () => log.push('admins'),
  joinRequests: () => log.push('joinRequests'),
  searchHistory: () => log.push('search'),
  shareInvite: () => log.push('share'),
  copy: () => Promise.resolve(),
  unlock: () => Promise.resolve(false),
  afterRemoved: () => log.push('popped'),
});

/**
 * The default relay applies only to an omitted argument; an explicit null stays null and gives a
 * group with no stored relay.
 */
function conversation(mode: GroupMode, name = 'Club', relay: string | null = 'wss://relay.test') {
  return new ChatConversation({
    id: 'c1',
    type: 'group',
    name,
    avatarColorIndex: 0,
    peerPubKey: 'g1',
    lastMessage: '',
    lastTime: new Date(0),
    groupMode: mode,
    groupRelay: relay,
    isAccepted: true,
  });
}

afterEach(cleanup);

describe('GroupDetailScreen by mode and admin', () => {
  // Each case lists texts that must be present, then texts that must be absent. In the closed
  // group the admin has Delete Group instead of Leave Group; in the private one the admin still
  // leaves. Join requests belongs to the admin of a closed group and is absent from an open one.
  it.each<[GroupMode, boolean, string[], string[]]>([
    [GroupMode.privateNip17, true, ['Remove member', 'Leave Group'], ['Group ID', 'Delete Group']],
    [GroupMode.privateNip17, false, ['Leave Group'], ['Remove member', 'Group ID']],
    [GroupMode.relayClosed, true, ['Join requests', 'Delete Group', 'Group ID'], ['Leave Group']],
    [GroupMode.relayClosed, false, ['Leave Group', 'Group ID'], ['Join requests']],
    [GroupMode.relayOpen, true, ['Delete Group'], ['Join requests']],
  ])('%s admin=%s', (mode, admin, shown, hidden) => {
    const chat = new FakeChat(admin, [ME, BOB]);
    renderKit(() => (
      <GroupDetailScreen chat={chat} conversation={conversation(mode)} nav={nav([])} />
    ));
    // Looks for visible text and for aria-labels, since an icon button such as Remove member has a
    // name but no text. With exact off, text matches as a case-insensitive substring, so a label
    // followed by a count is still found; aria-labels must match whole.
    const present = (text: string) =>
      screen.queryAllByText(text, { exact: false }).length +
        screen.queryAllByLabelText(text).length >
      0;
    for (const text of shown) expect(present(text)).toBe(true);
    for (const text of hidden) expect(present(text)).toBe(false);
  });

  it.each<[GroupMode, string, string]>([
    [GroupMode.privateNip17, 'Add member', 'personAdd'],
    [GroupMode.privateNip17, 'Remove member', 'personRemove'],
    [GroupMode.relayClosed, 'Copy Group ID', 'copy'],
  ])('%s: the %j button draws %s, no font symbol', (mode, name, icon) => {
    const chat = new FakeChat(true, [ME, BOB]);
    renderKit(() => (
      <GroupDetailScreen chat={chat} conversation={conversation(mode)} nav={nav([])} />
    ));
    const button = screen.getByRole('button', { name });
    expect([iconsIn(button), button.textContent]).toEqual([[icon], '']);
    expect(fontSymbolsIn(document.body)).toEqual([]);
  });

  it('a member who is no admin sees name and about as plain rows; the admins row stays', () => {
    const chat = new FakeChat(false, [ME, BOB]);
    renderKit(() => (
      <GroupDetailScreen
        chat={chat}
        conversation={conversation(GroupMode.relayOpen)}
        nav={nav([])}
      />
    ));
    // A row's body is a button only when it has a tap handler, so no button ancestor means that a
    // tap does nothing.
    expect(screen.getByText('about us').closest('button')).toBeNull();
    expect(screen.getByText('Admins (1)', { exact: false }).closest('button')).not.toBeNull();
  });

  it('an admin sees the join request count as a badge; no relay stored fetches the default', () => {
    const chat = new FakeChat(true, [ME], 3);
    renderKit(() => (
      <GroupDetailScreen
        chat={chat}
        conversation={conversation(GroupMode.relayClosed, '', null)}
        nav={nav([])}
      />
    ));
    expect(screen.getByTestId('join-request-badge').textContent).toBe('3');
    expect(screen.getByTestId('group-initial').textContent).toBe('?');
    expect(chat.calls[0]).toMatch(/^fetch wss:\/\//);
    // The fake's groupRelayFor answers relay.test even here, so this shows that its answer was not
    // the relay fetched.
    expect(chat.calls[0]).not.toBe('fetch wss://relay.test');
  });

  it('the owner removes a member after two confirmations; alone, the picker opens nothing', async () => {
    const chat = new FakeChat(true, [ME, BOB]);
    renderKit(() => (
      <GroupDetailScreen
        chat={chat}
        conversation={conversation(GroupMode.privateNip17)}
        nav={nav([])}
      />
    ));
    fireEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    fireEvent.click(screen.getByText('Bob'));
    fireEvent.click(screen.getByText('Confirm'));
    // The log is compared whole, so it also shows that opening a private group fetches no
    // metadata.
    expect(chat.calls).toEqual(['remove ' + BOB]);
    cleanup();
    const alone = new FakeChat(true, [ME]);
    renderKit(() => (
      <GroupDetailScreen
        chat={alone}
        conversation={conversation(GroupMode.privateNip17)}
        nav={nav([])}
      />
    ));
    fireEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaving pops the screen; a refused unlock ends an edit silently', async () => {
    const log: string[] = [];
    const chat = new FakeChat(false, [ME, BOB]);
    renderKit(() => (
      <GroupDetailScreen
        chat={chat}
        conversation={conversation(GroupMode.privateNip17)}
        nav={nav(log)}
      />
    ));
    // The first match is the button on the page; the confirmation repeats the words, so the last
    // match is the one inside it.
    fireEvent.click(screen.getAllByText('Leave Group')[0]!);
    await act(async () => {
      fireEvent.click(screen.getAllByText('Leave Group').at(-1)!);
      await Promise.resolve();
    });
    expect(chat.calls).toContain('leave');
    expect(log).toContain('popped');
    // The fake navigation only logs the pop, so the screen is still mounted and the same test can
    // go on to the edit.
    chat.canSign = false;
    fireEvent.click(screen.getByText('Group name'));
    fireEvent.change(screen.getByLabelText('Value'), { target: { value: 'New' } });
    await act(async () => {
      fireEvent.click(screen.getByText('Confirm'));
      await Promise.resolve();
    });
    expect(chat.calls.some((c) => c.startsWith('rename'))).toBe(false);
  });
});

describe('GroupDetailScreen edits that were not taken', () => {
  // The two modes fail in different ways: the relay edit resolves to false, the private one
  // rejects. Both must end in the same message.
  it.each<[string, GroupMode, (chat: FakeChat) => void]>([
    [
      'a relay group rename no relay accepted',
      GroupMode.relayOpen,
      (chat) => (chat.editGroupMetadata = () => Promise.resolve(false)),
    ],
    [
      'a private group rename a member did not take',
      GroupMode.privateNip17,
      (chat) => (chat.editPrivateGroupName = () => Promise.reject(new Error('not sent'))),
    ],
  ])('%s says so', async (_n, mode, fault) => {
    const chat = new FakeChat(true, [ME, BOB]);
    fault(chat);
    renderKit(() => (
      <GroupDetailScreen chat={chat} conversation={conversation(mode)} nav={nav([])} />
    ));
    fireEvent.click(screen.getByText('Group name'));
    fireEvent.change(screen.getByLabelText('Value'), { target: { value: 'New' } });
    await act(async () => {
      fireEvent.click(screen.getByText('Confirm'));
      await Promise.resolve();
    });
    const said = await screen.findByText('Failed to update group');
    // The text query also finds text inside a hidden or inert part, which a screen reader would
    // not announce, so the ancestors are checked.
    expect(said.closest('[aria-hidden="true"],[inert]')).toBeNull();
  });
});

describe('GroupDetailScreen at a chat notification', () => {
  const CAT = 'cc'.repeat(32);
  const opened = conversation(GroupMode.relayOpen);
  // Null means the notification must not draw. The message case stores a new record whose changed
  // field is not shown, so comparing records by identity would fail it.
  it.each<[string, (chat: FakeChat) => void, string | null]>([
    ['nothing changed', () => undefined, null],
    [
      'a message in this group',
      (chat) => (chat.stored = opened.copyWith({ lastMessage: 'hi' })),
      null,
    ],
    ['a member added', (chat) => (chat.members = [ME, BOB, CAT]), 'Members (3)'],
    ['a rename', (chat) => (chat.stored = opened.copyWith({ name: 'Hikers' })), 'Hikers'],
    ['made an admin', (chat) => (chat.admin = true), 'Delete Group'],
  ])('after %s draws only for a change it shows', (_, change, shows) => {
    const chat = new FakeChat(false, [ME, BOB]);
    const counter = drawCounter();
    renderKit(() => (
      <counter.Counted>
        <GroupDetailScreen chat={chat} conversation={opened} nav={nav([])} />
      </counter.Counted>
    ));
    counter.take();
    act(() => {
      change(chat);
      chat.changed();
    });
    if (shows === null) {
      expect(counter.take()).toBe(0);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      expect(screen.getAllByText(shows, { exact: false }).length).toBeGreaterThan(0);
    }
  });
});
