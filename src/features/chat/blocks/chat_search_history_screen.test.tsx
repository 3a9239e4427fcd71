/*
 * Renders the history search screen over a fake chat, a fake clock and a scripted search source,
 * and checks what the user sees for each outcome of a search. A test sets the source's `answer`,
 * mounts the screen, enters text and reads the DOM. The debounce is advanced by hand, so the state
 * before a search starts can be checked apart from the state after its answer, and `queries` shows
 * which texts really reached the source.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { ConversationScope } from '../conversation/conversation_scope';
import {
  FakeConversationChat,
  PEER,
  direct,
  fakeEnv,
  group,
  message,
} from '../conversation/conversation_test_kit';
import {
  CONVERSATION_HISTORY_DEBOUNCE_MS,
  type HistorySearchSource,
} from './chat_search_history_controller';
import { ChatSearchHistoryScreen } from './chat_search_history_screen';

const s = new SEn();
afterEach(cleanup);

class Source extends ChangeNotifier implements HistorySearchSource {
  signingPubKey: string | null = 'aa'.repeat(32);
  canSign = true;
  readonly queries: string[] = [];
  answer: (query: string) => Promise<readonly ChatMessage[]> = () => Promise.resolve([]);
  /**
   * A constant revision means this source never reports a change in the stored messages.
   */
  messageHistoryRevisionFor(): number {
    return 0;
  }
  searchMessageHistory(_: string, query: string): Promise<readonly ChatMessage[]> {
    // Recorded before the answer is produced, so a search that ends in a rejection is counted too.
    this.queries.push(query);
    return this.answer(query);
  }
}

function mount(conversation: ChatConversation, source: Source) {
  // One clock is shared by the environment, the screen and the kit, so advancing the kit also runs
  // out the screen's debounce.
  const clock = new FakeClock();
  const chat = new FakeConversationChat();
  chat.names.set(PEER, 'Bob the builder');
  const env = fakeEnv(chat, { clock });
  const kit = renderKit(
    () => (
      <ConversationScope env={env}>
        <ChatSearchHistoryScreen conversation={conversation} source={source} clock={clock} />
      </ConversationScope>
    ),
    {},
    clock,
  );
  return kit;
}

const field = () => screen.getByTestId<HTMLInputElement>('history-search-field');

async function type(kit: ReturnType<typeof mount>, text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  await kit.advance(CONVERSATION_HISTORY_DEBOUNCE_MS);
  // The search settles over several chained promises. Each pass yields one microtask turn, and
  // doing this inside act lets React apply the resulting state before the caller asserts.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('ChatSearchHistoryScreen', () => {
  it('shows the placeholder, then the matches as bubbles in the service order', async () => {
    const source = new Source();
    // One incoming and one outgoing message, so the order can be read from the bubble test ids
    // alone.
    const found = [
      message('hello again', { sender: PEER, conversationId: 'group:town' }),
      message('hello there', { outgoing: true, conversationId: 'group:town' }),
    ];
    source.answer = () => Promise.resolve(found);
    const kit = mount(group(), source);
    expect(field().placeholder).toBe(s.chatSearchChatHistory);
    expect(screen.getByText(s.searchHistory)).toBeTruthy();

    // No time is advanced after this change, so the progress bar is seen while the debounce is
    // still pending. The next input replaces 'hel' before it is ever searched.
    fireEvent.change(field(), { target: { value: 'hel' } });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await type(kit, 'hello ');
    // The trailing space typed above is gone: the query is trimmed before it reaches the source.
    expect(source.queries).toEqual(['hello']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const results = within(screen.getByTestId('history-search-results'));
    const rows = results.getAllByTestId(/bubble-(in|out)/);
    expect(rows.map((r) => r.dataset['testid'])).toEqual(['bubble-in', 'bubble-out']);
    expect(rows[0]!.textContent).toContain('hello again');
    // Group results name their sender.
    expect(rows[0]!.textContent).toContain('Bob the builder');
    expect(screen.queryByText(s.chatSearchLimited)).toBeNull();
  });

  // The two sides of the limit: 199 matches show no notice, while exactly 200 do, whether or not
  // more exist.
  it.each([
    [199, false],
    [200, true],
  ])('%i results: the "up to 200" notice %s', async (count, shown) => {
    const source = new Source();
    source.answer = () =>
      Promise.resolve(Array.from({ length: count }, (_, i) => message(`x ${i}`)));
    const kit = mount(direct(), source);
    await type(kit, 'x');
    expect(screen.queryByText(s.chatSearchLimited) !== null).toBe(shown);
  });

  it('a failed search offers Retry, which searches the current text again', async () => {
    const source = new Source();
    source.answer = () => Promise.reject(new Error('database closed'));
    const kit = mount(direct(), source);
    await type(kit, 'lost');
    // Swapped before the click, so only the first search fails.
    source.answer = () => Promise.resolve([message('lost and found')]);
    fireEvent.click(screen.getByTestId('history-search-retry'));
    // The button goes at the click itself, before the debounce has run or an answer has arrived.
    expect(screen.queryByTestId('history-search-retry')).toBeNull();
    await kit.advance(CONVERSATION_HISTORY_DEBOUNCE_MS);
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(source.queries).toEqual(['lost', 'lost']);
    expect(screen.getByText('lost and found')).toBeTruthy();
  });

  it('clearing the field shows the placeholder again at once', async () => {
    const source = new Source();
    source.answer = () => Promise.resolve([message('kept')]);
    const kit = mount(direct(), source);
    await type(kit, 'kept');
    expect(screen.getByText('kept')).toBeTruthy();
    // The assertions follow without advancing the clock, which proves that clearing skips the
    // debounce.
    fireEvent.change(field(), { target: { value: '' } });
    expect(screen.queryByText('kept')).toBeNull();
    expect(screen.getByText(s.searchHistory)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
