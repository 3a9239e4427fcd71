/*
 * Tests how the repository writes and reads back conversations, messages, moments feeds and
 * recalls, together with the helpers that sort a list and unpack a page of columns. Data goes in
 * through saveProjection, saveMoments or recordRecalls and comes back through the load and lookup
 * methods; some tests use withKey in between to alter stored rows directly. Lists run by stamp and
 * then opaque id, both descending, with SQLite's ORDER BY or the plain comparator as the
 * reference. Repositories made by newRepository are kept in a shared list and closed after each
 * test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MomentPost } from '../models/moment_post';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { type ChatRepository, MESSAGE_PAGE_ARGUMENT_MESSAGE } from './chat_repository';
import {
  byStampThenIdDescending,
  conversationPageColumns,
  sortByStampThenIdDescending,
} from './chat_repository_rows';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';

let open: ChatRepository[] = [];
afterEach(async () => {
  // The property test below has closed its repositories by now, so close has to accept a second
  // call.
  for (const repo of open) await repo.close();
  open = [];
});

function newRepository(): ChatRepository {
  const repo = new ChatRepositoryFixture().repository();
  open.push(repo);
  return repo;
}

/**
 * Walks a conversation from its newest page back and returns the ids oldest first. Pages are
 * themselves oldest first, so each older page goes in front: m0 to m6 with limit 3 arrive as m4 to
 * m6, m1 to m3, then m0.
 */
async function pageAll(repo: ChatRepository, conversationId = bobConversation, limit = 3) {
  const ids: string[] = [];
  let cursor: { before?: Date; beforeId?: string } = {};
  // A cursor that repeats rows would page for ever: give up well past any fixture's size.
  for (let pages = 0; pages < 300; pages++) {
    const page = await repo.loadMessagePage(alice, conversationId, limit, cursor);
    ids.unshift(...page.messages.map((m) => m.id));
    // This test comes before messages[0] is read because the last page may be empty, as it is for
    // a deleted conversation.
    if (!page.hasMore) return ids;
    const oldest = page.messages[0]!;
    // Both halves are needed: the timestamp alone cannot say which of several messages with the
    // same time were already returned.
    cursor = { before: oldest.timestamp, beforeId: oldest.id };
  }
  throw new Error('Paging did not end');
}

function post(i: number): MomentPost {
  return MomentPost.tryFromJson({
    id: `p${i}`,
    authorPubKey: 'ee'.repeat(32),
    authorName: 'Eve',
    authorColorIndex: 0,
    content: `post ${i}`,
    imageUrls: [],
    createdAt: 1_000 + i,
  })!;
}

describe('projection rows', () => {
  it('writes conversations and messages, reads the list newest first and pages oldest first', async () => {
    const repo = newRepository();
    // The stamp of 5,000 has to lie above the default of testConversation, or this conversation
    // would not head the list.
    const other = testConversation('direct:' + 'ef'.repeat(32), 5_000);
    const messages = Array.from({ length: 7 }, (_, i) => testMessage(`m${i}`, 100 + i));
    await repo.saveProjection(alice, snapshotOf([testConversation(), other], messages));
    expect((await repo.loadConversations(alice)).map((c) => c.id)).toEqual([
      other.id,
      bobConversation,
    ]);
    const page = await repo.loadMessagePage(alice, bobConversation, 5);
    // The newest five of seven are m2 to m6; m0 and m1 remain, which is why hasMore is true.
    expect(page.messages.map((m) => m.id)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    expect(page.hasMore).toBe(true);
    expect(page.messages[0]!.toJson()).toEqual(messages[2]!.toJson());
    expect(await pageAll(repo)).toEqual(messages.map((m) => m.id));
    // A projection is an upsert: rows it does not mention stay.
    await repo.saveProjection(alice, snapshotOf([], [testMessage('m9', 200)]));
    // Seven messages from the first save plus m9 from the second.
    expect(await pageAll(repo)).toHaveLength(8);
  });

  // 40 open in place; 1,100 are read in five pages whose runs go to the pool.
  it.each([40, 1_100])(
    'lists %i conversations in the order SQLite gives stamp then opaque id, both descending',
    async (total) => {
      const repo = newRepository();
      // Three stamps: most ties are broken by the opaque id.
      const conversations = Array.from({ length: total }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 * (i % 3)),
      );
      await repo.saveProjection(alice, snapshotOf(conversations));
      const listed = (await repo.loadConversations(alice)).map((c) => c.id);
      // Rows carry opaque ids, so SQLite's order is mapped back to the conversation ids. opaque
      // needs the keyed context, hence the mapping is built inside withKey.
      const expected = await repo.withKey(alice, async (context) => {
        const rows = await context.database.query(
          'SELECT id FROM chat_rows WHERE scope=? AND kind=? ORDER BY stamp DESC,id DESC',
          [context.rowScope, 'conversation'],
        );
        const byOpaque = new Map(
          conversations.map((c) => [repo.opaque(context, 'conversation', c.id), c.id]),
        );
        return rows.map((row) => byOpaque.get(String(row.id)));
      });
      // Had the save dropped rows, both lists could be short in the same way and still agree, so
      // the count is checked against the input as well.
      expect(listed).toHaveLength(total);
      expect(listed).toEqual(expected);
    },
  );

  it.each([1, 700])(
    'a conversation row whose owner column no longer names it fails a list of %i',
    async (total) => {
      const repo = newRepository();
      const conversations = Array.from({ length: total }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 + i),
      );
      await repo.saveProjection(alice, snapshotOf(conversations));
      // The greatest opaque id: the last row of the last page.
      await repo.withKey(alice, (context) =>
        context.database.execute(
          "UPDATE chat_rows SET conv='moved' WHERE kind='conversation' AND id=(SELECT MAX(id) FROM chat_rows WHERE kind='conversation')",
        ),
      );
      // The sealed payload was left alone and just the plain conv column changed. That mismatch
      // has to fail the whole list, not leave out one conversation, and it must do so even when
      // earlier pages opened well.
      await expect(repo.loadConversations(alice)).rejects.toThrow(
        'repository_authentication_failed',
      );
    },
  );

  // In place, and read in pages whose runs open on the pool.
  it.each([1, 700, 1_100])(
    'a conversation row that opens but holds no conversation fails a list of %i with the model error',
    async (total) => {
      const repo = newRepository();
      const conversations = Array.from({ length: total }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 + i),
      );
      await repo.saveProjection(alice, snapshotOf(conversations));
      // Cannot collide with the generated ids, which are small numbers padded with zeros: the last
      // of 1,100 ends in 44b.
      const broken = `direct:${'f'.repeat(64)}`;
      await repo.withKey(alice, async (context) => {
        // encode seals the value properly, so the row passes authentication. The failure comes
        // later, when a value with just an id and lastTime is turned into a conversation, and so
        // it is a TypeError.
        const rows = await repo.encode(context, [
          {
            kind: 'conversation',
            id: broken,
            conv: broken,
            stamp: 5,
            value: { id: broken, lastTime: 5 },
          },
        ]);
        await context.database.transaction((tx) => repo.upsert(tx, rows));
      });
      await expect(repo.loadConversations(alice)).rejects.toThrow(TypeError);
      // Nothing stored is lost: the other rows are all still there.
      const count = await repo.withKey(alice, (context) =>
        context.database.query('SELECT COUNT(*) AS n FROM chat_rows WHERE kind=?', [
          'conversation',
        ]),
      );
      // The extra one is the broken row itself: a failed read removes neither it nor its
      // neighbours.
      expect(Number(count[0]!.n)).toBe(total + 1);
    },
  );

  // The limit may run from 1 to 100, and the two cursor fields must be given together or not at
  // all.
  it.each([
    ['limit 0', 0, {}],
    ['limit 101', 101, {}],
    ['before without beforeId', 10, { before: new Date(1) }],
    ['beforeId without before', 10, { beforeId: 'x' }],
  ])('a page with %s is an argument error', async (_name, limit, cursor) => {
    const repo = newRepository();
    await expect(repo.loadMessagePage(alice, bobConversation, limit, cursor)).rejects.toThrow(
      MESSAGE_PAGE_ARGUMENT_MESSAGE,
    );
  });

  it('a page of 100 has more only when a 101st older row exists', async () => {
    const repo = newRepository();
    const messages = Array.from({ length: 100 }, (_, i) => testMessage(`m${i}`, i));
    await repo.saveProjection(alice, snapshotOf([testConversation()], messages));
    // A full page is not proof of more: exactly 100 rows fill the page and hasMore must still be
    // false.
    expect((await repo.loadMessagePage(alice, bobConversation, 100)).hasMore).toBe(false);
    // Stamp -1 sorts below m0 at 0, so this is the row left outside the newest 100. It also shows
    // that times before the epoch are stored and counted.
    await repo.saveProjection(alice, snapshotOf([], [testMessage('old', -1)]));
    const page = await repo.loadMessagePage(alice, bobConversation, 100);
    expect(page.messages).toHaveLength(100);
    expect(page.hasMore).toBe(true);
  });

  it('messages sharing timestamps page back once each', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 25 }),
        fc.integer({ min: 1, max: 4 }),
        async (stamps, limit) => {
          // Four possible stamps for up to 25 messages make runs of equal stamps longer than a
          // page. Five messages at stamp 0 with limit 2, for example, put two page breaks inside
          // one stamp, where beforeId alone decides what comes next.
          const repo = newRepository();
          const messages = stamps.map((t, i) => testMessage(`m${i}`, t));
          await repo.saveProjection(alice, snapshotOf([testConversation()], messages));
          const ids = await pageAll(repo, bobConversation, limit);
          // Both sides are sorted because messages with equal stamps come back in opaque id order,
          // which the input does not show. A lost or repeated message still makes the lists
          // differ.
          expect([...ids].sort()).toEqual(messages.map((m) => m.id).sort());
          // Closed within the run, so that the databases of 25 runs, and more when a failure is
          // being shrunk, do not stay open together.
          await repo.close();
        },
      ),
      { numRuns: 25 },
    );
  });

  it.each([
    [
      'a conversation listed twice',
      snapshotOf([testConversation(), testConversation()]),
      'repository_duplicate_conversation',
    ],
    [
      'a message under another conversation key',
      new ChatHistorySnapshot([], new Map([['direct:other', [testMessage('m1', 1)]]])),
      'repository_message_identity_invalid',
    ],
    [
      'one message id in two conversations',
      snapshotOf(
        [],
        [testMessage('m1', 1), testMessage('m1', 2, { conversationId: 'direct:other' })],
      ),
      'repository_message_identity_invalid',
    ],
  ])('%s fails and writes nothing, not even the deletions', async (_name, snapshot, code) => {
    const repo = newRepository();
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('keep', 1)]));
    let committed = false;
    await expect(
      repo.saveProjection(alice, snapshot, {
        deletedConversationIds: new Set([bobConversation]),
        inTransaction: async () => {
          committed = true;
        },
      }),
    ).rejects.toThrow(code);
    // The callback was not reached, so the snapshot was rejected before the caller's own work in
    // the transaction could start.
    expect(committed).toBe(false);
    // The message belongs to the very conversation the failed save was told to delete, so finding
    // it shows that no deletion took hold.
    expect(await pageAll(repo)).toEqual(['keep']);
  });

  it('a conversation deleted and carried in the same projection ends deleted; later messages of it are skipped', async () => {
    const repo = newRepository();
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 1)]));
    // The same save carries the conversation with m2 and deletes it. Deletion wins, so m2 must not
    // bring the conversation back.
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m2', 2)]), {
      deletedConversationIds: new Set([bobConversation]),
    });
    const other = testConversation('direct:' + 'ef'.repeat(32));
    // This save names no deletions. m3 is dropped because the store remembers the earlier one,
    // while o1 in another conversation goes in as usual.
    await repo.saveProjection(
      alice,
      snapshotOf(
        [other],
        [testMessage('m3', 3), testMessage('o1', 1, { conversationId: other.id })],
      ),
    );
    expect((await repo.loadConversations(alice)).map((c) => c.id)).toEqual([other.id]);
    expect(await pageAll(repo)).toEqual([]);
    expect(await pageAll(repo, other.id)).toEqual(['o1']);
    // Only rows that were stored when the conversation went get tombstones of their own.
    const deleted: [string, boolean][] = [
      ['m1', true],
      ['ev-m1', true],
      ['m2', false],
      ['m3', false],
    ];
    // m1 was stored and answers under both its own id and its event id. The id passed to expect
    // names the entry when one fails.
    for (const [id, expected] of deleted)
      expect(await repo.isDeletedEvent(alice, id), id).toBe(expected);
  });

  it('finds messages by event id: own id first, then the alias; deleted events are none', async () => {
    const repo = newRepository();
    await repo.saveProjection(
      alice,
      snapshotOf(
        [testConversation()],
        [
          testMessage('ev-x', 1, { nostrEventId: null }),
          testMessage('m1', 2, { nostrEventId: 'ev-x' }),
          testMessage('m2', 3),
        ],
      ),
    );
    // Two messages answer to ev-x: the first by its own id, m1 by its event id. The own id takes
    // precedence.
    expect((await repo.getMessageByEventId(alice, 'ev-x'))?.id).toBe('ev-x');
    expect((await repo.getMessageByEventId(alice, 'ev-m2'))?.id).toBe('m2');
    // This lookup respects case, unlike recalls, which trim and lower-case the event id first.
    expect(await repo.getMessageByEventId(alice, 'EV-M2')).toBeNull();
    // The deletion names m2 alone, yet its event id must stop resolving too, or the message could
    // still be reached through it.
    await repo.saveProjection(alice, snapshotOf([]), {
      deletedMessages: new Map([[bobConversation, new Set(['m2'])]]),
    });
    expect(await repo.getMessageByEventId(alice, 'ev-m2')).toBeNull();
    expect(await repo.isDeletedEvent(alice, 'm2')).toBe(true);
    expect(await repo.isDeletedEvent(alice, 'ev-m2')).toBe(true);
    expect(await repo.isDeletedEvent(alice, 'm1')).toBe(false);
  });

  it('keeps the first 100 moments of a feed; a feed never saved is empty', async () => {
    const repo = newRepository();
    const posts = Array.from({ length: 150 }, (_, i) => post(i));
    await repo.saveMoments(alice, posts, false);
    // The cut follows the order given, not the time: post(i) gets later as i grows, so p0 to p99,
    // the hundred earliest, are kept.
    expect((await repo.loadMoments(alice)).map((p) => p.id)).toEqual(
      posts.slice(0, 100).map((p) => p.id),
    );
    expect(await repo.loadMoments(alice, true)).toEqual([]);
  });
});

describe('the hydration read', () => {
  it('takes a page by its column names, whatever their order, and refuses one without a column', () => {
    // There is no conv column here: with own at 1, the expected conv is the row's own id, a1.
    const row = { id: 'a1', stamp: 5, payload: 'sealed', own: 1 };
    const columns = ['own', 'payload', 'id', 'stamp'] as const;
    expect(conversationPageColumns({ columns, rows: [columns.map((c) => row[c])] })).toEqual({
      ids: ['a1'],
      convs: ['a1'],
      stamps: [5],
      payloads: ['sealed'],
    });
    for (const missing of columns) {
      // The name and its value are dropped together, so the page stays consistent and the refusal
      // can come just from the absent column.
      const kept = columns.filter((c) => c !== missing);
      expect(() =>
        conversationPageColumns({ columns: kept, rows: [kept.map((c) => row[c])] }),
      ).toThrow('repository_payload_invalid');
    }
  });

  // Three conversations open on this thread; 150 in pages whose runs open on the pool.
  it.each([
    { count: 3, following: [1, 2], recommended: [3] },
    { count: 150, following: [1, 2], recommended: [3] },
    { count: 150, following: [], recommended: [3] },
    { count: 3, following: [4], recommended: [] },
  ])(
    'answers what the list and each feed read answer ($count conversations)',
    async ({ count, following, recommended }) => {
      const repo = newRepository();
      // Stamps repeat every seven conversations, so with 150 the comparison with loadConversations
      // also covers the order among ties.
      const conversations = Array.from({ length: count }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 + (i % 7)),
      );
      await repo.saveProjection(alice, snapshotOf(conversations));
      // An empty feed is not saved at all, so the read has to cope with a feed that has no row.
      if (following.length > 0) await repo.saveMoments(alice, following.map(post), false);
      if (recommended.length > 0) await repo.saveMoments(alice, recommended.map(post), true);
      const stored = await repo.loadStoredHistory(alice);
      expect(stored.conversations).toHaveLength(count);
      // Equality with the separate reads alone would miss an error common to both, so counts and
      // post ids are also checked against the input.
      expect(stored.conversations).toEqual(await repo.loadConversations(alice));
      expect(stored.moments.map((p) => p.id)).toEqual(following.map((i) => `p${i}`));
      expect(stored.recommendedMoments.map((p) => p.id)).toEqual(recommended.map((i) => `p${i}`));
      expect(stored.moments).toEqual(await repo.loadMoments(alice));
      expect(stored.recommendedMoments).toEqual(await repo.loadMoments(alice, true));
    },
  );

  it.each([3, 150])(
    'a feed row that does not open fails the read of %i conversations, never reads as empty',
    async (count) => {
      const repo = newRepository();
      const conversations = Array.from({ length: count }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 + i),
      );
      await repo.saveProjection(alice, snapshotOf(conversations));
      await repo.saveMoments(alice, [post(1)], false);
      // Both feeds must exist, since the update below copies one row's payload into the other.
      await repo.saveMoments(alice, [post(2)], true);
      // The following feed's sealed payload moved under the recommended feed's row.
      await repo.withKey(alice, (context) =>
        context.database.execute(
          'UPDATE chat_rows SET payload=(SELECT payload FROM chat_rows WHERE kind=? AND id=?) WHERE kind=? AND id=?',
          [
            'moments',
            repo.opaque(context, 'moments', 'following'),
            'moments',
            repo.opaque(context, 'moments', 'recommended'),
          ],
        ),
      );
      // The moved payload was sealed by the same store for the same kind, and just the row id
      // differs. It must fail there; read as empty, a damaged feed would look like one without
      // posts.
      await expect(repo.loadStoredHistory(alice)).rejects.toThrow(
        'repository_authentication_failed',
      );
    },
  );

  it.each([3, 150])(
    'a conversation row that does not open fails the read of %i, beside feeds that open',
    async (count) => {
      const repo = newRepository();
      const conversations = Array.from({ length: count }, (_, i) =>
        testConversation(`direct:${i.toString(16).padStart(64, '0')}`, 1_000 + i),
      );
      // The update below copies from the lowest opaque id to the highest, so it needs at least two
      // conversations to change anything.
      await repo.saveProjection(alice, snapshotOf(conversations));
      await repo.saveMoments(alice, [post(1)], false);
      // One conversation's sealed payload moved under another's row.
      await repo.withKey(alice, (context) =>
        context.database.execute(
          "UPDATE chat_rows SET payload=(SELECT payload FROM chat_rows WHERE kind='conversation' ORDER BY id LIMIT 1) WHERE kind='conversation' AND id=(SELECT MAX(id) FROM chat_rows WHERE kind='conversation')",
        ),
      );
      await expect(repo.loadStoredHistory(alice)).rejects.toThrow(
        'repository_authentication_failed',
      );
    },
  );
});

describe('the list order', () => {
  const entry = fc.record({
    stamp: fc.oneof(
      // Few distinct stamps, so runs of equal stamps are common.
      fc.constantFrom(0, 1, 1_700_000_000_000, 1_700_000_000_001),
      fc.integer({ min: 0, max: 2 ** 31 }),
      // Below zero and too large to pack: the whole list takes the comparator.
      fc.constantFrom(-1, Number.MAX_SAFE_INTEGER, 2 ** 50),
    ),
    id: fc.constantFrom('a', 'b', 'c', 'ff', '0'),
  });

  it('sorts as ORDER BY stamp DESC, id DESC would, whatever the stamps', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), (entries) => {
        const expected = [...entries].sort(byStampThenIdDescending);
        // The function sorts in place, so it gets a copy; the input stays intact for the identity
        // check at the end.
        const sorted = [...entries];
        sortByStampThenIdDescending(sorted);
        // Two entries with the same stamp and id look alike to toEqual, so this cannot tell
        // whether one of them was replaced by its twin. The check by identity after it can.
        expect(sorted).toEqual(expected);
        // Every entry exactly once: the packing lost or doubled none.
        expect(new Set(sorted).size).toBe(new Set(entries).size);
      }),
      { numRuns: 500 },
    );
  });

  it('orders a thousand entries with equal stamps among them by id', () => {
    // Entries share a stamp in threes, and since 7919 and 1,000 have no common factor the ids are
    // distinct but scrambled. The first three get 0000, 0397 and 0346, so their right order is
    // second, third, first, which neither keeping nor reversing the input would give.
    const entries = Array.from({ length: 1_000 }, (_, i) => ({
      stamp: 1_700_000_000_000 + Math.floor(i / 3) * 1_000,
      id: ((i * 7919) % 1_000).toString(16).padStart(4, '0'),
    }));
    const sorted = [...entries];
    sortByStampThenIdDescending(sorted);
    expect(sorted).toEqual([...entries].sort(byStampThenIdDescending));
  });
});

describe('recalls', () => {
  it('a recall by the sender marks the stored message and keeps later writes recalled', async () => {
    const repo = newRepository();
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 1)]));
    // Trimmed and lower-cased, both targets name the same recall. The message changes once, so it
    // is reported once.
    const changed = await repo.recordRecalls(alice, [
      { eventId: ' EV-M1 ', author: 'CD'.repeat(32) },
      { eventId: 'ev-m1', author: 'cd'.repeat(32) },
    ]);
    expect(changed.map((m) => [m.id, m.isRecalled])).toEqual([['m1', true]]);
    // The message is written again without its recalled mark. The stored recall record matches its
    // event id and sender, so the mark is put back before the row is written.
    await repo.saveProjection(alice, snapshotOf([], [testMessage('m1', 1)]));
    expect((await repo.getMessageByEventId(alice, 'ev-m1'))?.isRecalled).toBe(true);
    expect(await repo.isRecalledEvent(alice, 'EV-m1', ' ' + 'cd'.repeat(32))).toBe(true);
  });

  it('a recall of a message not yet stored marks it on arrival; a stranger’s recall is ignored', async () => {
    const repo = newRepository();
    await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 1)]));
    // The default sender is the cd key, so a recall by the ef key changes nothing and leaves no
    // record, as the next check shows.
    expect(
      await repo.recordRecalls(alice, [{ eventId: 'ev-m1', author: 'ef'.repeat(32) }]),
    ).toEqual([]);
    expect(await repo.isRecalledEvent(alice, 'ev-m1', 'ef'.repeat(32))).toBe(false);
    // No message has this event id yet, so there is no sender to compare and the record is stored
    // as it is. It takes effect when m2 arrives with the same sender.
    await repo.recordRecalls(alice, [{ eventId: 'ev-m2', author: 'cd'.repeat(32) }]);
    await repo.saveProjection(alice, snapshotOf([], [testMessage('m2', 2)]));
    expect((await repo.getMessageByEventId(alice, 'ev-m2'))?.isRecalled).toBe(true);
    expect((await repo.getMessageByEventId(alice, 'ev-m1'))?.isRecalled).toBe(false);
  });

  it('refuses 33 targets and blank identities', async () => {
    const repo = newRepository();
    // One more than the limit of 32: the batch is refused as a whole, not cut to size.
    const many = Array.from({ length: 33 }, (_, i) => ({ eventId: `e${i}`, author: 'a' }));
    await expect(repo.recordRecalls(alice, many)).rejects.toThrow('At most 32 recalls per batch');
    // The blank is not empty as given, but it is after trimming, and an empty event id or author
    // is refused.
    await expect(repo.recordRecalls(alice, [{ eventId: ' ', author: 'a' }])).rejects.toThrow(
      'repository_recall_identity_invalid',
    );
  });
});
