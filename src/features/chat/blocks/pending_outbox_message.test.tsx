/*
 * Checks what an unsent message may show and when its Retry may act. Tables run the two text
 * filters on paths, schemes, control characters and overlong text. The block is then rendered
 * alone for its status lines, and inside a conversation for the order of unlock and retry, where
 * the fake environment records both.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ConversationScope } from '../conversation/conversation_scope';
import { PrivateChatScreen } from '../conversation/conversation_screens';
import { direct, fakeEnv, message, showRows } from '../conversation/conversation_test_kit';
import {
  ChatPendingOutboxMessage,
  safeOutboxCaption,
  safeOutboxFileName,
} from './pending_outbox_message';

const s = new SEn();
afterEach(cleanup);

describe('safe outbox texts', () => {
  // Two rows look alike but differ: 'C:\Users\me\report.pdf' starts with a letter and a colon,
  // which reads as a scheme, so it gives null, while 'docs\sub\report.pdf' has no colon and keeps
  // its last part. Control characters are removed one by one, and a name made only of them becomes
  // null.
  it.each([
    ['/storage/emulated/0/DCIM/photo.png', 'photo.png'],
    ['C:\\Users\\me\\report.pdf', null],
    ['docs\\sub\\report.pdf', 'report.pdf'],
    ['https://host.example/a.png', null],
    ['content:media/123', null],
    ['\u0001\u0002\u007f', null],
    ['  na\u0007me.txt ', 'name.txt'],
    [null, null],
  ])('file name %j → %j', (input, expected) => {
    expect(safeOutboxFileName(input)).toBe(expected);
  });

  // Each of these emoji is one code point but two UTF-16 units. Cutting by string length at 512
  // would leave 256 of them, so the expected 512 prove that code points are counted.
  const long = '😀'.repeat(600);
  it.each([
    ['text', long, '😀'.repeat(512)],
    ['image', 'a caption', null],
    ['text', 'vrx:private-media:v1:abc', null],
    ['text', 'DATA:text/html,x', null],
    ['text', 'file:///etc/passwd', null],
    ['text', '  hello  ', 'hello'],
  ] as const)('caption of %s %j', (type, caption, expected) => {
    expect(safeOutboxCaption(type, caption)).toBe(expected);
  });
});

describe('ChatPendingOutboxMessage', () => {
  const base = {
    type: 'text' as const,
    filename: null,
    caption: 'hi',
    outcomeUnknown: false,
    retrying: false,
    inboxUnavailable: false,
  };

  // The file name matters here: without one, the title itself would be the waiting text and the
  // check for its absence would fail.
  it('the duplicate warning replaces the waiting line; busy input disables retry', () => {
    let retries = 0;
    renderKit(() => (
      <ChatPendingOutboxMessage
        {...base}
        filename="/a/b.pdf"
        outcomeUnknown
        retrying
        onRetry={async () => (retries += 1)}
      />
    ));
    expect(screen.getByTestId('pending-title').textContent).toBe('b.pdf');
    expect(screen.getByText(s.chatSendUnknownRetry)).toBeTruthy();
    expect(screen.queryByText(s.chatPendingRetry)).toBeNull();
    fireEvent.click(screen.getByTestId('pending-retry'));
    // The retrying prop alone disables the button, although this block has started no retry
    // itself.
    expect(retries).toBe(0);
  });

  // With 0 of 3 delivered there is no partial success to report, and a message without counts is
  // treated the same way.
  it.each([
    [2, 3, 'Delivered to 2 of 3 members. It goes out again by itself to the rest.'],
    [0, 3, null],
    [undefined, undefined, null],
  ])('a group text that %j of %j members have', (delivered, total, text) => {
    renderKit(() => (
      <ChatPendingOutboxMessage
        {...base}
        groupDelivered={delivered}
        groupTotal={total}
        onRetry={() => Promise.resolve()}
      />
    ));
    expect(screen.queryByTestId('pending-group-delivery')?.textContent ?? null).toBe(text);
  });

  it('in a conversation: Retry asks for the unlock first, then retries once', async () => {
    const env = fakeEnv();
    const c = direct();
    const own = message('queued text', { outgoing: true, id: 'q1' });
    env.chat.messages.set(c.id, [message('hi'), own, message('bye', { outgoing: true })]);
    // Keyed by the message id q1, which ties the outbox state to the own message in the list.
    env.chat.queued.set('q1', {
      retrying: false,
      outcomeUnknown: false,
      inboxUnavailable: false,
      filename: null,
      caption: 'queued text',
    });
    env.chat.canSign = false;
    // The first unlock is refused, the second accepted, so one test covers both answers.
    env.unlockAnswer = false;
    renderKit(
      () => (
        <ConversationScope env={env}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
            <PrivateChatScreen conversation={c} />
          </VirtuosoMockContext.Provider>
        </ConversationScope>
      ),
      {},
      env.clock,
    );
    await showRows(3);
    // Waits for a timer inside act, so the unlock answer and any retry after it are done before
    // the assertions.
    const click = async (): Promise<void> => {
      await act(async () => {
        fireEvent.click(screen.getByTestId('pending-retry'));
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    await click();
    expect(env.unlocks).toBe(1);
    // The refusal stops the action before chat is asked to send. Filtering by prefix ignores the
    // other calls the fake may have noted.
    expect(env.chat.calls.filter((x) => x.startsWith('retry:'))).toEqual([]);
    env.unlockAnswer = true;
    // This click also shows that a refused unlock leaves the button usable.
    await click();
    expect(env.chat.calls.filter((x) => x.startsWith('retry:'))).toEqual(['retry:q1']);
  });
});
