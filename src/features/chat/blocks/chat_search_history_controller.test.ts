/*
 * Exercises the debounced history search against a source whose answers each test releases by
 * hand, and a fake clock that fires the debounce. The usual path is to set the text, advance the
 * clock so the query reaches the source, settle its promise, let microtasks run, and read the
 * controller. Holding answers back lets a test change the query, source, conversation or chat
 * state while one is in flight and check that the late answer is dropped.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatMessage } from '../models/chat_message';
import {
  CONVERSATION_HISTORY_DEBOUNCE_MS as DEBOUNCE,
  ChatSearchHistoryController,
  historySenderColorIndex,
  type HistorySearchSource,
} from './chat_search_history_controller';

/**
 * All messages share one sender, conversation and timestamp, so tests tell them apart by id alone.
 */
function msg(id: string, content = id): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c1',
    senderPubKey: 'bb'.repeat(32),
    senderName: 'Bob',
    isOutgoing: false,
    content,
    timestamp: new Date(1_700_000_000_000),
  });
}

/**
 * One recorded query together with the handles that settle its promise.
 */
interface Pending {
  readonly conversationId: string;
  readonly query: string;
  resolve(list: readonly ChatMessage[]): void;
  reject(error: Error): void;
}

/** A chat whose searches wait until the test answers them. */
class FakeSource extends ChangeNotifier implements HistorySearchSource {
  signingPubKey: string | null = 'aa'.repeat(32);
  canSign = true;
  readonly revisions = new Map<string, number>();
  /**
   * Kept in call order, so asked[0] is the oldest query; entries stay after being answered, and
   * the length counts every query made.
   */
  readonly asked: Pending[] = [];

  messageHistoryRevisionFor(conversationId: string): number {
    // Conversations without an entry are at revision 0, so setting 'c1' to 1 counts as a change.
    return this.revisions.get(conversationId) ?? 0;
  }
  searchMessageHistory(conversationId: string, query: string): Promise<readonly ChatMessage[]> {
    return new Promise((resolve, reject) =>
      this.asked.push({ conversationId, query, resolve, reject }),
    );
  }
  changed(): void {
    this.notifyListeners();
  }
}

async function settle(): Promise<void> {
  // The controller handles an answer after an await, so its fields change some microtasks after
  // resolve or reject is called.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setup() {
  const clock = new FakeClock();
  const source = new FakeSource();
  const search = new ChatSearchHistoryController(source, 'c1', clock);
  return { clock, source, search };
}

describe('conversation history search', () => {
  it('three quick keystrokes run one search, for the whole trimmed text, after 150 ms', async () => {
    const { clock, source, search } = setup();
    for (const text of ['h', 'he', 'hey ']) {
      search.search(text);
      // Stops 1 ms short of the debounce. Each keystroke restarts the timer, so 3 × 149 = 447 ms
      // pass without a query.
      await clock.advance(DEBOUNCE - 1);
    }
    expect(source.asked).toHaveLength(0);
    // Loading is already true during the debounce, before the source has been asked.
    expect(search.loading).toBe(true);
    await clock.advance(1);
    expect(source.asked.map((p) => [p.conversationId, p.query])).toEqual([['c1', 'hey']]);
    source.asked[0]!.resolve([msg('m1')]);
    await settle();
    expect(search.loading).toBe(false);
    expect(search.results.map((m) => m.id)).toEqual(['m1']);
  });

  it('clearing the field clears the results at once and asks nothing', async () => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    source.asked[0]!.resolve([msg('m1')]);
    await settle();
    // Blank text trims to an empty query, which clears the results and sets no timer.
    search.search('   ');
    expect(search.results).toEqual([]);
    expect(search.loading).toBe(false);
    await clock.advance(DEBOUNCE * 4);
    expect(source.asked).toHaveLength(1);
  });

  it('an answer to an older query is dropped; only the latest one shows', async () => {
    const { clock, source, search } = setup();
    search.search('he');
    await clock.advance(DEBOUNCE);
    search.search('hello');
    await clock.advance(DEBOUNCE);
    const [older, latest] = source.asked;
    latest!.resolve([msg('new')]);
    await settle();
    // The second search raised the generation, so this answer no longer matches and cannot replace
    // the newer results.
    older!.resolve([msg('old')]);
    older!.reject(new Error('late'));
    await settle();
    expect(search.results.map((m) => m.id)).toEqual(['new']);
    expect(search.failed).toBe(false);
  });

  // The three changes cover the three fields of the controller's snapshot: lock state, signing key
  // and this conversation's revision.
  it.each([
    ['chat locks', (s: FakeSource) => (s.canSign = false)],
    ['the identity switches', (s: FakeSource) => (s.signingPubKey = 'cc'.repeat(32))],
    ['a message arrives in the conversation', (s: FakeSource) => s.revisions.set('c1', 1)],
  ])('when %s the current text is asked again and the old answer dropped', async (_, change) => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    // The answer lands after the change but before chat has told anyone.
    change(source);
    // The generation is still the same here; the answer is refused because a snapshot taken now
    // differs from the one taken when asking. Loading stays true until the notification starts the
    // search again.
    source.asked[0]!.resolve([msg('stale')]);
    await settle();
    expect(search.results).toEqual([]);
    expect(search.loading).toBe(true);
    source.changed();
    await clock.advance(DEBOUNCE);
    expect(source.asked.map((p) => p.query)).toEqual(['hey', 'hey']);
    source.asked[1]!.resolve([msg('fresh')]);
    await settle();
    expect(search.results.map((m) => m.id)).toEqual(['fresh']);
  });

  it('a notification that changes none of the three leaves the search alone', async () => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    // The snapshot holds the revision of 'c1' alone, so the notification finds nothing new and the
    // query in flight stays valid.
    source.revisions.set('other', 5);
    source.changed();
    source.asked[0]!.resolve([msg('m1')]);
    await settle();
    expect(search.results.map((m) => m.id)).toEqual(['m1']);
    expect(source.asked).toHaveLength(1);
  });

  it('a failed search offers Retry, which asks the current text again', async () => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    source.asked[0]!.reject(new Error('database closed'));
    await settle();
    expect(search.failed).toBe(true);
    expect(search.loading).toBe(false);
    search.retry();
    expect(search.failed).toBe(false);
    // Retry goes through the same debounce as typing, so the second query needs another 150 ms.
    await clock.advance(DEBOUNCE);
    expect(source.asked.map((p) => p.query)).toEqual(['hey', 'hey']);
  });

  it('another conversation or another service asks again; the old service is let go', async () => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    search.setConversation('c2');
    await clock.advance(DEBOUNCE);
    expect(source.asked.map((p) => p.conversationId)).toEqual(['c1', 'c2']);
    const next = new FakeSource();
    search.setSource(next);
    await clock.advance(DEBOUNCE);
    // The new service is asked with the conversation and text already set, so both survive the
    // switch.
    expect(next.asked.map((p) => [p.conversationId, p.query])).toEqual([['c2', 'hey']]);
    expect(source.hasListeners).toBe(false);
    source.asked[1]!.resolve([msg('from old service')]);
    await settle();
    expect(search.results).toEqual([]);
  });

  it('leaving drops an answer in flight and a pending timer; coming back asks again', async () => {
    const { clock, source, search } = setup();
    search.search('hey');
    await clock.advance(DEBOUNCE);
    // Detaching raises the generation, which is what makes the answer below too late, but keeps
    // the text for the next attach.
    search.detach();
    source.asked[0]!.resolve([msg('m1')]);
    await settle();
    expect(search.results).toEqual([]);
    search.attach();
    await clock.advance(DEBOUNCE);
    expect(source.asked).toHaveLength(2);
    search.search('again');
    // Disposed while the debounce for 'again' is still running; the timer must be cleared, not
    // merely ignored, for the pending count to reach 0.
    search.dispose();
    await clock.advance(DEBOUNCE);
    expect(source.asked).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it('marks a full answer of 200 as limited, 199 not', async () => {
    // The two counts sit on either side of the limit, which is inclusive: 200 results already
    // count as limited.
    for (const [count, limited] of [
      [199, false],
      [200, true],
    ] as const) {
      const { clock, source, search } = setup();
      search.search('x');
      await clock.advance(DEBOUNCE);
      source.asked[0]!.resolve(Array.from({ length: count }, (_, i) => msg(`m${i}`)));
      await settle();
      expect(search.limited).toBe(limited);
    }
  });

  // 'a' has code 97, and 97 % 6 = 1; '0' has code 48, and 48 % 6 = 0. The empty key needs its own
  // case because it has no first code unit, and NaN would come out of the modulo.
  it.each([
    ['', 0],
    ['a', 'a'.charCodeAt(0) % 6],
    ['0f', '0'.charCodeAt(0) % 6],
  ])('sender colour of %j is %i', (key, index) => {
    expect(historySenderColorIndex(key)).toBe(index);
  });
});
