/*
 * Drives a chat store through a migration, page reads, a search and a deletion on a connection
 * that logs its statements, then has SQLite explain the logged ones that touch chat_rows or
 * chat_tombstones. A plan that scans a table or narrows by scope alone fails the test. The log has
 * to be complete before it is read, so the repository is closed first and the plans come from a
 * second connection to the same file. A smaller test runs the key lookup clause on an in-memory
 * table.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import type { SqlConnection, SqlValue } from '../../../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { ChatConversation } from '../models/chat_conversation';
import { MomentPost } from '../models/moment_post';
import { ensureMigrated } from './chat_history_migration';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { CHAT_DATABASE_NAME, type ChatRepository } from './chat_repository';
import { rowKeysWhere } from './chat_repository_schema';
import { searchMessages } from './chat_search_rebind';

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Every statement the connection is asked to run, with its parameters. */
function recording(connection: SqlConnection, into: Statement[]): SqlConnection {
  return {
    // The push comes before the call, so a statement that then fails is logged too.
    run: (sql, params) => (into.push({ sql, params }), connection.run(sql, params)),
    all: (sql, params) => (into.push({ sql, params }), connection.all(sql, params)),
    values: (sql, params) => {
      into.push({ sql, params });
      // The wrapper offers values whatever the inner connection has, so the assertion holds just
      // for connections that implement it.
      return connection.values!(sql, params);
    },
    exec: (sql) => connection.exec(sql),
    batch: (statements, atomic) => {
      for (const s of statements) into.push({ sql: s.sql, params: s.params ?? [] });
      return connection.batch(statements, atomic);
    },
    close: () => connection.close(),
  };
}

let open: ChatRepository[] = [];
afterEach(async () => {
  // The plan test closes its repository itself, so close has to accept a second call here.
  for (const repo of open) await repo.close();
  open = [];
});

function peer(i: number): ChatConversation {
  // The index in hex, padded to 64 digits: peer(10) gets 63 zeros and an a, so different indexes
  // give different conversation ids.
  const key = i.toString(16).padStart(64, '0');
  return new ChatConversation({
    id: `direct:${key}`,
    type: 'direct',
    name: `Peer ${i}`,
    avatarColorIndex: 1,
    peerPubKey: key,
    lastMessage: 'hi',
    lastTime: new Date(1_700_000_000_000 + i),
    isAccepted: true,
  });
}

it('no statement of the chat store walks a whole scope to find a few rows', async () => {
  const fixture = new ChatRepositoryFixture();
  const statements: Statement[] = [];
  fixture.sql = new NodeSqlDatabaseFactory(fixture.directory, (c) => recording(c, statements));
  const repo = fixture.repository();
  open.push(repo);
  const post = MomentPost.tryFromJson({
    id: 'p1',
    authorPubKey: 'ee'.repeat(32),
    authorName: 'Eve',
    authorColorIndex: 0,
    content: 'a post',
    imageUrls: [],
    createdAt: 1_000,
  })!;
  // An upgrade's copy from the older store, then a person's use of the history.
  const messages = Array.from({ length: 150 }, (_, i) => testMessage(`m${i}`, 1_000 + i));
  await ensureMigrated(repo, 'c', 'm', alice, {
    loadOrMigrate: vi.fn(async () => {
      return new ChatHistorySnapshot(
        [testConversation(), peer(1), peer(2)],
        new Map([[bobConversation, messages]]),
        { moments: [post], recommendedMoments: [] },
      );
    }),
  });
  await repo.loadStoredHistory(alice);
  const newest = await repo.loadMessagePage(alice, bobConversation, 50);
  // Pages list messages oldest first: of m0 to m149 the newest 50 start at m100, which becomes the
  // cursor for the next page back.
  const oldestShown = newest.messages[0]!;
  await repo.loadMessagePage(alice, bobConversation, 50, {
    before: oldestShown.timestamp,
    beforeId: oldestShown.id,
  });
  expect(await searchMessages(repo, alice, 'secret words m1', bobConversation)).not.toEqual([]);
  await repo.saveProjection(alice, new ChatHistorySnapshot([], new Map()), {
    deletedConversationIds: new Set([peer(1).id]),
    deletedMessages: new Map([[bobConversation, new Set(['m5'])]]),
  });
  await repo.close();

  const db = new Database(join(fixture.directory, CHAT_DATABASE_NAME), { readonly: true });
  try {
    const walks: string[] = [];
    const seen = new Set<string>();
    for (const { sql, params } of statements) {
      if (!/^\s*(SELECT|DELETE|UPDATE|INSERT)\b/i.test(sql) || seen.has(sql)) continue;
      if (!/\bchat_(rows|tombstones)\b/.test(sql)) continue;
      seen.add(sql);
      // EXPLAIN QUERY PLAN does not run the statement, so writes can be explained on this
      // read-only connection too.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      // A page before a cursor starts at the cursor, not at the newest row.
      if (/\bstamp\s*<=?\s*\?/.test(sql) && !plan.some(({ detail }) => /stamp<\?/.test(detail))) {
        walks.push(`${plan.map(({ detail }) => detail).join('; ')} <- ${sql}`);
      }
      for (const { detail } of plan) {
        // A scan reads every row, a search bounded by the scope alone every row
        // of the scope, unless it stops at the first (an existence check).
        const walk = /^SCAN chat_(rows|tombstones)\b|\(scope=\?\)$/.test(detail);
        // A detail ending in (scope=?) counts as a walk, while one ending in (scope=? AND kind=?)
        // does not, because the pattern wants scope as the sole bound.
        if (walk && !/\bLIMIT 1\s*$|^SELECT EXISTS\(/.test(sql)) {
          walks.push(`${detail} <- ${sql}`);
        }
      }
    }
    // Without this, a log or filter that let nothing through would leave walks empty and the test
    // would pass unproven.
    expect(seen.size).toBeGreaterThan(10);
    expect(walks).toEqual([]);
  } finally {
    db.close();
  }
});

it('a key lookup with no keys matches no row instead of failing', async () => {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE chat_rows (scope TEXT, kind TEXT, id TEXT)');
    db.prepare('INSERT INTO chat_rows VALUES (?,?,?)').run(alice, 'message', 'a');
    const lookup = (keys: readonly (readonly [string, string])[]) => {
      const where = rowKeysWhere(alice, keys);
      return db.prepare(`SELECT id FROM chat_rows WHERE ${where.sql}`).all(...where.params);
    };
    // With no keys the clause must still be valid SQL, yet false for the stored row. The next
    // lookup finds that same row, so the empty answer is not due to an empty table.
    expect(lookup([])).toEqual([]);
    expect(lookup([['message', 'a']])).toEqual([{ id: 'a' }]);
  } finally {
    db.close();
  }
});
