/*
 * Mounts the group list inside a chat home scope built from fakes and checks which rows appear,
 * what a tap or a long press hands on, and when the list is drawn again. The mount helper wires
 * one chat and one clock into the scope and returns the dependencies, so a test can swap an opener
 * or read what was opened. Notification tests empty the draw counter, then change the chat's data
 * and call changed() inside one act, so the count covers that change alone.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  conversation,
  FakeChatHomeChat,
  fakeChatHomeDeps,
} from '../../../test_support/chat_home_test_kit';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { ChatHomeScope } from '../screens/chat_home_scope';
import { ChatGroupListScreen, type ChatGroupListChat } from './chat_group_list_screen';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';
import { drawCounter } from '../../../test_support/draw_counter';

/** The home's fake chat with the group list's own calls. */
class GroupsChat extends FakeChatHomeChat implements ChatGroupListChat {
  left: string[] = [];
  groupConversations = () => this.list.filter((c) => c.type === 'group');
  leaveGroupConversation = (id: string) => {
    this.left.push(id);
    // The list is replaced before changed(), so listeners that read it at the notification no
    // longer find the group.
    this.list = this.list.filter((c) => c.id !== id);
    this.changed();
    return Promise.resolve();
  };
}

function group(id: string, name: string, peer: string, over: Partial<{ localAlias: string }> = {}) {
  return conversation({
    id,
    type: 'group',
    name,
    peerPubKey: peer,
    groupMode: GroupMode.relayOpen,
    groupRelay: 'wss://relay.example',
    ...over,
  });
}

function mount(chat: GroupsChat, counter = drawCounter()) {
  // One clock for both the scope and the harness; nothing here moves it on, so no passing minute
  // adds a draw to the count.
  const clock = new FakeClock();
  const deps = fakeChatHomeDeps(chat, { clock, frames: new ManualFrameSource() });
  renderKit(
    () => (
      <ChatHomeScope deps={deps}>
        <counter.Counted>
          <ChatGroupListScreen chat={chat} />
        </counter.Counted>
      </ChatHomeScope>
    ),
    {},
    clock,
  );
  return deps;
}

/**
 * Ids in page order, so comparing with an array checks the order and the completeness of the rows
 * as well.
 */
function shownIds(): string[] {
  return [...document.querySelectorAll('[data-testid^="conversation-"]')].map((e) =>
    e.getAttribute('data-testid')!.slice('conversation-'.length),
  );
}

afterEach(cleanup);

describe('ChatGroupListScreen', () => {
  // A function, as one case below pushes into the list: each test needs its own array.
  const list = () => [
    group('g1', 'Hikers', 'AbCdEf01'),
    group('g2', 'Readers', 'feed99', { localAlias: 'Book club' }),
    conversation({ id: 'd1', name: 'Alice' }),
  ];

  // The field trims and lower-cases the typing: "  CDEF0 " becomes "cdef0", which is inside
  // "abcdef01", the lower-cased id of g1. "readers" finds nothing because g2 is searched by its
  // alias, "Book club", in place of its name.
  it.each<[string, string[]]>([
    ['', ['g1', 'g2']],
    ['  CDEF0 ', ['g1']],
    ['book', ['g2']],
    ['readers', []],
    ['relay.example', []],
  ])('the query %j keeps %j', (query, ids) => {
    const chat = new GroupsChat();
    chat.list = list();
    mount(chat);
    fireEvent.change(screen.getByLabelText('Search groups, group ID, alias, or relay'), {
      target: { value: query },
    });
    expect(shownIds()).toEqual(ids);
    expect(screen.queryByText('No conversations yet') !== null).toBe(ids.length === 0);
  });

  it('shows the alias as the name and opens the stored conversation on a tap', () => {
    const chat = new GroupsChat();
    chat.list = list();
    const deps = mount(chat);
    const opened: ChatConversation[] = [];
    // Works after mounting because the row looks up the opener at the tap.
    deps.openers.groupChat = (_n, c) => void opened.push(c);
    expect(screen.getByTestId('conversation-g2').textContent).toContain('Book club');
    // The search field's mark is a drawn icon.
    expect(iconsIn(screen.getByRole('searchbox').closest('label')!)).toEqual(['search']);
    expect(pictographsIn(document.body)).toEqual([]);
    fireEvent.click(screen.getByTestId('conversation-g2'));
    // The tile is drawn from a copy named "Book club", but the tap hands over the stored record,
    // still named "Readers".
    expect(opened.map((c) => c.name)).toEqual(['Readers']);
  });

  it('leaves from the long-press menu after the confirmation and closes the group screens', async () => {
    const chat = new GroupsChat();
    chat.canSign = true;
    chat.list = list();
    const deps = mount(chat);
    fireEvent.contextMenu(screen.getByTestId('conversation-g1'));
    fireEvent.click(screen.getByTestId('menu-leave'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    });
    expect(chat.left).toEqual(['g1']);
    expect(deps.openers.opened).toContain('popAfterGroup');
    expect(shownIds()).toEqual(['g2']);
  });

  // Builds a new record instead of changing the old one: rows compare records by identity.
  const renamed = (c: ChatConversation, name: string) => conversation({ ...c, name });
  // Null names mean no draw. The direct message replaces only d1, which groupConversations filters
  // out, so the records of g1 and g2 stay the same objects.
  it.each<[string, (chat: GroupsChat) => void, string[] | null]>([
    ['nothing changed', () => undefined, null],
    [
      'a message in a direct conversation',
      (chat) =>
        (chat.list = chat.list.map((c) =>
          c.id === 'd1' ? conversation({ ...c, lastMessage: 'hi there' }) : c,
        )),
      null,
    ],
    [
      'a group renamed',
      (chat) => (chat.list = chat.list.map((c) => (c.id === 'g1' ? renamed(c, 'Walkers') : c))),
      ['Walkers', 'Book club'],
    ],
    [
      'a group joined',
      (chat) => chat.list.push(group('g3', 'Cooks', 'cc01')),
      ['Hikers', 'Book club', 'Cooks'],
    ],
    ['a group left', (chat) => (chat.list = chat.list.filter((c) => c.id !== 'g2')), ['Hikers']],
  ])('at a chat notification after %s it draws only for a change it shows', (_, change, names) => {
    const chat = new GroupsChat();
    chat.list = list();
    const counter = drawCounter();
    mount(chat, counter);
    counter.take();
    act(() => {
      change(chat);
      chat.changed();
    });
    if (names === null) {
      expect(counter.take()).toBe(0);
      expect(shownIds()).toEqual(['g1', 'g2']);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      const titles = shownIds().map((id) => screen.getByTestId(`conversation-${id}`).textContent);
      expect(titles).toEqual(names.map((n) => expect.stringContaining(n)));
    }
  });

  it("draws a group's row again when its members change", () => {
    const chat = new GroupsChat();
    chat.list = list();
    const counter = drawCounter();
    mount(chat, counter);
    counter.take();
    act(() => {
      // Keyed by g1's peerPubKey as written, capitals included. The list's entries hold no
      // members, so the draw comes from the row's own subscription.
      chat.groupInfos.set('AbCdEf01', { members: [{ pubkey: 'aa'.repeat(32) }] });
      chat.changed();
    });
    expect(counter.take()).toBeGreaterThan(0);
  });
});
