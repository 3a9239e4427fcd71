/*
 * Checks that a message survives a process stop at any counted database step while it is being
 * received. A first run without a stop measures how many steps there are, then one run per step
 * stops there, restarts on the same files and looks at what was stored. The stopping connection
 * and the test share one counter, which must be armed only after start-up has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDatabaseFactory } from '../../../core/platform/sql_database';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import {
  LiveChatHarness,
  OWN,
  dmFrom,
  driveUntil,
  newPeer,
  storedMessagesWith,
} from '../../../test_support/chat_live_test_support';
import { StopCounter, StoppingConnection } from '../../../test_support/stopping_ports';
import { loadWrapStatus } from './chat_inbox_store';

/**
 * Emptied by splice, so a harness closed inside the loop is not closed again after the test.
 */
const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close().catch(() => undefined);
});

/** Counts (and stops at) steps only once armed, so start-up is not part of the table. */
class ArmedCounter extends StopCounter {
  armed = false;
  override step(what: string): void {
    if (this.armed) super.step(what);
  }
}

interface Outcome {
  readonly steps: number;
  readonly shown: number;
  readonly status: string | null;
}

/** Receives one wrap with the process stopped at `stopAt` (0: never), then restarts and unlocks. */
async function receiveStoppedAt(stopAt: number): Promise<Outcome> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  const bob = newPeer();
  const clean: SqlDatabaseFactory = h.device.fixture.sql;
  const counter = new ArmedCounter(stopAt);
  // Has to be swapped in before open(), so that the database connections report to the counter.
  h.device.fixture.sql = new NodeSqlDatabaseFactory(
    h.device.fixture.directory,
    (c) => new StoppingConnection(c, counter),
  );
  await h.open();
  // Pending start-up writes are flushed before arming, or they would be counted as steps of
  // receiving.
  await h.service.flushPendingHistory();
  counter.armed = true;
  const wrap = dmFrom(bob, 'exactly once');
  h.relay.inject(wrap);
  await driveUntil(h.clock, async () => {
    if (counter.stopped) return true;
    return h.messagesWith(bob).length === 1 && h.live.handledGiftWrapIds.has(wrap.id);
  });
  // Work that trails the visible message gets time to run, so its steps are counted too.
  await h.clock.advance(1_000);
  const steps = counter.steps;
  // The process ends here: nothing more of it reaches the files.
  counter.stopped = true;
  await h.stop().catch(() => undefined);
  // The restart uses the plain factory, so recovery runs without stops.
  h.device.fixture.sql = clean;
  await h.open();
  await driveUntil(
    h.clock,
    async () => (await loadWrapStatus(h.device.repository!, OWN, wrap.id)) !== null,
  );
  await driveUntil(h.clock, async () => (await storedMessagesWith(h, bob)).length > 0);
  // Extra time lets a second copy appear, if there is one, before the messages are counted.
  await h.clock.advance(2_000);
  await h.service.flushPendingHistory();
  const shown = (await storedMessagesWith(h, bob)).filter((m) => m.content === 'exactly once');
  return {
    steps,
    shown: shown.length,
    status: await loadWrapStatus(h.device.repository!, OWN, wrap.id),
  };
}

describe('a stop at every step of receiving a wrap', () => {
  it('after restart and unlock: the message once, its receipt present', async () => {
    const clean = await receiveStoppedAt(0);
    expect(clean).toMatchObject({ shown: 1, status: 'processed' });
    // Guards against a counter that saw almost nothing, which would leave the loop below with
    // hardly a case to try.
    expect(clean.steps).toBeGreaterThan(3);
    for (let at = 1; at <= clean.steps; at++) {
      const outcome = await receiveStoppedAt(at);
      expect(outcome, `stopped at step ${at} of ${clean.steps}`).toMatchObject({
        shown: 1,
        status: 'processed',
      });
      // Each run's harness is closed at once instead of piling up until the test ends.
      for (const h of harnesses.splice(0)) await h.close().catch(() => undefined);
    }
  }, 300_000);
});
