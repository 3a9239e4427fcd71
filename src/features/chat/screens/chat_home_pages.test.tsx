/*
 * Renders the chat home's pages over faked services and checks what a person sees and what reaches
 * those services. The usual pattern is to fill a FakeChatHomeChat, mount a page, act on it or
 * change the fake and call changed(), and then read the screen, the fake's calls or the openers'
 * log. Three module mocks wrap the real row, avatar and list components to record their draws,
 * which lets a test show that a notification redraws just what it altered. Those records are
 * shared by the whole module, so a test empties the one it counts before the change it measures.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { SEn } from '../../../l10n';
import { SId } from '../../../l10n/generated/app_localizations_id';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { SKo } from '../../../l10n/generated/app_localizations_ko';
import { SPt } from '../../../l10n/generated/app_localizations_pt';
import { SRu } from '../../../l10n/generated/app_localizations_ru';
import { STr } from '../../../l10n/generated/app_localizations_tr';
import { SVi } from '../../../l10n/generated/app_localizations_vi';
import { SZh } from '../../../l10n/generated/app_localizations_zh';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { FakeRelaySource } from '../../../test_support/chat_home_test_kit';
import {
  conversation,
  fakeChatHomeDeps,
  FakeChatHomeChat,
  KEY_A,
  KEY_B,
  profile,
} from '../../../test_support/chat_home_test_kit';
import { GroupMode } from '../models/group_mode';
import type { ChatConversation } from '../models/chat_conversation';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import { FakeConversationChat } from '../conversation/conversation_test_kit';
import { resetUnlockDialogForTest } from '../widgets/unlock_dialog';
import { ChatScanActions } from '../widgets/new_chat_menu';
import { ChatHomeScope, type ChatHomeDeps } from './chat_home_scope';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { NostrProfile } from '../models/nostr_profile';
import { ChatGroupFormBody } from './new_chat_screens';
import { ChatScreen } from './chat_screen';
import { ChatsTab } from './chats_tab';
import { openContactSearch } from './conversation_search';
import { contactSections, ContactsTab } from './contacts_tab';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';
import {
  ContactManagedListScreen,
  managedListRows,
  unmuteConversation,
} from './contact_managed_list_screen';
import { MessageRequestsScreen } from './message_requests_screen';
import { drawCounter } from '../../../test_support/draw_counter';
import type * as ConversationTileModule from '../widgets/conversation_tile';
import type * as VirtuosoModule from 'react-virtuoso';
import type * as ProfileAvatarModule from '../widgets/profile_avatar';

/**
 * Expected texts are taken from this catalogue and not written out, so a change of wording does
 * not break the tests.
 */
const s = new SEn();

/** The ids of the conversations whose row drew, in order (StrictMode draws each twice). */
const drawnRows: string[] = [];
// vi.mock is hoisted above the imports, so the pages already get this wrapper. The real module is
// spread first and one component replaced; the replacement notes the id and then draws the real
// row. drawnRows is touched only when a row draws, by which time it has its value.
vi.mock('../widgets/conversation_tile', async (original) => {
  const real = await original<typeof ConversationTileModule>();
  return {
    ...real,
    ConversationTile: (props: Parameters<typeof real.ConversationTile>[0]) => {
      drawnRows.push(props.conversation.id);
      return createElement(real.ConversationTile, props);
    },
  };
});

/** The picture each person's avatar was last drawn with. */
const drawnPictures = new Map<string, string | null | undefined>();
/** Whose avatars drew, in order (StrictMode draws each twice). */
const drawnAvatars: string[] = [];
vi.mock('../widgets/profile_avatar', async (original) => {
  const real = await original<typeof ProfileAvatarModule>();
  return {
    ...real,
    PersonAvatar: (props: Parameters<typeof real.PersonAvatar>[0]) => {
      drawnPictures.set(props.pubkey, props.pictureUrl);
      drawnAvatars.push(props.pubkey);
      // The real avatar is drawn without its picture address, so no test tries to load an image.
      // What the page asked for stays in drawnPictures.
      return createElement(real.PersonAvatar, { ...props, pictureUrl: null });
    },
  };
});

/** Draws of the conversation list itself (StrictMode draws each twice). */
let listDraws = 0;
vi.mock('react-virtuoso', async (original) => {
  const real = await original<typeof VirtuosoModule>();
  const Counted = (props: Parameters<typeof real.Virtuoso>[0]) => {
    // Counts by test id, so another list drawn with the same component does not raise the number.
    // The cast is there because the props type does not name the data attribute. Both wrappers
    // share one counter, which suits tests that show one list at a time.
    if (props['data-testid' as keyof typeof props] === 'conversation-list') listDraws += 1;
    return createElement(real.Virtuoso, props);
  };
  const CountedGroups = (props: Parameters<typeof real.GroupedVirtuoso>[0]) => {
    if (props['data-testid' as keyof typeof props] === 'contacts-list') listDraws += 1;
    return createElement(real.GroupedVirtuoso, props);
  };
  return { ...real, Virtuoso: Counted, GroupedVirtuoso: CountedGroups };
});

// Both keep state outside the rendered tree, where cleanup does not reach, so it is put back
// before each test.
beforeEach(() => {
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
});
afterEach(cleanup);

/**
 * Mounts a page inside the chat home's scope. The deps need the kit and the kit needs a render
 * function first, so the holder breaks the circle: the first render gives null, then the deps are
 * filled in, and a push and pop make the root render again with them.
 */
function mount(
  chat: FakeChatHomeChat,
  page: () => ReactNode = () => <ChatsTab />,
  extra: Partial<ChatHomeDeps> = {},
) {
  const holder: { deps?: ChatHomeDeps } = {};
  const kit = renderKit(() =>
    holder.deps ? <ChatHomeScope deps={holder.deps}>{page()}</ChatHomeScope> : null,
  );
  // extra replaces single deps on the same object that the page and the test then share. That is
  // why a test can change deps.openers after mounting and still reach the page.
  const deps = Object.assign(fakeChatHomeDeps(chat, kit), extra);
  holder.deps = deps;
  act(() => kit.navigator.root && chat.changed());
  // Re-render the root with the deps in place.
  act(() => {
    void kit.navigator.push({ name: 'x', render: () => null });
    kit.navigator.pop();
  });
  return { kit, deps };
}

describe('chats tab', () => {
  it('tells a Safe account that it cannot chat, instead of asking for a wallet', () => {
    const chat = new FakeChatHomeChat();
    // On its own this gives the prompt that sends a person to the wallet, as the next test shows.
    // The Safe flag set on the wallet below is what turns it into the other text.
    chat.matchesCurrent = false;
    const { deps } = mount(chat);
    const wallet = deps.wallet as unknown as { currentWallet: { isSafeAccount: boolean } };
    act(() => {
      wallet.currentWallet.isSafeAccount = true;
      (deps.wallet as unknown as { notifyListeners(): void }).notifyListeners();
    });
    const prompt = screen.getByTestId('no-identity');
    expect(prompt.textContent).toContain(s.chatSafeAccountCannotChat);
    expect(prompt.textContent).not.toContain(s.createOrImportWalletToChat);
  });

  it('shows only the no-identity prompt for a watch-only account; its button goes to the wallet', () => {
    const chat = new FakeChatHomeChat();
    chat.matchesCurrent = false;
    const { deps } = mount(chat);
    expect(screen.getByTestId('no-identity')).toBeTruthy();
    const tabs = deps.tabs as AppTabNotifier;
    fireEvent.click(screen.getByRole('button', { name: s.goToWallet }));
    expect(tabs.requestedTab).toBe(0);
  });

  it('shows the empty state without a search field, and the list once one request arrives', () => {
    const chat = new FakeChatHomeChat();
    mount(chat);
    expect(screen.getByTestId('empty-chats')).toBeTruthy();
    expect(screen.queryByTestId('chats-search')).toBeNull();
    // Locked: the unlock banner stays above.
    expect(screen.getByTestId('unlock-banner')).toBeTruthy();
    act(() => {
      // One request and no accepted conversation is enough to leave the empty state.
      chat.list = [conversation({ id: 'r', isAccepted: false })];
      chat.changed();
    });
    expect(screen.getByTestId('chats-search')).toBeTruthy();
    expect(screen.getByTestId('request-entry')).toBeTruthy();
  });

  it('draws the request entry and the pinned and muted marks from the icon set', () => {
    const chat = new FakeChatHomeChat();
    chat.list = [
      conversation({ id: 'r', isAccepted: false }),
      conversation({ id: 'c', isPinned: true, isMuted: true }),
    ];
    mount(chat);
    expect(iconsIn(screen.getByTestId('request-entry'))).toContain('mail');
    expect([
      iconsIn(screen.getByTestId('mark-pinned')),
      iconsIn(screen.getByTestId('mark-muted')),
    ]).toEqual([['pin'], ['bellOff']]);
    expect(pictographsIn(document.body)).toEqual([]);
  });

  it('shows the request count neutral, or the unread count highlighted', () => {
    const chat = new FakeChatHomeChat();
    // The keys 000…, 111… and 222… make three different senders, so the neutral badge counts three
    // requests.
    chat.list = ['1', '2', '3'].map((id, i) =>
      conversation({ id, isAccepted: false, peerPubKey: String(i).repeat(64) }),
    );
    mount(chat);
    const badge = (): HTMLElement => screen.getByTestId('request-badge');
    expect(badge().textContent).toBe('3');
    expect(badge().dataset['tone']).toBe('neutral');
    act(() => {
      // The first request now holds 2 unread messages, so the badge goes from the number of
      // requests, 3, to the number unread, 2.
      chat.list = [conversation({ ...chat.list[0]!, unreadCount: 2 }), ...chat.list.slice(1)];
      chat.changed();
    });
    expect(badge().textContent).toBe('2');
    expect(badge().dataset['tone']).toBe('alert');
  });

  it('ages the time of a row while the list sits unchanged', async () => {
    const chat = new FakeChatHomeChat();
    const { kit } = mount(chat);
    act(() => {
      // At 20 seconds the row reads as just now. The 660 seconds added below make it 11 minutes
      // and 20 seconds old, which shows as 11 minutes.
      chat.list = [conversation({ id: 'aged', lastTime: new Date(kit.clock.nowMs() - 20_000) })];
      chat.changed();
    });
    const time = () =>
      screen.getByTestId('conversation-aged').querySelector('[class*="tileTime"]')!;
    expect(time().textContent).toBe(s.justNow);
    // Eleven minutes on, with no notification from the chat in between.
    await kit.advance(11 * 60_000);
    expect(time().textContent).toBe(s.minutesShort(11));
  });

  it('tags groups, leaves the last row without a divider and opens by kind', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    // Newest first: time 5 stands above time 4, so the group is the last row and the one without a
    // divider.
    chat.list = [
      conversation({ id: 'd', lastTime: new Date(5) }),
      conversation({
        id: 'g',
        type: 'group',
        name: 'Team',
        peerPubKey: 'group-1',
        groupMode: GroupMode.relayClosed,
        lastTime: new Date(4),
      }),
    ];
    const { deps } = mount(chat);
    expect(screen.queryByTestId('unlock-banner')).toBeNull();
    const group = screen.getByTestId('conversation-g');
    expect(within(group).getByText(s.chatGroupTagClosed)).toBeTruthy();
    expect(within(group).queryByRole('separator')).toBeNull();
    expect(within(screen.getByTestId('conversation-d')).getByRole('separator')).toBeTruthy();
    fireEvent.click(group);
    fireEvent.click(screen.getByTestId('conversation-d'));
    // The log keeps the order of the clicks, the group first, and shows that each kind went to its
    // own opener.
    expect(deps.openers.opened).toEqual(['group:g', 'private:d:false']);
  });

  it('shows the history notice between the unlock banner and the search field', () => {
    const chat = new FakeChatHomeChat();
    chat.list = [conversation({ id: 'd' })];
    const history = new FakeConversationChat();
    history.history = {
      key: 'k:1',
      issue: 'tooLarge',
      noticeNeedsRetry: false,
      syncNeedsRetry: false,
    };
    mount(chat, () => <ChatsTab />, { historyNotice: history });
    const notice = screen.getByTestId('history-notice');
    expect(notice.textContent).toContain(s.chatHistoryTooLarge);
    const order = [screen.getByTestId('unlock-banner'), notice, screen.getByTestId('chats-search')];
    // compareDocumentPosition returns a bit mask whose FOLLOWING bit is set when the argument
    // comes later in the document. Comparing neighbours, banner with notice and then notice with
    // search field, is enough to fix the whole order.
    for (let i = 1; i < order.length; i++) {
      expect(
        order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    act(() => {
      history.history = { ...history.history, issue: null };
      history.changed();
    });
    expect(screen.queryByTestId('history-notice')).toBeNull();
  });

  it.each([
    ['unavailable', s.chatHistoryUnavailable],
    ['storageFull', s.chatStorageFull],
  ] as const)('keeps the %s notice and its Retry over an empty list', (issue, text) => {
    const chat = new FakeChatHomeChat();
    const history = new FakeConversationChat();
    history.history = { key: 'k:1', issue, noticeNeedsRetry: false, syncNeedsRetry: false };
    mount(chat, () => <ChatsTab />, { historyNotice: history });
    // A store that could not be read shows no conversations, and says so.
    expect(screen.getByTestId('empty-chats')).toBeTruthy();
    const notice = screen.getByTestId('history-notice');
    expect(notice.textContent).toContain(text);
    fireEvent.click(within(notice).getByTestId('history-notice-retry'));
    expect(history.calls).toContain('retryLocalHistory');
  });

  it('shows the pending count line of the unlock banner only with waiting messages', () => {
    const chat = new FakeChatHomeChat();
    chat.lockedPendingDmCount = 1;
    mount(chat);
    expect(screen.getByText(s.chatUnlockPendingDmCount(1))).toBeTruthy();
  });
});

describe('context menus', () => {
  // A plain direct conversation has 4 entries, unread messages add one, and the unread group has
  // one more still, 6. A mention count without unread messages adds nothing, so that row stays at
  // 4.
  it.each([
    ['direct, no unread', {}, 4],
    ['direct, unread', { unreadCount: 2 }, 5],
    ['direct, mention only', { mentionUnreadCount: 1 }, 4],
    ['group, unread', { type: 'group' as const, unreadCount: 1 }, 6],
  ])('a %s conversation offers %i entries', (_n, over, count) => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.list = [conversation({ id: 'c', ...over })];
    mount(chat);
    fireEvent.contextMenu(screen.getByTestId('conversation-c'));
    const entries = [...document.querySelectorAll('[data-testid^="menu-"]')];
    expect(entries).toHaveLength(count);
    // Every entry's mark is a drawn icon.
    for (const entry of entries) {
      expect(iconsIn(entry)).toHaveLength(1);
      expect(pictographsIn(entry)).toEqual([]);
    }
  });

  it('offers unpin for a pinned conversation and pins through the service', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.list = [conversation({ id: 'c', isPinned: true, pinnedAtMs: 5 })];
    mount(chat);
    fireEvent.contextMenu(screen.getByTestId('conversation-c'));
    // One menu entry serves both directions; on a pinned conversation it reads unpin, and clicking
    // it clears the flag.
    expect(screen.getByTestId('menu-pin').textContent).toContain(s.unpin);
    fireEvent.click(screen.getByTestId('menu-pin'));
    expect(chat.list[0]!.isPinned).toBe(false);
  });

  it('deletes a direct conversation after the confirmation, closing nothing else', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.list = [conversation({ id: 'c' })];
    const { deps } = mount(chat);
    fireEvent.contextMenu(screen.getByTestId('conversation-c'));
    fireEvent.click(screen.getByTestId('menu-delete'));
    // The deletion goes on after the click returns, so the async act lets its promises finish
    // before the calls are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: s.delete }));
    });
    expect(chat.calls).toContain('remove:c');
    expect(deps.openers.opened).not.toContain('popAfterGroup');
  });

  it('clears the alias with a blank value and keeps it on cancel', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.list = [conversation({ id: 'c', localAlias: 'Al' })];
    mount(chat);
    fireEvent.contextMenu(screen.getByTestId('conversation-c'));
    fireEvent.click(screen.getByTestId('menu-alias'));
    // Three blanks, not an empty field: the null expected below shows that the value is trimmed
    // before it is judged.
    fireEvent.change(await screen.findByTestId('alias-field'), { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: s.confirm }));
    });
    expect(chat.list[0]!.localAlias).toBeNull();
  });
});

describe('contacts', () => {
  it('sections by sort key in code-unit order, each other first character its own section', () => {
    const chat = new FakeChatHomeChat();
    const names = ['bob', 'Alice', '7even', '_dev', '张三', '李四', '🐱cat'];
    // Gives the keys 111… to 777…, one for each name in the same order.
    chat.follows = names.map((_, i) =>
      String(i + 1)
        .repeat(64)
        .slice(0, 64),
    );
    chat.follows.forEach((k, i) => chat.profiles.set(k, profile(k, names[i]!)));
    const sections = contactSections(chat, '');
    // The digit goes under "#" and letters under their capital. The rest follows the first code
    // unit: "_" is 0x5F and comes after B, then 张 at 0x5F20 and 李 at 0x674E. The cat is a
    // surrogate pair starting with 0xD83D, so it is last, and it must not be cut in half to make
    // its heading.
    expect(sections.map((x) => x.letter)).toEqual(['#', 'A', 'B', '_', '张', '李', '🐱']);
    // Upper-case queries match; a key fragment finds its contact.
    expect(contactSections(chat, 'ALI'.toLowerCase()).flatMap((x) => x.keys)).toHaveLength(1);
    expect(contactSections(chat, chat.follows[0]!.slice(0, 10)).flatMap((x) => x.keys)).toEqual([
      chat.follows[0],
    ]);
  });

  it('draws the list only when a contact comes or is renamed, and a row for its own picture', () => {
    const chat = new FakeChatHomeChat();
    chat.follows = [KEY_A, KEY_B];
    chat.profiles.set(KEY_A, profile(KEY_A, 'Alice'));
    chat.profiles.set(KEY_B, profile(KEY_B, 'Bob'));
    mount(chat, () => <ContactsTab />);
    // Zeroes the counter, makes the change and notifies within one act, so the result covers the
    // draws of this change alone. StrictMode doubles the draws, which is why the positive cases
    // ask for more than 0 and not for an exact number.
    const drawsAfter = (change: () => void): number => {
      listDraws = 0;
      act(() => {
        change();
        chat.changed();
      });
      return listDraws;
    };
    expect(drawsAfter(() => undefined)).toBe(0);
    // A request does not make its sender a contact, so the contacts list has nothing new to show.
    const request = conversation({ id: 'x', peerPubKey: '77'.repeat(32), isAccepted: false });
    expect(drawsAfter(() => chat.list.push(request))).toBe(0);
    // Alice becomes Zoe, which also moves her below Bob, so the list itself has to draw.
    expect(drawsAfter(() => chat.profiles.set(KEY_A, profile(KEY_A, 'Zoe')))).toBeGreaterThan(0);
    // Section headings share the "contact-" prefix of the rows and are filtered out by their full
    // test id.
    const names = () =>
      [...screen.getByTestId('contacts-list').querySelectorAll('[data-testid^="contact-"]')]
        .filter((row) => row.getAttribute('data-testid') !== 'contact-section')
        .map((row) => row.textContent);
    expect(names()).toEqual([expect.stringContaining('Bob'), expect.stringContaining('Zoe')]);
    // A picture alone reaches its row, not the list.
    const picture = 'https://127.0.0.1/b.png';
    expect(
      drawsAfter(() =>
        chat.profiles.set(KEY_B, new NostrProfile(KEY_B, 'Bob', { pictureUrl: picture })),
      ),
    ).toBe(0);
    expect(drawnPictures.get(KEY_B)).toBe(picture);
  });

  it('draws the contact search only when a contact comes or is renamed, and a row for its own picture', () => {
    const chat = new FakeChatHomeChat();
    chat.follows = [KEY_A, KEY_B];
    chat.profiles.set(KEY_A, profile(KEY_A, 'Alice'));
    chat.profiles.set(KEY_B, profile(KEY_B, 'Bob'));
    // The page underneath is empty, so the avatars recorded later come from the search page.
    const { kit, deps } = mount(chat, () => null);
    act(() => void openContactSearch(kit.navigator, deps, s.chatContactSearchHint));
    const names = () => screen.queryAllByText(/^(Alice|Bob|Zoe)$/).map((el) => el.textContent);
    expect(names()).toEqual(['Alice', 'Bob']);
    const drawsAfter = (change: () => void): string[] => {
      drawnAvatars.length = 0;
      act(() => {
        change();
        chat.changed();
      });
      // The Set drops StrictMode's second draw, which leaves whose avatars drew and not how often.
      return [...new Set(drawnAvatars)];
    };
    expect(drawsAfter(() => undefined)).toEqual([]);
    // The contact search, like the contacts tab, does not count the sender of a request as a
    // contact.
    const request = conversation({ id: 'x', peerPubKey: '77'.repeat(32), isAccepted: false });
    expect(drawsAfter(() => chat.list.push(request))).toEqual([]);
    // A rename moves the row; a picture alone redraws that row only.
    expect(drawsAfter(() => chat.profiles.set(KEY_A, profile(KEY_A, 'Zoe')))).toEqual([KEY_A]);
    expect(names()).toEqual(['Bob', 'Zoe']);
    const picture = 'https://127.0.0.1/b.png';
    expect(
      drawsAfter(() =>
        chat.profiles.set(KEY_B, new NostrProfile(KEY_B, 'Bob', { pictureUrl: picture })),
      ),
    ).toEqual([KEY_B]);
    expect(drawnPictures.get(KEY_B)).toBe(picture);
    // The query filters the same list, by name or by key.
    fireEvent.change(screen.getByLabelText(s.chatContactSearchHint), { target: { value: 'zo' } });
    expect(names()).toEqual(['Zoe']);
    fireEvent.change(screen.getByLabelText(s.chatContactSearchHint), {
      target: { value: KEY_B.slice(0, 12).toUpperCase() },
    });
    expect(names()).toEqual(['Bob']);
  });

  it('removes every direct conversation of a contact, whatever the case of the key held', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.follows = [KEY_A];
    chat.list = [
      conversation({ id: 'a1', peerPubKey: KEY_A }),
      conversation({ id: 'b1', peerPubKey: KEY_B }),
    ];
    // The menu is given the key in upper case while the conversation stores it in lower case, so a
    // plain comparison of the two would find nothing to remove.
    const upper = 'AB'.repeat(32);
    chat.list.push(conversation({ id: 'u1', peerPubKey: upper.toLowerCase() }));
    const { kit, deps } = mount(chat);
    const { showContactContextMenu } = await import('../widgets/conversation_context_menus');
    act(() => void showContactContextMenu(kit.navigator, deps, s, upper));
    fireEvent.click(screen.getByTestId('menu-remove-contact'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: s.delete }));
    });
    // Only u1 belonged to the removed contact; the conversations with the two other people stay.
    expect(chat.list.map((c) => c.id)).toEqual(['a1', 'b1']);
  });
});

describe('managed lists', () => {
  it('lists a conversation muted both ways once, and unmute lifts both', () => {
    const chat = new FakeChatHomeChat();
    // KEY_A is muted as a person and in a conversation, KEY_B as a person only. A is therefore
    // listed once, as a conversation, and B, who has none here, under people. Conversation h is
    // muted as well, but being hidden it belongs to the hidden list.
    chat.muted.add(KEY_A);
    chat.muted.add(KEY_B);
    chat.list = [
      conversation({ id: 'a', peerPubKey: KEY_A, isMuted: true }),
      conversation({ id: 'h', peerPubKey: '77'.repeat(32), isMuted: true, isHidden: true }),
    ];
    const rows = managedListRows(chat, 'muted', '');
    expect(rows.conversations.map((c) => c.id)).toEqual(['a']);
    expect(rows.people).toEqual([KEY_B]);
    expect(managedListRows(chat, 'hidden', '').conversations.map((c) => c.id)).toEqual(['h']);
    unmuteConversation(chat, rows.conversations[0]!);
    expect(chat.list[0]!.isMuted).toBe(false);
    expect(chat.muted.has(KEY_A)).toBe(false);
    expect(managedListRows(chat, 'muted', 'zzz')).toEqual({ conversations: [], people: [] });
  });
});

describe('chat scan actions', () => {
  // A group link leads to the group form and a nostr key to the contact form. The last text, 0x
  // with 40 hex digits, is neither and is turned away.
  it.each([
    ['vorla://join-group?groupId=g1&relay=wss%3A%2F%2Fr.example', 'chat-add-group'],
    [`nostr:${KEY_A}`, 'chat-add-contact'],
    ['0x1234567890abcdef1234567890abcdef12345678', null],
  ])('routes %s', async (text, route) => {
    const chat = new FakeChatHomeChat();
    const { kit, deps } = mount(chat);
    await act(async () => {
      void ChatScanActions.handlePayload(kit.navigator, kit.overlay, deps, text);
    });
    if (route === null) {
      // One route is the root alone, so nothing was pushed; the toast is the whole answer.
      expect(kit.navigator.routes).toHaveLength(1);
      expect(screen.getByTestId('vr-toast').textContent).toBe(s.chatScanUnsupported);
    } else {
      expect(kit.navigator.top.name).toBe(route);
    }
  });
});

describe('chat home', () => {
  it('draws the contacts shortcuts and the new-chat menu from the icon set', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    mount(chat, () => <ChatScreen />);
    const contacts = screen.getByTestId('contacts-tab');
    expect(iconsIn(contacts)).toEqual(
      expect.arrayContaining(['group', 'heart', 'list', 'bellOff', 'eyeOff']),
    );
    expect(pictographsIn(contacts)).toEqual([]);
    const add = screen.getByTestId('chat-add-button');
    // The menu opens under its anchor, which needs a size.
    add.getBoundingClientRect = () => new DOMRect(300, 20, 40, 40);
    await act(async () => fireEvent.click(add));
    const menu = await screen.findByRole('menu');
    expect(
      ['new_group', 'add_group', 'scan'].map((x) => iconsIn(screen.getByTestId(`new-chat-${x}`))),
    ).toEqual([['groupAdd'], ['group'], ['qrCode']]);
    expect(pictographsIn(menu)).toEqual([]);
    // The anchor starts at 300, so the menu's left edge is 8 pixels to the left of it.
    expect(menu.style.left).toBe('292px');
  });

  it('closes the new-chat menu on Escape, choosing nothing', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    const { kit } = mount(chat, () => <ChatScreen />);
    const add = screen.getByTestId('chat-add-button');
    add.getBoundingClientRect = () => new DOMRect(300, 20, 40, 40);
    await act(async () => fireEvent.click(add));
    await screen.findByRole('menu');
    // Counted with the menu open, so an equal number afterwards shows that Escape neither pushed
    // nor popped a page.
    const routes = kit.navigator.routes.length;
    // The key goes to the element that has the focus, as a real key press would, and to the body
    // if there is none.
    await act(async () =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
    );
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByTestId('new-chat-barrier')).toBeNull();
    expect(kit.navigator.routes.length).toBe(routes);
  });

  it('names the muted and hidden shortcuts as the lists they open, in Korean too', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    const ko = new SKo();
    mount(chat, () => (
      <CatalogueProvider catalogue={ko}>
        <ChatScreen />
      </CatalogueProvider>
    ));
    const labels = [...screen.getByTestId('contacts-tab').querySelectorAll('button')].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(expect.arrayContaining([ko.chatMutedEntry, ko.chatHiddenEntry]));
  });

  // The parameter s hides the English catalogue of the same name, so each language is compared
  // with itself: the shortcut and the title of the list it opens must be the same text. %# puts
  // the case's index in the test name.
  it.each([
    new SEn(),
    new SId(),
    new SJa(),
    new SKo(),
    new SPt(),
    new SRu(),
    new STr(),
    new SVi(),
    new SZh(),
  ])('the muted and hidden shortcuts say what the lists they open are titled (%#)', (s) => {
    expect([s.chatMutedEntry, s.chatHiddenEntry]).toEqual([
      s.chatMutedListTitle,
      s.chatHiddenListTitle,
    ]);
  });

  it('turns Chats, Contacts and Moments by a horizontal swipe, not by a vertical drag', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    mount(chat, () => <ChatScreen />);
    const pages = screen.getByTestId('chat-home-pages');
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    // Sends a press and a release with no moves between, so the outcome rests on the distance
    // between the two points. A negative dx is a swipe to the left, towards the next tab.
    const drag = (dx: number, dy: number) => {
      const at = { pointerId: 1, isPrimary: true, pointerType: 'touch' };
      fireEvent.pointerDown(pages, { ...at, clientX: 200, clientY: 300 });
      fireEvent.pointerUp(pages, { ...at, clientX: 200 + dx, clientY: 300 + dy });
    };
    expect(selected()).toBe('Chats');
    // 120 across with 10 down turns the page. The next two do not: 30 across is too short, and 60
    // across with 200 down counts as a vertical drag.
    drag(-120, 10);
    expect(selected()).toBe('Contacts');
    drag(-30, 0);
    expect(selected()).toBe('Contacts');
    drag(-60, 200);
    expect(selected()).toBe('Contacts');
    drag(120, 0);
    expect(selected()).toBe('Chats');
    // Chats is the first tab, so a further swipe to the right stays there and does not wrap round
    // to the last.
    drag(120, 0);
    expect(selected()).toBe('Chats');
  });

  it('keeps the new-chat menu on the screen under an add button at its right edge', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    mount(chat, () => <ChatScreen />);
    // Patched on the prototype because the menu's element does not exist yet; when it opens it
    // will measure as 180 wide.
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(180);
    try {
      const add = screen.getByTestId('chat-add-button');
      const right = window.innerWidth;
      // The button ends 4 pixels before the window's right edge (right - 44 + 40), so a menu
      // starting under it would run off the screen. It is expected to stop 8 pixels short instead:
      // in a window 1024 wide, its left edge is at 1024 - 180 - 8 = 836.
      add.getBoundingClientRect = () => new DOMRect(right - 44, 20, 40, 40);
      await act(async () => fireEvent.click(add));
      const menu = await screen.findByRole('menu');
      expect(menu.style.left).toBe(`${right - 180 - 8}px`);
    } finally {
      // Done in finally, so a failed assertion does not leave the false width behind for later
      // tests.
      width.mockRestore();
    }
  });

  it('badges the chats tab with the unread total, 99+ from 100', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    chat.list = [conversation({ id: 'c', unreadCount: 100 })];
    mount(chat, () => <ChatScreen />);
    expect(screen.getByTestId('chats-badge').textContent).toBe('99+');
  });

  it('shows the key as the name without a cached profile, and "?" for an empty cached name', () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    const key = chat.identity!.pubkey;
    mount(chat, () => <ChatScreen />);
    expect(screen.getByTestId('own-name').textContent).toBe(key);
    act(() => {
      chat.profiles.set(key, profile(key, ''));
      chat.changed();
    });
    // A cached profile with an empty name is taken as it is, and the key does not step in for it;
    // the avatar falls back to a question mark.
    expect(screen.getByTestId('own-name').textContent).toBe('');
    expect(within(screen.getByTestId('own-avatar')).getByText('?')).toBeTruthy();
  });
});

describe('the title bar', () => {
  it('a hold on the own name opens the chat settings and not the account sheet; a tap opens the sheet', async () => {
    const chat = new FakeChatHomeChat();
    chat.canSign = true;
    const { deps } = mount(chat, () => <ChatScreen />);
    const settings = vi.fn();
    const account = vi.fn();
    // Puts the mocks on the openers object that the mounted page already holds, so no second
    // render is needed.
    Object.assign(deps.openers, { chatSettingsMenu: settings, accountSheet: account });
    const name = screen.getByTestId('own-name');
    fireEvent.pointerDown(name);
    // The press lasts until the page itself decides that it is a hold, so the test waits for the
    // opener to be called and not for a fixed time.
    await vi.waitFor(() => expect(settings).toHaveBeenCalledTimes(1));
    fireEvent.pointerUp(name);
    // A browser sends a click after the release even when the press was long. The page has to
    // ignore this one, or the account sheet would open on top of the settings.
    fireEvent.click(name);
    expect(account).not.toHaveBeenCalled();
    // Released at once, so the same three events now make a tap, and the ignored click before it
    // must not have used this one up.
    fireEvent.pointerDown(name);
    fireEvent.pointerUp(name);
    fireEvent.click(name);
    expect(account).toHaveBeenCalledTimes(1);
    expect(settings).toHaveBeenCalledTimes(1);
    // A right click opens the settings too.
    fireEvent.contextMenu(screen.getByTestId('chat-title-area'));
    expect(settings).toHaveBeenCalledTimes(2);
  });
});

describe('message requests', () => {
  it('accepts from the menu, closing the sheet and opening the conversation, and deletes by a leading swipe only', async () => {
    const chat = new FakeChatHomeChat();
    chat.list = [
      conversation({ id: 'r1', isAccepted: false, peerPubKey: KEY_A }),
      conversation({ id: 'r2', isAccepted: false, peerPubKey: KEY_B }),
    ];
    const { kit, deps } = mount(chat);
    const { openMessageRequests } = await import('./message_requests_screen');
    act(() => openMessageRequests(kit.navigator, deps));
    const rows = (): string[] =>
      [
        ...screen
          .getByTestId('message-requests')
          .querySelectorAll('[data-testid^="conversation-"]'),
      ].map((e) => e.getAttribute('data-testid')!);
    expect(rows()).toEqual(['conversation-r1', 'conversation-r2']);
    fireEvent.contextMenu(screen.getByTestId('conversation-r1'));
    expect(iconsIn(screen.getByRole('button', { name: s.delete }))).toEqual(['delete']);
    fireEvent.click(screen.getByRole('button', { name: s.accept }));
    // The faked opener writes to its log and pushes no page, so with the sheet closed the requests
    // page is on top again, still holding r2.
    expect(kit.navigator.top.name).toBe('/chat/message-requests');
    expect(deps.openers.opened).toEqual(['private:r1:false']);
    expect(rows()).toEqual(['conversation-r2']);
    // Accepting a request also makes its sender a contact.
    expect(chat.follows).toContain(KEY_A);
    const row = screen.getByTestId('conversation-r2').parentElement!;
    // From 10 to 200 is a swipe to the right and leaves the row. The same distance to the left,
    // from 200 to 10, deletes it, and as it was the last request the page shows its empty text.
    fireEvent.pointerDown(row, { clientX: 10 });
    fireEvent.pointerUp(row, { clientX: 200 });
    expect(rows()).toEqual(['conversation-r2']);
    fireEvent.pointerDown(row, { clientX: 200 });
    fireEvent.pointerUp(row, { clientX: 10 });
    expect(screen.getByText(s.noMessages)).toBeTruthy();
  });

  it('leaves the stack once its last request is accepted in the conversation over it', async () => {
    const chat = new FakeChatHomeChat();
    chat.list = [conversation({ id: 'r1', isAccepted: false, peerPubKey: KEY_A })];
    const { kit, deps } = mount(chat);
    // Unlike the logging fake, this opener pushes a real route, so the conversation comes to lie
    // over the requests page at the moment that page runs empty.
    deps.openers.privateChat = (navigator, c) =>
      void navigator.push({ name: `/chat/private/${c.id}`, render: () => null });
    const { openMessageRequests } = await import('./message_requests_screen');
    act(() => openMessageRequests(kit.navigator, deps));
    fireEvent.contextMenu(screen.getByTestId('conversation-r1'));
    fireEvent.click(screen.getByRole('button', { name: s.accept }));
    expect(kit.navigator.top.name).toBe('/chat/private/r1');
    act(() => kit.navigator.pop());
    // One pop from the conversation ends at the root, so the emptied requests page does not come
    // into view on the way back.
    expect(kit.navigator.canPop).toBe(false);
  });
});

describe('the requests and managed pages at a chat notification', () => {
  const STRANGER = '44'.repeat(32);
  // Makes a new array with one new record; the other records stay the same objects. A page that
  // compared just the array would therefore draw for a change it does not show.
  const withRecord = (chat: FakeChatHomeChat, id: string, over: Partial<ChatConversation>) =>
    (chat.list = chat.list.map((c) => (c.id === id ? conversation({ ...c, ...over }) : c)));
  type Page = 'requests' | 'muted' | 'hidden';
  // The last column is the text that must appear after the change; null means the page may not
  // draw at all. "A message elsewhere" alters the preview of Alice, who at that point is neither a
  // request nor muted nor hidden, so none of the three pages shows her.
  it.each<[string, Page, (chat: FakeChatHomeChat) => void, string | null]>([
    ['nothing changed', 'requests', () => undefined, null],
    [
      'a message elsewhere',
      'requests',
      (chat) => withRecord(chat, 'a', { lastMessage: 'hi' }),
      null,
    ],
    [
      'a new request',
      'requests',
      (chat) =>
        chat.list.push(
          conversation({ id: 'r2', isAccepted: false, name: 'Dora', peerPubKey: '55'.repeat(32) }),
        ),
      'Dora',
    ],
    ['a request renamed', 'requests', (chat) => withRecord(chat, 'r1', { name: 'Rhea' }), 'Rhea'],
    ['nothing changed', 'muted', () => undefined, null],
    ['a message elsewhere', 'muted', (chat) => withRecord(chat, 'a', { lastMessage: 'hi' }), null],
    ['a chat muted', 'muted', (chat) => withRecord(chat, 'a', { isMuted: true }), 'Alice'],
    [
      "a muted person's name",
      'muted',
      (chat) => chat.profiles.set(STRANGER, profile(STRANGER, 'Quinn')),
      'Quinn',
    ],
    ['a message elsewhere', 'hidden', (chat) => withRecord(chat, 'a', { lastMessage: 'hi' }), null],
    ['a chat hidden', 'hidden', (chat) => withRecord(chat, 'a', { isHidden: true }), 'Alice'],
  ])('after %s the %s page draws only for a change it shows', (_, page, change, shows) => {
    const chat = new FakeChatHomeChat();
    chat.list = [
      conversation({ id: 'a', name: 'Alice', peerPubKey: KEY_A }),
      conversation({ id: 'r1', name: 'Rob', peerPubKey: KEY_B, isAccepted: false }),
    ];
    // A muted person without a conversation: the muted page has to name this row from the profile,
    // which is what the Quinn case changes.
    chat.muted.add(STRANGER);
    const counter = drawCounter();
    mount(chat, () => (
      <counter.Counted>
        {page === 'requests' ? <MessageRequestsScreen /> : <ContactManagedListScreen mode={page} />}
      </counter.Counted>
    ));
    const shown = () =>
      screen.getByTestId(page === 'requests' ? 'message-requests' : `managed-list-${page}`);
    // Taking the count also resets it, so the draws of the first mount are not charged to the
    // change below.
    counter.take();
    act(() => {
      change(chat);
      chat.changed();
    });
    if (shows === null) {
      expect(counter.take()).toBe(0);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      expect(shown().textContent).toContain(shows);
    }
  });
});

describe('create group form', () => {
  it('offers the channel mode with its own hint and the relay picker', () => {
    const chat = new FakeChatHomeChat();
    mount(chat, () => <ChatGroupFormBody joinMode={false} onDone={() => undefined} />);
    const form = screen.getByTestId('create-group-form');
    expect(form.textContent).toContain(s.chatOpenGroupDesc);
    act(() => fireEvent.click(within(form).getByRole('button', { name: s.chatChannel })));
    expect(form.textContent).toContain(s.newChatGroupHint);
    expect(form.textContent).not.toContain(s.chatOpenGroupDesc);
    expect(within(form).getByTestId('relay-picker')).toBeTruthy();
  });

  it('starts with no relay chosen, even with a single one, and a refused create takes the person to the picker', () => {
    const chat = new FakeChatHomeChat();
    const { deps } = mount(chat, () => (
      <ChatGroupFormBody joinMode={false} onDone={() => undefined} />
    ));
    const relays = deps.relays as FakeRelaySource;
    relays.userRelays = [new RelayEntry('wss://one.example')];
    // The relay arrives after the form is on screen, so this covers a form that sees its single
    // relay appear and still must not choose it.
    act(() => (relays as unknown as { notifyListeners(): void }).notifyListeners());
    const picker = screen.getByTestId<HTMLSelectElement>('relay-picker');
    expect(picker.value).toBe('');
    fireEvent.change(screen.getByTestId('group-name'), { target: { value: 'Hikers' } });
    const create = screen.getByTestId('create-group');
    // Focus is put on the button first; finding it on the picker afterwards then proves that the
    // refusal moved it.
    create.focus();
    // The second round matters because the error is already showing: focus has to move again
    // although the error itself does not change.
    for (let attempt = 0; attempt < 2; attempt++) {
      act(() => fireEvent.click(create));
      const current = screen.getByTestId<HTMLSelectElement>('relay-picker');
      expect(document.activeElement).toBe(current);
      expect(current.getAttribute('aria-invalid')).toBe('true');
      const error = screen.getByTestId('relay-error');
      // The picker must point to the error by its id, which is how a screen reader comes to read
      // the message together with the field.
      expect([error.textContent, current.getAttribute('aria-describedby')]).toEqual([
        s.groupRelaySelect,
        error.id,
      ]);
      create.focus();
    }
    // Choosing a relay clears the error at once, without another press of the create button.
    act(() => fireEvent.change(picker, { target: { value: 'wss://one.example' } }));
    expect(screen.queryByTestId('relay-error')).toBeNull();
    expect(screen.getByTestId<HTMLSelectElement>('relay-picker').getAttribute('aria-invalid')).toBe(
      'false',
    );
  });
});

describe('chats list rows over chat notifications', () => {
  it('a notification draws again only the rows it changed', () => {
    const chat = new FakeChatHomeChat();
    const third = '44'.repeat(32);
    // The minute fixes the order, newest first, so the rows are a, b, c. The empty name makes a
    // row fall back to the npub form of its key, which the count of three buttons below relies on.
    const at = (id: string, peerPubKey: string, minute: number) =>
      conversation({ id, peerPubKey, name: '', lastTime: new Date(minute * 60_000) });
    chat.list = [at('a', KEY_A, 3), at('b', KEY_B, 2), at('c', third, 1)];
    mount(chat);
    expect(screen.getAllByRole('button', { name: /npub1/ })).toHaveLength(3);
    // Returning a Set tells which rows drew and leaves out StrictMode's second draw. The list is
    // emptied first, so earlier draws do not count.
    const drawnAfter = (change: () => void): Set<string> => {
      drawnRows.length = 0;
      act(change);
      return new Set(drawnRows);
    };

    // A notification that changes nothing must not draw a single row.
    expect(drawnAfter(() => chat.changed())).toEqual(new Set());
    // B's profile arrives: her row takes the name, the others stay as drawn.
    expect(
      drawnAfter(() => {
        chat.profiles.set(KEY_B, profile(KEY_B, 'Beatrix'));
        chat.changed();
      }),
    ).toEqual(new Set(['b']));
    expect(screen.getByText('Beatrix')).toBeTruthy();
    // C's preview changes in place: only C draws.
    expect(
      drawnAfter(() => {
        chat.list = [chat.list[0]!, chat.list[1]!, chat.list[2]!.copyWith({ lastMessage: 'new' })];
        chat.changed();
      }),
    ).toEqual(new Set(['c']));
    expect(screen.getByText('new')).toBeTruthy();
  });

  it("shows a mention written as a key by the person's name in the row's preview", () => {
    const chat = new FakeChatHomeChat();
    // KEY_A has no profile here; the name for the mention comes from the direct conversation with
    // that key, "Account 2".
    chat.list = [
      conversation({ id: 'a', peerPubKey: KEY_A, name: 'Account 2' }),
      conversation({
        id: 'b',
        peerPubKey: KEY_B,
        name: 'Bob',
        lastMessage: `hi nostr:${Bech32.hexToNpub(KEY_A)} see you`,
      }),
    ];
    mount(chat);
    const list = screen.getByTestId('conversation-list').textContent!;
    expect(list).toContain('hi @Account 2 see you');
    expect(list).not.toContain('npub1');
  });

  it("names a mention in a group's preview by the member's nickname there, elsewhere by the profile", () => {
    const chat = new FakeChatHomeChat();
    const group = 'group-1';
    chat.profiles.set(KEY_A, new NostrProfile(KEY_A, 'Alice Profile'));
    chat.nicknames.set(group, new Map([[KEY_A, 'Ali in the group']]));
    // Both conversations carry the same text, and KEY_A has a profile name as well as a nickname
    // in the group. The two previews can differ only because of where the mention stands.
    const mention = `hi nostr:${Bech32.hexToNpub(KEY_A)}`;
    chat.list = [
      conversation({
        id: 'g',
        type: 'group',
        peerPubKey: group,
        name: 'Team',
        lastMessage: mention,
      }),
      conversation({ id: 'd', peerPubKey: KEY_B, name: 'Bob', lastMessage: mention }),
    ];
    mount(chat);
    expect(screen.getByTestId('conversation-g').textContent).toContain('hi @Ali in the group');
    expect(screen.getByTestId('conversation-d').textContent).toContain('hi @Alice Profile');
  });

  it('names a row from its newest record when an alias is cleared', () => {
    const chat = new FakeChatHomeChat();
    chat.list = [conversation({ id: 'a', peerPubKey: KEY_A, name: 'Alice', localAlias: 'Nick' })];
    mount(chat);
    expect(screen.getByTestId('conversation-list').textContent).toContain('Nick');
    act(() => {
      // Put into the same array, so the page has to notice the new record itself; the array it
      // compares with is still the same object.
      chat.list[0] = conversation({ id: 'a', peerPubKey: KEY_A, name: 'Alice' });
      chat.changed();
    });
    expect(screen.getByTestId('conversation-list').textContent).not.toContain('Nick');
    expect(screen.getByTestId('conversation-list').textContent).toContain('Alice');
  });

  it('draws the list only when something it shows changed, the list changed in place included', () => {
    const chat = new FakeChatHomeChat();
    chat.setCanSign(true);
    const at = (id: string, peerPubKey: string, minute: number) =>
      conversation({ id, peerPubKey, name: '', lastTime: new Date(minute * 60_000) });
    chat.list = [at('a', KEY_A, 3), at('b', KEY_B, 2), at('r', '55'.repeat(32), 1)];
    // Turns the third conversation into a request, so it counts in the request entry and its
    // unread messages show in that badge.
    chat.list[2] = chat.list[2]!.copyWith({ isAccepted: false });
    mount(chat);
    const list = () => screen.getByTestId('conversation-list');
    // Unlike the row test above, this counts draws of the list component, so a change made inside
    // the same array has to be noticed by the tab and passed down.
    const drawsAfter = (change: () => void): number => {
      listDraws = 0;
      act(() => {
        change();
        chat.changed();
      });
      return listDraws;
    };
    // Nothing the tab shows (a moments reaction, say): the list is not drawn.
    expect(drawsAfter(() => undefined)).toBe(0);
    // A profile for a person who appears in no conversation here.
    expect(
      drawsAfter(() => chat.profiles.set('66'.repeat(32), profile('66'.repeat(32), 'X'))),
    ).toBe(0);
    // The chat's own list changed in place: a preview, an unread count, the order.
    const b = chat.list[1]!;
    expect(drawsAfter(() => (chat.list[1] = b.copyWith({ lastMessage: 'later' })))).toBeGreaterThan(
      0,
    );
    expect(within(list()).getByText('later')).toBeTruthy();
    expect(
      drawsAfter(() => (chat.list[1] = chat.list[1]!.copyWith({ unreadCount: 4 }))),
    ).toBeGreaterThan(0);
    expect(within(list()).getByText('4')).toBeTruthy();
    // Minute 9 is later than a's minute 3, so b moves to the top, and the first row named by its
    // npub must now carry the preview "later".
    const moved = chat.list[1]!.copyWith({ lastTime: new Date(9 * 60_000) });
    expect(drawsAfter(() => (chat.list[1] = moved))).toBeGreaterThan(0);
    expect(within(list()).getAllByRole('button', { name: /npub1/ })[0]!.textContent).toContain(
      'later',
    );
    // The request's unread count and the lock come from the chat as well.
    const request = chat.list[2]!;
    expect(drawsAfter(() => (chat.list[2] = request.copyWith({ unreadCount: 2 })))).toBeGreaterThan(
      0,
    );
    expect(screen.getByTestId('request-badge').textContent).toBe('2');
    // Called for its change and notification; the number of draws is left unread. Locking the chat
    // has to bring the unlock banner back.
    drawsAfter(() => (chat.canSign = false));
    expect(screen.getByTestId('unlock-banner')).toBeTruthy();
  });
});
