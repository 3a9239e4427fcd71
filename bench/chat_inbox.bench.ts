/*
 * Measures adding 1,000 wraps to an inbox that already holds 9,000, through the chat repository
 * and through bare SQLite inserts. A template database is filled once, and each run of either
 * bench works on its own copy, so no run sees rows admitted by an earlier one. Both sides share
 * one fixed key and one list of wraps: the first 9,000 fill the template, the rest are admitted.
 * Copying, opening and closing the database lie inside both timed functions, so both figures carry
 * those costs.
 */
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { backgroundJobs } from '../src/app/background_jobs';
import { BenchRatio } from './bench_ratio';
import { NostrEvent } from '../src/core/models/nostr_event';
import { WalletSecureStorage } from '../src/core/storage/wallet_secure_storage';
import { enqueueIncomingWrap } from '../src/features/chat/services/chat_inbox_store';
import { CHAT_DATABASE_NAME, ChatRepository } from '../src/features/chat/services/chat_repository';
import { encodeBase64Url, encodeRows } from '../src/features/chat/services/chat_repository_crypto';
import {
  CHAT_REPOSITORY_KEY_ENTRY,
  SecureChatHistorySecretStore,
} from '../src/features/chat/services/chat_repository_key';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';
import { MemorySecureStore } from '../src/platform/memory/memory_secure_store';
import { NodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database_factory';

// 1,000 gift-wrap admissions into an inbox already holding 9,000 pending
// wraps, against raw better-sqlite3 inserts of the same encrypted rows, one
// transaction each. Every admission looks the wrap up by key and checks the
// inbox limits against totals read once and kept in step.
const PENDING = 9_000;
const ADMITTED = 1_000;
const scope = 'ab'.repeat(32);
const relay = 'wss://relay.example';
const root = mkdtempSync(join(tmpdir(), 'vorla-bench-inbox-'));
afterAll(() => (process.env.KEEP ? undefined : rmSync(root, { recursive: true, force: true })));
if (process.env.KEEP) console.warn(root);
/**
 * The rows written directly and the repositories opened later must use this same key, or the
 * repositories could not read the pending rows.
 */
const key = new Uint8Array(32).fill(9);
let copies = 0;

function hex(n: number, length: number): string {
  return n.toString(16).padStart(length, '0');
}

/** Wraps of a realistic size; admission checks sizes, not signatures. */
const wraps = Array.from(
  { length: PENDING + ADMITTED },
  (_, i) =>
    new NostrEvent({
      id: hex(i, 64),
      pubkey: hex(i + 7, 64),
      createdAt: 1_700_000_000 + i,
      kind: 1059,
      tags: [['p', 'cd'.repeat(32)]],
      content: `A${i}`.padEnd(1_400, 'x'),
      sig: hex(i, 128),
    }),
);

/**
 * Shapes wraps as inbox rows before encoding. The slice restarts i at zero, so adding from
 * restores the position in the whole list: drafts(9000, 10000) starts at stamp 9000, right after
 * the template's last stamp, 8999.
 */
function drafts(from: number, to: number) {
  return wraps.slice(from, to).map((event, i) => ({
    kind: 'inbox',
    id: event.id,
    conv: '',
    stamp: from + i,
    value: { id: event.id, relayUrl: relay, event: event.toJson() } as Record<string, unknown>,
  }));
}

/**
 * Each call builds a new repository with its own secret store, seeded with the shared key, so
 * nothing held in memory passes from one run to the next. Background jobs run inline, without
 * worker threads.
 */
function repository(directory: string): ChatRepository {
  const values = new Map([[CHAT_REPOSITORY_KEY_ENTRY, encodeBase64Url(key)]]);
  return new ChatRepository({
    sql: new NodeSqlDatabaseFactory(directory),
    background: new InlineBackgroundRunner(backgroundJobs),
    secretStore: new SecureChatHistorySecretStore(
      new WalletSecureStorage(new MemorySecureStore('vorla_wallet', values)),
    ),
  });
}

const template = join(root, 'template');
/**
 * Encoded once at module load, so the reference pays for its inserts but not for encryption. The
 * key is passed as a copy, which keeps the shared array intact whatever the encoder does with its
 * own.
 */
const admittedRows = encodeRows({
  scope,
  key: key.slice(),
  drafts: drafts(PENDING, PENDING + ADMITTED),
  rows: [],
});

async function buildTemplate(): Promise<void> {
  // Loading through the repository comes first because it creates the database file and the
  // chat_rows table that the raw insert below needs. The repository is closed before a second
  // connection opens the file.
  const repo = repository(template);
  await repo.loadConversations(scope);
  await repo.close();
  const db = new Database(join(template, CHAT_DATABASE_NAME));
  const insert = db.prepare('INSERT INTO chat_rows VALUES (?,?,?,?,?,?)');
  const rows = encodeRows({ scope, key: key.slice(), drafts: drafts(0, PENDING), rows: [] });
  // One transaction for all 9,000 rows keeps the set-up short; the per-row commits being compared
  // belong to the benches alone.
  db.transaction(() => {
    for (const r of rows) insert.run(r.scope, r.kind, r.id, r.conv, r.stamp, r.payload);
  })();
  db.close();
}

/**
 * The counter gives every call a new directory (copy1, copy2 and so on), warm-up runs included.
 * Reusing one would offer ids that the inbox already holds.
 */
function copy(): string {
  const directory = join(root, `copy${++copies}`);
  cpSync(template, directory, { recursive: true });
  return directory;
}

const SUBJECT = 'enqueueIncomingWrap';
const REFERENCE = 'raw inserts, one transaction each';
const figure = new BenchRatio(`${ADMITTED} inbox admissions with ${PENDING} pending`).compare(
  SUBJECT,
  REFERENCE,
  3,
);

describe(`${ADMITTED} admissions with ${PENDING} wraps pending`, async () => {
  // Awaited before the benches are registered, so the template is complete and closed by the time
  // either of them copies it.
  await buildTemplate();
  bench(
    'enqueueIncomingWrap',
    figure.timed(SUBJECT, async () => {
      const repo = repository(copy());
      for (const event of wraps.slice(PENDING))
        await enqueueIncomingWrap(repo, event, relay, scope);
      await repo.close();
    }),
    { iterations: 3, warmupIterations: 1 },
  );
  bench(
    'raw inserts of the same rows, one transaction each',
    figure.timed(REFERENCE, () => {
      const db = new Database(join(copy(), CHAT_DATABASE_NAME));
      db.pragma('journal_mode = WAL');
      const insert = db.prepare('INSERT INTO chat_rows VALUES (?,?,?,?,?,?)');
      // Wrapping a single insert makes each call commit by itself, so the loop below pays for
      // 1,000 commits, as admitting wraps one at a time does.
      const one = db.transaction((r: (typeof admittedRows)[number]) =>
        insert.run(r.scope, r.kind, r.id, r.conv, r.stamp, r.payload),
      );
      for (const r of admittedRows) one(r);
      db.close();
    }),
    { iterations: 3, warmupIterations: 1 },
  );
});
