/*
 * Measures how long a followed-authors feed takes to arrive from a local relay, through the app's
 * chat service and through a bare nostr-tools pool. Keys, signed notes and the seeded relay are
 * built once at module load, so signing stays outside the timings. Each timed run builds its own
 * client, subscribes, waits for the notes and returns a count, which must equal the expected total
 * or the run throws.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { backgroundJobs } from '../src/app/background_jobs';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { SystemClock } from '../src/core/platform/clock';
import { NostrService } from '../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../src/core/services/nostr/relay_entry';
import { FixedRelayConfigStore } from '../src/platform/memory/fixed_relay_config_store';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';
import type { ManualFrameSource } from '../src/shared/services/frame_source';
import { ChatDevice, testAccount } from '../src/test_support/chat_service_test_support';

// SimplePool takes its socket class from this module-level setting, so it has to be in place
// before referenceFeed builds a pool.
setPoolWebSocket(WebSocket);

// The following feed of 500 followed authors with 4 notes each (2,000 notes):
// the app opens one kind-1 subscription per 100 authors (limit 50 each), takes
// the notes in, flushes them and reads `followingMoments`; the reference opens
// the same five filters with nostr-tools on the same relay and waits for EOSE.
const AUTHORS = 500;
const NOTES_PER_AUTHOR = 4;
const PER_SUBSCRIPTION = 100;
const LIMIT = 50;
/**
 * 500 / 100 = 5 subscriptions of 50 notes each give 250, so the limits and not the 2,000 stored
 * notes decide the total.
 */
const EXPECTED = (AUTHORS / PER_SUBSCRIPTION) * LIMIT;

const secrets = Array.from({ length: AUTHORS }, () => generateSecretKey());
const authors = secrets.map((s) => getPublicKey(s));
const now = Math.floor(Date.now() / 1000);
/**
 * The offset a + n * 500 gives each note its own second: author 0 starts at now - 3,600 and author
 * 499's last note falls at now - 1,601. All lie in the past and well inside the seven days the
 * filters ask for.
 */
const notes: Event[] = secrets.flatMap((secret, a) =>
  Array.from({ length: NOTES_PER_AUTHOR }, (_, n) =>
    finalizeEvent(
      { kind: 1, created_at: now - 3_600 + a + n * AUTHORS, tags: [], content: `note ${a}/${n}` },
      secret,
    ),
  ),
);
const relay = await startDevRelay({ defaultLimit: 5_000 });
relay.seed(notes);
afterAll(() => relay.close());

/**
 * The slices don't overlap (0–99, 100–199 and so on), so no note can match two filters and the
 * distinct ids add up to EXPECTED.
 */
const filters = Array.from({ length: AUTHORS / PER_SUBSCRIPTION }, (_, i) => ({
  authors: authors.slice(i * PER_SUBSCRIPTION, (i + 1) * PER_SUBSCRIPTION),
  kinds: [1],
  since: now - 604_800,
  limit: LIMIT,
}));

function expectCount(name: string, count: number): void {
  if (count !== EXPECTED) throw new Error(`${name}: ${count} of ${EXPECTED}`);
}

async function appFeed(): Promise<number> {
  const secret = bytesToHex(generateSecretKey());
  const identity = NostrIdentity.fromPrivateKeyHex(secret);
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock: SystemClock.instance,
    runner: new InlineBackgroundRunner(backgroundJobs),
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  await nostr.initialize(identity);
  const device = new ChatDevice();
  device.relayClient = nostr;
  device.socialRelay = nostr;
  device.wallet.currentWallet = device.wallet.add(testAccount('a', secret), secret);
  const chat = device.appService();
  const ctx = chat.context;
  // A copy, so that changes to the context's list cannot reach the authors array shared by later
  // runs.
  ctx.followingPubkeys = [...authors];
  const moments = chat.social!.moments;
  moments.subscribeToFollowingMoments();
  const frames = device.frames as ManualFrameSource;
  // Frames are advanced by hand here, and the 1 ms timer yields to the event loop so that socket
  // messages can come in between checks.
  while (moments.pendingCount < EXPECTED) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    frames.frame();
  }
  // Inbound work is awaited before the flush, and the length is read before dispose, so the count
  // describes the settled feed.
  await nostr.whenInboundIdle();
  moments.flushPendingMoments();
  const shown = moments.followingMoments.length;
  chat.dispose();
  nostr.dispose();
  return shown;
}

async function referenceFeed(): Promise<number> {
  const pool = new SimplePool();
  const seen = new Set<string>();
  await new Promise<void>((resolve) => {
    // Counts down from five; the promise resolves when the last filter reports EOSE, whatever
    // order they finish in.
    let open = filters.length;
    for (const filter of filters) {
      pool.subscribeMany([relay.url], filter, {
        onevent: (event) => seen.add(event.id),
        oneose: () => {
          open -= 1;
          if (open === 0) resolve();
        },
      });
    }
  });
  pool.destroy();
  return seen.size;
}

/**
 * With time at 0 the iteration count alone sets how many runs are made.
 */
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`following feed of ${AUTHORS} authors (${notes.length} notes), ${filters.length} filters`, () => {
  bench(
    'nostr-tools SimplePool to EOSE (reference)',
    async () => expectCount('SimplePool', await referenceFeed()),
    options,
  );
  bench(
    'ChatService to followingMoments after flush',
    async () => expectCount('ChatService', await appFeed()),
    options,
  );
});
