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
import type { ChatRepository } from './chat_repository';
import { CHAT_DATABASE_NAME } from './chat_repository_schema';

const opened: ChatRepository[] = [];
afterEach(async () => {
  for (const r of opened.splice(0)) await r.close().catch(() => undefined);
});

async function withHistory() {
  const fixture = new ChatRepositoryFixture();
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
    await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(await repo.recoverStore()).toBe('reopened');
  });

  it('fails when the store does not open again, and the next call opens it once it can', async () => {
    const { storage, repo } = await withHistory();
    storage.closed = true;
    await expect(repo.recoverStore()).rejects.toThrow();
    storage.closed = false;
    expect(await repo.recoverStore()).toBe('reopened');
    const page = await repo.loadMessagePage(aliceScope, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m1']);
  });
});
