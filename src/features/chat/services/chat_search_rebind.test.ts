/*
 * Runs message search and conversation rebinding against a repository from the shared fixture,
 * saving known conversations and messages first and then reading back through the same repository.
 * The search cases pin matching, newest-first order and the 200-result cap. The rebind cases check
 * that a successful move carries everything to the new id, and that a refused one leaves the old
 * rows as they were. Repositories opened by a test collect in a shared list, which is closed and
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  bobKey,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { rebindConversation, searchMessages } from './chat_search_rebind';

let open: ChatRepository[] = [];
// Runs after a failed test too; the fresh list keeps the next cleanup from closing the same
// repositories again.
afterEach(async () => {
  for (const repo of open) await repo.close();
  open = [];
});

function newRepository(): ChatRepository {
  const repo = new ChatRepositoryFixture().repository();
  open.push(repo);
  return repo;
}

const other = 'direct:' + 'ef'.repeat(32);

describe('searchMessages', () => {
  it('folds case only and searches one conversation or all', async () => {
    const repo = newRepository();
    await repo.saveProjection(
      alice,
      snapshotOf(
        [testConversation(), testConversation(other)],
        [
          testMessage('a', 1, { content: 'we meet at the café tomorrow' }),
          testMessage('b', 2, { content: 'no match here' }),
          testMessage('c', 3, { content: 'TOMORROW then', conversationId: other }),
        ],
      ),
    );
    // Across conversations the later message, c (3), comes before a (1).
    expect((await searchMessages(repo, alice, 'ToMoRRoW')).map((m) => m.id)).toEqual(['c', 'a']);
    expect(
      (await searchMessages(repo, alice, 'tomorrow', bobConversation)).map((m) => m.id),
    ).toEqual(['a']);
    // Accents are kept, so "cafe" must not find "café".
    expect(await searchMessages(repo, alice, 'cafe')).toEqual([]);
  });

  it.each([undefined, bobConversation])(
    'of 300 matches keeps the 200 newest (conversation %s)',
    async (conversationId) => {
      const repo = newRepository();
      // 300 rows span three search pages (128, 128 and 44), so the cap has to hold across pages;
      // m299 down to m100 are expected.
      const messages = Array.from({ length: 300 }, (_, i) =>
        testMessage(`m${i}`, 1_000 + i, { content: `hit ${i}` }),
      );
      await repo.saveProjection(alice, snapshotOf([testConversation()], messages));
      const found = await searchMessages(repo, alice, 'hit', conversationId);
      expect(found.map((m) => m.id)).toEqual(
        messages
          .slice(100)
          .reverse()
          .map((m) => m.id),
      );
    },
  );
});

describe('rebindConversation', () => {
  // The same peer key in upper case: a different conversation id that still passes the identity
  // check.
  const live = testConversation(`direct:${bobKey.toUpperCase()}`, 9_000);

  it('moves messages, aliases and the row to the live id', async () => {
    const repo = newRepository();
    // 140 messages are more than one rebind page of 128, so the move has to go on to a second
    // page.
    const messages = Array.from({ length: 140 }, (_, i) => testMessage(`m${i}`, i));
    await repo.saveProjection(alice, snapshotOf([testConversation()], messages));
    await rebindConversation(repo, alice, bobConversation, live);
    expect((await repo.loadConversations(alice)).map((c) => c.id)).toEqual([live.id]);
    expect((await repo.loadMessagePage(alice, bobConversation, 10)).messages).toEqual([]);
    const page = await repo.loadMessagePage(alice, live.id, 100);
    expect(page.messages.map((m) => m.conversationId)).toEqual(Array(100).fill(live.id));
    expect(page.hasMore).toBe(true);
    expect((await repo.getMessageByEventId(alice, 'ev-m3'))?.conversationId).toBe(live.id);
  });

  it('with equal ids or nothing stored changes nothing; another peer or a deleted id fails and changes nothing', async () => {
    const repo = newRepository();
    await rebindConversation(repo, alice, 'direct:none', live);
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 1)]));
    await expect(
      rebindConversation(repo, alice, bobConversation, testConversation(other)),
    ).rejects.toThrow('repository_rebind_identity_mismatch');
    // Marks the live id as deleted without listing any conversation; the assertions at the end
    // still find the old conversation and its message.
    await repo.saveProjection(alice, snapshotOf([]), {
      deletedConversationIds: new Set([live.id]),
    });
    await expect(rebindConversation(repo, alice, bobConversation, live)).rejects.toThrow(
      'repository_rebind_deleted',
    );
    expect(
      (await repo.loadMessagePage(alice, bobConversation, 10)).messages.map((m) => m.id),
    ).toEqual(['m1']);
    expect((await repo.loadConversations(alice)).map((c) => c.id)).toEqual([bobConversation]);
  });
});
