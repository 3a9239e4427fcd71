import { unwrapEvent } from 'nostr-tools/nip59';
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, bench, describe } from 'vitest';
import { NostrEvent } from '../src/core/models/nostr_event';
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
// fresh wraps: a wrap already settled is skipped, not unwrapped again.
const PER_ITERATION = 100;
const ITERATIONS = 4;
const bob = newPeer();
const batches = Array.from({ length: ITERATIONS + 1 }, (_, b) =>
  Array.from({ length: PER_ITERATION }, (_, i) => dmFrom(bob, `bench ${b}:${i}`)),
);
const ownSecret = hexToBytes(OWN_KEY);
let next = 0;
let harness: LiveChatHarness | null = null;
afterAll(async () => harness?.close());

async function ready(): Promise<LiveChatHarness> {
  if (harness === null) {
    harness = await LiveChatHarness.start();
    await harness.open();
  }
  return harness;
}

describe(`${PER_ITERATION} gift wraps per iteration`, () => {
  bench(
    'lane, inbox, decoder and history write',
    async () => {
      const h = await ready();
      const deliveries = batches[next++ % batches.length]!.map((wrap) => ({
        event: NostrEvent.fromJson(wrap),
        relayUrl: h.relay.url,
      }));
      const ctx = h.service.context;
      await drive(h.clock, h.live.commitRepositoryBackfillPage(OWN, ctx.syncEpoch, deliveries), 1);
    },
    { iterations: ITERATIONS, warmupIterations: 0 },
  );
  bench(
    'nostr-tools nip59.unwrapEvent of the same wraps',
    () => {
      for (const wrap of batches[0]!) unwrapEvent(wrap, ownSecret);
    },
    { iterations: ITERATIONS, warmupIterations: 0 },
  );
});
