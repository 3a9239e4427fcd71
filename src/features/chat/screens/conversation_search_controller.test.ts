/*
 * Drives the search controller directly, with a fake clock for the pause and history answers that
 * the test settles by hand. This allows a test to change the account, lock state or lifecycle
 * while a search is in flight, and then check whether the late answer counts. The usual order is
 * to set a query, advance 150 ms so that the request goes out, settle the pending entry, and
 * advance by 0 before reading the state.
 */
import { describe, expect, it } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { conversation, FakeChatHomeChat, KEY_B } from '../../../test_support/chat_home_test_kit';
import type { ChatConversation } from '../models/chat_conversation';
import { ConversationSearchController } from './conversation_search_controller';

/**
 * Returns a started controller over two conversations, Alice before Bob, which is also the
 * accepted order the joined results are checked against.
 */
function setup() {
  const chat = new FakeChatHomeChat();
  const a = conversation({ id: 'a', name: 'Alice', lastMessage: 'hi', lastTime: new Date(3) });
  const b = conversation({
    id: 'b',
    name: 'Bob',
    peerPubKey: KEY_B,
    lastMessage: 'yo',
    lastTime: new Date(2),
  });
  chat.list = [a, b];
  const pending: {
    query: string;
    resolve: (v: readonly ChatConversation[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  // Parks each request in `pending` in call order, so `pending[0]` is the first search and
  // `pending[1]` the one after a restart.
  chat.historySearch = (query) =>
    new Promise((resolve, reject) => pending.push({ query, resolve, reject }));
  const clock = new FakeClock();
  const search = new ConversationSearchController(chat, clock);
  search.start();
  return { chat, clock, search, pending, a, b };
}

const ids = (list: readonly ChatConversation[]): string[] => list.map((c) => c.id);

describe('ConversationSearchController', () => {
  it('searches the history once, 150 ms after the last keystroke', async () => {
    const t = setup();
    t.search.setQuery('w');
    await t.clock.advance(100);
    t.search.setQuery('wo');
    await t.clock.advance(100);
    t.search.setQuery('wor');
    // The last keystroke came at 200 ms, so its timer is due at 350. This stops at 349, and the
    // next step of 1 ms fires it. The timers of 'w' and 'wo' were cleared by the keystrokes after
    // them.
    await t.clock.advance(149);
    expect(t.chat.historyQueries).toEqual([]);
    await t.clock.advance(1);
    expect(t.chat.historyQueries).toEqual(['wor']);
    expect(t.search.loading).toBe(true);
    t.pending[0]!.resolve([t.b]);
    // Advancing by 0 fires no new pause; awaiting it gives the promise callbacks a turn, so the
    // answer reaches the controller.
    await t.clock.advance(0);
    expect(ids(t.search.visible())).toEqual(['b']);
    expect(t.search.loading).toBe(false);
  });

  it('joins in-memory and history matches in accepted order', async () => {
    const t = setup();
    t.search.setQuery('ali');
    expect(ids(t.search.visible())).toEqual(['a']);
    await t.clock.advance(150);
    // Only Bob comes from the history. Alice must still be listed, and first, since the merge
    // filters the accepted list instead of appending one result to the other.
    t.pending[0]!.resolve([t.b]);
    await t.clock.advance(0);
    expect(ids(t.search.visible())).toEqual(['a', 'b']);
  });

  it('treats spaces only as no query: everything, no search, not loading', async () => {
    const t = setup();
    t.search.setQuery('   ');
    // Well past the 150 ms pause, so a timer set by mistake would have fired by now.
    await t.clock.advance(500);
    expect(t.chat.historyQueries).toEqual([]);
    expect(t.search.loading).toBe(false);
    expect(ids(t.search.visible())).toEqual(['a', 'b']);
  });

  it.each([
    [
      'an account switch',
      (chat: FakeChatHomeChat) => (chat.identity = new NostrIdentity('', 'ef'.repeat(32))),
    ],
    ['reset repository views', (chat: FakeChatHomeChat) => (chat.repositoryViewGeneration += 1)],
  ])('drops a search whose result arrives after %s, and restarts', async (_n, change) => {
    const t = setup();
    t.search.setQuery('yo');
    await t.clock.advance(150);
    // The request is already out at this point. The change alone does nothing to the controller;
    // `changed()` makes it compare and restart.
    change(t.chat);
    t.chat.changed();
    t.pending[0]!.resolve([t.b, t.a]);
    await t.clock.advance(0);
    // The stale answer is ignored; the restart asks again.
    expect(t.search.loading).toBe(true);
    await t.clock.advance(150);
    expect(t.chat.historyQueries).toEqual(['yo', 'yo']);
  });

  it('restarts when chat unlocks, so stored matches come without retyping', async () => {
    const t = setup();
    t.search.setQuery('zz');
    await t.clock.advance(150);
    // The first search ends with no match, so a second request can come only from the change of
    // `canSign`.
    t.pending[0]!.resolve([]);
    await t.clock.advance(0);
    t.chat.setCanSign(true);
    await t.clock.advance(150);
    expect(t.chat.historyQueries).toEqual(['zz', 'zz']);
  });

  it('shows the failure until a retry', async () => {
    const t = setup();
    t.search.setQuery('x');
    await t.clock.advance(150);
    t.pending[0]!.reject(new Error('store'));
    await t.clock.advance(0);
    expect(t.search.failed).toBe(true);
    t.search.retry();
    expect(t.search.failed).toBe(false);
    expect(t.search.loading).toBe(true);
  });

  it('ignores a result after disposal', async () => {
    const t = setup();
    t.search.setQuery('x');
    await t.clock.advance(150);
    t.search.dispose();
    t.pending[0]!.resolve([t.a]);
    await t.clock.advance(0);
    // Still true because the late answer returns before it touches any state, and disposal does
    // not reset the flag.
    expect(t.search.loading).toBe(true);
  });

  it('a stop drops the search in flight and leaves the chat; a start searches again', async () => {
    const t = setup();
    t.search.setQuery('x');
    await t.clock.advance(150);
    t.search.stop();
    expect(t.chat.hasListeners).toBe(false);
    t.pending[0]!.resolve([t.b]);
    await t.clock.advance(0);
    // 'x' is in neither conversation's name nor message, so an empty list shows that the answer
    // settled after the stop was dropped.
    expect(ids(t.search.visible())).toEqual([]);
    // The query survived the stop, so starting again schedules a search for it without another
    // `setQuery`.
    t.search.start();
    await t.clock.advance(150);
    expect(t.pending.map((p) => p.query)).toEqual(['x', 'x']);
    t.pending[1]!.resolve([t.b]);
    await t.clock.advance(0);
    expect(ids(t.search.visible())).toEqual(['b']);
    expect(t.search.loading).toBe(false);
  });
});
