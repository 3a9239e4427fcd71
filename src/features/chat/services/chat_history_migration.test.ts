/*
 * Runs the one-time copy of a scope's old history against a real repository, with a stub in place
 * of the older store. Each test opens its own repository, calls ensureMigrated or a hydration
 * read, then reads the marker and some rows back through the repository. Two calls on one
 * repository show whether the marker stops a second copy or a failure leaves room for one. Faults
 * come from a rejecting store or from spies on the repository's check steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MomentPost } from '../models/moment_post';
import { ChatHistoryException } from './chat_history_exception';
import { CHAT_REPOSITORY_VERIFY_JOB } from './chat_repository_crypto';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import {
  type LegacyHistorySource,
  ensureMigrated,
  migrateUnmarked,
} from './chat_history_migration';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';

/**
 * Repositories opened by the running test; newRepository adds to it and afterEach closes and
 * clears it, so a failed test still releases its own.
 */
let open: ChatRepository[] = [];
afterEach(async () => {
  for (const repo of open) await repo.close();
  open = [];
});

function newRepository(): ChatRepository {
  const repo = new ChatRepositoryFixture().repository();
  open.push(repo);
  return repo;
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

/** 150 messages with event ids: 1 + 300 projection drafts, plus the two feeds. */
function oldHistory(): ChatHistorySnapshot {
  // The second argument is the timestamp, so m0 is the oldest message and m149 the newest.
  const messages = Array.from({ length: 150 }, (_, i) => testMessage(`m${i}`, i));
  return new ChatHistorySnapshot([testConversation()], new Map([[bobConversation, messages]]), {
    moments: [post(1), post(2)],
    recommendedMoments: [post(3)],
  });
}

/**
 * Returns the very object its closure counts on, so a test sees `calls` grow; a spread copy would
 * stay at 0.
 */
function source(snapshot: ChatHistorySnapshot | null): LegacyHistorySource & { calls: number } {
  const s = {
    calls: 0,
    loadOrMigrate: vi.fn(async () => {
      s.calls++;
      return snapshot;
    }),
  };
  return s;
}

/**
 * Reads the marker's decoded value, or null for an unmarked scope, by the same serialized and
 * withKey path that ensureMigrated uses.
 */
async function marker(repo: ChatRepository) {
  return repo.serialized(() =>
    repo.withKey(alice, (context) => repo.readOne(context.database, context, 'meta', 'migration')),
  );
}

describe('ensureMigrated', () => {
  it('writes the old history once in checked runs, with a marker counting its drafts', async () => {
    const repo = newRepository();
    const old = source(oldHistory());
    await ensureMigrated(repo, 'c', 'm', alice, old);
    // The marker from the first call makes this one return before it asks the old store, which
    // keeps `calls` at 1.
    await ensureMigrated(repo, 'c', 'm', alice, old);
    expect(old.calls).toBe(1);
    // 1 conversation + 300 message drafts + 2 feeds = 303, handled in runs of 128, 128 and 47. The
    // marker is not among the drafts it counts.
    expect(await marker(repo)).toEqual({ id: 'migration', version: 1, rows: 303 });
    const page = await repo.loadMessagePage(alice, bobConversation, 100);
    expect(page.messages.at(-1)!.toJson()).toEqual(testMessage('m149', 149).toJson());
    // The flag picks the recommended feed, so p1 and p2 of the other feed must not appear.
    expect((await repo.loadMoments(alice, true)).map((p) => p.id)).toEqual(['p3']);
    expect((await repo.getMessageByEventId(alice, 'ev-m7'))?.id).toBe('m7');
  });

  it('a scope without old history gets only the marker', async () => {
    const repo = newRepository();
    // A null snapshot leaves no drafts, so the run loop never starts, yet the transaction still
    // writes the marker and later calls need not ask the old store again.
    await ensureMigrated(repo, 'c', 'm', alice, source(null));
    expect(await marker(repo)).toEqual({ id: 'migration', version: 1, rows: 0 });
  });

  it('a failing old store writes no marker and the next call tries again', async () => {
    const repo = newRepository();
    const failing: LegacyHistorySource = {
      // The store is asked before the transaction opens, so this rejection comes before any row is
      // written.
      loadOrMigrate: () => Promise.reject(new ChatHistoryException('history_key_unavailable')),
    };
    await expect(ensureMigrated(repo, 'c', 'm', alice, failing)).rejects.toThrow(
      'history_key_unavailable',
    );
    expect(await marker(repo)).toBeNull();
    await ensureMigrated(repo, 'c', 'm', alice, source(oldHistory()));
    expect((await marker(repo))?.rows).toBe(303);
  });

  it.each([
    ['a run whose rows read back unlike their drafts', 'runs'],
    ['a marker that does not read back', 'marker'],
  ] as const)(
    'refuses %s: nothing of the copy and no marker stay, and the next call copies',
    async (_label, fault) => {
      const repo = newRepository();
      // Both originals are bound before the spies replace them; a fallback that looked them up on
      // the repository later would call the mock itself without end.
      const verify = repo.cryptoJob.bind(repo);
      const readOne = repo.readOne.bind(repo);
      // A switch rather than restored spies, so the same repository and its database can be tried
      // again once the fault is off.
      const broken = { on: true };
      vi.spyOn(repo, 'cryptoJob').mockImplementation((job, request) =>
        broken.on && fault === 'runs' && job === CHAT_REPOSITORY_VERIFY_JOB
          ? Promise.resolve(false)
          : verify(job, request),
      );
      // This also answers null to ensureMigrated's first look at the marker, which reads as an
      // unmarked scope. The copy therefore goes through all its runs and fails only at the
      // marker's own read-back.
      vi.spyOn(repo, 'readOne').mockImplementation((executor, context, kind, id) =>
        broken.on && fault === 'marker' && kind === 'meta'
          ? Promise.resolve(null)
          : readOne(executor, context, kind, id),
      );
      await expect(ensureMigrated(repo, 'c', 'm', alice, source(oldHistory()))).rejects.toThrow(
        'repository_migration_readback_failed',
      );
      // The fault must be off before the next line, because marker() reads through readOne too and
      // would get null whatever the database held.
      broken.on = false;
      expect(await marker(repo)).toBeNull();
      // In the marker case all three runs had been written and checked by then, so a missing m7
      // shows that the transaction took them back.
      expect(await repo.getMessageByEventId(alice, 'ev-m7')).toBeNull();
      await ensureMigrated(repo, 'c', 'm', alice, source(oldHistory()));
      expect((await marker(repo))?.rows).toBe(303);
    },
  );

  it('a draft deleted since counts as written, so the scope is still marked', async () => {
    const repo = newRepository();
    // The deletion is saved before the copy and leaves a tombstone for m3, which the copy must
    // respect instead of bringing the message back.
    await repo.saveProjection(alice, new ChatHistorySnapshot([], new Map()), {
      deletedMessages: new Map([[bobConversation, new Set(['m3'])]]),
    });
    // A tombstone for a conversation the old history does not hold; it must not affect the drafts
    // of the others.
    await repo.saveProjection(alice, new ChatHistorySnapshot([], new Map()), {
      deletedConversationIds: new Set(['direct:gone']),
    });
    await ensureMigrated(repo, 'c', 'm', alice, source(oldHistory()));
    // The count is of drafts, not of rows that landed, so the skipped ones are included.
    expect((await marker(repo))?.rows).toBe(303);
    expect(await repo.getMessageByEventId(alice, 'm3')).toBeNull();
  });

  it('a run whose every draft was deleted since reads nothing back, and the scope is marked', async () => {
    const repo = newRepository();
    // The conversation goes with all 301 of its drafts: the first two runs hold nothing else.
    await repo.saveProjection(alice, new ChatHistorySnapshot([], new Map()), {
      deletedConversationIds: new Set([bobConversation]),
    });
    // Runs one and two keep no rows and skip the check. The third has 47 drafts: 45 still belong
    // to the deleted conversation, and only the two feeds are read back.
    await ensureMigrated(repo, 'c', 'm', alice, source(oldHistory()));
    expect((await marker(repo))?.rows).toBe(303);
    expect(await repo.getMessageByEventId(alice, 'ev-m7')).toBeNull();
    // Feed drafts carry no conversation, so the conversation's tombstone does not reach them.
    expect((await repo.loadMoments(alice, true)).map((p) => p.id)).toEqual(['p3']);
  });
});

describe('a hydration read that migrates an unmarked scope first', () => {
  it('answers the history it copied, feeds included, and copies it only once', async () => {
    const repo = newRepository();
    const old = source(oldHistory());
    // The callback gets the read's own context, so it calls migrateUnmarked, which works under a
    // key already held, rather than ensureMigrated, which would take one itself.
    const read = () =>
      repo.loadStoredHistory(alice, (context) => migrateUnmarked(repo, context, 'c', 'm', old));
    // The first pass copies and then answers, the second answers from the database; both must give
    // the same history.
    for (let i = 0; i < 2; i++) {
      const stored = await read();
      expect(stored.conversations.map((c) => c.id)).toEqual([bobConversation]);
      expect(stored.moments.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(stored.recommendedMoments.map((p) => p.id)).toEqual(['p3']);
    }
    expect(old.calls).toBe(1);
    expect((await marker(repo))?.rows).toBe(303);
  });

  it('fails without a marker where the copy fails, and copies on the next read', async () => {
    const repo = newRepository();
    const failing: LegacyHistorySource = {
      loadOrMigrate: () => Promise.reject(new ChatHistoryException('history_key_unavailable')),
    };
    await expect(
      repo.loadStoredHistory(alice, (context) => migrateUnmarked(repo, context, 'c', 'm', failing)),
    ).rejects.toThrow('history_key_unavailable');
    expect(await marker(repo)).toBeNull();
    // The failed read left no marker, so this one runs its callback again, now with a store that
    // answers.
    const stored = await repo.loadStoredHistory(alice, (context) =>
      migrateUnmarked(repo, context, 'c', 'm', source(oldHistory())),
    );
    expect(stored.moments.map((p) => p.id)).toEqual(['p1', 'p2']);
  });
});
