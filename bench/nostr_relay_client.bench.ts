/*
 * Times fetching 2,000 signed notes from a local relay, page by page, with the app's NostrService
 * and with a nostr-tools SimplePool. The cold group builds a new client inside each run, so
 * connecting is part of the cost; the warm group reuses two clients that have already read the
 * whole history once. Every run must end with the full count or it throws.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { backgroundJobs } from '../src/app/background_jobs';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { SystemClock } from '../src/core/platform/clock';
import { NostrFilter } from '../src/core/services/nostr/nostr_filter';
import { NostrService } from '../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../src/core/services/nostr/relay_entry';
import { FixedRelayConfigStore } from '../src/platform/memory/fixed_relay_config_store';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';

const EVENT_COUNT = 2_000;

setPoolWebSocket(WebSocket);

// 2,000 stored notes by 40 authors, the shape of a busy feed.
const authors = Array.from({ length: 40 }, () => generateSecretKey());
/**
 * Timestamps rise by one second per note with no repeats, which is what lets the pages below be
 * cut by time alone.
 */
const stored: Event[] = Array.from({ length: EVENT_COUNT }, (_, i) =>
  finalizeEvent(
    {
      kind: 1,
      created_at: 1_700_000_000 + i,
      tags: [['t', `topic${i % 13}`]],
      content: `note ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 6))}`,
    },
    authors[i % authors.length]!,
  ),
);

const relay = await startDevRelay({ defaultLimit: 5_000 });
relay.seed(stored);
afterAll(() => relay.close());

// Pages of 200: the client's inbound queue holds 256 events, so a caller
// that needs completeness pages its history; the reference pages the same way.
const PAGE = 200;
/**
 * Page 0 ends at 1,700,001,999 and its 200 notes reach back to 1,700,001,800; page 1 ends one
 * second earlier, at 1,700,001,799. The ten pages therefore neither overlap nor leave a gap,
 * provided the newest matches are returned first.
 */
const pages = Array.from({ length: EVENT_COUNT / PAGE }, (_, p) => ({
  kinds: [1],
  until: 1_700_000_000 + EVENT_COUNT - 1 - p * PAGE,
  limit: PAGE,
}));
const identity = NostrIdentity.fromPrivateKeyHex('01'.repeat(32));

/**
 * An exact match is required, so a run that lost events fails instead of looking fast.
 */
function expectAll(name: string, received: number): void {
  if (received !== EVENT_COUNT) throw new Error(`${name}: ${received} of ${EVENT_COUNT} received`);
}

async function newService(): Promise<NostrService> {
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock: SystemClock.instance,
    runner: new InlineBackgroundRunner(backgroundJobs),
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  await nostr.initialize(identity);
  return nostr;
}

/** Pages through the history: EOSE, then the verification boundary, per page. */
async function queryThrough(nostr: NostrService): Promise<number> {
  // A REQ queued before the first connection is sent again by the replay; count ids once.
  const received = new Set<string>();
  for (const page of pages) {
    // The promise executor runs synchronously, so eose is assigned before the subscription that
    // calls it is opened.
    let eose!: () => void;
    const ended = new Promise<void>((resolve) => (eose = resolve));
    const { stream, subscriptionId } = nostr.subscribeAttributed(new NostrFilter(page), {
      relayUrl: relay.url,
      onEose: () => eose(),
    });
    stream.listen(({ event }) => received.add(event.id));
    await ended;
    // EOSE marks the end of what the relay sends, while verification may still be running;
    // unsubscribing waits for it so that the page's last events are counted.
    await nostr.waitForSubscriptionVerification(subscriptionId);
    nostr.unsubscribe(subscriptionId);
  }
  return received.size;
}

/**
 * Lengths are summed without removing duplicates, which holds because the pages are disjoint.
 */
async function queryPool(pool: SimplePool): Promise<number> {
  let received = 0;
  for (const page of pages) received += (await pool.querySync([relay.url], page)).length;
  return received;
}

/**
 * These top-level awaits finish before any task is registered, so the first connection and first
 * verification of the warm clients stay out of the warm figures.
 */
const warmService = await newService();
await queryThrough(warmService);
const warmPool = new SimplePool();
await queryPool(warmPool);
afterAll(() => {
  warmService.dispose();
  warmPool.destroy();
});

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

/**
 * The pool is destroyed before the count is checked, so its sockets are closed even when the check
 * throws.
 */
async function referenceCold(): Promise<void> {
  const pool = new SimplePool();
  const received = await queryPool(pool);
  pool.destroy();
  expectAll('SimplePool cold', received);
}

async function referenceWarm(): Promise<void> {
  expectAll('SimplePool warm', await queryPool(warmPool));
}

// One group per figure, so each summary line is a ratio against the reference.
describe(`receive and verify ${EVENT_COUNT} stored events in pages of ${PAGE}, cold client`, () => {
  bench('nostr-tools SimplePool (reference)', referenceCold, options);
  bench(
    'NostrService, cold',
    async () => {
      // Construction and initialize are timed on purpose, matching the new pool in referenceCold.
      const nostr = await newService();
      expectAll('NostrService cold', await queryThrough(nostr));
      nostr.dispose();
    },
    options,
  );
});

describe(`receive and verify ${EVENT_COUNT} stored events in pages of ${PAGE}, warm client`, () => {
  bench('nostr-tools SimplePool (reference)', referenceWarm, options);
  bench(
    'NostrService, verified-id cache',
    async () => expectAll('NostrService warm', await queryThrough(warmService)),
    options,
  );
});
