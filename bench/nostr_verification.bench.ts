import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent as verifyEventWasm } from 'nostr-tools/wasm';
import { bench, describe } from 'vitest';
import { backgroundJobs } from '../src/app/background_jobs';
import { NostrRelayEventAuthenticator } from '../src/core/services/nostr/nostr_relay_event_authenticator';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';

const EVENT_COUNT = 2_000;
/** A replay twice the old cache's 4,096 events: a resubscription's stored events sent anew. */
const REPLAY_COUNT = 8_000;
/** Events a relay's messages hand the gate at a time during a replay. */
const RELAY_LOT = 100;

// Realistic relay traffic: a few dozen authors, short notes with a couple of tags.
const authors = Array.from({ length: 40 }, () => generateSecretKey());
const replayEvents: Event[] = Array.from(
  { length: REPLAY_COUNT },
  (_, i) =>
    JSON.parse(
      JSON.stringify(
        finalizeEvent(
          {
            kind: i % 10 === 0 ? 7 : 1,
            created_at: 1_700_000_000 + i,
            tags: [
              ['e', (i * 7919).toString(16).padStart(64, '0')],
              ['t', `topic${i % 13}`],
            ],
            content: `note ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 6))}`,
          },
          authors[i % authors.length]!,
        ),
      ),
    ) as Event,
);
const events = replayEvents.slice(0, EVENT_COUNT);

// Each task verifies all events; one task is one pass over all of them.
function expectAll(name: string, verified: number, count = EVENT_COUNT): void {
  if (verified !== count) throw new Error(`${name}: ${verified} of ${count} verified`);
}

const warm = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
await warm.authenticateAll(events);

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

function reference(): void {
  let verified = 0;
  // Fresh copies: the reference caches its verdict on the event object.
  for (const event of events) if (verifyEvent({ ...event })) verified++;
  expectAll('reference', verified);
}

// One group per figure, so each summary line is a ratio against the reference.
describe(`verify ${EVENT_COUNT} relay events, cold`, () => {
  bench('nostr-tools verifyEvent (reference)', reference, options);
  bench(
    'NostrRelayEventAuthenticator, cold',
    async () => {
      const auth = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
      const results = await auth.authenticateAll(events);
      expectAll('cold', results.filter((r) => r !== null).length);
    },
    options,
  );
});

describe(`verify ${EVENT_COUNT} relay events, verified-id cache`, () => {
  bench('nostr-tools verifyEvent (reference)', reference, options);
  bench(
    'NostrRelayEventAuthenticator, verified-id cache',
    async () => {
      const results = await warm.authenticateAll(events);
      expectAll('cached', results.filter((r) => r !== null).length);
    },
    { ...options, iterations: 50 },
  );
});

const warmReplay = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
await warmReplay.authenticateAll(replayEvents);

// The cache's bound: every event of the replay again, in relay-sized lots, each lot checked
// before the next comes (a cache that lets the least recently used go drops each event
// just before its next copy comes once the replay is longer than it).
describe(`verify ${REPLAY_COUNT} relay events, verified-id cache, in lots of ${RELAY_LOT}`, () => {
  bench(
    'nostr-tools verifyEvent (reference)',
    () => {
      let verified = 0;
      for (const event of replayEvents) if (verifyEvent({ ...event })) verified++;
      expectAll('reference', verified, REPLAY_COUNT);
    },
    { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
  bench(
    'NostrRelayEventAuthenticator, verified-id cache',
    async () => {
      let verified = 0;
      for (let at = 0; at < REPLAY_COUNT; at += RELAY_LOT) {
        const results = await warmReplay.authenticateAll(replayEvents.slice(at, at + RELAY_LOT));
        verified += results.filter((r) => r !== null).length;
      }
      expectAll('cached replay', verified, REPLAY_COUNT);
    },
    { ...options, iterations: 20 },
  );
});

setNostrWasm(await initNostrWasm());

// The WASM libsecp256k1 build is the figure to aim at for the cold path on one core.
describe(`verify ${EVENT_COUNT} relay events, cold, against libsecp256k1 in WASM`, () => {
  bench(
    'nostr-tools verifyEvent with nostr-wasm (reference)',
    () => {
      let verified = 0;
      for (const event of events) if (verifyEventWasm({ ...event })) verified++;
      expectAll('wasm reference', verified);
    },
    options,
  );
  bench(
    'NostrRelayEventAuthenticator, cold',
    async () => {
      const auth = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
      const results = await auth.authenticateAll(events);
      expectAll('cold', results.filter((r) => r !== null).length);
    },
    options,
  );
});
