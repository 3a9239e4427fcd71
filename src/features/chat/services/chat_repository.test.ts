/*
 * Exercises the encrypted chat repository against database files in a fixture's directory, with
 * key stores the tests can fill, empty or make fail. Drafts go through the `write` helper, which
 * queues the action, obtains the key, seals the rows and upserts them in one transaction; `read`
 * takes the same way back to a decoded payload or null. Because the key is read anew for each
 * operation, changing the fixture's key maps between two calls changes what the next call sees.
 * Repositories that open a database are put in the shared `open` list, which is closed after each
 * test.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabaseFactory } from '../../../core/platform/sql_database';
import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { type ChatRepository, type ChatRowValueDraft, CHAT_DATABASE_NAME } from './chat_repository';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_ENCRYPT_JOB,
  encodeBase64Url,
} from './chat_repository_crypto';
import { CHAT_REPOSITORY_KEY_ENTRY, SecureChatHistorySecretStore } from './chat_repository_key';
import { ChatRepositoryFixture } from '../../../test_support/chat_repository_test_support';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { chatHistoryFailureCode } from './chat_history_exception';
import { SecureStoreError } from '../../../core/platform/secure_store';

/**
 * Two 64-character keys. Alice is the scope whose history is usually written; Bob is her peer and,
 * where scopes must be told apart, a second scope.
 */
const alice = 'ab'.repeat(32);
const bob = 'cd'.repeat(32);
const conversationId = `direct:${bob}`;

/**
 * The default content carries the phrase the on-disk scan searches for, and the event id is
 * derived from the message id (`m1` gives `ev-m1`), so tests can name a message's alias without
 * looking it up.
 */
function message(id: string, timestamp: number, content = `secret words ${id}`): ChatMessage {
  return ChatMessage.fromJson({
    id,
    conversationId,
    senderPubKey: bob,
    senderName: 'Bob',
    isOutgoing: false,
    type: 'text',
    content,
    mediaUrl: null,
    timestamp,
    isRead: false,
    replyToId: null,
    nostrEventId: `ev-${id}`,
    isRecalled: false,
  });
}

/**
 * The row columns repeat the message's own fields, since decoding checks a row's columns against
 * its sealed payload.
 */
function messageDraft(m: ChatMessage): ChatRowValueDraft {
  return {
    kind: 'message',
    id: m.id,
    conv: m.conversationId,
    stamp: m.timestamp.getTime(),
    value: m,
  };
}

/**
 * Id and conv are both the conversation id, so an upsert of this row is stopped by the
 * conversation's tombstone through either column.
 */
function conversationDraft(lastTime: number): ChatRowValueDraft {
  const c = new ChatConversation({
    id: conversationId,
    type: 'direct',
    peerPubKey: bob,
    name: 'Bob',
    avatarColorIndex: 1,
    lastMessage: 'secret words last',
    lastTime: new Date(lastTime),
    isAccepted: true,
  });
  return { kind: 'conversation', id: c.id, conv: c.id, stamp: lastTime, value: c };
}

/**
 * Skips `saveProjection`, so no alias rows are derived and no recalls applied: a test that needs
 * an alias row adds its draft itself. `withKey` does not queue on its own, hence the `serialized`
 * around it. Sealing comes before the transaction, and the upsert runs inside it as `upsert`
 * requires.
 */
async function write(repo: ChatRepository, scope: string, drafts: readonly ChatRowValueDraft[]) {
  await repo.serialized(() =>
    repo.withKey(scope, async (context) => {
      const rows = await repo.encode(context, drafts);
      await context.database.transaction((tx) => repo.upsert(tx, rows));
    }),
  );
}

/**
 * Null means that no such row exists in the scope; a missing key or a payload that does not open
 * rejects instead.
 */
function read(repo: ChatRepository, scope: string, kind: string, id: string) {
  return repo.serialized(() =>
    repo.withKey(scope, (context) => repo.readOne(context.database, context, kind, id)),
  );
}

/**
 * Alice's scope only serves to obtain the key. The query has no scope condition, so rows of every
 * scope are counted, and COUNT gives one row even for an empty table, which is why `row!` holds.
 */
async function count(repo: ChatRepository, table = 'chat_rows', where = ''): Promise<number> {
  return repo.serialized(() =>
    repo.withKey(alice, async ({ database }) => {
      const [row] = await database.query(`SELECT COUNT(*) AS n FROM ${table} ${where}`);
      return Number(row!.n);
    }),
  );
}

let open: ChatRepository[] = [];
// Closing queues behind unfinished actions, and closing a repository twice does nothing the second
// time, so tests may close their own. Real timers are put back so that a fake clock does not reach
// the next test.
afterEach(async () => {
  for (const repo of open) await repo.close();
  open = [];
  vi.useRealTimers();
});

/**
 * Registers the repository for closing; tests that build one directly must push it to `open`
 * themselves if it opens a database.
 */
function fixtureWith(): { fixture: ChatRepositoryFixture; repo: ChatRepository } {
  const fixture = new ChatRepositoryFixture();
  const repo = fixture.repository();
  open.push(repo);
  return { fixture, repo };
}

describe('ChatRepository.renewStore', () => {
  it('opens the stored file again, or, with its files gone, a new empty one that takes writes', async () => {
    const { fixture, repo } = fixtureWith();
    // Nothing open yet: the next operation opens the database.
    await expect(repo.renewStore()).resolves.toBeNull();
    await write(repo, alice, [messageDraft(message('m1', 1_000))]);
    // The files are still in place, so the new connection finds m1 again.
    await expect(repo.renewStore()).resolves.toBe('reopened');
    expect((await read(repo, alice, 'message', 'm1'))?.['id']).toBe('m1');

    // SQLite may keep data beside the main file, so the side files go too; `force` passes over
    // those that do not exist.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(join(fixture.directory, CHAT_DATABASE_NAME + suffix), { force: true });
    }
    await expect(repo.renewStore()).resolves.toBe('recreated');
    // Null rather than a key error: the key lives outside the database and outlasts its files.
    await expect(read(repo, alice, 'message', 'm1')).resolves.toBeNull();
    await write(repo, alice, [messageDraft(message('m2', 2_000))]);
    expect((await read(repo, alice, 'message', 'm2'))?.['id']).toBe('m2');
    expect(await count(repo)).toBe(1);
    // The payload index is made again on the new file.
    const indexes = await repo.serialized(() =>
      repo.withKey(alice, ({ database }) =>
        database.query("SELECT name FROM sqlite_master WHERE name = 'chat_payload_size'"),
      ),
    );
    // Renewing clears the repository's note that the index exists, so the next keyed operation
    // creates it again.
    expect(indexes).toHaveLength(1);
  });
});

describe('ChatRepository', () => {
  // The scope is trimmed before the check, so blanks count as empty. The check comes ahead of
  // opening, which the untouched `opened` mock shows.
  it.each(['', '   '])('a blank scope %j fails before the database is touched', async (scope) => {
    const fixture = new ChatRepositoryFixture();
    const opened = vi.fn();
    const sql: SqlDatabaseFactory = { open: opened, deleteDatabase: vi.fn() };
    const repo = fixture.repository(sql);
    await expect(repo.withKey(scope, async () => 1)).rejects.toThrow('history_scope_missing');
    expect(opened).not.toHaveBeenCalled();
  });

  it('first use creates a 44-character URL-safe key; rows read back; nothing is in the clear on disk', async () => {
    const { fixture, repo } = fixtureWith();
    const messages = Array.from({ length: 40 }, (_, i) => message(`m${i}`, 1_700_000_000_000 + i));
    await write(repo, alice, [conversationDraft(1_700_000_000_039), ...messages.map(messageDraft)]);
    const keyText = fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)!;
    // 32 key bytes are 256 bits: 43 characters of 6 bits hold them, and one `=` pads the text to
    // 44.
    expect(keyText).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const back = await read(repo, alice, 'message', 'm7');
    expect(ChatMessage.fromJson(back as never).toJson()).toEqual(messages[7]!.toJson());
    // Both scopes share the one key, but the row scope and the opaque id are derived from the
    // scope as well, so Bob's lookup matches nothing.
    expect(await read(repo, bob, 'message', 'm7')).toBeNull();
    await repo.close();

    // The name prefix takes in side files as well. Latin-1 turns each byte into one character, so
    // plain ASCII text can be searched for in binary data.
    const bytes = readdirSync(fixture.directory)
      .filter((name) => name.startsWith(CHAT_DATABASE_NAME))
      .map((name) => readFileSync(join(fixture.directory, name)).toString('latin1'))
      .join('');
    // Without this, a scan that found no files would pass with nothing checked.
    expect(bytes.length).toBeGreaterThan(0);
    for (const planted of ['secret words', alice, bob, conversationId, keyText, 'ev-m7']) {
      expect(bytes.includes(planted), planted).toBe(false);
    }
  });

  it.each([
    [10, [10]],
    [50, [12, 13, 12, 13]],
    [300, [75, 75, 75, 75]],
    [1000, [125, 125, 125, 125, 125, 125, 125, 125]],
    // A long write ramps up: a short first run, then each twice the last, up to 512.
    [5000, [8, 16, 32, 64, 128, 256, 512, 512, 512, 512, 512, 512, 512, 512, 400]],
  ])('encodes %i drafts in worker runs %j and keeps draft order', async (count, expected) => {
    // The expected runs add up to the draft count. For 50 drafts the cuts fall at 12, 25, 37 and
    // 50; for 5000 the ramp from 8 to 256 covers 504, eight runs of 512 reach 4600, and 400
    // remain.
    const { fixture, repo } = fixtureWith();
    const run = vi.spyOn(fixture.runner, 'run');
    const drafts = Array.from({ length: count }, (_, i) =>
      messageDraft(message(`m${i}`, 1000 + i)),
    );
    const sizes: number[] = [];
    await repo.withKey(alice, async (context) => {
      // Drops jobs run while the key was obtained, so that just the sealing runs are measured. The
      // sizes are likewise taken before `decode` below adds calls of its own.
      run.mockClear();
      const rows = await repo.encode(context, drafts);
      for (const call of run.mock.calls)
        sizes.push((call[1] as { drafts: unknown[] }).drafts.length);
      // Ids in the rows are opaque by now, so order is compared by stamp, which is different for
      // each draft.
      expect(rows.map((r) => r.stamp)).toEqual(drafts.map((d) => d.stamp));
      // The key copies sent to the worker are zeroed once it answered.
      for (const call of run.mock.calls) {
        // The spy keeps a reference to the request, not a copy, so wiping the buffer after the
        // answer shows here.
        expect((call[1] as { key: Uint8Array }).key.every((b) => b === 0)).toBe(true);
      }
      const decoded = await repo.decode(context, rows as never);
      expect(decoded.map((d) => d.id)).toEqual(drafts.map((d) => d.id));
    });
    expect(sizes).toEqual(expected);
  });

  it('a sealing answer with a row missing fails the write and stores nothing', async () => {
    const { fixture, repo } = fixtureWith();
    // Bound before the spy takes its place, so the mock can still call the real runner.
    const original = fixture.runner.run.bind(fixture.runner);
    vi.spyOn(fixture.runner, 'run').mockImplementation(async (job, input, options) => {
      const answer = await original(job, input, options);
      if (job !== CHAT_REPOSITORY_ENCRYPT_JOB) return answer;
      const { ok } = answer as { ok: { ids: string[]; convs: string[]; payloads: string[] } };
      return { ok: { ...ok, payloads: ok.payloads.slice(1) } } as never;
    });
    // `saveProjection` seals inside its transaction, so the failed run rolls the whole write back.
    await expect(
      repo.saveProjection(
        alice,
        new ChatHistorySnapshot(
          [],
          new Map([[conversationId, [message('m1', 1), message('m2', 2)]]]),
        ),
      ),
    ).rejects.toThrow('repository_payload_invalid');
    vi.restoreAllMocks();
    expect(await read(repo, alice, 'message', 'm1')).toBeNull();
  });

  it('one tampered row fails a whole decode', async () => {
    const { repo } = fixtureWith();
    await write(repo, alice, [messageDraft(message('m1', 1)), messageDraft(message('m2', 2))]);
    await repo.withKey(alice, async (context) => {
      // Ordering by stamp puts m1 first and m2 second, which the swap below relies on.
      const rows = await context.database.query(
        'SELECT scope,kind,id,conv,stamp,payload FROM chat_rows ORDER BY stamp',
      );
      // The moved payload is genuine and sealed under the same key, but it belongs to m1's row.
      // Its refusal under m2's id shows that a payload is tied to its row, and the intact first
      // row is not returned either.
      const swapped = [rows[0]!, { ...rows[1]!, payload: rows[0]!.payload! }];
      await expect(repo.decode(context, swapped)).rejects.toThrow(
        'repository_authentication_failed',
      );
    });
  });

  it.each([
    ['in place', undefined, 0],
    ['over four workers', 0, 4],
  ])(
    'a 50-message page read %s comes back oldest first; a bad row anywhere fails it',
    async (_, decodeHereMaxRows, workerRuns) => {
      const fixture = new ChatRepositoryFixture();
      // Undefined falls back to the default of 64 rows, so the 50-row page opens in place without
      // a decrypt job; 0 sends it to the pool in four runs.
      const repo = fixture.repository(fixture.sql, { decodeHereMaxRows });
      open.push(repo);
      const stored = Array.from({ length: 60 }, (_, i) => message(`m${i}`, 1_000 + i));
      await write(repo, alice, stored.map(messageDraft));
      const run = vi.spyOn(fixture.runner, 'run');
      const page = await repo.loadMessagePage(alice, conversationId, 50);
      expect(run.mock.calls.filter(([job]) => job === CHAT_REPOSITORY_DECRYPT_JOB)).toHaveLength(
        workerRuns,
      );
      // The page query asks for one row more than the limit: 51 of the 60 rows come back, and the
      // extra one is only the sign that older messages exist.
      expect(page.hasMore).toBe(true);
      // The newest 50 are m10 to m59, stamps 1,010 to 1,059, turned from the query's newest-first
      // order to oldest first.
      expect(page.messages.map((m) => m.toJson())).toEqual(stored.slice(10).map((m) => m.toJson()));
      // Corrupt the payload of one of the page's oldest rows (the last worker run).
      await repo.withKey(alice, async (context) => {
        // Stamp 1,012 is m12, third oldest on the page. Kind and stamp are stored readable, so the
        // row can be found without its opaque id.
        const [row] = await context.database.query(
          'SELECT id,payload FROM chat_rows WHERE kind=? AND stamp=?',
          ['message', 1_012],
        );
        await context.database.execute('UPDATE chat_rows SET payload=? WHERE id=?', [
          String(row!.payload).replace('"c":"', '"c":"A'),
          row!.id!,
        ]);
      });
      await expect(repo.loadMessagePage(alice, conversationId, 50)).rejects.toThrow(
        'repository_authentication_failed',
      );
    },
  );

  it('refuses a draft value that is not a record or a plain map', async () => {
    const { repo } = fixtureWith();
    // A Date and an array are objects too, so a bare `typeof` test would let them through.
    for (const value of [new Date(), [1, 2], 'text']) {
      await expect(
        repo.withKey(alice, (context) =>
          repo.encode(context, [
            { kind: 'moments', id: 'x', conv: '', stamp: 0, value: value as never },
          ]),
        ),
      ).rejects.toThrow('repository_payload_invalid');
    }
  });

  it('deleting a conversation removes and tombstones its rows; later upserts are skipped', async () => {
    const { repo } = fixtureWith();
    const m1 = message('m1', 1);
    // The blob's conv is its outbox entry's id, not the conversation. Deleting therefore has to
    // find blobs through the outbox rows, and before those rows are gone.
    await write(repo, alice, [
      conversationDraft(2),
      messageDraft(m1),
      messageDraft(message('m2', 2)),
      {
        kind: 'alias',
        id: 'ev-m1',
        conv: conversationId,
        stamp: 0,
        value: { id: 'ev-m1', messageId: 'm1' },
      },
      { kind: 'outbox', id: 'm2', conv: conversationId, stamp: 2, value: { id: 'm2' } },
      { kind: 'outbox_blob', id: 'm2:0', conv: 'm2', stamp: 0, value: { id: 'm2:0' } },
      // Another conversation's rows stay.
      {
        kind: 'message',
        id: 'x1',
        conv: 'direct:other',
        stamp: 9,
        value: { id: 'x1', conversationId: 'direct:other', timestamp: 9 },
      },
    ]);
    expect(await count(repo)).toBe(7);
    await repo.withKey(alice, (context) =>
      context.database.transaction((tx) =>
        repo.delete(tx, context, new Set([conversationId]), new Map()),
      ),
    );
    // Only x1 of the other conversation is left.
    expect(await count(repo)).toBe(1);
    // conversation, m1, m2 and the alias.
    expect(await count(repo, 'chat_tombstones')).toBe(4);
    // m3 was never stored and has no tombstone of its own; it is skipped because its conversation
    // has one.
    await write(repo, alice, [conversationDraft(3), messageDraft(message('m3', 3))]);
    expect(await count(repo)).toBe(1);
  });

  it('deleting a message tombstones it and its alias and drops its outbox entry', async () => {
    const { repo } = fixtureWith();
    const m1 = message('m1', 1);
    // No alias row is stored here. The delete reads the message first and takes the alias to bury
    // from its event id, `ev-m1`.
    await write(repo, alice, [
      messageDraft(m1),
      { kind: 'outbox', id: 'm1', conv: conversationId, stamp: 1, value: { id: 'm1' } },
      { kind: 'outbox_blob', id: 'm1:0', conv: 'm1', stamp: 0, value: { id: 'm1:0' } },
    ]);
    await repo.withKey(alice, (context) =>
      context.database.transaction((tx) =>
        repo.delete(tx, context, new Set(), new Map([[conversationId, new Set(['m1'])]])),
      ),
    );
    expect(await count(repo)).toBe(0);
    // One for the message and one for the alias; the outbox entry and its blob are deleted without
    // a record.
    expect(await count(repo, 'chat_tombstones')).toBe(2);
    // The conversation itself is not buried this time, so each draft is stopped by its own
    // tombstone.
    await write(repo, alice, [
      messageDraft(m1),
      { kind: 'alias', id: 'ev-m1', conv: conversationId, stamp: 0, value: { id: 'ev-m1' } },
    ]);
    expect(await count(repo)).toBe(0);
  });

  it('close followed by any operation reopens the database', async () => {
    const { repo } = fixtureWith();
    await write(repo, alice, [messageDraft(message('m1', 1))]);
    await repo.close();
    // `close` forgets the open database, so this read opens the file anew and finds the row.
    expect(await read(repo, alice, 'message', 'm1')).not.toBeNull();
  });

  it('a failed action does not block the next one', async () => {
    const { repo } = fixtureWith();
    // Both actions are queued before the first is awaited. The queue's tail swallows the failure,
    // while the caller's own promise still rejects.
    const failed = repo.serialized(() => Promise.reject(new Error('boom')));
    const next = repo.serialized(async () => 'ran');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });
});

describe('repository key', () => {
  it('with rows stored and no key anywhere, every keyed operation fails and no key is written', async () => {
    const { fixture, repo } = fixtureWith();
    await write(repo, alice, [messageDraft(message('m1', 1))]);
    // Takes effect at once although the database stays open, because no key is kept between
    // operations.
    fixture.walletValues.clear();
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_unavailable');
    // Bob has no rows and there is nothing to write, yet this fails too: Alice's rows alone forbid
    // a new key, which could not open them.
    await expect(write(repo, bob, [])).rejects.toThrow('repository_key_unavailable');
    expect(fixture.walletValues.size).toBe(0);
  });

  it('a tombstone alone also keeps a new key from being made', async () => {
    const { fixture, repo } = fixtureWith();
    // The conversation was never stored, so this leaves the rows table empty and writes a single
    // tombstone.
    await repo.withKey(alice, (context) =>
      context.database.transaction((tx) => repo.delete(tx, context, new Set(['c']), new Map())),
    );
    fixture.walletValues.clear();
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_unavailable');
  });

  // All three texts are 44 characters long, like a proper key: 31 bytes end in two pads and 33
  // bytes need none. The text's length alone cannot tell them apart.
  it.each([
    ['31 bytes', encodeBase64Url(new Uint8Array(31))],
    ['33 bytes', encodeBase64Url(new Uint8Array(33))],
    ['not Base64', '*'.repeat(44)],
  ])('a stored key of %s is invalid', async (_name, text) => {
    const { fixture, repo } = fixtureWith();
    // The database is still empty, and even so the bad entry is reported rather than replaced by a
    // new key.
    fixture.walletValues.set(CHAT_REPOSITORY_KEY_ENTRY, text);
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_invalid');
  });

  it('takes the recovery key over only when it opens a stored row of the scope or a known scope', async () => {
    const { fixture, repo } = fixtureWith();
    await write(repo, bob, [messageDraft(message('m1', 1))]);
    const keyText = fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)!;
    fixture.walletValues.clear();

    // A recovery key that opens nothing is refused and not promoted.
    fixture.legacyValues.set(
      CHAT_REPOSITORY_KEY_ENTRY,
      encodeBase64Url(new Uint8Array(32).fill(7)),
    );
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_unavailable');
    // The right key, but the rows belong to a scope not asked for and not known.
    fixture.legacyValues.set(CHAT_REPOSITORY_KEY_ENTRY, keyText);
    // Only Bob's row could prove this key, and the trial is limited to the scope asked for and the
    // known scopes.
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_unavailable');
    expect(fixture.walletValues.size).toBe(0);

    // The blank entry must not upset the trial of Bob's row.
    fixture.knownScopes = new Set(['  ', bob]);
    // Null because Alice has no rows, but the operation went through: Bob's row proved the key,
    // which now stands in the wallet store.
    expect(await read(repo, alice, 'message', 'm1')).toBeNull();
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toBe(keyText);
    // With the recovery copy gone, the next read depends on the promoted key alone.
    fixture.legacyValues.clear();
    expect(await read(repo, bob, 'message', 'm1')).not.toBeNull();
  });

  it('an empty database promotes the recovery key without a trial; a bad recovery text is refused', async () => {
    const { fixture, repo } = fixtureWith();
    // A malformed recovery key counts as unavailable, unlike a malformed stored key, which is
    // invalid. No fresh key is made in its place, even though the database is empty.
    fixture.legacyValues.set(CHAT_REPOSITORY_KEY_ENTRY, encodeBase64Url(new Uint8Array(31)));
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow('repository_key_unavailable');
    const text = encodeBase64Url(new Uint8Array(32).fill(9));
    fixture.legacyValues.set(CHAT_REPOSITORY_KEY_ENTRY, text);
    expect(await read(repo, alice, 'message', 'm1')).toBeNull();
    expect(fixture.walletValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toBe(text);
    // Promotion copies the key; the recovery entry stays where it was.
    expect(fixture.legacyValues.get(CHAT_REPOSITORY_KEY_ENTRY)).toBe(text);
  });

  it('a key that does not read back is not used', async () => {
    const { fixture, repo } = fixtureWith();
    // Reads give null both before the key is made and when it is read again after writing, so the
    // comparison fails.
    vi.spyOn(fixture.walletStore, 'read').mockResolvedValue(null);
    await expect(read(repo, alice, 'message', 'm1')).rejects.toThrow(
      'repository_key_readback_failed',
    );
  });

  it('secure-store errors pass through unwrapped and map to log codes', async () => {
    const { fixture, repo } = fixtureWith();
    const error = new SecureStoreError('locked', 'unavailable');
    vi.spyOn(fixture.walletStore, 'read').mockRejectedValue(error);
    // `toBe` asks for the same error object, so wrapping it would fail the test.
    await expect(read(repo, alice, 'message', 'm1')).rejects.toBe(error);
    expect(chatHistoryFailureCode(error)).toBe('secure_keyset_unavailable');
    expect(chatHistoryFailureCode(Object.assign(new Error('x'), { code: 'STORAGE_CHANGED' }))).toBe(
      'secure_storage_changed',
    );
  });

  it('two repositories racing on a new database make one key', async () => {
    // One fixture gives both repositories the same files and key store, but each has its own
    // queue, so neither waits for the other.
    const fixture = new ChatRepositoryFixture();
    const [a, b] = [fixture.repository(), fixture.repository()];
    open.push(a, b);
    await Promise.all([
      write(a, alice, [messageDraft(message('m1', 1))]),
      read(b, alice, 'message', 'm1'),
    ]);
    // Had each made its own key, b's lookup would derive other opaque ids than a's write did, or
    // fail to open the row.
    expect(await read(b, alice, 'message', 'm1')).not.toBeNull();
  });
});

describe('legacy key reads', () => {
  it('share one platform read; a caller waiting over 5 s fails while the read goes on', async () => {
    vi.useFakeTimers();
    let release: (value: string) => void = () => undefined;
    // The promise stays pending until `release` is called, which lets the test decide when the
    // platform answers.
    const legacy = {
      read: vi.fn(() => new Promise<string | null>((resolve) => (release = resolve))),
    };
    const store = new SecureChatHistorySecretStore(
      new WalletSecureStorage(new MemorySecureStore('w', new Map())),
      legacy,
    );
    const first = store.readLegacy(CHAT_REPOSITORY_KEY_ENTRY);
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when the timeout fires.
    const firstFails = expect(first).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(3_000);
    const second = store.readLegacy(CHAT_REPOSITORY_KEY_ENTRY);
    // The first caller has now waited 5,001 ms and fails; the second has waited 2,001 ms and is
    // still within its limit.
    await vi.advanceTimersByTimeAsync(2_001);
    await firstFails;
    release('text');
    await expect(second).resolves.toBe('text');
    expect(legacy.read).toHaveBeenCalledTimes(1);
    // Another entry name gives null without reaching the platform, so the call count stays at one.
    expect(await store.readLegacy('other')).toBeNull();
    expect(legacy.read).toHaveBeenCalledTimes(1);
  });
});
