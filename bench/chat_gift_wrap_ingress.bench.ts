import { unwrapEvent } from 'nostr-tools/nip59';
import { hexToBytes } from '@noble/hashes/utils.js';
import { availableParallelism } from 'node:os';
import { afterAll, bench, describe } from 'vitest';
import { NostrEvent } from '../src/core/models/nostr_event';
import { BenchRatio } from './bench_ratio';
import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';
import {
  LiveChatHarness,
  OWN,
  OWN_KEY,
  dmFrom,
  drive,
  newPeer,
} from '../src/test_support/chat_live_test_support';

// Gift wraps taken in end to end (the lane, the inbox row, the decoder job,
// the message with its receipt in one history write) against nostr-tools
// unwrapping the same wraps in memory, in the same run. Each iteration takes
// fresh wraps: a wrap already settled is skipped, not unwrapped again. The
// harness starts in the warm-up run, which takes a batch of its own.
const PER_ITERATION = 100;
const ITERATIONS = 4;
const bob = newPeer();
const batches = Array.from({ length: ITERATIONS + 2 }, (_, b) =>
  Array.from({ length: PER_ITERATION }, (_, i) => dmFrom(bob, `bench ${b}:${i}`)),
);
const ownSecret = hexToBytes(OWN_KEY);
const threads = Math.min(4, Math.max(2, availableParallelism()));
let pool: BackgroundRunner | null = null;
const harnesses = new Map<string, LiveChatHarness>();
const cursors = new Map<string, number>();
afterAll(async () => {
  for (const h of harnesses.values()) await h.close();
  pool?.dispose();
});

/** The app's job table on a pool of worker threads, as the browser runs it. */
async function workerPool(): Promise<BackgroundRunner> {
  pool ??= createNodeBackgroundRunner(await nodeBackgroundWorkerScript(), threads);
  return pool;
}

async function ready(name: string, onWorkers: boolean): Promise<LiveChatHarness> {
  let h = harnesses.get(name);
  if (h === undefined) {
    h = await LiveChatHarness.start();
    if (onWorkers) h.useRunner(await workerPool());
    await h.open({ decoderConcurrency: onWorkers ? threads : 1 });
    harnesses.set(name, h);
  }
  return h;
}

/** One iteration: a fresh batch through the lane, written, unwrapped and committed. */
async function takeIn(name: string, onWorkers: boolean): Promise<void> {
  const h = await ready(name, onWorkers);
  const at = cursors.get(name) ?? 0;
  cursors.set(name, at + 1);
  const deliveries = batches[at % batches.length]!.map((wrap) => ({
    event: NostrEvent.fromJson(wrap),
    relayUrl: h.relay.url,
  }));
  await drive(
    h.clock,
    h.live.commitRepositoryBackfillPage(OWN, h.service.context.syncEpoch, deliveries),
    { stepMs: 1 },
  );
}

const INLINE = 'inline jobs';
const POOL = `${threads} worker threads`;
const REFERENCE = 'nip59.unwrapEvent';
// The goal is on the pool; the inline figure is watched.
const figure = new BenchRatio(`${PER_ITERATION} gift wraps taken in`)
  .compare(POOL, REFERENCE, 0.5)
  .compare(INLINE, REFERENCE, null);

describe(`${PER_ITERATION} gift wraps per iteration`, () => {
  bench(
    'lane, inbox, decoder and history write (inline jobs)',
    figure.timed(INLINE, () => takeIn('inline', false)),
    { iterations: ITERATIONS, warmupIterations: 1 },
  );
  bench(
    `lane, inbox, decoder and history write (${threads} worker threads)`,
    figure.timed(POOL, () => takeIn('workers', true)),
    { iterations: ITERATIONS, warmupIterations: 1 },
  );
  const unwrap = () => {
    for (const wrap of batches[0]!) unwrapEvent(wrap, ownSecret);
  };
  bench('nostr-tools nip59.unwrapEvent of the same wraps', figure.timed(REFERENCE, unwrap), {
    iterations: ITERATIONS,
    warmupIterations: 1,
  });
});
