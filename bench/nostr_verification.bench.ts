import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, verifyEvent as verifyEventWasm } from 'nostr-tools/wasm';
import { bench, describe } from 'vitest';
import { backgroundJobs } from '../src/app/background_jobs';
import { NostrRelayEventAuthenticator } from '../src/core/services/nostr/nostr_relay_event_authenticator';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';

const EVENT_COUNT = 2_000;

// Realistic relay traffic: a few dozen authors, short notes with a couple of tags.
const authors = Array.from({ length: 40 }, () => generateSecretKey());
const events: Event[] = Array.from(
  { length: EVENT_COUNT },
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

// Each task verifies all events; one task is one pass over all of them.
function expectAll(name: string, verified: number): void {
  if (verified !== EVENT_COUNT) throw new Error(`${name}: ${verified} of ${EVENT_COUNT} verified`);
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
