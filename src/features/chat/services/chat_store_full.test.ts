import { afterEach, describe, expect, it } from 'vitest';
import {
  SqlDatabaseError,
  type SqlConnection,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { LocalChatHistoryIssue, localIssueOfWriteFailure } from './chat_context';
import { loadOutboxEntry } from './chat_outbox_store';
import type { ChatService } from './chat_service';

const KEY_A = '11'.repeat(32);
const A = chatKeyOf(KEY_A);
const PEER = chatKeyOf('33'.repeat(32));
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|BEGIN|CREATE)\b/i;

/** A connection whose writes fail as a full storage's do while `full` is set; reads go on. */
class FullStoreConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _state: { full: boolean },
  ) {}

  private _check(sql: string): void {
    if (this._state.full && WRITE.test(sql)) {
      throw new SqlDatabaseError('database or disk is full', 'full');
    }
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._check(sql);
    return this._inner.run(sql, params);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check(sql);
    return this._inner.all(sql, params);
  }

  exec(sql: string): Promise<void> {
    this._check(sql);
    return this._inner.exec(sql);
  }

  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    for (const statement of statements) this._check(statement.sql);
    return this._inner.batch(statements, atomic);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

const services: ChatService[] = [];
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

async function unlockedOnFullableStore(): Promise<{
  d: ChatDevice;
  s: ChatService;
  state: { full: boolean };
}> {
  const d = new ChatDevice();
  const state = { full: false };
  d.fixture.sql = new NodeSqlDatabaseFactory(
    d.fixture.directory,
    (c) => new FullStoreConnection(c, state),
  );
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  d.relay.setPublicOnly(A);
  const s = d.service();
  services.push(s);
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  return { d, s, state };
}

describe('a text typed while the store cannot write', () => {
  it('stays in the conversation unsent, survives a reset of the views, and is stored and sent once the store writes', async () => {
    const { d, s, state } = await unlockedOnFullableStore();
    const conversation = s.startDMConversation('Peer', PEER, { isAccepted: true });
    await s.flushPendingHistory();

    state.full = true;
    expect(await s.sendDM(conversation.id, PEER, 'typed while full')).toBe(false);
    const shown = (s.context.messages.get(conversation.id) ?? []).find(
      (m) => m.content === 'typed while full',
    );
    expect(shown?.uploadFailed).toBe(true);
    expect(s.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    expect(d.relay.sent).toEqual([]);
    // Never sent: no warning that a retry may send it twice.
    expect(s.outbox.isQueuedMessageOutcomeUnknown(shown!.id)).toBe(false);

    // A wallet switch resets the outbox views and drops the loaded messages:
    // the held text must not go with them, and shows again with its page.
    s.outbox.reset();
    s.context.messages.delete(conversation.id);
    s.context.pagedConversations.delete(conversation.id);
    await s.store.ensureConversationMessages(conversation.id);
    const again = (s.context.messages.get(conversation.id) ?? []).find((m) => m.id === shown!.id);
    expect(again?.uploadFailed).toBe(true);
    expect(s.outbox.isQueuedMessageOutcomeUnknown(shown!.id)).toBe(false);
    expect(s.localHistoryIssue).toBe(LocalChatHistoryIssue.storageFull);
    await expect(s.outbox.storeHeldEntries()).rejects.toThrow(SqlDatabaseError);

    state.full = false;
    await s.outbox.storeHeldEntries();
    const repository = d.repository!;
    expect((await loadOutboxEntry(repository, A, shown!.id))?.message.content).toBe(
      'typed while full',
    );
    await expect.poll(() => d.relay.sent.map((m) => m.content)).toEqual(['typed while full']);
    // Sent once: a second pass finds nothing held.
    await s.outbox.storeHeldEntries();
    await d.clock.advance(0);
    expect(d.relay.sent).toHaveLength(1);
  });
});

describe('localIssueOfWriteFailure', () => {
  it.each([
    ['a full storage', new SqlDatabaseError('full', 'full'), LocalChatHistoryIssue.storageFull],
    [
      'a full storage under another error',
      new Error('write failed', { cause: new SqlDatabaseError('full', 'full') }),
      LocalChatHistoryIssue.storageFull,
    ],
    ['any other write failure', new SqlDatabaseError('disk I/O error', 'io'), 'notSaved'],
    ['a plain error', new Error('x'), 'notSaved'],
  ])('%s', (_name, error, issue) => {
    expect(localIssueOfWriteFailure(error)).toBe(issue);
  });
});
