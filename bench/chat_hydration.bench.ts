import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BenchFailures } from './bench_failures';
import { BenchRatio } from './bench_ratio';
import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { ChatHistorySnapshot } from '../src/features/chat/services/chat_history_snapshot';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { ChatDevice, chatKeyOf, testAccount } from '../src/test_support/chat_service_test_support';
import {
  nodeBackgroundWorkerScript,
  nodeScriptBuild,
} from '../src/test_support/node_background_worker_build';
import { hydrateOnce, startedPool, giveRunner } from './chat_first_unlock';
import { firstRawReadInAChild, firstUnlockInAChild } from './chat_first_unlock_process';
import { rawSelect as rawSelectOf } from './chat_raw_read';

// 1,000 stored conversations: a fresh service's locked start up to its first
// accepted-conversation list, against a raw better-sqlite3 SELECT of the same
// rows in the clear plus JSON.parse (the floor any store pays). Background
// jobs run on a pool of worker threads, as they do on the app's workers.
// Three figures: the start on workers that have run it before (goal 4x); the
// first unlock on a fresh pool (goal 6x): a new pool given the app's own start
// (its chat warm-up starts the threads and runs the row code on rows of their
// own while the lock screen is up, untimed, as it is over by the time a person
// has typed a password), then the locked start, on a thread that has run it
// before; and the first unlock as a person gets it after a restart: the same,
// in a process of its own started for the one run, whose thread has run no chat
// code before, against the raw read as the first of a process of its own too
// (goal 2x: both pay a cold thread), and printed beside the warm raw read.
const COUNT = 1_000;
const KEY = '11'.repeat(32);
const scope = chatKeyOf(KEY);
const device = new ChatDevice();
const workerScript = await nodeBackgroundWorkerScript();
const background = createNodeBackgroundRunner(workerScript);
giveRunner(device, background);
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

function lockedStart(): Promise<void> {
  return hydrateOnce(device, COUNT);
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

/** The last fresh pool: shut before the next is started (after its run's wait is read). */
let lastPool: { dispose(): void } | null = null;

function shutLastPool(): void {
  lastPool?.dispose();
  lastPool = null;
}
afterAll(shutLastPool);

/** A fresh pool through the app's start, the last one shut first. */
function freshPool(): ReturnType<typeof startedPool> {
  shutLastPool();
  return startedPool(workerScript, device);
}

/** The first locked start on a fresh pool; the pool is shut before the next run. */
async function firstUnlockOfAProcess(pool: BackgroundRunner & { dispose(): void }): Promise<void> {
  lastPool = pool;
  giveRunner(device, pool);
  try {
    await lockedStart();
  } finally {
    giveRunner(device, background);
  }
}

function rawSelect(): void {
  rawSelectOf(rawPath, scope, COUNT);
}

const SUBJECT = 'ChatService locked start';
const FIRST = 'ChatService first unlock on a fresh pool';
const TRUE_FIRST = 'ChatService first unlock of a fresh process';
const REFERENCE = 'raw SELECT + JSON.parse';
const COLD_REFERENCE = 'raw SELECT + JSON.parse as the first of a fresh process';
const failures = new BenchFailures();
const figure = new BenchRatio(`hydrating ${COUNT} stored conversations`, failures)
  .compare(SUBJECT, REFERENCE, 4)
  .compare(FIRST, REFERENCE, 6)
  .compare(TRUE_FIRST, COLD_REFERENCE, 2)
  .compare(TRUE_FIRST, REFERENCE, null);
const childScript = await nodeScriptBuild('bench/chat_first_unlock_child.ts', 'chat_first_unlock');
const childUnlocks: number[] = [];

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
    figure.timedAfter(FIRST, freshPool, firstUnlockOfAProcess),
    { iterations: 10, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  // The child's own clock times its unlock (its start-up, module evaluation
  // and the pool's warm-up are left out); the bench's row times the whole child.
  bench(
    'ChatService: a process of its own through the app start, then its first unlock',
    failures.guarded(async () => {
      const answer = await firstUnlockInAChild(childScript, {
        directory: device.fixture.directory,
        key: KEY,
        count: COUNT,
        workerScript,
        walletValues: [...device.fixture.walletValues],
        preferences: [...device.backend.values],
      });
      childUnlocks.push(answer.unlockMs);
      figure.record(TRUE_FIRST, answer.unlockMs, answer.waited);
    }),
    // A child that failed fails the file with its error rather than a NaN figure.
    { iterations: 10, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench('reference: raw SELECT + JSON.parse of the same rows', figure.timed(REFERENCE, rawSelect), {
    iterations: 10,
  });

  // The child's own clock times the read alone, as the unlock's does.
  bench(
    'reference: the same raw read as the first of a process of its own',
    failures.guarded(async () => {
      const answer = await firstRawReadInAChild(childScript, { rawPath, scope, count: COUNT });
      figure.record(COLD_REFERENCE, answer.readMs, answer.waited);
    }),
    { iterations: 10, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  console.warn(
    `first unlocks of a fresh process (ms): ${childUnlocks.map((t) => t.toFixed(1)).join(', ')}`,
  );
});
