/*
 * Mounts the private and group chat screens over a fake environment and checks what the user sees
 * and what the chat service is asked to do. A typical test fills fields of `env.chat`, mounts,
 * fires DOM events or calls `env.chat.changed()`, flushes pending promises, then reads the
 * rendered nodes and the logs `env.chat.calls`, `env.toasts`, `env.snacks` and `env.opened`. Time
 * and frames move by hand: `env.clock.advance` drives long presses and recording lengths, and
 * `env.frames.frame()` releases work held for the first frame. The message text tests mount the
 * rich text alone. Bubble draws land in one module-wide array, which the row test empties before
 * each measured change.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { nip19 } from 'nostr-tools';
import { Profiler, createElement, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ConversationScope } from './conversation_scope';
import { GroupChatScreen, PrivateChatScreen } from './conversation_screens';
import { ChatMessage } from '../models/chat_message';
import { ChatConversation } from '../models/chat_conversation';
import { GroupInfo, GroupMember, GroupMetadata } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { installNamedRoutes } from '../../../shared/navigation/named_routes';
import { MessageRichText } from './message_rich_text';
import type * as MessageBubbleModule from './message_bubble';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { CHAT_IMAGE_ENCODING } from './attachment_paths';
import { VOICE_LONG_PRESS_MS } from './voice_record_controller';
import {
  PEER,
  direct,
  fakeEnv,
  group,
  message,
  showRows,
  type FakeEnv,
} from './conversation_test_kit';
import { fontSymbolsIn, iconsIn, pictographsIn } from '../../../test_support/pictographs';

/**
 * Expectations read their wording from the English catalogue, which is also the language the
 * harness renders unless a test wraps the page in another catalogue. A few expectations spell the
 * English out instead, so those would fail if the wording in the catalogue changed.
 */
const s = new SEn();
// Unmounts whatever the last test rendered. Without it, `screen` queries by test id would also
// find nodes of an earlier test, and the single-match `getBy` lookups would throw.
afterEach(cleanup);

/** The ids of the messages whose bubble drew, in order (StrictMode draws each twice). */
const drawnBubbles: string[] = [];
// Vitest hoists this call above the imports, so the screens get the wrapped bubble. The factory
// spreads the real module and replaces one export. `drawnBubbles` is touched when a bubble
// renders, not while the factory runs; reading it in the factory body could come before the array
// is initialised.
vi.mock('./message_bubble', async (original) => {
  const real = await original<typeof MessageBubbleModule>();
  return {
    ...real,
    MessageBubble: (props: Parameters<typeof real.MessageBubble>[0]) => {
      // Recorded during render rather than in an effect, so a row that React skips leaves no
      // entry. The id is what gets logged, which is why the row test gives its messages readable
      // ids.
      drawnBubbles.push(props.message.id);
      return createElement(real.MessageBubble, props);
    },
  };
});

/**
 * Renders a page inside the scope and returns the harness kit. The DOM under test has no layout,
 * so the Virtuoso mock context supplies sizes: 2000 high with rows of 40 leaves room for 50 rows.
 * `env.clock` is handed to the harness too, so widgets and test share one time. `page` is called
 * inside the render function: a page written with `direct()` builds a new conversation at each
 * call, and tests that need one stable object hold it in a constant.
 */
function mount(
  env: FakeEnv,
  page: () => ReactNode,
  wrap: (ui: ReactNode) => ReactNode = (ui) => ui,
) {
  const kit = renderKit(
    () => (
      <ConversationScope env={env}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
          {page()}
        </VirtuosoMockContext.Provider>
      </ConversationScope>
    ),
    {},
    env.clock,
    wrap,
  );
  return kit;
}

/**
 * Lets promise chains settle inside `act`, so the state updates they cause are rendered before the
 * next assertion. It yields five microtask turns and moves no clock; anything waiting on a long
 * press or a frame needs `env.clock.advance` or `env.frames.frame()` first.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Replaces the whole text of the field in one change event; it does not append. The caret is put
 * at the end, which matters to the mention test, where the word being completed is the one before
 * the caret.
 */
function type(text: string): void {
  const field = screen.getByTestId<HTMLTextAreaElement>('compose-field');
  fireEvent.change(field, { target: { value: text, selectionStart: text.length } });
}

describe('a conversation whose stored page is still being read', () => {
  // The second column is used for its id when the test checks the log and stores messages, while
  // the page builds a conversation of its own. The two are separate objects, so the test depends
  // on the kit giving both the same id.
  const screens = [
    ['private', direct(), () => <PrivateChatScreen conversation={direct()} />],
    ['group', group(), () => <GroupChatScreen conversation={group()} />],
  ] as const;

  it.each(screens)(
    'shows the %s conversation loading, never empty, until its messages draw',
    async (_, conversation, page) => {
      const env = fakeEnv();
      let read = false;
      // A promise executor runs at once, so `finish` becomes the real resolver as soon as the
      // screen calls `ensure`. Until then it is a function that does nothing, and calling it would
      // leave the read pending.
      let finish: () => void = () => undefined;
      env.chat.pageReady = () => read;
      env.chat.ensure = () => new Promise<void>((resolve) => (finish = resolve));
      mount(env, page);
      const loading = (): HTMLElement | null => screen.queryByTestId('conversation-loading');
      // Before the first frame and while the read runs: a loading state, not the empty one.
      expect(screen.getByRole('progressbar', { name: s.chatLoadingMessages })).toBeTruthy();
      expect(screen.queryByTestId('empty-conversation')).toBeNull();
      // The read is started from an after-frame callback. The assertions above therefore cover the
      // time before any read was asked for, and those below the time while it is running.
      act(() => env.frames.frame());
      await flush();
      expect(env.chat.calls).toContain(`ensure:${conversation.id}`);
      expect(loading()).not.toBeNull();
      expect(screen.queryByTestId('empty-conversation')).toBeNull();
      // The message and the `read` flag are both in place before the promise resolves and the
      // notification goes out. Whichever of the two redraws the screen first then finds a finished
      // page with a row in it, not a finished page with nothing to show.
      env.chat.messages.set(conversation.id, [
        message('stored words', { conversationId: conversation.id }),
      ]);
      read = true;
      await act(async () => {
        finish();
        env.chat.changed();
      });
      await flush();
      expect(loading()).toBeNull();
      expect(screen.getByText('stored words')).toBeTruthy();
    },
  );

  it('shows the empty conversation once a read that failed has ended (the notice says why)', async () => {
    const env = fakeEnv();
    // The page stays unread for the whole test, so readiness cannot be what ends the loading
    // state. It has to end because the promise from `ensure` rejected.
    env.chat.pageReady = () => false;
    env.chat.ensure = () => Promise.reject(new Error('repository_history_unavailable'));
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    expect(screen.queryByTestId('conversation-loading')).not.toBeNull();
    act(() => env.frames.frame());
    await flush();
    expect(screen.queryByTestId('conversation-loading')).toBeNull();
    expect(screen.getByTestId('empty-conversation')).toBeTruthy();
  });

  it('shows a load the service runs for an open conversation (after a later unlock)', async () => {
    const env = fakeEnv();
    env.chat.canSign = false;
    env.chat.pageReady = () => false;
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    act(() => env.frames.frame());
    await flush();
    // Locked: nothing is read, and nothing says it is.
    expect(screen.queryByTestId('conversation-loading')).toBeNull();
    // Both fields change before the one notification, so the redraw sees a chat that can sign and
    // a load in progress. `pageReady` still answers false, as it did while locked; the difference
    // in what is shown comes from these two fields.
    env.chat.canSign = true;
    env.chat.loadingOlder = true;
    act(() => env.chat.changed());
    expect(screen.queryByTestId('conversation-loading')).not.toBeNull();
    expect(screen.queryByTestId('empty-conversation')).toBeNull();
  });
});

describe('private chat screen', () => {
  it('shows the encrypted-chat notice when empty, then the sent text at the bottom', async () => {
    const env = fakeEnv();
    env.chat.names.set(PEER, 'Bob');
    const c = direct();
    mount(env, () => <PrivateChatScreen conversation={c} />);
    expect(screen.getByTestId('empty-conversation').textContent).toContain(
      'Messages are end-to-end encrypted.',
    );
    expect(screen.getByTestId('conversation-title').textContent).toBe('Bob');
    // The spaces around the markup check trimming, and the markup checks escaping: the expected
    // send is `<b>hi</b>` without the spaces, and the bubble must contain those characters as text
    // while no `b` element exists.
    type('  <b>hi</b>  ');
    await act(async () => {
      fireEvent.click(screen.getByTestId('send-button'));
    });
    await flush();
    // The log holds the first four characters of the peer key followed by the text, so the peer
    // shows as `bbbb` here.
    expect(env.chat.calls).toContain('sendDM:bbbb:<b>hi</b>');
    const bubbles = screen.getAllByTestId('bubble-out');
    expect(bubbles[bubbles.length - 1]!.textContent).toContain('<b>hi</b>');
    expect(screen.queryByText('hi', { selector: 'b' })).toBeNull();
  });

  it('a refused unlock keeps the typed text in the field', async () => {
    const env = fakeEnv();
    env.unlockAnswer = false;
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    type('keep this ');
    await act(async () => {
      fireEvent.click(screen.getByTestId('send-button'));
    });
    await flush();
    // The text typed was `keep this ` with a trailing space and comes back without it. What the
    // field holds after the refusal is thus the trimmed text, not the raw input.
    expect(screen.getByTestId<HTMLTextAreaElement>('compose-field').value).toBe('keep this');
    expect(env.chat.calls.some((x) => x.startsWith('sendDM'))).toBe(false);
  });

  it('a message request shows Delete and Accept; Accept keeps the conversation open to reply', async () => {
    const env = fakeEnv();
    const c = direct({ isAccepted: false });
    env.chat.conversations.push(c);
    env.chat.messages.set(c.id, [message('hello there')]);
    const kit = mount(env, () => <PrivateChatScreen conversation={c} isMessageRequest />);
    expect(screen.queryByTestId('compose-bar')).toBeNull();
    // A route above lets a wrong pop show in the stack's depth.
    void kit.navigator.push({ name: 'on-top', render: () => null });
    const depth = kit.navigator.routes.length;
    act(() => {
      fireEvent.click(within(screen.getByTestId('request-bar')).getByText(s.accept));
    });
    expect(env.chat.calls).toContain(`accept:${c.id}`);
    expect(kit.navigator.routes.length).toBe(depth);
    expect(screen.queryByTestId('request-bar')).toBeNull();
    // An assertion in itself: `getByTestId` throws when the compose field is missing, so this line
    // proves that the composer has taken the place of the request bar.
    screen.getByTestId('compose-field');
  });

  it('separates messages five minutes apart and keeps one label within 4:59', async () => {
    const env = fakeEnv();
    const c = direct();
    // Pins the boundary at exactly five minutes. `a` gets the first label; `b` comes 299 s later
    // and shares it; `c` comes 599 - 299 = 300 s after `b` and gets the second. With a strict
    // "more than 300 s" rule `c` would join the first label and the count would be 1.
    const t = Date.UTC(2026, 0, 5, 10, 0, 0);
    env.chat.messages.set(c.id, [
      message('a', { at: t }),
      message('b', { at: t + 299_000 }),
      message('c', { at: t + 599_000 }),
    ]);
    mount(env, () => <PrivateChatScreen conversation={c} />);
    await showRows(3);
    expect(screen.getAllByTestId('date-separator')).toHaveLength(2);
  });
});

describe('private chat options and calls', () => {
  // Clicks inside an async `act` and then flushes, so a sheet or dialog opened by the click, and
  // the promise waiting on its answer, have settled before the test goes on.
  async function tap(testId: string): Promise<void> {
    await act(async () => {
      fireEvent.click(screen.getByTestId(testId));
    });
    await flush();
  }

  it('pin, mute after its confirmation, and delete after its confirmation', async () => {
    // This mute list is a bare set that tells nobody when it changes, so the test closes and
    // reopens the sheet to see the row turn to unmute. The following test uses a notifying list to
    // cover a sheet that stays open.
    const muted = new Set<string>();
    const env: FakeEnv = {
      ...fakeEnv(),
      mute: {
        isMuted: (k) => muted.has(k),
        muteUser: async (k) => muted.add(k),
        unmuteUser: async (k) => muted.delete(k),
      },
    };
    env.chat.names.set(PEER, 'Bob');
    const c = direct();
    mount(env, () => <PrivateChatScreen conversation={c} />);
    await tap('options-button');
    await tap('option-pin');
    expect(env.chat.calls).toContain(`pin:${c.id}`);

    await tap('options-button');
    await tap('option-mute');
    expect(screen.getByRole('alertdialog').textContent).toContain(s.muteUserConfirm('Bob'));
    await act(async () => {
      fireEvent.click(screen.getByText(s.mute));
    });
    await flush();
    expect(muted.has(PEER)).toBe(true);
    // A running call with the peer is told to end.
    expect(env.opened).toContain(`muted:${PEER}`);
    // The whole list is compared, so it also proves that pinning, done earlier in the same test,
    // showed no toast.
    expect(env.toasts).toEqual([s.muteNotifications]);

    await tap('options-button');
    expect(screen.getByTestId('option-mute').textContent).toContain(s.unmuteUser);
    await tap('option-delete');
    // Delete is tried twice. Cancelling the confirmation must leave no `delete:` entry in the log;
    // the second round confirms, and its entry can then have come from nowhere but the confirmed
    // dialog.
    await act(async () => {
      fireEvent.click(screen.getByText(s.cancel));
    });
    await flush();
    expect(env.chat.calls.filter((x) => x.startsWith('delete:'))).toEqual([]);
    await tap('options-button');
    await tap('option-delete');
    const dialog = screen.getByRole('alertdialog');
    await act(async () => {
      // The search stays inside the dialog, and more than one match is accepted there: the last in
      // document order is the one pressed. A plain `getByText` would throw if the word appeared
      // twice.
      fireEvent.click(within(dialog).getAllByText(s.delete).at(-1)!);
    });
    await flush();
    expect(env.chat.calls).toContain(`delete:${c.id}`);
  });

  it('the open sheet follows pin and mute changes made elsewhere, and acts on what it shows', async () => {
    // A mute list other screens can change. `unmuteUser` notifies its listeners, while `muteUser`
    // alters the set silently; `changed` lets the test send the notification itself after editing
    // `keys`. The members are arrow fields, so they keep their `this` even when passed around
    // detached.
    const muteList = new (class extends ChangeNotifier {
      readonly keys = new Set<string>();
      isMuted = (k: string) => this.keys.has(k);
      muteUser = async (k: string) => void this.keys.add(k);
      /** Another screen changed the list. */
      changed(): void {
        this.notifyListeners();
      }
      unmuteUser = async (k: string) => {
        this.keys.delete(k);
        this.notifyListeners();
      };
    })();
    const env: FakeEnv = { ...fakeEnv(), mute: muteList };
    const c = direct();
    env.chat.conversations.push(c);
    mount(env, () => <PrivateChatScreen conversation={c} />);
    await tap('options-button');
    expect(screen.getByTestId('option-pin').textContent).toBe(s.chatPinToTop);
    expect(screen.getByTestId('option-mute').textContent).toBe(s.muteUser);
    // Another screen pins the chat and mutes the peer while the sheet is up.
    await act(async () => {
      // The list entry is swapped for a pinned copy while `c`, which the screen was mounted with,
      // stays unpinned. The open sheet can show Unpin only by looking the conversation up again
      // after the notification. Both edits are made ahead of their own notification, so listeners
      // read the new state.
      env.chat.conversations[env.chat.conversations.indexOf(c)] = c.copyWith({ isPinned: true });
      env.chat.changed();
      muteList.keys.add(PEER);
      muteList.changed();
    });
    expect(screen.getByTestId('option-pin').textContent).toContain(s.unpin);
    expect(screen.getByTestId('option-mute').textContent).toContain(s.unmuteUser);
    // The tap unmutes (what the row says), with no mute confirmation.
    await tap('option-mute');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(muteList.keys.has(PEER)).toBe(false);
    expect(env.toasts).toEqual([s.unmute]);
  });

  it('the call button offers voice and video and starts the chosen one', async () => {
    const started: string[] = [];
    const env: FakeEnv = {
      ...fakeEnv(),
      // Records peer and kind together, so the expected `PEER:video` proves both that the video
      // row was the one acted on and that the call goes to this conversation's peer.
      startCall: (peer, kind) => started.push(`${peer}:${kind}`),
    };
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    await tap('call-button');
    expect([
      iconsIn(screen.getByTestId('call-voice')),
      iconsIn(screen.getByTestId('call-video')),
    ]).toEqual([['phone'], ['videocam']]);
    expect(pictographsIn(screen.getByTestId('call-options'))).toEqual([]);
    await tap('call-video');
    expect(started).toEqual([`${PEER}:video`]);
  });

  it('the extras offer a transfer to the peer first, before the calls', async () => {
    const asked: string[] = [];
    const env: FakeEnv = {
      ...fakeEnv(),
      // Both optional callbacks are supplied, since the transfer tile depends on `openTransfer`
      // and the call tiles on `startCall`.
      startCall: () => {},
      openTransfer: (peer) => asked.push(peer),
    };
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    fireEvent.click(screen.getByTestId('extras-toggle'));
    const tiles = [...screen.getByTestId('extras-panel').querySelectorAll('button')].map(
      (node) => node.textContent,
    );
    // Fixes the order of the last three tiles: transfer, voice call, video call. Tiles before them
    // are left out of the check, so adding one at the front does not break this test.
    expect(tiles.slice(-3)).toEqual([s.transfer, s.chatCall, s.chatVideoCall]);
    // Drawn from the icon set: an emoji glyph is an empty box where the font lacks it.
    const bar = screen.getByTestId('compose-bar');
    expect(bar.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    for (const button of bar.querySelectorAll('button')) {
      expect(button.querySelector('svg')).not.toBeNull();
    }
    await act(async () => {
      fireEvent.click(screen.getByText(s.transfer));
    });
    expect(asked).toEqual([PEER]);
  });
});

describe('long press on a message', () => {
  it('opens the action sheet with the message; its reply shows the preview; system lines open nothing', async () => {
    const env = fakeEnv();
    env.chat.names.set(PEER, 'Bob');
    const c = direct();
    const opened: string[] = [];
    let reply: (() => void) | null = null;
    // The copy adds the sheet opener but shares `env.chat` with the original, so messages stored
    // through `env.chat` further down are seen by the mounted screen.
    const withSheet: FakeEnv = {
      ...env,
      showMessageActions: (m, onReply) => {
        opened.push(m.content);
        reply = onReply;
        return Promise.resolve();
      },
    };
    const quoted = message('quote me', { conversationId: c.id });
    const plain = message('Group created', { conversationId: c.id });
    // Spreading `plain` reuses its conversation and text; `id` and `type`, written after the
    // spread, override the copied values. The id must differ so that the list can tell the rows
    // apart.
    const line = new ChatMessage({ ...plain, id: 'sys', type: 'system' });
    env.chat.messages.set(c.id, [line, quoted]);
    mount(withSheet, () => <PrivateChatScreen conversation={c} />);
    await showRows(2);
    fireEvent.contextMenu(screen.getByText('quote me'));
    fireEvent.contextMenu(screen.getByText('Group created'));
    expect(opened).toEqual(['quote me']);
    expect(screen.queryByTestId('reply-preview')).toBeNull();
    // Plays the part of the sheet choosing Reply. The check just before shows that with a sheet
    // present the long press does not start a reply by itself; the preview appears when this
    // callback runs.
    await act(async () => reply!());
    expect(screen.getByTestId('reply-preview').textContent).toContain(s.chatReplyTo('Bob'));
  });
});

describe('attachments from the composer', () => {
  it('a file over the cap is refused from its size alone; a small one is sent with its type', async () => {
    const env = fakeEnv();
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    const input = screen.getByTestId<HTMLInputElement>('pick-file');
    const big = new File(['x'], 'big.bin');
    // 10,485,761 is 10 × 1024 × 1024 + 1, one byte past 10 MiB. The size is overridden on a
    // one-character file, so nothing large is allocated, and `arrayBuffer` throws to prove that
    // the refusal comes before any read.
    Object.defineProperty(big, 'size', { value: 10_485_761 });
    Object.defineProperty(big, 'arrayBuffer', {
      value: () => {
        throw new Error('read before the size check');
      },
    });
    fireEvent.change(input, { target: { files: [big] } });
    await flush();
    expect(env.snacks).toEqual([s.chatRelayFileTooLarge]);
    // The file is built without a type, so `text/plain` has to be worked out from the name, and
    // with the extension in upper case. The final 5 in the log is the byte length of `hello`.
    fireEvent.change(input, { target: { files: [new File(['hello'], 'Notes.TXT')] } });
    await flush();
    expect(env.chat.calls).toContain('sendDMFile:Notes.TXT:text/plain:5');
  });
});

describe('sharing a contact', () => {
  it('lists the shareable direct conversations and sends the picked one as its npub', async () => {
    const env = fakeEnv();
    const c = direct();
    // A peer key that cannot be encoded as an npub. It must be left out of the sheet, hence one
    // row from two conversations; offering it would give the user a contact that cannot be sent.
    const bad = new ChatConversation({ ...direct(), id: 'direct:bad', peerPubKey: 'not-a-key' });
    env.chat.directs = [c, bad];
    mount(env, () => <PrivateChatScreen conversation={c} />);
    // Opening starts with a click on the toggle, so it needs the extras panel to be closed at that
    // moment. The second call below therefore also relies on the panel having closed after the
    // contact was sent.
    const open = async () => {
      fireEvent.click(screen.getByTestId('extras-toggle'));
      await act(async () => {
        fireEvent.click(screen.getByTestId('extra-contact'));
      });
      await flush();
    };
    await open();
    const rows = screen.getAllByTestId('contact-row');
    expect(rows).toHaveLength(1);
    expect([iconsIn(rows[0]!), pictographsIn(rows[0]!)]).toEqual([['person'], []]);
    await act(async () => {
      fireEvent.click(rows[0]!);
    });
    await flush();
    expect(env.chat.calls).toContain(`sendDM:${PEER.slice(0, 4)}:nostr:${nip19.npubEncode(PEER)}`);

    // With no direct conversation to offer, tapping the contact tile must not bring up an empty
    // sheet.
    env.chat.directs = [];
    await open();
    expect(screen.queryByTestId('contact-sheet')).toBeNull();
  });
});

describe('pictures from the album', () => {
  it('are asked for re-encoded and sent under their picked name; a failure is one snack bar', async () => {
    const picker = new FakeImagePicker();
    const env: FakeEnv = { ...fakeEnv(), imagePicker: picker };
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    const gallery = async () => {
      fireEvent.click(screen.getByTestId('extras-toggle'));
      await act(async () => {
        fireEvent.click(screen.getByTestId('extra-gallery'));
      });
      await flush();
    };
    // The picker answers from this queue, one entry per request. The message is named after the
    // last part of the path, so `/album/cat.jpg` with three bytes is logged as `cat.jpg:3`.
    picker.queue.push({
      bytes: Uint8Array.of(1, 2, 3),
      path: '/album/cat.jpg',
      mimeType: 'image/jpeg',
    });
    await gallery();
    expect(picker.encodings).toEqual([CHAT_IMAGE_ENCODING]);
    expect(env.chat.calls).toContain('sendDMImage:cat.jpg:3');
    // Two further answers for two further taps: `null` stands for a picker closed without a choice
    // and must pass silently, the error must produce the snack bar. Over the three taps that makes
    // one image sent and one snack bar.
    picker.queue.push(null, new Error('decode failed'));
    await gallery();
    await gallery();
    expect(env.chat.calls.filter((c) => c.startsWith('sendDMImage'))).toHaveLength(1);
    expect(env.snacks).toEqual([s.imageUploadFailed]);
  });
});

describe('photos from the camera', () => {
  it('come back re-encoded like album pictures, asked of the camera', async () => {
    const picker = new FakeImagePicker();
    const env: FakeEnv = { ...fakeEnv(), imagePicker: picker };
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    picker.queue.push({ bytes: Uint8Array.of(9, 9), path: 'photo.jpg', mimeType: 'image/jpeg' });
    fireEvent.click(screen.getByTestId('extras-toggle'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('extra-camera'));
    });
    await flush();
    expect(picker.encodings).toEqual([CHAT_IMAGE_ENCODING]);
    // The camera uses the same picker and the same encoding as the album; the source it asks for
    // is what tells the two apart.
    expect(picker.sources).toEqual(['camera']);
    expect(env.chat.calls).toContain('sendDMImage:photo.jpg:2');
  });
});

describe('voice notes from the composer', () => {
  it('a held mic records and sends the note; the banner shows while holding', async () => {
    const env = fakeEnv();
    const recorder = {
      requestPermission: () => Promise.resolve(true),
      start: () => Promise.resolve(),
      // Two bytes of `audio/mp4`: they appear in the expected log entry as the final 2 and as the
      // `.m4a` name, which follows from the type.
      stop: () => Promise.resolve({ bytes: new Uint8Array([7, 7]), mimeType: 'audio/mp4' }),
      cancel: () => Promise.resolve(),
    };
    const withMic = { ...env, voiceRecorder: recorder } as typeof env;
    mount(withMic, () => <PrivateChatScreen conversation={direct()} />);
    const mic = screen.getByTestId('mic-button');
    fireEvent.pointerDown(mic, { clientX: 200 });
    await flush();
    // The finger is down but no time has passed on the fake clock, so recording must not have
    // begun. Advancing by the long-press time below is what starts it.
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    await act(async () => {
      await env.clock.advance(VOICE_LONG_PRESS_MS);
    });
    await flush();
    expect(screen.getByTestId('recording-banner').textContent).toBe(s.chatRecordingSlideToCancel);
    expect(mic.getAttribute('aria-label')).toBe(s.chatReleaseToSend);
    // Moving from x = 200 to 60 is a slide of 140 to the left, far enough to arm the cancel. Going
    // back to 195 leaves a slide of 5 and disarms it, so the state follows the current position
    // and not the farthest point reached.
    fireEvent.pointerMove(mic, { clientX: 60 });
    expect(mic.getAttribute('aria-label')).toBe(s.chatReleaseToCancel);
    // Armed to cancel: the banner's arrow is the icon set's, the text carries none.
    const armed = screen.getByTestId('recording-banner');
    expect([iconsIn(armed), fontSymbolsIn(armed)]).toEqual([['mic', 'arrowBack'], []]);
    expect(armed.textContent).toBe(s.chatReleaseToCancel);
    fireEvent.pointerMove(mic, { clientX: 195 });
    expect(mic.getAttribute('aria-label')).toBe(s.chatReleaseToSend);
    await act(async () => {
      await env.clock.advance(2_000);
    });
    fireEvent.pointerUp(mic, { clientX: 190 });
    await flush();
    // The length is 2000 ms, the time advanced after recording began; the long press before it is
    // not counted. The release at x = 190 is a slide of 10, well short of cancelling, so the note
    // is sent.
    expect(env.chat.calls).toContain('sendDMVoice:voice.m4a:2000:2');
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    expect(mic.getAttribute('aria-label')).toBe(s.chatHoldToSpeak);
  });

  // Builds an environment whose recorder notes the clock time of each start. An empty `starts`
  // proves that a gesture never reached the recorder, which the absence of a sent note alone could
  // not show. The three bytes returned by `stop` appear as the final 3 in the send log.
  function recordingEnv() {
    const env = fakeEnv();
    const starts: number[] = [];
    const recorder = {
      requestPermission: () => Promise.resolve(true),
      start: () => {
        starts.push(env.clock.nowMs());
        return Promise.resolve();
      },
      stop: () => Promise.resolve({ bytes: new Uint8Array([5, 5, 5]), mimeType: 'audio/mp4' }),
      cancel: () => Promise.resolve(),
    };
    return { env: { ...env, voiceRecorder: recorder } as typeof env, starts };
  }

  it('a tap on the mic enters voice mode without recording; the keyboard button leaves it, text kept', async () => {
    const { env, starts } = recordingEnv();
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    const field = screen.getByTestId<HTMLTextAreaElement>('compose-field');
    // Types, clears, and leaves a single space. Blank text still leaves the mic button in place,
    // and the space is a value that trimming would lose, so finding it again at the end proves
    // that the draft came through voice mode untouched.
    fireEvent.change(field, { target: { value: 'half a thought' } });
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.change(field, { target: { value: ' ' } });
    const mic = screen.getByTestId('mic-button');
    fireEvent.pointerDown(mic, { clientX: 200, clientY: 10 });
    // 100 ms is shorter than the long press, so releasing now counts as a tap.
    await act(async () => {
      await env.clock.advance(100);
    });
    fireEvent.pointerUp(mic, { clientX: 200, clientY: 10 });
    // Waits a full long press after the release. A timer left running by the pointer-down would
    // fire in this time and add an entry to `starts`.
    await act(async () => {
      await env.clock.advance(VOICE_LONG_PRESS_MS);
    });
    await flush();
    expect(starts).toEqual([]);
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    expect(screen.queryByTestId('compose-field')).toBeNull();
    expect(screen.queryByTestId('emoji-toggle')).toBeNull();
    expect(screen.getByTestId('hold-to-speak').textContent).toBe(s.chatHoldToSpeak);
    expect(env.chat.calls.filter((c) => c.startsWith('sendDMVoice'))).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: s.composeKeyboard }));
    expect(screen.queryByTestId('hold-to-speak')).toBeNull();
    expect(screen.getByTestId<HTMLTextAreaElement>('compose-field').value).toBe(' ');
  });

  it('voice mode holds to record: release sends, a slide past 60 px left discards, the banner stays green', async () => {
    const { env, starts } = recordingEnv();
    mount(env, () => <PrivateChatScreen conversation={direct()} />);
    // Down and up with no time between them is a tap, which switches the composer into voice mode
    // and brings up the bar used below.
    fireEvent.pointerDown(screen.getByTestId('mic-button'), { clientX: 0, clientY: 0 });
    fireEvent.pointerUp(screen.getByTestId('mic-button'), { clientX: 0, clientY: 0 });
    const bar = screen.getByTestId('hold-to-speak');
    // One complete hold: press, wait out the long press, record for 1.5 s, slide left by `slide`,
    // release. The label begins without a time and shows whole seconds rounded down, so 1500 ms
    // reads `0:01`. The label check after the move takes slides over 60 as armed to cancel, and
    // the banner colour is checked in both cases.
    const hold = async (slide: number) => {
      fireEvent.pointerDown(bar, { clientX: 300, clientY: 20 });
      await act(async () => {
        await env.clock.advance(VOICE_LONG_PRESS_MS);
      });
      await flush();
      expect(bar.textContent).toBe(s.chatReleaseToSend);
      await act(async () => {
        await env.clock.advance(1_500);
      });
      expect(bar.textContent).toBe(`${s.chatReleaseToSend} · 0:01`);
      fireEvent.pointerMove(bar, { clientX: 300 - slide, clientY: 20 });
      const banner = screen.getByTestId('recording-banner');
      expect(banner.textContent).toContain(s.chatRecordingSlideToCancel);
      expect(banner.style.background).not.toBe('rgb(255, 25, 25)');
      expect(bar.textContent).toBe(
        slide > 60 ? s.chatReleaseToCancel : `${s.chatReleaseToSend} · 0:01`,
      );
      fireEvent.pointerUp(bar, { clientX: 300 - slide, clientY: 20 });
      await flush();
    };
    // 61 is just past the limit: the recorder did start, but nothing is sent and the banner goes
    // away. The hold of 50 that follows is sent with 1500 ms, not 3000, so the discarded recording
    // adds nothing to the next one.
    await hold(61);
    expect(starts).toHaveLength(1);
    expect(env.chat.calls.filter((c) => c.startsWith('sendDMVoice'))).toEqual([]);
    expect(screen.queryByTestId('recording-banner')).toBeNull();
    await hold(50);
    expect(starts).toHaveLength(2);
    expect(env.chat.calls.filter((c) => c.startsWith('sendDMVoice'))).toEqual([
      'sendDMVoice:voice.m4a:1500:3',
    ]);
    expect(bar.textContent).toBe(s.chatHoldToSpeak);
  });
});

describe('group chat screen', () => {
  it('heads a relay group with its picture and member count, loads them and opens its detail', async () => {
    const env = fakeEnv();
    const kit = mount(env, () => <GroupChatScreen conversation={group()} />);
    // Metadata and nicknames are requested after the first frame, so the log is read once the
    // frame has run and the promises have settled.
    await act(async () => env.frames.frame());
    await flush();
    expect(env.chat.calls).toContain('fetchMetadata:town:wss://relay.example');
    expect(env.chat.calls).toContain('nicknames:town:wss://relay.example');
    expect(screen.getByTestId('group-chat').textContent).toContain(s.groupNip29RelayGroup);
    // Without a picture: a rounded tile with the group mark.
    const tile = within(screen.getByTestId('group-chat').querySelector('header')!).getByTestId(
      'avatar-fallback',
    );
    expect([tile.querySelector('svg')?.dataset.icon, tile.style.borderRadius]).toEqual([
      'group',
      '8px',
    ]);
    // The group record arrives after the screen is up. Its three members make the header show a
    // count of 3, and the count appears because of the notification, with no remount.
    act(() => {
      env.chat.groupInfos.set(
        'town',
        new GroupInfo(
          new GroupMetadata({
            groupId: 'town',
            name: 'Town',
            updatedAt: new Date(0),
          }),
          [],
          [new GroupMember('a'), new GroupMember('b'), new GroupMember('c')],
        ),
      );
      env.chat.changed();
    });
    const bar = screen.getByTestId('group-chat').querySelector('header')!;
    expect(bar.textContent).toContain(s.groupNip29MemberCount(3));
    // The avatar opens the group's detail, as its menu button does.
    const opened: string[] = [];
    // Installed after the mount, so the route name has to be resolved when the avatar is tapped.
    // The generator logs the name and returns a blank screen; `canPop` below then proves that a
    // route was really pushed and not just looked up.
    installNamedRoutes({
      generate: (name) => {
        opened.push(name);
        return { kind: 'screen', render: () => null };
      },
    });
    await act(async () => {
      fireEvent.click(within(bar).getByTestId('avatar-fallback'));
    });
    expect(opened).toEqual(['/chat/group/detail']);
    expect(kit.navigator.canPop).toBe(true);
    // The name and the member line open it too: the whole title row is one button.
    await act(async () => {
      // The first detail route is still on the stack and the chat screen stays mounted beneath it,
      // so a second tap reaches the same header and logs a second opening.
      fireEvent.click(within(bar).getByTestId('conversation-subtitle'));
    });
    expect(opened).toEqual(['/chat/group/detail', '/chat/group/detail']);
    expect(within(bar).getByTestId('conversation-dot').dataset.tone).toBe('live');
  });

  it('heads a private group with its member count, or says private while its record is unknown', () => {
    const env = fakeEnv();
    // Two members are known, but the group id is not yet in `privateGroupIds`, so the header must
    // say private and not show a count. After the remount with the id added, the same two members
    // become the title.
    env.chat.members = ['a', 'b'];
    const { unmount } = mount(env, () => (
      <GroupChatScreen conversation={group(GroupMode.privateNip17)} />
    ));
    expect(screen.getByTestId('group-chat').textContent).toContain(s.chatPrivateGroup);
    // No relay behind it whose state a green dot would tell.
    expect(screen.getByTestId('conversation-dot').dataset.tone).toBe('muted');
    unmount();
    env.chat.privateGroupIds.add('town');
    mount(env, () => <GroupChatScreen conversation={group(GroupMode.privateNip17)} />);
    act(() => env.frames.frame());
    expect(screen.getByTestId('group-chat').textContent).toContain(s.groupMembersTitle(2));
    // A private group has no relay record to read, so no metadata request may appear even after
    // the frame that triggers one for a relay group.
    expect(env.chat.calls.some((c) => c.startsWith('fetchMetadata:'))).toBe(false);
  });

  it('heads a public channel as a channel, not as a relay group with no members', () => {
    const env = fakeEnv();
    mount(env, () => <GroupChatScreen conversation={group(GroupMode.channelNip28)} />);
    expect(screen.getByTestId('conversation-subtitle').textContent).toBe(s.chatChannel);
  });

  it('an empty group says hello on two lines; a pending join dims the composer', () => {
    const env = fakeEnv();
    env.chat.pendingJoin = true;
    mount(env, () => <GroupChatScreen conversation={group()} />);
    const empty = screen.getByTestId('empty-conversation');
    // The exact text is compared, newline included, so the two sentences must be separate lines in
    // this order with nothing else in the block.
    expect(empty.textContent).toBe(`${s.groupConversationBeginning}\n${s.groupChannelSayHello}`);
    expect(empty.querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('join-pending').textContent).toBe(s.groupSendMembershipPending);
    // The composer stays on screen while the join is pending; its wrapper carries the disabled
    // state, which is why the parent of the bar is checked.
    expect(screen.getByTestId('compose-bar').parentElement!.getAttribute('aria-disabled')).toBe(
      'true',
    );
  });

  // The wording follows the mode: the private and the closed relay group open with the group
  // sentence, the channel with its own. The sentences are written out in English here, so a wrong
  // catalogue entry fails too.
  it.each([
    ['a new private group', GroupMode.privateNip17, 'This is the beginning of the group.'],
    ['a closed relay group', GroupMode.relayClosed, 'This is the beginning of the group.'],
    ['a public channel', GroupMode.channelNip28, 'This is the beginning of the channel.'],
  ])('%s opens empty with its own first line', (_label, mode, first) => {
    mount(fakeEnv(), () => <GroupChatScreen conversation={group(mode)} />);
    expect(screen.getByTestId('empty-conversation').textContent).toBe(`${first}\nSay hello!`);
  });

  it('a join approved while the screen is open records and sends a held voice note', async () => {
    const base = fakeEnv();
    const recorder = {
      requestPermission: () => Promise.resolve(true),
      start: () => Promise.resolve(),
      stop: () => Promise.resolve({ bytes: new Uint8Array([4, 4]), mimeType: 'audio/mp4' }),
      cancel: () => Promise.resolve(),
    };
    const env = { ...base, voiceRecorder: recorder } as typeof base;
    env.chat.pendingJoin = true;
    const conversation = group();
    mount(env, () => <GroupChatScreen conversation={conversation} />);
    expect(screen.getByTestId('join-pending')).toBeTruthy();
    // Clears the pending state and notifies, with no remount. The mic pressed afterwards belongs
    // to a composer that was disabled a moment ago, so this covers voice input that was set up
    // while the join was still pending.
    act(() => {
      env.chat.pendingJoin = false;
      env.chat.changed();
    });
    expect(screen.queryByTestId('join-pending')).toBeNull();
    const mic = screen.getByTestId('mic-button');
    fireEvent.pointerDown(mic, { clientX: 200 });
    await act(async () => {
      await env.clock.advance(VOICE_LONG_PRESS_MS);
    });
    await flush();
    expect(screen.getByTestId('recording-banner')).toBeTruthy();
    await act(async () => {
      await env.clock.advance(1_000);
    });
    fireEvent.pointerUp(mic, { clientX: 200 });
    await flush();
    expect(env.chat.calls.filter((c) => c.startsWith('sendGroupVoice:'))).toHaveLength(1);
  });

  it('a member picked from the chip shows by name in the field and is sent as their npub', async () => {
    const env = fakeEnv();
    env.chat.members = [PEER];
    env.chat.names.set(PEER, 'Account 2');
    mount(env, () => <GroupChatScreen conversation={group()} />);
    type('hi @acc');
    fireEvent.click(within(screen.getByTestId('mention-bar')).getByText('Account 2'));
    const field = screen.getByTestId<HTMLTextAreaElement>('compose-field');
    expect(field.value).toBe('hi @Account 2 ');
    fireEvent.change(field, { target: { value: 'hi @Account 2 are you in?' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('send-button'));
    });
    await flush();
    expect(env.chat.calls).toContain(
      `sendGroup:${group().peerPubKey}:hi nostr:${nip19.npubEncode(PEER)} are you in?`,
    );
  });

  it('a not-member send keeps the typed text', async () => {
    const env = fakeEnv();
    // The block is found when sending, not when the screen opens, so the text has already been
    // submitted. It must still be in the field after the toast.
    env.chat.blockReason = 'not_member';
    mount(env, () => <GroupChatScreen conversation={group()} />);
    type('let me in');
    await act(async () => {
      fireEvent.click(screen.getByTestId('send-button'));
    });
    await flush();
    expect(env.toasts).toEqual([s.groupSendNotMember]);
    expect(screen.getByTestId<HTMLTextAreaElement>('compose-field').value).toBe('let me in');
  });

  it('attachments go to the group; a membership block says why and sends nothing', async () => {
    const env = fakeEnv();
    const g = group();
    mount(env, () => <GroupChatScreen conversation={g} />);
    fireEvent.change(screen.getByTestId<HTMLInputElement>('pick-file'), {
      target: { files: [new File(['hello'], 'Notes.TXT')] },
    });
    await flush();
    expect(env.chat.calls).toContain(`sendGroupFile:${g.peerPubKey}:Notes.TXT:text/plain:5`);
    env.chat.blockReason = 'pending';
    // Empties the log in place, because the fake goes on writing to this same array. Without it
    // the first file's `sendGroupFile` entry would still be there and the check for no sends would
    // fail.
    env.chat.calls.length = 0;
    fireEvent.change(screen.getByTestId<HTMLInputElement>('pick-file'), {
      target: { files: [new File(['again'], 'b.txt')] },
    });
    await flush();
    expect(env.chat.calls.filter((c) => c.startsWith('sendGroup'))).toEqual([]);
    expect(env.toasts).toEqual([s.groupSendMembershipPending]);
  });

  it('shows a sender name once per run', async () => {
    const env = fakeEnv();
    const g = group();
    const other = 'cc'.repeat(32);
    env.chat.names.set(other, 'Carol');
    // Two messages in a row from Carol form one run, so her name is drawn above the first and not
    // repeated. The outgoing message closes the run; both of hers still count as incoming bubbles.
    env.chat.messages.set(g.id, [
      message('one', { sender: other, conversationId: g.id }),
      message('two', { sender: other, conversationId: g.id }),
      message('mine', { outgoing: true, conversationId: g.id }),
    ]);
    mount(env, () => <GroupChatScreen conversation={g} />);
    await showRows(3);
    expect(screen.getAllByText('Carol', { selector: 'span' })).toHaveLength(1);
    expect(screen.getAllByTestId('bubble-in')).toHaveLength(2);
  });
});

describe('a group sender avatar', () => {
  it.each([
    ['a relay group', GroupMode.relayOpen],
    ['a private group', GroupMode.privateNip17],
  ])(
    "in %s, a tap on an incoming sender's avatar opens that sender's profile",
    async (_n, mode) => {
      const env = fakeEnv();
      const g = group(mode);
      const carol = 'cc'.repeat(32);
      const dave = 'dd'.repeat(32);
      env.chat.names.set(carol, 'Carol');
      env.chat.names.set(dave, 'Dave');
      env.chat.messages.set(g.id, [
        message('one', { sender: carol, conversationId: g.id }),
        message('two', { sender: dave, conversationId: g.id }),
        message('mine', { outgoing: true, conversationId: g.id }),
      ]);
      mount(env, () => <GroupChatScreen conversation={g} />);
      await showRows(3);
      // Finds an incoming row's avatar by its accessible label, which is the sender's name. It
      // takes the first labelled button in the row, so a labelled button placed ahead of the
      // avatar would break this lookup.
      const avatarOf = (name: string) =>
        screen
          .getAllByTestId('bubble-in')
          .map((row) => row.querySelector<HTMLButtonElement>('button[aria-label]')!)
          .find((button) => button.getAttribute('aria-label') === name)!;
      // Dave is tapped first although Carol's message comes first. The expected order of the log
      // then shows that each avatar opens its own sender, which a handler tied to row order would
      // get wrong.
      fireEvent.click(avatarOf('Dave'));
      fireEvent.click(avatarOf('Carol'));
      expect(env.opened.filter((o) => o.startsWith('profile:'))).toEqual([
        `profile:${dave}`,
        `profile:${carol}`,
      ]);
    },
  );
});

describe('message text', () => {
  // Markup, script and data URLs, a direction override, unpaired surrogates and Markdown link
  // syntax. The text must come out code unit for code unit, and the zero element count means that
  // none of these may become a link either.
  const hostile = [
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    '\u202Eabc.exe',
    'lone \uD800 surrogate \uDC00',
    '[click](javascript:alert(1))',
  ];
  it.each(hostile)('%j is shown as typed, with no element but ours', (text) => {
    const env = fakeEnv();
    const { container } = mount(env, () => (
      <MessageRichText text={text} onOpenLink={(u) => env.openLink(u)} />
    ));
    const node = container.querySelector('[data-testid="message-text"]')!;
    expect(node.textContent).toBe(text);
    expect(node.querySelectorAll('*')).toHaveLength(0);
  });

  it('links open only through the handler, mentions agree with nip19', () => {
    const env = fakeEnv();
    const npub = nip19.npubEncode(PEER);
    const tapped: string[] = [];
    const { container } = mount(env, () => (
      <MessageRichText
        text={`see https://example.org/a?b=1 and nostr:${npub}`}
        onOpenLink={(u) => env.openLink(u)}
        onMentionTap={(k) => tapped.push(k)}
      />
    ));
    // There is no anchor element, so the browser has nothing to follow by itself. The link is a
    // node of ours whose click hands the full address, query included, to `openLink`.
    expect(container.querySelector('a')).toBeNull();
    fireEvent.click(screen.getByTestId('message-link'));
    expect(env.opened).toEqual(['https://example.org/a?b=1']);
    const mention = screen.getByTestId('message-mention');
    fireEvent.click(mention);
    // The handler receives the key decoded from the npub, not the npub as written. Decoding it
    // here with the library checks the app's own result against an independent one.
    expect(tapped).toEqual([nip19.decode(npub).data]);
  });

  it.each(['@所有人 meet at 8', '@all meet at 8'])(
    "%j mentions everyone in the reader's language",
    (text) => {
      const env = fakeEnv();
      const { container } = mount(env, () => (
        <MessageRichText text={text} onOpenLink={(u) => env.openLink(u)} />
      ));
      expect(container.querySelector('[data-testid="message-text"]')!.textContent).toBe(
        '@all meet at 8',
      );
    },
  );
});

describe('the message list over chat notifications', () => {
  it('draws again only when what it shows changed', async () => {
    const env = fakeEnv();
    const c = direct();
    const one = message('one', { sender: PEER });
    env.chat.messages.set(c.id, [one]);
    // As the chat service does: every read hands out a new list.
    const read = env.chat.messagesFor.bind(env.chat);
    env.chat.messagesFor = (id: string) => [...read(id)];
    let commits = 0;
    mount(env, () => (
      <Profiler id="list" onRender={() => (commits += 1)}>
        <PrivateChatScreen conversation={c} />
      </Profiler>
    ));
    await showRows(1);
    await flush();
    // Taken once the rows are up and the promises have settled, so commits from mounting are not
    // counted. Each of the three notifications then gets its own `act`, which keeps them from
    // being batched into one.
    const before = commits;
    for (let i = 0; i < 3; i++) act(() => env.chat.changed());
    await flush();
    expect(commits).toBe(before);
    // A real change must raise the count. This also shows that the counter works, so the equal
    // count above was not a profiler that had stopped reporting.
    env.chat.messages.set(c.id, [one, message('two', { sender: PEER })]);
    act(() => env.chat.changed());
    await flush();
    expect(commits).toBeGreaterThan(before);
  });
});

describe('group message rows over chat notifications', () => {
  it('a notification draws again only the rows it changed', async () => {
    const env = fakeEnv();
    const g = group();
    const carol = 'cc'.repeat(32);
    const dave = 'dd'.repeat(32);
    env.chat.names.set(carol, 'Carol');
    env.chat.names.set(dave, 'Dave');
    // Uses the text as the message id, so the ids collected in `drawnBubbles` read as `one`, `two`
    // and so on in the expected sets.
    const at = (content: string, sender: string) =>
      message(content, { id: content, sender, conversationId: g.id });
    const first = [at('one', carol), at('two', dave), at('three', carol)];
    env.chat.messages.set(g.id, first);
    // As the chat service does: every read hands out a new list.
    const read = env.chat.messagesFor.bind(env.chat);
    env.chat.messagesFor = (id: string) => [...read(id)];
    mount(env, () => <GroupChatScreen conversation={g} />);
    await showRows(3);
    await flush();
    // Returns the ids of the bubbles drawn because of one change. The array is emptied by its
    // length, since the mocked bubble keeps pushing to that same array, and the result is a set
    // because StrictMode can record one draw twice.
    const drawnAfter = async (change: () => void): Promise<Set<string>> => {
      drawnBubbles.length = 0;
      act(change);
      await flush();
      return new Set(drawnBubbles);
    };

    expect(await drawnAfter(() => env.chat.changed())).toEqual(new Set());
    // Dave's new name: his row draws, Carol's rows stay as they were.
    expect(
      await drawnAfter(() => {
        // The new name is stored before the notification. Dave sent `two`, so that row alone has
        // something new to show; a row that took the whole name map or the whole list as input
        // would draw here as well.
        env.chat.names.set(dave, 'David');
        env.chat.changed();
      }),
    ).toEqual(new Set(['two']));
    expect(screen.getByText('David')).toBeTruthy();
    // A new message: only its row draws.
    expect(
      await drawnAfter(() => {
        // The first three entries are the same message objects in a new array, so their rows have
        // nothing new to draw. `four` from Dave follows `three` from Carol, so it starts a run of
        // its own and changes no neighbour.
        env.chat.messages.set(g.id, [...first, at('four', dave)]);
        env.chat.changed();
      }),
    ).toEqual(new Set(['four']));
    expect(screen.getAllByTestId('bubble-in')).toHaveLength(4);
  });
});

describe('the compose bar in Japanese', () => {
  it('names its send button for sending a message, not for a money transfer', () => {
    const env = fakeEnv();
    // The third argument places a Japanese catalogue closer to the page than the harness's own, so
    // the screen reads its wording from there.
    mount(
      env,
      () => <PrivateChatScreen conversation={direct()} />,
      (ui) => <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>,
    );
    // Text is typed first because the send button is wanted; with a blank field the composer
    // offers the mic. The expected label is written out, so it would catch a catalogue entry that
    // used the word for sending money.
    type('こんにちは');
    expect(screen.getByTestId('send-button').getAttribute('aria-label')).toBe('メッセージを送信');
  });
});
