import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BenchRatio } from './bench_ratio';
import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { ChatHistorySnapshot } from '../src/features/chat/services/chat_history_snapshot';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { ChatDevice, chatKeyOf, testAccount } from '../src/test_support/chat_service_test_support';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';

// 1,000 stored conversations: a fresh service's locked start up to its first
// accepted-conversation list, against a raw better-sqlite3 SELECT of the same
// rows in the clear plus JSON.parse (the floor any store pays). Background
// jobs run on a pool of worker threads, as they do on the app's workers.
const COUNT = 1_000;
const KEY = '11'.repeat(32);
const scope = chatKeyOf(KEY);
const device = new ChatDevice();
const background = createNodeBackgroundRunner(await nodeBackgroundWorkerScript());
(device.fixture as { runner: BackgroundRunner }).runner = background;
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

const SUBJECT = 'ChatService locked start';
const REFERENCE = 'raw SELECT + JSON.parse';
const figure = new BenchRatio(`hydrating ${COUNT} stored conversations`).compare(
  SUBJECT,
  REFERENCE,
  4,
);

describe(`hydrating ${COUNT} stored conversations`, () => {
  bench('ChatService: locked start to acceptedConversations', figure.timed(SUBJECT, lockedStart), {
    iterations: 10,
  });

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
