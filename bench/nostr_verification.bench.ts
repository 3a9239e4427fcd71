import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure';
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

const samples: Record<string, number[]> = { reference: [], cold: [], cached: [] };

function record(name: string, startedAt: number, verified: number): void {
  if (verified !== EVENT_COUNT) throw new Error(`${name}: ${verified} of ${EVENT_COUNT} verified`);
  samples[name]!.push(EVENT_COUNT / ((performance.now() - startedAt) / 1000));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const warm = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
await warm.authenticateAll(events);

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`verify ${EVENT_COUNT} relay events`, () => {
  bench(
    'nostr-tools verifyEvent (reference)',
    () => {
      const startedAt = performance.now();
      let verified = 0;
      // Fresh copies: the reference caches its verdict on the event object.
      for (const event of events) if (verifyEvent({ ...event })) verified++;
      record('reference', startedAt, verified);
    },
    options,
  );

  bench(
    'NostrRelayEventAuthenticator, cold',
    async () => {
      const startedAt = performance.now();
      const auth = new NostrRelayEventAuthenticator(new InlineBackgroundRunner(backgroundJobs));
      const results = await auth.authenticateAll(events);
      record('cold', startedAt, results.filter((r) => r !== null).length);
    },
    options,
  );

  bench(
    'NostrRelayEventAuthenticator, verified-id cache',
    async () => {
      const startedAt = performance.now();
      const results = await warm.authenticateAll(events);
      record('cached', startedAt, results.filter((r) => r !== null).length);
    },
    { ...options, iterations: 50 },
  );

  // Runs after the three tasks above (tasks of a suite run in order) and prints once.
  let printed = false;
  bench(
    'ratio summary (printed once)',
    () => {
      if (printed) return;
      printed = true;
      const reference = median(samples.reference!);
      const line = (name: string) => {
        const rate = median(samples[name]!);
        return `  ${name.padEnd(9)} ${rate.toFixed(0).padStart(9)} events/s   ratio ${(rate / reference).toFixed(2)}`;
      };
      process.stdout.write(
        `\nNostr event verification of ${EVENT_COUNT} events, median events/s, ratio against nostr-tools verifyEvent:\n` +
          `${line('reference')}\n${line('cold')}\n${line('cached')}\n\n`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
