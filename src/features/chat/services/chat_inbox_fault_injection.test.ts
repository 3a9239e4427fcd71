/*
 * Checks that a process stopped at a database step leaves the chat inbox consistent, and that
 * repeating the interrupted call completes it. A seeded device serves as a template. Each scenario
 * first runs on a copy without a stop, which gives the expected end state and the positions to
 * try. For every chosen position a new copy then fails there, is reopened on the same storage,
 * checked, and given the same call again. End states are compared as text that contains wrap ids,
 * so one set of wraps must serve the whole scenario; wraps signed anew would not compare equal.
 */
import { describe, expect, it } from 'vitest';
import type { NostrEvent } from '../../../core/models/nostr_event';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  deferIncomingWrap,
  enqueueIncomingWrap,
  loadCheckpoint,
  loadPendingWraps,
  recordIncomingWrapRelays,
  rejectDeferredWraps,
  requeueDeferredWraps,
  saveProjectionWithReceipts,
} from './chat_inbox_store';
import type { ChatRepository } from './chat_repository';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
  bobConversation,
  snapshotOf,
  testConversation,
  testMessage,
} from '../../../test_support/chat_repository_test_support';
import { signedWrap } from '../../../test_support/chat_wrap_test_support';
import { CopyableDevice, StopCounter } from '../../../test_support/stopping_ports';

const NOW_S = 1_800_000_000;
const ONE = 'wss://relay.one';
const TWO = 'wss://relay.two';
const RELAYS = [ONE, TWO];

interface World {
  readonly pendingA: NostrEvent;
  readonly pendingB: NostrEvent;
  readonly settled: NostrEvent;
  readonly fresh: NostrEvent;
  readonly future: NostrEvent;
  readonly deferred: readonly NostrEvent[];
}

/**
 * With 300 deferred wraps their times run from NOW_S - 10,000 to NOW_S - 9,701, older than all the
 * others. Rejecting them therefore cannot raise the newest settled time above the settled wrap's
 * NOW_S - 300. The future wrap lies five days ahead so that the cap at the current time is
 * exercised.
 */
function world(deferredCount: number): World {
  return {
    pendingA: signedWrap(NOW_S - 500),
    pendingB: signedWrap(NOW_S - 400),
    settled: signedWrap(NOW_S - 300),
    fresh: signedWrap(NOW_S - 200),
    future: signedWrap(NOW_S + 5 * 86_400),
    deferred: Array.from({ length: deferredCount }, (_, i) => signedWrap(NOW_S - 10_000 + i)),
  };
}

function all(w: World): NostrEvent[] {
  return [w.pendingA, w.pendingB, w.settled, w.fresh, w.future, ...w.deferred];
}

/**
 * A wrap must be in the inbox before it can get a receipt here or be parked, since deferring an
 * unknown wrap does nothing. Parked wraps alternate between the relays by index: 0 comes from ONE,
 * 1 from TWO, 2 from ONE again. The group 'g' is the one the requeue and rejection scenarios name.
 */
async function seed(repo: ChatRepository, w: World): Promise<void> {
  await enqueueIncomingWrap(repo, w.pendingA, ONE, alice);
  await enqueueIncomingWrap(repo, w.pendingB, TWO, alice);
  await enqueueIncomingWrap(repo, w.future, ONE, alice);
  await enqueueIncomingWrap(repo, w.settled, ONE, alice);
  await saveProjectionWithReceipts(repo, alice, snapshotOf([]), [
    { wrapId: w.settled.id, relayUrl: ONE, createdAt: w.settled.createdAt, status: 'processed' },
  ]);
  for (const [i, wrap] of w.deferred.entries()) {
    await enqueueIncomingWrap(repo, wrap, RELAYS[i % 2]!, alice);
    await deferIncomingWrap(repo, 'g', alice, wrap.id);
  }
}

/** The state of every wrap: how many inbox, deferred and receipt rows it has. */
async function statesOf(repo: ChatRepository, w: World): Promise<Map<string, (number | string)[]>> {
  // Rows are found by opaque ids that depend on the key context and the kind, so the counting has
  // to run inside withKey. The order inbox, deferred, receipt matters: checkedState reads the
  // receipt count at index 2.
  return repo.serialized(() =>
    repo.withKey(alice, async (context) => {
      const out = new Map<string, (number | string)[]>();
      for (const wrap of all(w)) {
        const counts = [];
        for (const kind of ['inbox', 'deferred', 'receipt']) {
          const rows = await context.database.query(
            'SELECT COUNT(*) AS n FROM chat_rows WHERE scope=? AND kind=? AND id=?',
            [context.rowScope, kind, repo.opaque(context, kind, wrap.id)],
          );
          counts.push(Number(rows[0]?.n ?? 0));
        }
        out.set(wrap.id, counts);
      }
      // Recording a relay moves no row and settles nothing, so the counts alone would not show it.
      // These extra entries make that change visible; they are empty once the wrap has left the
      // inbox.
      for (const wrap of [w.pendingA, w.pendingB]) {
        const row = await repo.readOne(context.database, context, 'inbox', wrap.id);
        out.set(`relays ${wrap.id}`, row === null ? [] : [JSON.stringify(row.relayUrls ?? [])]);
      }
      return out;
    }),
  );
}

/** The three rules a stop must never break, then a text of the whole visible state. */
async function checkedState(repo: ChatRepository, w: World, mayBeUnknown: string): Promise<string> {
  const states = await statesOf(repo, w);
  const settled = new Set<string>();
  for (const [id, counts] of states) {
    if (id.startsWith('relays ')) continue;
    const total = (counts as number[]).reduce((a, b) => a + b, 0);
    // A sum of 0 means a lost wrap and 2 means one left in two states, as when a move wrote the
    // new row without removing the old one. Only the wrap named by mayBeUnknown may have no row.
    expect(total === 1 || (total === 0 && id === mayBeUnknown), `wrap ${id}: ${counts}`).toBe(true);
    if (counts[2] === 1) settled.add(id);
  }
  const page = await repo.loadMessagePage(alice, bobConversation, 100);
  const messages = new Set(page.messages.map((m) => m.id));
  for (const wrap of [w.pendingA, w.pendingB]) {
    expect(messages.has(`msg-${wrap.id}`), 'message iff receipt').toBe(settled.has(wrap.id));
  }
  const checkpoints: (number | null)[] = [];
  for (const relay of RELAYS) {
    const checkpoint = await loadCheckpoint(repo, alice, relay);
    checkpoints.push(checkpoint);
    // The bound takes the settled wraps of both relays together. A wrap dated ahead counts as
    // NOW_S, so settling the future one allows a checkpoint of NOW_S and not five days more.
    const covered = all(w)
      .filter((e) => settled.has(e.id))
      .map((e) => Math.min(e.createdAt, NOW_S));
    if (checkpoint !== null) {
      expect(covered.length, `checkpoint of ${relay} without a settled wrap`).toBeGreaterThan(0);
      expect(checkpoint, `checkpoint of ${relay}`).toBeLessThanOrEqual(Math.max(...covered));
    }
  }
  // The settled wrap of the seed came from ONE, so ONE always covers it.
  expect(checkpoints[0]).toBeGreaterThanOrEqual(w.settled.createdAt);
  const pending = (await loadPendingWraps(repo, alice, 10)).map((p) => p.event.id);
  return JSON.stringify({ states: [...states], checkpoints, pending, messages: [...messages] });
}

interface Scenario {
  readonly name: string;
  readonly deferred: number;
  /** Stop positions to try, from the clean run's trace; all when absent. */
  readonly sample?: boolean;
  readonly mutate: (repo: ChatRepository, w: World) => Promise<unknown>;
}

/**
 * The receipts name TWO although pendingA and future were delivered by ONE, so this settlement
 * involves both relays.
 */
function receiptsOf(w: World) {
  return [w.pendingA, w.pendingB, w.future].map((e) => ({
    wrapId: e.id,
    relayUrl: TWO,
    createdAt: e.createdAt,
    status: 'processed',
  }));
}

/**
 * A mutation must change something checkedState reports, and must be repeatable, because it runs a
 * second time on whatever the stop left behind.
 */
const scenarios: Scenario[] = [
  {
    name: 'admission',
    deferred: 2,
    mutate: (r, w) => enqueueIncomingWrap(r, w.fresh, TWO, alice),
  },
  {
    name: 'relay recording',
    deferred: 2,
    mutate: (r, w) => recordIncomingWrapRelays(r, w.pendingA, [TWO, 'wss://relay.three'], alice),
  },
  {
    name: 'deferral',
    deferred: 2,
    mutate: (r, w) => deferIncomingWrap(r, 'g2', alice, w.pendingA.id),
  },
  {
    name: 'a requeue of 300 rows',
    deferred: 300,
    sample: true,
    mutate: (r) => requeueDeferredWraps(r, alice, ['g']),
  },
  {
    name: 'a rejection',
    deferred: 130,
    sample: true,
    mutate: (r) => rejectDeferredWraps(r, alice, ['g']),
  },
  {
    name: 'saveProjection with receipts',
    deferred: 2,
    mutate: (r, w) =>
      saveProjectionWithReceipts(
        r,
        alice,
        snapshotOf(
          [testConversation()],
          [w.pendingA, w.pendingB].map((e, i) => testMessage(`msg-${e.id}`, 100 + i)),
        ),
        receiptsOf(w),
      ),
  },
];

/** Every position near a transaction's edge or a read, and every 127th in between. */
function sampled(trace: readonly string[]): number[] {
  // Positions count from 1, so the statement at index i is position i + 1, and its two neighbours
  // are kept with it. A first statement that is neither INSERT nor DELETE gives 1 and 2, since 0
  // is dropped; index 127 gives 127, 128 and 129. The set removes overlaps.
  const keep = new Set<number>();
  trace.forEach((sql, i) => {
    if (!/^(INSERT|DELETE)/.test(sql) || i % 127 === 0) {
      for (const p of [i, i + 1, i + 2]) if (p >= 1 && p <= trace.length) keep.add(p);
    }
  });
  return [...keep].sort((a, b) => a - b);
}

describe.each(scenarios)('stopping the process inside $name', (scenario) => {
  it('keeps every wrap in exactly one state, messages with their receipts, checkpoints behind them', async () => {
    const clock = new FakeClock(NOW_S * 1000);
    const w = world(scenario.deferred);
    // Only the admission scenario ever takes the fresh wrap in.
    const mayBeUnknown = w.fresh.id;
    const template = new CopyableDevice(new ChatRepositoryFixture(), clock);
    const seeding = template.repository();
    await seed(seeding, w);
    await seeding.close();

    const clean = template.copy();
    // The state is read from a copy of the copy, so that opening and checking it cannot touch the
    // device whose clean run is measured next.
    const before = await checkedState(clean.copy().repository(), w, mayBeUnknown);
    const counter = new StopCounter();
    const run = clean.stopping(counter);
    await scenario.mutate(run, w);
    await run.close();
    const after = await checkedState(clean.repository(), w, mayBeUnknown);
    // A mutation without effect would make the comparisons below pass for nothing.
    expect(after).not.toBe(before);
    const positions = scenario.sample
      ? sampled(counter.trace)
      : Array.from({ length: counter.steps }, (_, i) => i + 1);
    expect(positions.length).toBeGreaterThan(3);

    for (const stopAt of positions) {
      const device = template.copy();
      const stop = new StopCounter(stopAt);
      const dying = device.stopping(stop);
      // The call must fail at every position; one that swallowed the stop would report success for
      // work that was not finished.
      await expect(scenario.mutate(dying, w), `stop at ${stopAt}`).rejects.toThrow();
      await dying.close().catch(() => undefined);
      // Opened on the same device, the new repository sees just what the stopped run had stored.
      // The first check accepts the state before, after or between batches; only the repeated call
      // has to reach the clean run's end state.
      const restarted = device.repository();
      await checkedState(restarted, w, mayBeUnknown);
      await scenario.mutate(restarted, w);
      expect(await checkedState(restarted, w, mayBeUnknown), `rerun after ${stopAt}`).toBe(after);
      await restarted.close();
    }
  }, 240_000);
});
