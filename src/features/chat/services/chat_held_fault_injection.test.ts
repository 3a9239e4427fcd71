/*
 * Each scenario is run once without a stop to count its steps, then once more for every step
 * number on a fresh copy of the same seeded device, dying at that step. After each stop a new
 * process on the device reads back where every message is, and that place is compared with the
 * places before and after the unbroken run. Database statements and preference writes share one
 * counter, so a stop can fall between the two stores. The operation is then repeated on the
 * restarted process and must end as the unbroken run did. A last test checks that the preferences
 * show no plain part of a sealed message.
 */
import { describe, expect, it } from 'vitest';
import {
  MirroredPreferenceStore,
  type PreferenceValue,
} from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { outgoing, textEntry } from '../../../test_support/chat_outbox_test_support';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { CopyableDevice, StopCounter } from '../../../test_support/stopping_ports';
import { ChatHeldInbox } from './chat_held_inbox';
import { ChatHeldOutbox } from './chat_held_outbox';
import { loadOutboxEntry, saveOutbox } from './chat_outbox_store';
import type { ChatRepository } from './chat_repository';

/** Every message here is of a direct conversation: none names a group. */
const directOnly = (): null => null;

// The held copies live beside the chat database: a stop between the database's commit and
// the copy's removal, or inside the seal, must leave every message in one of the two.

/** Preference writes that are steps of the same count as the database's statements. */
class StoppingPreferenceBackend extends MemoryPreferenceBackend {
  constructor(
    seed: ReadonlyMap<string, PreferenceValue>,
    private readonly _counter: StopCounter,
  ) {
    super();
    // The seed is copied into this backend's own map, so writes reach the device's preferences
    // only when the process is closed.
    for (const [k, v] of seed) this.values.set(k, v);
  }

  override put(key: string, value: PreferenceValue): Promise<void> {
    // The step is counted before the write, so a stop thrown here leaves the old value in place.
    this._counter.step(`preference put ${key}`);
    return super.put(key, value);
  }

  override delete(key: string): Promise<void> {
    this._counter.step(`preference delete ${key}`);
    return super.delete(key);
  }
}

/** One device: its chat files, secure values and preferences, copied for each stop. */
class HeldDevice {
  constructor(
    readonly files: CopyableDevice,
    readonly preferences: Map<string, PreferenceValue>,
  ) {}

  static empty(): HeldDevice {
    return new HeldDevice(new CopyableDevice(new ChatRepositoryFixture()), new Map());
  }

  /**
   * The preference map is duplicated because each run changes its own; sharing it would let one
   * stop's leftovers become the starting state of the next.
   */
  copy(): HeldDevice {
    return new HeldDevice(this.files.copy(), new Map(this.preferences));
  }

  /** A process on the device; with a counter, every statement and write is a step. */
  async process(counter: StopCounter | null = null): Promise<Process> {
    // Without a counter the writes are counted on a throwaway one that is given no step to stop
    // at.
    const backend = new StoppingPreferenceBackend(this.preferences, counter ?? new StopCounter());
    const preferences = new MirroredPreferenceStore(backend);
    await preferences.load();
    const repository = counter === null ? this.files.repository() : this.files.stopping(counter);
    return {
      repository,
      inbox: new ChatHeldInbox(() => repository, preferences),
      outbox: new ChatHeldOutbox(() => repository, preferences),
      close: async () => {
        // A repository whose process was stopped may refuse to close, and the preferences still
        // have to be carried over below.
        await repository.close().catch(() => undefined);
        // Clearing first lets deletions survive as well: a key the backend no longer has would
        // otherwise reappear after the restart.
        this.preferences.clear();
        for (const [k, v] of backend.values) this.preferences.set(k, v);
      },
    };
  }
}

/**
 * Both boxes use the one repository and the one preference store, as the queue of steps under test
 * spans them.
 */
interface Process {
  readonly repository: ChatRepository;
  readonly inbox: ChatHeldInbox;
  readonly outbox: ChatHeldOutbox;
  close(): Promise<void>;
}

const RECEIVED = [
  testMessage('r1', 2_000, { content: 'first from bob' }),
  testMessage('r2', 3_000, { content: 'second from bob' }),
  testMessage('r3', 4_000, { content: 'third from bob' }),
];
/**
 * Both ids carry the text "hello bob", which is the text whereAll compares with.
 */
const TYPED = ['t1', 't2'];

/** Where each message is after a restart: "stored", "held", both, or lost. */
async function whereAll(p: Process): Promise<Record<string, string>> {
  // The boxes' restore calls below also mark the copies they read as held, so a process that has
  // been through here can forget them.
  const page = await p.repository.loadMessagePage(alice, bobConversation, 100);
  const stored = new Map(page.messages.map((m) => [m.id, m.content]));
  const heldIn = new Map(
    (await p.inbox.restore(alice)).map((h) => [h.message.id, h.message.content]),
  );
  const heldOut = new Map(
    (await p.outbox.restore(alice)).map((t) => [t.entry.message.id, t.entry.message.content]),
  );
  const out: Record<string, string> = {};
  for (const m of RECEIVED) {
    const places = [];
    // Content is compared along with the id, so a message that came back altered counts as absent
    // from that place.
    if (stored.get(m.id) === m.content) places.push('stored');
    if (heldIn.get(m.id) === m.content) places.push('held');
    // A stop after the database commit but before the copy's removal gives "stored+held"; no match
    // in either place gives "lost".
    out[m.id] = places.join('+') || 'lost';
  }
  for (const id of TYPED) {
    const places = [];
    if ((await loadOutboxEntry(p.repository, alice, id))?.message.content === 'hello bob') {
      places.push('stored');
    }
    if (heldOut.get(id) === 'hello bob') places.push('held');
    out[id] = places.join('+') || 'lost';
  }
  return out;
}

interface Scenario {
  readonly name: string;
  /** The state the operation starts from (the earlier process's work). */
  readonly seed: (p: Process) => Promise<void>;
  /**
   * Runs in the unbroken pass, in each stopped pass and again after the restart, so repeating it
   * over its own partial work must reach the same end.
   */
  readonly mutate: (p: Process) => Promise<void>;
}

const conversation = testConversation();

const scenarios: Scenario[] = [
  {
    name: 'sealing received messages and typed texts the store could not take',
    // Only t1 is in the database at the start; r1 to r3 and t2 are nowhere yet, so their place
    // before the operation reads "lost".
    seed: async (p) => {
      await p.repository.saveProjection(alice, snapshotOf([conversation]));
      await saveOutbox(p.repository, alice, textEntry('t1', { content: 'hello bob' }), null);
    },
    mutate: async (p) => {
      await p.inbox.keep(alice, RECEIVED, directOnly);
      await p.outbox.keep(textEntry('t2', { content: 'hello bob' }), true);
    },
  },
  {
    name: 'the write that commits them, then the removal of their copies',
    seed: async (p) => {
      await p.repository.saveProjection(alice, snapshotOf([conversation]));
      await p.inbox.keep(alice, RECEIVED, directOnly);
      for (const id of TYPED) await p.outbox.keep(textEntry(id, { content: 'hello bob' }), true);
    },
    mutate: async (p) => {
      // The commit comes before any forget; in the other order a stop between them would leave the
      // messages in neither place.
      await p.repository.saveProjection(alice, snapshotOf([conversation], RECEIVED));
      // forget skips ids this session has neither sealed nor read back, and the copies were sealed
      // by the seeding process, so they must be read first.
      await p.inbox.restore(alice);
      await p.inbox.forget(
        alice,
        RECEIVED.map((m) => m.id),
      );
      for (const id of TYPED) {
        await saveOutbox(p.repository, alice, textEntry(id, { content: 'hello bob' }), null);
        await p.outbox.forget(alice, id);
      }
    },
  },
];

describe.each(scenarios)('stopping the process inside $name', ({ seed, mutate }) => {
  it('leaves, at every statement and preference write, each message stored or held, whole', async () => {
    const template = HeldDevice.empty();
    const seeding = await template.process();
    await seed(seeding);
    // Closing is what copies the seeded preferences into the template; the copies taken below
    // depend on it.
    await seeding.close();

    const clean = template.copy();
    // Looks at a second copy, which keeps the device for the counted run as the seeding left it.
    const before = await whereAll(await clean.copy().process());
    const counter = new StopCounter();
    const run = await clean.process(counter);
    await mutate(run);
    await run.close();
    const after = await whereAll(await clean.process());
    // Guards against a scenario that changes nothing, for which every later comparison would pass
    // without meaning.
    expect(after).not.toEqual(before);
    expect(Object.values(after)).not.toContain('lost');
    const total = counter.steps;
    expect(total).toBeGreaterThan(3);

    // Steps are numbered from 1, and the last one is included: with a total of 12, stops 1 to 12
    // are tried.
    for (let stopAt = 1; stopAt <= total; stopAt++) {
      const device = template.copy();
      const stop = new StopCounter(stopAt);
      const dying = await device.process(stop);
      await expect(mutate(dying), `stop at ${stopAt}`).rejects.toThrow();
      // Shows that the rejection came with the planned stop and not from some other failure
      // earlier on.
      expect(stop.stopped, `stop at ${stopAt}`).toBe(true);
      await dying.close();
      const restarted = await device.process();
      const state = await whereAll(restarted);
      // A message is never lost, nor given back partly: each is where it was or where it goes.
      for (const [id, place] of Object.entries(state)) {
        // For r1 in the first scenario, "lost" (not sealed yet), "held" and "stored+held" pass; in
        // the second it starts "held" and ends "stored", so "lost" fails.
        expect([before[id], after[id], 'stored+held'], `stop at ${stopAt}: ${id}`).toContain(place);
      }
      // Finishes the interrupted work in the process that found it, over whatever the stop left
      // behind.
      await mutate(restarted);
      await restarted.close();
      expect(await whereAll(await device.process()), `rerun after ${stopAt}`).toEqual(after);
    }
  }, 120_000);
});

it('a sealed received message names neither its text, sender, conversation nor id', async () => {
  const device = HeldDevice.empty();
  const p = await device.process();
  await p.repository.saveProjection(alice, snapshotOf([conversation]));
  // An id long enough that no run of sealed bytes spells it by chance.
  const id = 'received-message-id-of-bob';
  const received = testMessage(id, 2_000, { content: 'first from bob' });
  expect(await p.inbox.keep(alice, [received, outgoing('own-text')], directOnly)).toBe(1);
  await p.close();
  // Keys are joined in with the values, since the key of a copy is built from ids too.
  const stored = [...device.preferences].flat().map(String).join('\n');
  for (const plain of ['first from bob', alice, 'cd'.repeat(32), id, bobConversation]) {
    expect(stored.includes(plain), plain).toBe(false);
  }
});
