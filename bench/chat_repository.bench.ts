/*
 * Compares the encrypted chat repository with bare better-sqlite3 work on the same messages, first
 * for writing and then for reading one page. Module load builds the messages once and derives two
 * row sets from them, one in the clear and one sealed with the local key. The write benches open a
 * new database in each iteration, while the page benches read two databases filled once
 * beforehand. Paired runs pass through the shared BenchRatio under common names, and all files
 * live under one temporary root that is removed at the end.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BenchRatio } from './bench_ratio';
import { WalletSecureStorage } from '../src/core/storage/wallet_secure_storage';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { ChatHistorySnapshot } from '../src/features/chat/services/chat_history_snapshot';
import { CHAT_DATABASE_NAME, ChatRepository } from '../src/features/chat/services/chat_repository';
import {
  encodeRows,
  rowAad,
  withAesKey,
} from '../src/features/chat/services/chat_repository_crypto';
import { AesGcmBatchKey } from '../src/core/crypto/aes_gcm_batch_key';
import { SecureChatHistorySecretStore } from '../src/features/chat/services/chat_repository_key';
import { MemorySecureStore } from '../src/platform/memory/memory_secure_store';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { NodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database_factory';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';

// 10,000 messages written through the encrypted projection against raw
// better-sqlite3 inserts of the same rows in the clear (the whole cost of
// the chat database) and of the same encrypted rows (the schema's share);
// then a 50-message page against the raw query of the same encrypted rows
// plus AES-GCM and JSON.parse of each (the rows are stored sealed, so that
// is the floor). Row crypto runs on a pool of worker threads, as it does on
// the app's workers.
const MESSAGES = 10_000;
const scope = 'ab'.repeat(32);
const conversationId = `direct:${'cd'.repeat(32)}`;
const root = mkdtempSync(join(tmpdir(), 'vorla-bench-chat-'));
const background = createNodeBackgroundRunner(await nodeBackgroundWorkerScript());
// The workers are disposed of before the directory that holds the databases is removed.
afterAll(() => {
  background.dispose();
  rmSync(root, { recursive: true, force: true });
});
/**
 * Numbers every database the helpers create. Without it a later run would reopen an earlier file
 * and time the replacement of existing rows instead of fresh inserts.
 */
let runs = 0;

/**
 * Stamps rise by one millisecond per message, so ordering by stamp alone already gives a definite
 * page: the newest row is m9999.
 */
const messages = Array.from({ length: MESSAGES }, (_, i) =>
  ChatMessage.fromJson({
    id: `m${i}`,
    conversationId,
    senderPubKey: 'cd'.repeat(32),
    senderName: 'Bob',
    isOutgoing: false,
    type: 'text',
    content: `message number ${i} with a few words of text`,
    mediaUrl: null,
    timestamp: 1_700_000_000_000 + i,
    isRead: false,
    replyToId: null,
    nostrEventId: null,
    isRecalled: false,
  }),
);
const snapshot = new ChatHistorySnapshot([], new Map([[conversationId, messages]]));
/**
 * Seals the raw rows and opens them again in the page reference, so both uses need the same bytes.
 */
const key = new Uint8Array(32).fill(5);

/**
 * Each call gets its own directory and an empty in-memory secret store, so no rows or secrets
 * carry over between runs. The worker pool is shared, which keeps its start-up out of the timings.
 */
function repository(): ChatRepository {
  return new ChatRepository({
    sql: new NodeSqlDatabaseFactory(join(root, `repo${++runs}`)),
    background,
    secretStore: new SecureChatHistorySecretStore(
      new WalletSecureStorage(new MemorySecureStore('w', new Map())),
    ),
  });
}

/**
 * Lays out one table and one index. The index columns follow the page query's filters and then its
 * descending order, so SQLite can read a page straight from the index without sorting.
 */
function rawDatabase(): InstanceType<typeof Database> {
  const db = new Database(join(root, `raw${++runs}.db`));
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE chat_rows (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, conv TEXT NOT NULL, stamp INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(scope,kind,id))',
  );
  db.exec('CREATE INDEX chat_message_page ON chat_rows(scope,kind,conv,stamp DESC,id DESC)');
  return db;
}

function rawInsert(
  rows: readonly (readonly [string, string, string, string, number, string])[],
): void {
  const db = rawDatabase();
  const insert = db.prepare('INSERT OR REPLACE INTO chat_rows VALUES (?,?,?,?,?,?)');
  // One transaction holds all the inserts; otherwise each row would commit on its own and the
  // commits would dominate the figure.
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  db.close();
}

/**
 * The same encrypted rows, inserted raw into a database the repository laid
 * out (all its tables and indexes), opened as the repository opens it: the
 * floor that the kept schema sets.
 */
async function rawInsertIntoRepositorySchema(
  rows: readonly (readonly [string, string, string, string, number, string])[],
): Promise<void> {
  const directory = join(root, `schema${++runs}`);
  const repo = new ChatRepository({
    sql: new NodeSqlDatabaseFactory(directory),
    background,
    secretStore: new SecureChatHistorySecretStore(
      new WalletSecureStorage(new MemorySecureStore('w', new Map())),
    ),
  });
  await repo.saveProjection(scope, new ChatHistorySnapshot([], new Map()));
  // The repository lets go of the file before the raw connection opens it.
  await repo.close();
  const db = new Database(join(directory, CHAT_DATABASE_NAME));
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it has to be set
  // again here. It makes SQLite overwrite deleted content with zeros.
  db.pragma('secure_delete = ON');
  const insert = db.prepare('INSERT OR REPLACE INTO chat_rows VALUES (?,?,?,?,?,?)');
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
  db.close();
}

/**
 * The insert statements name no columns, so the order of each tuple must stay scope, kind, id,
 * conv, stamp, payload.
 */
const plainRows = messages.map(
  (m) =>
    [
      scope,
      'message',
      m.id,
      m.conversationId,
      m.timestamp.getTime(),
      JSON.stringify(m.toJson()),
    ] as const,
);
/**
 * Encoding happens once at load, so the raw insert benches time SQLite alone and no encryption.
 * The key goes in as a copy, which leaves the original intact for the page reference whatever
 * happens to the argument.
 */
const sealedRows = encodeRows({
  scope,
  key: key.slice(),
  drafts: messages.map((m) => ({
    kind: 'message',
    id: m.id,
    conv: m.conversationId,
    stamp: m.timestamp.getTime(),
    value: m.toJson() as unknown as Record<string, unknown>,
  })),
  rows: [],
}).map((r) => [r.scope, r.kind, r.id, r.conv, r.stamp, r.payload] as const);

const SAVE = 'saveProjection';
const SAME_SCHEMA = 'raw inserts of the encrypted rows, repository schema';
const PAGE = 'loadMessagePage';
const RAW_PAGE = 'raw query + AES-GCM + JSON.parse';
/**
 * Pairs are tied by these constants, not by the bench titles, so the names given here and to timed
 * must agree.
 */
const figure = new BenchRatio('chat repository')
  .compare(SAVE, SAME_SCHEMA, 1.2)
  .compare(PAGE, RAW_PAGE, 1.5);

describe(`${MESSAGES} messages written`, () => {
  bench(
    'saveProjection (encrypted, opaque ids)',
    figure.timed(SAVE, async () => {
      // Opening and closing are part of the timed body, as they are in the raw insert helpers.
      const repo = repository();
      await repo.saveProjection(scope, snapshot);
      await repo.close();
    }),
    { iterations: 7, warmupIterations: 1 },
  );
  bench('raw inserts of the plaintext rows', () => rawInsert(plainRows), { iterations: 3 });
  bench('raw inserts of the encrypted rows', () => rawInsert(sealedRows), { iterations: 3 });
  bench(
    'raw inserts of the encrypted rows, repository schema',
    figure.timed(SAME_SCHEMA, () => rawInsertIntoRepositorySchema(sealedRows)),
    { iterations: 7 },
  );
});

// Both databases are filled while the suite is being collected, so the two benches below time
// reads only.
describe('a 50-message page', async () => {
  const repo = repository();
  await repo.saveProjection(scope, snapshot);
  const raw = rawDatabase();
  const insert = raw.prepare('INSERT INTO chat_rows VALUES (?,?,?,?,?,?)');
  raw.transaction(() => {
    for (const row of sealedRows) insert.run(...row);
  })();
  // The scope and conversation are taken from a sealed row, so the query matches them in whatever
  // form encodeRows stored them.
  const [rowScope, , , rowConv] = sealedRows[0]!;
  // The limit is one row above the 50-message page, so the reference opens and parses 51 payloads.
  const page = raw.prepare(
    'SELECT scope,kind,id,conv,stamp,payload FROM chat_rows WHERE scope=? AND kind=? AND conv=? ORDER BY stamp DESC,id DESC LIMIT 51',
  );
  const decoder = new TextDecoder();
  bench(
    'loadMessagePage',
    figure.timed(PAGE, async () => {
      await repo.loadMessagePage(scope, conversationId, 50);
    }),
  );
  bench(
    'raw query plus AES-GCM and JSON.parse of the same rows',
    figure.timed(RAW_PAGE, () => {
      const rows = page.all(rowScope, 'message', rowConv) as {
        scope: string;
        kind: string;
        id: string;
        conv: string;
        stamp: number;
        payload: string;
      }[];
      withAesKey(key, (aesKey) => {
        const gcm = new AesGcmBatchKey(aesKey);
        try {
          for (const row of rows) {
            // A payload is itself JSON with two base64url fields. They are decoded and handed to
            // open around the additional data, which is built from the plain scope and the
            // selected row.
            const { n, c } = JSON.parse(row.payload) as { n: string; c: string };
            const plain = gcm.open(
              Buffer.from(n, 'base64url'),
              rowAad(scope, row),
              Buffer.from(c, 'base64url'),
            );
            // A null result stops the bench, so rows that fail to open cannot count as quick
            // reads.
            if (plain === null) throw new Error('row did not open');
            ChatMessage.fromJson(JSON.parse(decoder.decode(plain)) as never);
          }
        } finally {
          // Runs even when a row throws, so the batch key does not outlive the callback.
          gcm.destroy();
        }
      });
    }),
  );
});
