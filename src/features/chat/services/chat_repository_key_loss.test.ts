/*
 * Checks how a chat store behaves when its key entry is missing, malformed, unreadable or not kept
 * on writing, and when a first key may be made. The seeded tests fill a store, close it and open
 * another repository on the same directory, in most cases after changing the stored key or the
 * secure store. The rule throughout is that a new key is made only where no rows exist. With rows
 * present, operations fail with a code until an explicit reset, which is refused while the key can
 * still be read.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../../core/platform/secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { ChatHistoryException } from './chat_history_exception';
import { enqueueIncomingWrap } from './chat_inbox_store';
import { loadOutboxEntry, saveOutbox } from './chat_outbox_store';
import { ChatRepository } from './chat_repository';
import { encodeBase64Url } from './chat_repository_crypto';
import { CHAT_REPOSITORY_KEY_ENTRY, SecureChatHistorySecretStore } from './chat_repository_key';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { textEntry } from '../../../test_support/chat_outbox_test_support';
import { signedWrap } from '../../../test_support/chat_wrap_test_support';

/** Every byte of the database directory. */
function filesOf(directory: string): Record<string, string> {
  // Digests are keyed by file name, so an added or missing file shows up as well as changed
  // content.
  const out: Record<string, string> = {};
  for (const name of readdirSync(directory).sort()) {
    out[name] = createHash('sha256')
      .update(readFileSync(join(directory, name)))
      .digest('hex');
  }
  return out;
}

/**
 * A promise that fulfils gives the text "null", which matches no expected code, so an operation
 * that wrongly succeeds fails the test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof ChatHistoryException ? error.code : String(error);
}

/**
 * Leaves one message and one queued outbox entry on disk. The repository is closed before
 * returning, so tests can hash the files or swap the key with no connection of its own still open.
 */
async function seeded(): Promise<ChatRepositoryFixture> {
  const fixture = new ChatRepositoryFixture();
  const repo = fixture.repository();
  await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 10)]));
  await saveOutbox(repo, alice, textEntry('queued'), null);
  await repo.close();
  return fixture;
}

/** Every keyed operation kind the chat uses: reads, writes, inbox, outbox. */
const operations: [string, (repo: ChatRepository) => Promise<unknown>][] = [
  ['loadConversations', (r) => r.loadConversations(alice)],
  [
    'saveProjection',
    (r) => r.saveProjection(alice, snapshotOf([testConversation(bobConversation, 9)])),
  ],
  ['saveOutbox', (r) => saveOutbox(r, alice, textEntry('new'), null)],
  ['loadOutboxEntry', (r) => loadOutboxEntry(r, alice, 'queued')],
  ['enqueueIncomingWrap', (r) => enqueueIncomingWrap(r, signedWrap(1_000), 'wss://r', alice)],
];

describe('a lost repository key', () => {
  // The missing entry reaches the check for stored rows and, with no recovery text, ends as
  // unavailable instead of getting a new key. The other two stop earlier in storedKeyBytes: one
  // decodes to 31 bytes where 32 are required, the other does not decode.
  it.each([
    ['a missing entry', null, 'repository_key_unavailable'],
    ['a 31-byte entry', encodeBase64Url(new Uint8Array(31).fill(1)), 'repository_key_invalid'],
    ['a text that is no Base64', 'not base64 at all!', 'repository_key_invalid'],
  ])('%s fails every keyed operation and changes no byte', async (_name, entry, expected) => {
    const fixture = await seeded();
    if (entry === null) fixture.walletValues.delete(CHAT_REPOSITORY_KEY_ENTRY);
    else fixture.walletValues.set(CHAT_REPOSITORY_KEY_ENTRY, entry);
    const before = filesOf(fixture.directory);
    const repo = fixture.repository();
    // All operations share one repository, so a failed key read must not leave behind anything
    // that lets a later operation through.
    for (const [name, run] of operations) {
      expect(await codeOf(run(repo)), name).toBe(expected);
    }
    await repo.close();
    expect(filesOf(fixture.directory)).toEqual(before);
    // An absent entry reads as undefined, which becomes null to match the first case. This also
    // shows that no replacement key was written.
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY) ?? null).toBe(entry);
  });

  it('a secure-store error is never read as a missing key, and the reset does not act on it', async () => {
    const fixture = await seeded();
    const failing = new MemorySecureStore('vorla_wallet', fixture.walletValues);
    // The store shares the fixture's value map, so the key is still present while every read of it
    // fails.
    failing.read = () => Promise.reject(new SecureStoreError('keystore locked', 'unavailable'));
    const repo = new ChatRepository({
      sql: fixture.sql,
      background: fixture.runner,
      secretStore: new SecureChatHistorySecretStore(new WalletSecureStorage(failing)),
    });
    const key = fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY);
    await expect(repo.loadConversations(alice)).rejects.toBeInstanceOf(SecureStoreError);
    // A failed read does not tell whether the key is lost, so the reset passes the error on and
    // deletes nothing.
    await expect(repo.resetUnreadableDatabase()).rejects.toBeInstanceOf(SecureStoreError);
    await repo.close();
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toBe(key);
    // With a working secure store the old rows open again. The queued outbox entry is listed too,
    // as its message belongs to the same conversation.
    const page = await fixture.repository().loadMessagePage(alice, bobConversation, 10);
    expect(page.messages.map((m) => m.id)).toEqual(['m1', 'queued']);
  });
});

describe('resetUnreadableDatabase', () => {
  it('is refused while the key reads, and nothing is lost', async () => {
    const fixture = await seeded();
    const repo = fixture.repository();
    expect(await codeOf(repo.resetUnreadableDatabase())).toBe('repository_reset_refused');
    expect((await loadOutboxEntry(repo, alice, 'queued'))?.message.id).toBe('queued');
  });

  // AAAA is valid Base64 but decodes to 3 bytes, not 32, so it counts as an invalid key.
  it.each([
    ['a missing', null],
    ['an invalid', 'AAAA'],
  ])('with %s key entry gives a working empty store', async (_name, entry) => {
    const fixture = await seeded();
    if (entry === null) fixture.walletValues.delete(CHAT_REPOSITORY_KEY_ENTRY);
    else fixture.walletValues.set(CHAT_REPOSITORY_KEY_ENTRY, entry);
    const repo = fixture.repository();
    await repo.resetUnreadableDatabase();
    // The reset removes the entry without making a key. The load that follows finds no rows and
    // creates one.
    expect(fixture.walletValues.has(CHAT_REPOSITORY_KEY_ENTRY)).toBe(false);
    expect(await repo.loadConversations(alice)).toEqual([]);
    // 32 bytes in padded Base64 take 11 groups of 4 characters, which is 44.
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toHaveLength(44);
    await saveOutbox(repo, alice, textEntry('after'), testConversation());
    await repo.close();
    // Reading through a second repository shows that the new key was stored and opens the rows
    // written under it.
    const restarted = fixture.repository();
    expect((await loadOutboxEntry(restarted, alice, 'after'))?.message.id).toBe('after');
    expect(await loadOutboxEntry(restarted, alice, 'queued')).toBeNull();
  });
});

describe('a recovered key the wallet store does not keep', () => {
  it('fails as not read back, and the older store still holds it', async () => {
    const fixture = await seeded();
    const key = fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)!;
    fixture.walletValues.delete(CHAT_REPOSITORY_KEY_ENTRY);
    fixture.legacyValues.set(CHAT_REPOSITORY_KEY_ENTRY, key);
    const forgetful = new MemorySecureStore('vorla_wallet', fixture.walletValues);
    // The write reports success but keeps nothing, so the read that follows does not return the
    // text just written.
    forgetful.write = () => Promise.resolve();
    const repo = new ChatRepository({
      sql: fixture.sql,
      background: fixture.runner,
      secretStore: new SecureChatHistorySecretStore(
        new WalletSecureStorage(forgetful),
        fixture.legacyStore,
      ),
      knownScopes: () => fixture.knownScopes,
    });
    // This code also shows that the recovered key opened a stored row, since promotion comes after
    // that check and a key failing it would give repository_key_unavailable.
    expect(await codeOf(repo.loadConversations(alice))).toBe('repository_key_readback_failed');
    await repo.close();
    // Recovery only reads the older store, so the key remains there for another attempt.
    expect(fixture.legacyValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toBe(key);
  });
});

describe('a first key', () => {
  // The absence of stored rows is what lets createKey run here, as a new key could not open rows
  // written under another.
  it('is made for a store holding nothing, also where both key entries are empty texts', async () => {
    const fixture = new ChatRepositoryFixture();
    fixture.walletValues.set(CHAT_REPOSITORY_KEY_ENTRY, '');
    fixture.legacyValues.set(CHAT_REPOSITORY_KEY_ENTRY, '');
    const repo = fixture.repository();
    await repo.saveProjection(alice, snapshotOf([testConversation()]));
    expect((await repo.loadConversations(alice)).map((c) => c.id)).toEqual([bobConversation]);
    await repo.close();
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)).not.toBe('');
  });
});
