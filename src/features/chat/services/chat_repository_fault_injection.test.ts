/*
 * Runs a chat store write to its end once, counting its steps and recording the visible state
 * before and after. It then repeats the write on a fresh store for every step number and stops it
 * at that step. A repository reopened on the same directory must show exactly the old or the new
 * state, and a second run of the write must reach the new one. Each scenario brings its own seed,
 * write and state reader, so one loop serves both the projection save and the legacy migration.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { type LegacyHistorySource, ensureMigrated } from './chat_history_migration';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { StopCounter, StoppingConnection } from '../../../test_support/stopping_ports';

const carol = 'ef'.repeat(32);
const carolConversation = `direct:${carol}`;

async function seed(repo: ChatRepository): Promise<void> {
  await repo.saveProjection(
    alice,
    snapshotOf(
      [testConversation(), testConversation(carolConversation, 50)],
      [
        testMessage('m1', 10),
        testMessage('m2', 20),
        testMessage('c1', 30, { conversationId: carolConversation }),
      ],
    ),
  );
}

/**
 * One save updates a conversation, adds n0 to n4 at 100 to 104, removes Carol's conversation and
 * deletes m1, so a write applied in part would match neither recorded state.
 */
async function mutate(repo: ChatRepository): Promise<void> {
  await repo.saveProjection(
    alice,
    snapshotOf(
      [testConversation(bobConversation, 2_000)],
      Array.from({ length: 5 }, (_, i) => testMessage(`n${i}`, 100 + i)),
    ),
    {
      deletedConversationIds: new Set([carolConversation]),
      deletedMessages: new Map([[bobConversation, new Set(['m1'])]]),
    },
  );
}

/** Everything a restarted chat can see. */
async function stateOf(repo: ChatRepository): Promise<string> {
  const conversations = (await repo.loadConversations(alice)).map((c) => [
    c.id,
    c.lastTime.getTime(),
  ]);
  const pages = [];
  for (const id of [bobConversation, carolConversation]) {
    // The limit of 100 is above the eight messages the scenario writes, so one page shows them
    // all.
    const page = await repo.loadMessagePage(alice, id, 100);
    pages.push(page.messages.map((m) => m.toJson()));
  }
  const deleted = [];
  // m2 is in neither deletion set, so its flag is compared alongside those of the deleted ids.
  for (const id of ['m1', 'ev-m1', 'c1', 'ev-c1', 'm2'])
    deleted.push(await repo.isDeletedEvent(alice, id));
  return JSON.stringify({ conversations, pages, deleted });
}

interface Scenario {
  readonly name: string;
  readonly seed: (repo: ChatRepository) => Promise<void>;
  readonly mutate: (repo: ChatRepository) => Promise<void>;
  readonly stateOf: (repo: ChatRepository) => Promise<string>;
}

function migrationSource(): LegacyHistorySource {
  const messages = Array.from({ length: 70 }, (_, i) => testMessage(`old${i}`, 1_000 + i));
  const snapshot = new ChatHistorySnapshot(
    [testConversation()],
    new Map([[bobConversation, messages]]),
  );
  return { loadOrMigrate: async () => snapshot };
}

async function migrationStateOf(repo: ChatRepository): Promise<string> {
  // The marker row is part of the state, so messages stored without it, or the marker without its
  // messages, count as half done.
  const marker = await repo.serialized(() =>
    repo.withKey(alice, (context) => repo.readOne(context.database, context, 'meta', 'migration')),
  );
  const page = await repo.loadMessagePage(alice, bobConversation, 100);
  return JSON.stringify({ marker, ids: page.messages.map((m) => m.id), more: page.hasMore });
}

const scenarios: Scenario[] = [
  { name: 'saveProjection', seed, mutate, stateOf },
  {
    name: 'ensureMigrated',
    seed: (repo) =>
      repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('live', 5)])),
    mutate: (repo) => ensureMigrated(repo, 'c', 'm', alice, migrationSource()),
    stateOf: migrationStateOf,
  },
];

describe.each(scenarios)('stopping the process inside $name', ({ seed, mutate, stateOf }) => {
  it('leaves, at every statement, the old state or the new one', async () => {
    const clean = new ChatRepositoryFixture();
    const counter = new StopCounter();
    // Just this factory's connections are counted; the repositories that read the state use the
    // fixture's own.
    const counting = new NodeSqlDatabaseFactory(
      clean.directory,
      (c) => new StoppingConnection(c, counter),
    );
    await seed(clean.repository());
    const before = await stateOf(clean.repository());
    const run = clean.repository(counting);
    await mutate(run);
    await run.close();
    const total = counter.steps;
    const after = await stateOf(clean.repository());
    // If the write changed nothing, or the counter saw no steps, the loop below would prove
    // nothing.
    expect(after).not.toBe(before);
    expect(total).toBeGreaterThan(10);

    const seen = new Set<string>();
    for (let stopAt = 1; stopAt <= total; stopAt++) {
      // A new directory per stop keeps one interrupted run from affecting the next.
      const fixture = new ChatRepositoryFixture();
      await seed(fixture.repository());
      const stop = new StopCounter(stopAt);
      const faulty = new NodeSqlDatabaseFactory(
        fixture.directory,
        (c) => new StoppingConnection(c, stop),
      );
      const dying = fixture.repository(faulty);
      await expect(mutate(dying), `stop at ${stopAt}`).rejects.toThrow();
      // Ties the rejection to the planned stop, not to some unrelated error.
      expect(stop.stopped, `stop at ${stopAt}`).toBe(true);
      // Closing over a stopped connection may fail too, and that error is irrelevant here.
      await dying.close().catch(() => undefined);
      const restarted = fixture.repository();
      const state = await stateOf(restarted);
      expect([before, after], `stop at ${stopAt}`).toContain(state);
      seen.add(state === before ? 'before' : 'after');
      // The write runs again after the restart and lands whole.
      await mutate(restarted);
      expect(await stateOf(restarted)).toBe(after);
      await restarted.close();
    }
    // At least one stop must fall before the commit; a stop that leaves the new state is allowed
    // but not required.
    expect(seen.has('before')).toBe(true);
  }, 120_000);
});
