/*
 * Checks that a change to the outbox is all or nothing, by stopping it at each of its steps in
 * turn. A first run without a stop counts the steps and records the state before and after. Then,
 * for each step, a new copy of the same device runs the change, is stopped there and is opened
 * again. The reopened state must equal one of the two recorded ones, and repeating the change must
 * finish it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  completeOutbox,
  loadOutboxEntry,
  loadOutboxSummaries,
  removeOutbox,
  saveOutbox,
  updateOutboxDelivery,
} from './chat_outbox_store';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { mediaEntry, outgoing, textEntry } from '../../../test_support/chat_outbox_test_support';
import { CopyableDevice, StopCounter } from '../../../test_support/stopping_ports';

/**
 * The ids that seed and the scenarios use between them. Those not stored in a given state read
 * back as null, which is part of the comparison.
 */
const IDS = ['t0', 't1', 'f1', 'f2'];

async function seed(repo: ChatRepository): Promise<void> {
  await repo.saveProjection(alice, snapshotOf([testConversation()], [testMessage('m1', 10)]));
  // 70,000 bytes take two chunks, 65,536 and 4,464, so the seeded file already spans several rows.
  await saveOutbox(repo, alice, mediaEntry('f1', 70_000, 1), null);
  await saveOutbox(repo, alice, textEntry('t0'), testConversation());
}

/** What a restarted chat sees of the outbox: each entry whole, the page, the summaries. */
async function stateOf(repo: ChatRepository): Promise<string> {
  // The result is one string, so two states can be compared with plain equality. An entry does not
  // hold its chunk sizes or digest, hence the zeros; the payload is compared through a hash of its
  // bytes.
  const entries = [];
  for (const id of IDS) {
    const entry = await loadOutboxEntry(repo, alice, id);
    entries.push(
      entry === null
        ? null
        : {
            meta: entry.toMetadataJson(0, 0, ''),
            bytes:
              entry.bytes === null ? null : createHash('sha256').update(entry.bytes).digest('hex'),
          },
    );
  }
  const page = await repo.loadMessagePage(alice, bobConversation, 100);
  // Sorted, so the order in which summaries come back does not count as a difference.
  const summaries = (await loadOutboxSummaries(repo, alice, IDS)).map((s) => s.messageId).sort();
  return JSON.stringify({ entries, page: page.messages.map((m) => m.toJson()), summaries });
}

interface Scenario {
  readonly name: string;
  readonly seed: boolean;
  readonly mutate: (repo: ChatRepository) => Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: 'a first save on an empty database',
    seed: false,
    mutate: (r) => saveOutbox(r, alice, textEntry('t1'), testConversation()),
  },
  { name: 'a text save', seed: true, mutate: (r) => saveOutbox(r, alice, textEntry('t1'), null) },
  {
    name: 'a 3-chunk media save',
    seed: true,
    mutate: (r) => saveOutbox(r, alice, mediaEntry('f2', 3 * 65_536, 3), null),
  },
  {
    name: 'a re-save',
    seed: true,
    // Replaces f1 with a longer payload of another pattern, going from two chunks to three. A mix
    // of old and new chunks would match neither recorded state.
    mutate: (r) => saveOutbox(r, alice, mediaEntry('f1', 3 * 65_536, 5), null),
  },
  {
    name: 'a delivery update',
    seed: true,
    mutate: (r) =>
      updateOutboxDelivery(r, alice, 'f1', ['x', 'y'], {
        deliveryIssue: 'recipientInboxUnavailable',
      }),
  },
  {
    name: 'a completion',
    seed: true,
    mutate: (r) =>
      completeOutbox(r, alice, outgoing('t0').copyWith({ nostrEventId: 'ev-t0' }), null),
  },
  { name: 'a removal', seed: true, mutate: (r) => removeOutbox(r, alice, 'f1') },
];

describe.each(scenarios)('stopping the process inside $name', ({ seed: seeded, mutate }) => {
  it('leaves, at every statement and secure write, the earlier outbox or the new one', async () => {
    const template = new CopyableDevice(new ChatRepositoryFixture());
    if (seeded) {
      const repo = template.repository();
      await seed(repo);
      await repo.close();
    }
    const clean = template.copy();
    // Read from a further copy, so that looking at the state cannot alter the device the counted
    // run uses.
    const before = await stateOf(clean.copy().repository());
    const counter = new StopCounter();
    const run = clean.stopping(counter);
    await mutate(run);
    await run.close();
    const after = await stateOf(clean.repository());
    // If the change had no visible effect, the comparison in the loop below would prove nothing.
    expect(after).not.toBe(before);
    const total = counter.steps;
    // On an empty database the first save makes the key: that write is a stop position too.
    if (!seeded) expect(counter.trace).toContain('secure write chat_repository_aead_key_v1');
    expect(total).toBeGreaterThan(3);

    const seen = new Set<string>();
    // Steps count from one, and the last one is included. Each round starts from its own copy of
    // the template.
    for (let stopAt = 1; stopAt <= total; stopAt++) {
      const device = template.copy();
      const stop = new StopCounter(stopAt);
      const dying = device.stopping(stop);
      await expect(mutate(dying), `stop at ${stopAt}`).rejects.toThrow();
      expect(stop.stopped, `stop at ${stopAt}`).toBe(true);
      // Closing a stopped repository may fail as well; that error is of no interest here.
      await dying.close().catch(() => undefined);
      const restarted = device.repository();
      const state = await stateOf(restarted);
      expect([before, after], `stop at ${stopAt}`).toContain(state);
      seen.add(state === before ? 'before' : 'after');
      // Runs again whichever state the stop left, so the change must also be repeatable when it
      // had already taken effect.
      await mutate(restarted);
      expect(await stateOf(restarted), `rerun after ${stopAt}`).toBe(after);
      await restarted.close();
    }
    // At least one stop has to leave the old state. Leaving the new state is allowed but not
    // demanded.
    expect(seen.has('before')).toBe(true);
  }, 120_000);
});
