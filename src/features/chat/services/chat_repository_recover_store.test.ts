/*
 * Checks what recoverStore answers, and what can be read afterwards, when the database files are
 * intact, deleted, impossible to open, or were first opened on handles that refuse writes. A test
 * prepares a repository, disturbs its files or connection, and calls recoverStore on that same
 * repository. The answer is 'recreated' in the two cases where recovery has to write the tables,
 * and 'reopened' where it finds them in place.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatRepositoryFixture,
  aliceScope,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { unopenableStore } from '../../../test_support/full_store_connection';
import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlRenewal,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import type { ChatRepository } from './chat_repository';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';

const opened: ChatRepository[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A close that fails is ignored, since it would hide the result of the test itself.
  for (const r of opened.splice(0)) await r.close().catch(() => undefined);
});

async function withHistory() {
  const fixture = new ChatRepositoryFixture();
  // Set up before the repository opens anything; tests turn storage.closed to make a later open
  // fail or work again.
  const storage = unopenableStore(fixture);
  const repo = fixture.repository();
  opened.push(repo);
  await repo.saveProjection(
    aliceScope,
    snapshotOf([testConversation()], [testMessage('m1', 1_000)]),
  );
  return { fixture, storage, repo };
}

function removeFiles(fixture: ChatRepositoryFixture): void {
  // SQLite can keep data beside the main file, in the write-ahead log, its shared-memory index or
  // the rollback journal, so these go too. With force, a file that does not exist is no error.
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    rmSync(join(fixture.directory, CHAT_DATABASE_NAME + suffix), { force: true });
  }
}

describe('ChatRepository.recoverStore', () => {
  it('reopens the files it finds: the history is still there', async () => {
    const { repo } = await withHistory();
    expect(await repo.recoverStore()).toBe('reopened');
    const page = await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('says the store was made anew when its files were gone, and rows sealed before it still open', async () => {
    const { fixture, repo } = await withHistory();
    removeFiles(fixture);
    expect(await repo.recoverStore()).toBe('recreated');
    expect((await repo.loadMessagePage(aliceScope, bobConversation, 10)).messages).toEqual([]);
    // The key stayed: what is written now opens as before.
    await repo.saveProjection(
      aliceScope,
      snapshotOf([testConversation()], [testMessage('m2', 2_000)]),
    );
    const page = await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m2']);
  });

  it('does not call a store that held nothing, and holds nothing, made anew', async () => {
    const fixture = new ChatRepositoryFixture();
    const repo = fixture.repository();
    opened.push(repo);
    // This read opens the store without saving a row, so recovery meets a store that is empty but
    // has lost nothing.
    await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(await repo.recoverStore()).toBe('reopened');
  });

  it('fails when the store does not open again, and the next call opens it once it can', async () => {
    const { storage, repo } = await withHistory();
    storage.closed = true;
    await expect(repo.recoverStore()).rejects.toThrow();
    storage.closed = false;
    // The same repository is asked again: a failed recovery must not stick, and the rows from
    // before it must still be readable.
    expect(await repo.recoverStore()).toBe('reopened');
    const page = await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m1']);
  });
});

/**
 * A connection whose file handles refuse every statement that writes, the
 * schema's script included, from the first open until a renewal takes new ones.
 */
class RefusingHandles implements SqlConnection {
  refusing = true;
  renewals = 0;

  constructor(private readonly _inner: SqlConnection) {}

  private _check(sql: string): void {
    // The m flag lets the pattern match at the start of any line, so a script whose first line is
    // harmless and whose third is a CREATE is refused as a whole.
    if (this.refusing && /^\s*(PRAGMA secure_delete|CREATE|INSERT|UPDATE|DELETE)/im.test(sql)) {
      throw new SqlDatabaseError('disk I/O error', 'io');
    }
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._check(sql);
    return this._inner.run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check(sql);
    return this._inner.all(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this._check(sql);
    return this._inner.exec(sql);
  }

  async batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    // All statements are checked before any is passed on, so a refused batch writes nothing even
    // when it is not atomic.
    for (const statement of statements) this._check(statement.sql);
    return this._inner.batch(statements, atomic);
  }

  async renew(): Promise<SqlRenewal> {
    this.renewals += 1;
    // Cleared before the inner renewal runs, so statements pass from here on even if that renewal
    // fails.
    this.refusing = false;
    return this._inner.renew ? this._inner.renew() : 'reopened';
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

describe('ChatRepository.recoverStore after a first open that could not write its schema', () => {
  it('renews the open on new handles: one recovery writes the schema, and the store then keeps what is written', async () => {
    const fixture = new ChatRepositoryFixture();
    const connections: RefusingHandles[] = [];
    // Only the first open's handles refuse: a later process opens the file on good ones.
    fixture.sql = new NodeSqlDatabaseFactory(fixture.directory, (c) => {
      const connection = new RefusingHandles(c);
      // Read before the push below: the list is empty for the first connection, which refuses, and
      // has one entry for the second, which does not.
      connection.refusing = connections.length === 0;
      connections.push(connection);
      return connection;
    });
    const repo = fixture.repository();
    opened.push(repo);
    // Loading is a read, but the first use of the store has to write its schema, and that is what
    // gets refused.
    await expect(repo.loadConversations(aliceScope)).rejects.toMatchObject({ reason: 'io' });
    // The next operation tries the same open again, on the same handles.
    await expect(repo.loadConversations(aliceScope)).rejects.toMatchObject({ reason: 'io' });
    expect(connections).toHaveLength(1);

    expect(await repo.recoverStore()).toBe('recreated');
    // One entry with the value 1 shows that recovery renewed the existing connection once and did
    // not ask the factory for another.
    expect(connections.map((c) => c.renewals)).toEqual([1]);
    await repo.saveProjection(
      aliceScope,
      snapshotOf([testConversation()], [testMessage('m1', 1_000)]),
    );
    await repo.close();
    // A second repository reads through a connection of its own, so m1 has to come from the file
    // and not from the first one's memory.
    const again = fixture.repository();
    opened.push(again);
    const page = await again.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m1']);
  });
});
