import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BenchRatio } from './bench_ratio';
import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { defaultWarmUps } from '../src/app/main_warm_ups';
import { NOSTR_VERIFY_EVENTS_JOB } from '../src/core/services/nostr/nostr_verification_jobs';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { ChatHistorySnapshot } from '../src/features/chat/services/chat_history_snapshot';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { ChatDevice, chatKeyOf, testAccount } from '../src/test_support/chat_service_test_support';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';

// 1,000 stored conversations: a fresh service's locked start up to its first
// accepted-conversation list, against a raw better-sqlite3 SELECT of the same
// rows in the clear plus JSON.parse (the floor any store pays). Background
// jobs run on a pool of worker threads, as they do on the app's workers.
// Two figures: the start on workers that have run it before (goal 4x), and
// the first unlock of a fresh process (goal 6x): a new pool given the app's
// own start (its chat warm-up starts the threads and runs the row code on
// rows of their own while the lock screen is up, untimed, as it is over by
// the time a person has typed a password), then the locked start.
const COUNT = 1_000;
const KEY = '11'.repeat(32);
const scope = chatKeyOf(KEY);
const device = new ChatDevice();
const workerScript = await nodeBackgroundWorkerScript();
const background = createNodeBackgroundRunner(workerScript);
const fixture = device.fixture as { runner: BackgroundRunner };
fixture.runner = background;
const conversations = Array.from(
  { length: COUNT },
  (_, i) =>
    new ChatConversation({
      id: `direct:${i.toString(16).padStart(64, '0')}`,
      type: 'direct',
      name: `Peer ${i}`,
      avatarColorIndex: i % 6,
      peerPubKey: i.toString(16).padStart(64, '0'),
      lastMessage: `the last words of conversation ${i}`,
      lastTime: new Date(1_700_000_000_000 + i * 1000),
      unreadCount: i % 3,
      isAccepted: true,
    }),
);
const rawPath = join(device.fixture.directory, 'raw.db');

/** A fresh service's locked start up to its first accepted-conversation list, then its shut-down. */
async function lockedStart(): Promise<void> {
  const service = device.service();
  await service.initialize();
  if (service.acceptedConversations.length !== COUNT) throw new Error('not hydrated');
  service.dispose();
  await device.repository!.close();
}

/**
 * Untimed locked starts before the figure. The pool's workers live as long
 * as the app does: their row code is compiled and optimised over its first
 * few thousand rows, once per process and not on every unlock, while the
 * reference's SQLite and JSON.parse are native and need no such warm-up.
 * Left in, those first runs (two to three times as long as the later ones)
 * counted in the subject's median.
 */
const WARM_UP_STARTS = 4;

beforeAll(async () => {
  device.wallet.currentWallet = device.wallet.add(testAccount('a', KEY), KEY);
  device.relay.setPublicOnly(scope);
  const repo = device.fixture.repository();
  await repo.saveProjection(scope, new ChatHistorySnapshot(conversations, new Map()));
  await repo.close();
  const db = new Database(rawPath);
  db.exec(
    'CREATE TABLE chat_rows (scope TEXT, kind TEXT, id TEXT, conv TEXT, stamp INTEGER, payload TEXT)',
  );
  const insert = db.prepare('INSERT INTO chat_rows VALUES (?,?,?,?,?,?)');
  db.transaction(() => {
    for (const c of conversations) {
      insert.run(
        scope,
        'conversation',
        c.id,
        c.id,
        c.lastTime.getTime(),
        JSON.stringify(c.toJson()),
      );
    }
  })();
  db.close();
  for (let i = 0; i < WARM_UP_STARTS; i++) await lockedStart();
});

afterAll(() => {
  background.dispose();
  rmSync(device.fixture.directory, { recursive: true, force: true });
});

/** A new pool after the app's start-up warm-up of it: what a fresh process has when a person unlocks. */
async function startedPool(): Promise<ReturnType<typeof createNodeBackgroundRunner>> {
  const pool = createNodeBackgroundRunner(workerScript);
  const platform = { ...createMemoryPlatform(), background: pool };
  const warmUp = defaultWarmUps(platform).find((w) => w.name === 'ChatRowWorkers');
  if (!warmUp) throw new Error('the app no longer warms its chat workers');
  await warmUp.init();
  // And the rest of each thread's start: an empty batch of event checks waits for its
  // compile of libsecp256k1, which lands after the warm-up and is over long before a
  // person has typed a password.
  await Promise.all(pool.runOnEachWorker(NOSTR_VERIFY_EVENTS_JOB, []));
  return pool;
}

/** The first locked start on a fresh pool; the pool is then shut. */
async function firstUnlockOfAProcess(pool: BackgroundRunner & { dispose(): void }): Promise<void> {
  fixture.runner = pool;
  try {
    await lockedStart();
  } finally {
    fixture.runner = background;
    pool.dispose();
  }
}

const SUBJECT = 'ChatService locked start';
const FIRST = 'ChatService first unlock of a fresh process';
const REFERENCE = 'raw SELECT + JSON.parse';
const figure = new BenchRatio(`hydrating ${COUNT} stored conversations`)
  .compare(SUBJECT, REFERENCE, 4)
  .compare(FIRST, REFERENCE, 6);

describe(`hydrating ${COUNT} stored conversations`, () => {
  bench('ChatService: locked start to acceptedConversations', figure.timed(SUBJECT, lockedStart), {
    iterations: 10,
  });

  // The app's start is over before the unlock, so the figure leaves it out (the
  // table's times of this row hold it). Each pool is started just before its run:
  // the app has one, and with ten pools' forty threads alive at once, as a set-up
  // for all runs left them, the later runs took up to three times as long as on a
  // pool of their own.
  bench(
    'ChatService: a fresh pool through the app start, then its first unlock',
    figure.timedAfter(FIRST, startedPool, firstUnlockOfAProcess),
    { iterations: 10, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'reference: raw SELECT + JSON.parse of the same rows',
    figure.timed(REFERENCE, () => {
      const db = new Database(rawPath, { readonly: true });
      const rows = db
        .prepare('SELECT payload FROM chat_rows WHERE scope=? AND kind=? ORDER BY stamp DESC')
        .all(scope, 'conversation') as { payload: string }[];
      const parsed = rows.map((r) => ChatConversation.fromJson(JSON.parse(r.payload)));
      if (parsed.length !== COUNT) throw new Error('rows missing');
      db.close();
    }),
    { iterations: 10 },
  );
});
