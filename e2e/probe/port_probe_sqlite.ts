import type { SqlDatabase } from '../../src/core/platform/sql_database';
import { VorlaDatabase } from '../../src/core/database/vorla_database';
import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { ChatConversation } from '../../src/features/chat/models/chat_conversation';
import { ChatMessage } from '../../src/features/chat/models/chat_message';
import { ChatHistorySnapshot } from '../../src/features/chat/services/chat_history_snapshot';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { SecureChatHistorySecretStore } from '../../src/features/chat/services/chat_repository_key';
import { SqliteWorkerClient } from '../../src/platform/web/worker_sql_database_factory';
import { SQL_BATCH_CHECKS } from '../../src/test_support/sql_batch_contract';
import { platform } from './port_probe_platform';

// The port probe's SQLite part: the chat store, the worker's file pool, a database kept
// open across a paused transaction, batches and the app's own database.
const CHAT_SCOPE = 'ab'.repeat(32);
const CHAT_PEER = 'cd'.repeat(32);
const CHAT_CONVERSATION = `direct:${CHAT_PEER}`;

function chatRepository(): ChatRepository {
  return new ChatRepository({
    sql: platform.sql,
    background: platform.background,
    secretStore: new SecureChatHistorySecretStore(WalletSecureStorage.open(platform.secureStores)),
    knownScopes: () => new Set([CHAT_SCOPE]),
  });
}

let heldPool: Worker | null = null;
let heldFile: Worker | null = null;

/** A database opened once and kept open, as the app keeps its own from start. */
let kept: SqlDatabase | null = null;
let keptTransaction: Promise<number> | null = null;
let resumeKept = (): void => {};
const KEPT_ROW = 'x'.repeat(2_000);

/** A database without migrations, as the chat's, for the renewal journeys. */
let renewing: SqlDatabase | null = null;

async function outcomeOf<T>(run: () => Promise<T>): Promise<T | string> {
  try {
    return await run();
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

export const sqlitePortProbe = {
  /** Opens "renewing.db" for the rest of the page and stores one row in its own table. */
  async renewingOpen(): Promise<void> {
    renewing = await platform.sql.open('renewing.db');
    await renewing.executeScript('PRAGMA busy_timeout = 5000');
    await renewing.executeScript('CREATE TABLE IF NOT EXISTS t(v TEXT)');
    await renewing.execute("INSERT INTO t VALUES ('kept')");
  },

  /** One statement on it: "ok" or why it failed. */
  renewingWrite(): Promise<string> {
    return outcomeOf(async () => {
      await renewing!.execute("INSERT INTO t VALUES ('more')");
      return 'ok';
    });
  },

  /** Its renewal's answer, or why it failed. */
  renewingRenew(): Promise<string> {
    return outcomeOf(() => renewing!.renew());
  },

  /** The tables its file holds now, and its rows where its table is there. */
  renewingState(): Promise<{ tables: string[]; rows: string[] } | string> {
    return outcomeOf(async () => {
      const tables = (
        await renewing!.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'")
      ).map((r) => r.name);
      const rows = tables.includes('t')
        ? (await renewing!.query<{ v: string }>('SELECT v FROM t')).map((r) => r.v)
        : [];
      return { tables, rows };
    });
  },

  /** Stores `count` messages whose texts carry `needle`, through the chat database on the worker. */
  async chatWrite(count: number, needle: string): Promise<void> {
    const messages = Array.from({ length: count }, (_, i) =>
      ChatMessage.fromJson({
        id: `m${i}`,
        conversationId: CHAT_CONVERSATION,
        senderPubKey: CHAT_PEER,
        senderName: 'Bob',
        isOutgoing: false,
        type: 'text',
        content: `${needle} ${i}`,
        mediaUrl: null,
        // Shared timestamps: pages must still give each message once.
        timestamp: 1_700_000_000_000 + Math.floor(i / 3) * 1000,
        isRead: false,
        replyToId: null,
        nostrEventId: `ev-${i}`,
        isRecalled: false,
      }),
    );
    const conversation = new ChatConversation({
      id: CHAT_CONVERSATION,
      type: 'direct',
      peerPubKey: CHAT_PEER,
      name: `${needle} Bob`,
      avatarColorIndex: 1,
      lastMessage: `${needle} last`,
      lastTime: new Date(1_700_000_000_000 + count * 1000),
      isAccepted: true,
    });
    const repo = chatRepository();
    await repo.saveProjection(
      CHAT_SCOPE,
      new ChatHistorySnapshot([conversation], new Map([[CHAT_CONVERSATION, messages]])),
    );
    await repo.close();
  },

  /** Every stored message, paged back newest first 100 at a time; their ids, newest page last. */
  async chatReadAll(): Promise<{ conversations: number; ids: string[] }> {
    const repo = chatRepository();
    const conversations = await repo.loadConversations(CHAT_SCOPE);
    const ids: string[] = [];
    let cursor: { before: Date | null; beforeId: string | null } = { before: null, beforeId: null };
    for (;;) {
      const page = await repo.loadMessagePage(CHAT_SCOPE, CHAT_CONVERSATION, 100, cursor);
      ids.unshift(...page.messages.map((m) => m.id));
      const oldest = page.messages[0];
      if (!page.hasMore || !oldest) break;
      cursor = { before: new Date(oldest.timestamp), beforeId: oldest.id };
    }
    await repo.close();
    return { conversations: conversations.length, ids };
  },

  /**
   * A second SQLite pool in this origin: a worker that takes the pool's files
   * and keeps them until `releasePool`. The app's own store opens meanwhile.
   */
  async holdPool(): Promise<void> {
    const worker = new Worker(new URL('../../src/platform/web/sqlite_worker.ts', import.meta.url), {
      type: 'module',
    });
    heldPool = worker;
    const client = new SqliteWorkerClient(() => worker);
    await client.send({ op: 'open', name: 'held.db' });
  },

  releasePool(): void {
    heldPool?.terminate();
    heldPool = null;
  },

  /** Opens the app's store through its factory and writes a row: "ok" or the error's text. */
  async storeWrite(): Promise<string> {
    try {
      const db = await platform.sql.open('pool_check.db');
      await db.execute('CREATE TABLE IF NOT EXISTS t(v TEXT)');
      await db.execute("INSERT INTO t VALUES ('x')");
      await db.close();
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },

  /** Takes one file of the pool from another worker: "held", or why it could not yet. */
  async holdOneFile(): Promise<string> {
    heldFile ??= new Worker(new URL('./hold_file_worker.ts', import.meta.url), { type: 'module' });
    const worker = heldFile;
    return new Promise((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<string>) => resolve(event.data), {
        once: true,
      });
      worker.postMessage('hold');
    });
  },

  releaseOneFile(): void {
    heldFile?.terminate();
    heldFile = null;
  },

  /** The storage room the app's bounded stores read, and the browser's own figures. */
  async storageRoom(): Promise<{
    app: { usage: number; quota: number } | null;
    browser: { usage: number; quota: number };
  }> {
    const estimate = await navigator.storage.estimate();
    return {
      app: (await platform.storageRoom?.()) ?? null,
      browser: { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 },
    };
  },

  /**
   * Opens "kept.db" for the rest of the page with `count` rows committed. Its
   * page cache is two pages, so a longer transaction writes into the file
   * before it commits, leaving the old pages in the journal.
   */
  async keptOpen(count: number): Promise<void> {
    kept = await platform.sql.open('kept.db');
    await kept.execute('PRAGMA cache_size = 2');
    await kept.execute('CREATE TABLE IF NOT EXISTS t(id TEXT PRIMARY KEY, v TEXT)');
    await kept.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.execute('INSERT INTO t VALUES (?, ?)', [`committed-${i}`, KEPT_ROW]);
      }
    });
  },

  /**
   * Starts a transaction of `count` rows; its first run stops halfway until
   * `keptResume`. Each run writes rows named after it.
   */
  async keptBeginPaused(count: number): Promise<void> {
    const db = kept!;
    let halfway = (): void => {};
    const reached = new Promise<void>((resolve) => (halfway = resolve));
    const paused = new Promise<void>((resolve) => (resumeKept = resolve));
    let runs = 0;
    keptTransaction = db.transaction(async (tx) => {
      const run = ++runs;
      for (let i = 0; i < count; i++) {
        if (i === count / 2 && run === 1) {
          halfway();
          await paused;
        }
        await tx.execute('INSERT INTO t VALUES (?, ?)', [`run${run}-${i}`, KEPT_ROW]);
      }
      return run;
    });
    keptTransaction.catch(() => undefined);
    await reached;
  },

  /** Lets the paused transaction go on: how many runs it took, or its error. */
  async keptResume(): Promise<string> {
    resumeKept();
    return keptTransaction!.then(
      (runs) => `runs ${runs}`,
      (error: unknown) => String(error),
    );
  },

  /** The stored row ids by prefix, and SQLite's own check of the file. */
  async keptRead(): Promise<{ counts: Record<string, number>; integrity: string }> {
    const rows = await kept!.query<{ id: string }>('SELECT id FROM t');
    const counts: Record<string, number> = {};
    for (const { id } of rows) {
      const prefix = id.split('-')[0]!;
      counts[prefix] = (counts[prefix] ?? 0) + 1;
    }
    const check = await kept!.query<{ integrity_check: string }>('PRAGMA integrity_check');
    return { counts, integrity: check.map((r) => r.integrity_check).join(',') };
  },

  /** Milliseconds for `count` inserts as one batch and as one statement per round trip. */
  async sqlBatchTiming(count: number): Promise<{ batch: number; single: number }> {
    const db = await platform.sql.open('timing.db', {
      version: 1,
      migrations: [
        {
          version: 1,
          up: (tx) => tx.executeScript('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
        },
      ],
    });
    try {
      const statements = Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO t (v) VALUES (?)',
        params: [`value ${i}`],
      }));
      let start = performance.now();
      await db.batch(statements);
      const batch = performance.now() - start;
      start = performance.now();
      await db.transaction(async (tx) => {
        for (const s of statements) await tx.execute(s.sql, s.params);
      });
      const single = performance.now() - start;
      return { batch, single };
    } finally {
      await db.close();
      await platform.sql.deleteDatabase('timing.db');
    }
  },

  /** The batch contract on the SQLite worker: one failure text per check, null when it held. */
  async sqlBatchContract(): Promise<Record<string, string | null>> {
    const outcome: Record<string, string | null> = {};
    for (const [i, check] of SQL_BATCH_CHECKS.entries()) {
      const name = `batch-${i}.db`;
      try {
        await check.run(platform.sql, name);
        outcome[check.name] = null;
      } catch (error) {
        outcome[check.name] = error instanceof Error ? error.message : String(error);
      } finally {
        await platform.sql.deleteDatabase(name).catch(() => undefined);
      }
    }
    return outcome;
  },

  async priceAlertWrite(symbol: string): Promise<void> {
    const db = await new VorlaDatabase(platform.sql).getInstance();
    await db.execute(
      'INSERT INTO price_alerts (tokenSymbol, chain, targetPrice, direction, createdAt) VALUES (?, ?, ?, ?, ?)',
      [symbol, 'ETH', '4000.5', 'above', 1_767_225_600_000],
    );
  },

  async priceAlertRead(): Promise<Record<string, unknown>> {
    const db = await new VorlaDatabase(platform.sql).getInstance();
    const rows = await db.query('SELECT tokenSymbol, targetPrice, isActive FROM price_alerts');
    return { version: await db.userVersion(), rows };
  },
};
