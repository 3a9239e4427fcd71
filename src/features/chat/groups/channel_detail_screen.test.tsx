/*
 * Renders the channel detail screen against a fake chat and a fake navigation and checks both the
 * text on the page and the requests the screen makes. The screen draws from the chat's fixed
 * answers; taps end as strings in chat.calls or in the log array handed to nav. The second group
 * alters the fake, calls changed() and counts draws, as a notification may cost one only when
 * something visible differs. Setting a field of the fake alone tells the screen nothing.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { drawCounter } from '../../../test_support/draw_counter';
import { ChatConversation } from '../models/chat_conversation';
import { GroupInfo, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { DEFAULT_CHANNEL_RELAY } from '../services/chat_history_hydration';
import {
  ChannelDetailScreen,
  type ChannelDetailChat,
  type ChannelDetailNavigation,
} from './channel_detail_screen';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';

/**
 * Sixty-four characters long, so the fakes log the result of comparing with it, true or false, in
 * place of the id itself.
 */
const CHANNEL = 'cd'.repeat(32);
const RESOLVED = 'wss://resolved.test';

/** Fixed answers; records what the screen asks of chat. */
class FakeChat extends ChangeNotifier implements ChannelDetailChat {
  canSign = true;
  calls: string[] = [];
  /** The stored record, once the test writes one. */
  stored: ChatConversation | null = null;
  constructor(
    public admin: boolean,
    public about: string | null,
  ) {
    super();
  }
  conversationById = () => this.stored;
  conversationDisplayName = (c: ChatConversation) => c.name;
  /**
   * A null about stands for a channel with no metadata at all, so the answer is null rather than
   * an info with an empty text.
   */
  groupInfoFor = (id: string) =>
    this.about === null
      ? null
      : new GroupInfo(
          new GroupMetadata({ groupId: id, name: 'x', about: this.about, updatedAt: new Date(0) }),
        );
  groupRelayFor = () => RESOLVED;
  isGroupAdmin = () => this.admin;
  fetchGroupMetadata = (_id: string, relay: string, o?: { force?: boolean }) =>
    void this.calls.push(`fetch ${relay} force=${o?.force === true}`);
  editGroupMetadata = (
    id: string,
    relay: string,
    mode: GroupMode,
    name: string,
    o?: { about?: string },
  ) => {
    // Quotes around relay, name and about make an empty value or leftover spaces show up in the
    // compared string.
    this.calls.push(`edit ${id === CHANNEL} '${relay}' ${mode} '${name}' '${o?.about ?? ''}'`);
    return Promise.resolve(true);
  };
  toggleConversationPin = () => void this.calls.push('pin');
  toggleConversationMute = () => void this.calls.push('mute');
  leaveGroupConversation = () => (this.calls.push('leave'), Promise.resolve());
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * unlockAnswer is what unlock() resolves to; it matters only when canSign is false, since the
 * screen asks for an unlock in no other case.
 */
function nav(log: string[], unlockAnswer = false): ChannelDetailNavigation {
  return {
    shareInvite: (id, name, mode, relay) =>
      void log.push(`invite ${id === CHANNEL} ${name} ${mode} ${relay}`),
    searchHistory: () => void log.push('search'),
    copy: (text) => (log.push(`copy ${text}`), Promise.resolve()),
    unlock: () => (log.push('unlock'), Promise.resolve(unlockAnswer)),
    afterRemoved: () => void log.push('popped'),
  };
}

function channel(relay: string | null, name = 'lobby'): ChatConversation {
  return new ChatConversation({
    id: 'c1',
    type: 'group',
    name,
    avatarColorIndex: 7,
    peerPubKey: CHANNEL,
    lastMessage: '',
    lastTime: new Date(0),
    groupMode: GroupMode.channelNip28,
    groupRelay: relay,
    isAccepted: true,
  });
}

/**
 * Lets promise chains run on inside act, so the state they set is drawn before the checks. An edit
 * behind a lock first waits for unlock() and only then reaches editGroupMetadata, so the call is
 * not there yet right after the click; five turns leave room for that.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

afterEach(cleanup);

describe('ChannelDetailScreen', () => {
  it('without a stored relay: fetches from the default, shows and invites with the resolved relay', () => {
    const chat = new FakeChat(false, null);
    const log: string[] = [];
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel(null)} nav={nav(log)} />
    ));
    // One fetch per mount; React's development remount asks again.
    expect([...new Set(chat.calls)]).toEqual([`fetch ${DEFAULT_CHANNEL_RELAY} force=false`]);
    // The address on display comes from groupRelayFor, while the fetch above went to the default:
    // the resolved relay is not used for asking metadata.
    expect(screen.getByText(RESOLVED)).toBeTruthy();
    // Row marks are drawn icons: an emoji glyph is an empty box where the font lacks it.
    expect(iconsIn(document.body)).toEqual(expect.arrayContaining(['share', 'search']));
    expect(pictographsIn(document.body)).toEqual([]);
    fireEvent.click(screen.getByText('Invite'));
    expect(log).toEqual([`invite true lobby ${GroupMode.channelNip28} ${RESOLVED}`]);
  });

  it('a channel without metadata shows the upper-cased initial on its palette colour and no about', () => {
    const chat = new FakeChat(false, null);
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel('wss://r')} nav={nav([])} />
    ));
    const avatar = screen.getByTestId('avatar-fallback');
    expect(avatar.textContent).toBe('L');
    // Entry 7 modulo 6: the second colour of the palette.
    expect(avatar.style.background).toBe('rgba(60, 124, 243, 1)');
    expect(screen.queryByTestId('channel-about')).toBeNull();
  });

  it('an empty name shows "?"; the about text shows when there is one', () => {
    const chat = new FakeChat(false, 'all welcome');
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel('wss://r', '')} nav={nav([])} />
    ));
    expect(screen.getByTestId('avatar-fallback').textContent).toBe('?');
    expect(screen.getByTestId('channel-about').textContent).toBe('all welcome');
  });

  it('copies the id and the relay without a toast; pin, mute and search go to chat and the route', () => {
    const chat = new FakeChat(false, null);
    const log: string[] = [];
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel('wss://r')} nav={nav(log)} />
    ));
    fireEvent.click(screen.getByLabelText('Copy Channel ID'));
    fireEvent.click(screen.getByLabelText('Copy Relay URL'));
    fireEvent.click(screen.getByText('Search chat history'));
    // Switches come in document order: the pin row stands above the mute row, so swapping the rows
    // would swap these two names.
    const [pin, mute] = screen.getAllByRole('switch');
    fireEvent.click(pin!);
    fireEvent.click(mute!);
    expect(log).toEqual([`copy ${CHANNEL}`, 'copy wss://r', 'search']);
    expect(chat.calls.filter((c) => !c.startsWith('fetch'))).toEqual(['pin', 'mute']);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('a member who is not the admin sees no edit tile', () => {
    renderKit(() => (
      <ChannelDetailScreen
        chat={new FakeChat(false, null)}
        conversation={channel('wss://r')}
        nav={nav([])}
      />
    ));
    expect(screen.queryByText('Edit Group Name')).toBeNull();
  });

  // Columns: label, canSign, the answer of unlock(), and the navigation log expected. With canSign
  // true the log stays empty, as no unlock is asked for; a refused unlock leaves "unlock" in the
  // log and sends no edit.
  it.each<[string, boolean, boolean, string[]]>([
    ['signing', true, false, []],
    ['locked, unlock refused', false, false, ['unlock']],
    ['locked, unlocked', false, true, ['unlock']],
  ])('the admin edits name and description (%s)', async (_label, canSign, unlocks, navLog) => {
    const chat = new FakeChat(true, 'old about');
    chat.canSign = canSign;
    const log: string[] = [];
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel(null)} nav={nav(log, unlocks)} />
    ));
    fireEvent.click(screen.getByText('Edit Group Name'));
    expect((screen.getByLabelText('Channel name') as HTMLInputElement).value).toBe('lobby');
    expect((screen.getByLabelText('Channel description') as HTMLTextAreaElement).value).toBe(
      'old about',
    );
    // Both fields are trimmed on Confirm: "  Hall  " is sent as "Hall", and the single blank in
    // the description as empty text.
    fireEvent.change(screen.getByLabelText('Channel name'), { target: { value: '  Hall  ' } });
    fireEvent.change(screen.getByLabelText('Channel description'), { target: { value: ' ' } });
    fireEvent.click(screen.getByText('Confirm'));
    await flush();
    expect(log).toEqual(navLog);
    const edits = chat.calls.filter((c) => c.startsWith('edit'));
    // No stored relay: the empty text; an emptied description is sent empty.
    expect(edits).toEqual(
      canSign || unlocks ? [`edit true '' ${GroupMode.channelNip28} 'Hall' ''`] : [],
    );
  });

  it('leaves after the confirmation, then closes the group screens; Cancel leaves nothing', async () => {
    const chat = new FakeChat(false, null);
    const log: string[] = [];
    renderKit(() => (
      <ChannelDetailScreen chat={chat} conversation={channel('wss://r', 'Lobby')} nav={nav(log)} />
    ));
    fireEvent.click(screen.getByText('Leave Group'));
    expect(
      screen.getByText('Leave "Lobby"? You will no longer receive messages from this group.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(chat.calls).not.toContain('leave');
    fireEvent.click(screen.getByText('Leave Group'));
    const dialog = screen.getByRole('dialog');
    // Looked up inside the dialog, since the row behind it carries the words "Leave Group" too.
    // Index 1 is the confirming button; Cancel is index 0.
    fireEvent.click(dialog.querySelectorAll('button')[1]!);
    await flush();
    expect(chat.calls).toContain('leave');
    // The entry is written after leaveGroupConversation has resolved, so without the flush the log
    // would still be empty.
    expect(log).toEqual(['popped']);
  });
});

describe('ChannelDetailScreen at a chat notification', () => {
  // Shared by the cases below, so none may alter it: they store a changed copy from copyWith.
  // Until then the fake's stored record is null and the screen draws from this very one.
  const opened = channel('wss://relay.test');
  // A null last column means no draw at all. The message case does replace the stored record, but
  // the view built from it holds no lastMessage, so nothing in it differs; the rename gives a new
  // name and draws.
  it.each<[string, (chat: FakeChat) => void, string | null]>([
    ['nothing changed', () => undefined, null],
    [
      'a message in this channel',
      (chat) => (chat.stored = opened.copyWith({ lastMessage: 'hi' })),
      null,
    ],
    ['a rename', (chat) => (chat.stored = opened.copyWith({ name: 'agora' })), 'agora'],
    ['a new about', (chat) => (chat.about = 'all welcome'), 'all welcome'],
    ['made the admin', (chat) => (chat.admin = true), 'Edit Group Name'],
  ])('after %s draws only for a change it shows', (_, change, shows) => {
    const chat = new FakeChat(false, 'hello');
    const counter = drawCounter();
    renderKit(() => (
      <counter.Counted>
        <ChannelDetailScreen chat={chat} conversation={opened} nav={nav([])} />
      </counter.Counted>
    ));
    // Drops the draws of the mount from the count, leaving only those caused by the notification.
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
