/*
 * Checks how a ChatRepository opens over files an earlier one left behind, and how long a key
 * handed to an action stays readable. Each case starts from withHistory, which stores one
 * conversation and one message and closes its repository; a second repository is then built on the
 * same fixture. Those given to track are closed after the test.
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
import { ChatHistoryException } from './chat_history_exception';
import type { ChatRepository, ChatSealingContext } from './chat_repository';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';

const opened: ChatRepository[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none. A
  // close that rejects is swallowed and does not keep the others open.
  for (const r of opened.splice(0)) await r.close().catch(() => undefined);
});

function track(repo: ChatRepository): ChatRepository {
  opened.push(repo);
  return repo;
}

async function withHistory(): Promise<ChatRepositoryFixture> {
  const fixture = new ChatRepositoryFixture();
  const repo = fixture.repository();
  await repo.saveProjection(
    aliceScope,
    snapshotOf([testConversation()], [testMessage('m1', 1_000)]),
  );
  // Closed so that the next repository has to open the files itself; the fixture lives on with its
  // directory and stores.
  await repo.close();
  return fixture;
}

describe('ChatRepository.recoverStore with no database open yet', () => {
  it.each([
    ['reopened when it finds the files holding the history', false, 'reopened'],
    ['recreated when it finds the files gone', true, 'recreated'],
  ] as const)('says %s', async (_name, removed, said) => {
    const fixture = await withHistory();
    if (removed) {
      // SQLite may keep a write-ahead log, its shared-memory file or a rollback journal beside the
      // database. force lets the absent ones pass.
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        rmSync(join(fixture.directory, CHAT_DATABASE_NAME + suffix), { force: true });
      }
    }
    const repo = track(fixture.repository());
    // recoverStore is the first call on this repository. The load after it proves the answer: m1
    // is still there when reopened, and a recreated store is empty but can be queried.
    expect(await repo.recoverStore()).toBe(said);
    const page = await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(removed ? [] : ['m1']);
  });
});

describe('ChatRepository opening', () => {
  it('opens at the next operation after an open that failed, without a Retry', async () => {
    const fixture = await withHistory();
    const storage = unopenableStore(fixture);
    const repo = track(fixture.repository());
    storage.closed = true;
    await expect(repo.loadConversations(aliceScope)).rejects.toThrow();
    storage.closed = false;
    // Same repository object, with no recoverStore in between: a failed open must not be
    // remembered.
    expect((await repo.loadConversations(aliceScope)).map((c) => c.id)).toEqual([bobConversation]);
  });
});

describe('the repository key handed to an action', () => {
  it.each([
    [
      'withKey',
      (r: ChatRepository, a: (c: ChatSealingContext) => Promise<void>) => r.withKey(aliceScope, a),
    ],
    [
      'withSealingKey',
      (r: ChatRepository, a: (c: ChatSealingContext) => Promise<void>) =>
        r.withSealingKey(aliceScope, a),
    ],
  ])('is zero-filled once %s returns, and also when the action fails', async (_name, run) => {
    const repo = track((await withHistory()).repository());
    const seen: Uint8Array[] = [];
    await run(repo, async (context) => {
      // Nonzero while the action runs; otherwise the final check would also pass for a key that
      // was never filled.
      expect(context.key.some((b) => b !== 0)).toBe(true);
      // Keeps the array itself, not a copy, so the later wipe shows here.
      seen.push(context.key);
    });
    await expect(
      run(repo, async (context) => {
        seen.push(context.key);
        throw new Error('the action failed');
      }),
    ).rejects.toThrow('the action failed');
    // One key from the run that returned and one from the run that threw.
    expect(seen).toHaveLength(2);
    for (const key of seen) expect(key.every((b) => b === 0)).toBe(true);
  });

  it('is not handed out for a blank identity, also once a key is stored', async () => {
    const repo = track((await withHistory()).repository());
    for (const scope of ['', '  ']) {
      const failure = await repo
        .withSealingKey(scope, () => Promise.resolve())
        .catch((e: unknown) => e);
      // A call that resolved would leave undefined here and fail this check.
      expect(failure).toBeInstanceOf(ChatHistoryException);
      expect((failure as ChatHistoryException).code).toBe('history_scope_missing');
    }
  });
});
