/*
 * Runs a dev relay and connects two clients to it: MarketplaceService on top of a NostrService,
 * and a bare SimplePool. Each run signs new products, empties the relay, subscribes, waits until
 * the relay has logged the REQ, and then injects the events until the client's own count has
 * caught up. Signing is part of the timed run on both sides, so it weighs on both figures alike.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { backgroundJobs } from '../src/app/background_jobs';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { SystemClock } from '../src/core/platform/clock';
import { MirroredPreferenceStore } from '../src/core/platform/preference_store';
import { NostrService } from '../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../src/core/services/nostr/relay_entry';
import { Product } from '../src/features/marketplace/models/product';
import { MarketplaceService } from '../src/features/marketplace/services/marketplace_service';
import { FixedRelayConfigStore } from '../src/platform/memory/fixed_relay_config_store';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';
import { MemoryPreferenceBackend } from '../src/platform/memory/memory_preference_backend';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';

/**
 * MP_BENCH_PRODUCTS overrides the amount; the default of 2,000 makes ten batches of 200.
 */
const PRODUCTS = Number(process.env.MP_BENCH_PRODUCTS ?? 2_000);
// Batches stay below the client's inbound queue, so neither side drops events.
const BATCH = 200;

// The pool opens its sockets with this implementation, so it is set before the SimplePool is
// created.
setPoolWebSocket(WebSocket);

/**
 * Product i is signed by merchant i % 20, which gives each merchant 100 of the default 2,000.
 */
const merchants = Array.from({ length: 20 }, () => generateSecretKey());
let round = 0;

/** A fresh set of products per run, so every run lists all of them anew. */
function products(): Event[] {
  // The round goes into the product id, so r1p0 and r2p0 are different products although their
  // timestamps are the same.
  round++;
  return Array.from({ length: PRODUCTS }, (_, i) => {
    const parts = new Product({
      id: `r${round}p${i}`,
      merchant: '',
      title: `Product ${i}`,
      summary: 'a short summary',
      description: 'lorem ipsum dolor sit amet '.repeat(1 + (i % 5)),
      images: [`https://img.example/${i}.png`],
      price: 1 + (i % 97) / 10,
      currency: 'USDT',
      category: `cat${i % 9}`,
      createdAtMs: 0,
    }).toNostrEventParts();
    // Signing fills in the author, id and signature; the author is the merchant whose key is used
    // here. Timestamps rise by one second per product, so no two in a run are equally old.
    return finalizeEvent(
      {
        kind: 30_017,
        created_at: 1_700_000_000 + i,
        tags: parts.tags.map((t) => [...t]),
        content: parts.content,
      },
      merchants[i % merchants.length]!,
    );
  });
}

const relay = await startDevRelay();
afterAll(() => relay.close());

const nostr = new NostrService({
  sockets: nodeWebSocketFactory,
  clock: SystemClock.instance,
  runner: new InlineBackgroundRunner(backgroundJobs),
  relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
});
await nostr.initialize(NostrIdentity.fromPrivateKeyHex('01'.repeat(32)));
const service = new MarketplaceService(
  nostr,
  new MirroredPreferenceStore(new MemoryPreferenceBackend()),
);
const pool = new SimplePool();
// The marketplace service goes before the NostrService it was built on.
afterAll(() => {
  service.dispose();
  nostr.dispose();
  pool.destroy();
});

// Every event is signature-checked on both sides: a few runs suffice for the ratio.
const RUNS = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

/**
 * Waits on a timer, not just a resolved promise, because socket traffic is only handled once the
 * event loop gets to turn.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** Injects the events in batches, waiting for each to arrive before the next. */
async function pushAll(events: readonly Event[], count: () => number): Promise<void> {
  for (let start = 0; start < events.length; start += BATCH) {
    for (const event of events.slice(start, start + BATCH)) relay.inject(event);
    // The target is the running total, not the batch size: 450 events give targets of 200, 400 and
    // 450. The count passed in must therefore start from zero in each run.
    const want = Math.min(events.length, start + BATCH);
    for (let spins = 0; count() < want; spins++) {
      // The limit applies per batch. At one millisecond or more per tick, a stalled batch fails
      // after roughly three seconds or longer, and the message says how far it got.
      if (spins > 3_000) throw new Error(`only ${count()} of ${want} arrived`);
      await tick();
    }
  }
}

/** Waits for the subscription's REQ, scanning only frames recorded since the run began. */
async function waitForSubscriber(): Promise<void> {
  // Keeps its place between ticks, so a frame that was already looked at is not checked again.
  let seen = 0;
  for (;;) {
    const frames = relay.frames;
    for (; seen < frames.length; seen++) {
      const frame = frames[seen]!;
      if (frame.direction === 'in' && frame.text.startsWith('["REQ"')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return;
      }
    }
    await tick();
  }
}

/** Each run starts from an empty relay and an empty frame log. */
function resetRelay(): void {
  // Empties the relay's own arrays in place. This has to come before subscribing: an old REQ left
  // in the log would end waitForSubscriber too early, and clearing later could erase the new one.
  relay.events.length = 0;
  relay.frames.length = 0;
}

describe('2,000 products arriving on one relay subscription', () => {
  bench(
    'MarketplaceService.loadProducts',
    async () => {
      const events = products();
      resetRelay();
      await service.refresh();
      await waitForSubscriber();
      // Relies on refresh having dropped the previous run's products; if they still counted,
      // pushAll would not wait for the new ones.
      await pushAll(events, () => service.products.length);
    },
    RUNS,
  );

  bench(
    'nostr-tools SimplePool.subscribeMany (reference)',
    async () => {
      const events = products();
      resetRelay();
      // Keyed by event id, so an event delivered twice counts once.
      const seen = new Set<string>();
      // The limit covers only stored events sent in answer to the REQ. The relay is empty at that
      // point and the products are injected afterwards, so all of them can arrive despite the 50.
      const sub = pool.subscribeMany(
        [relay.url],
        { kinds: [30_017], limit: 50 },
        { onevent: (e) => seen.add(e.id) },
      );
      await waitForSubscriber();
      await pushAll(events, () => seen.size);
      sub.close();
    },
    RUNS,
  );
});
