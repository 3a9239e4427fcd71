/*
 * Checks that a fake clock stands still while real work is pending: relay answers, background
 * jobs, WebCrypto calls. Most tests start a loopback relay, build a client on a `FakeClock` and
 * wait through the `OwedAnswers` ledger, which steps the clock only when nothing is owed. The
 * ledger is looked up by clock, so the client and the test share one without passing it around.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, expect, it, vi } from 'vitest';
import { startDevRelay } from '../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../core/models/nostr_event';
import { NostrIdentity } from '../core/models/nostr_identity';
import { NostrFilter } from '../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../core/services/nostr/nostr_relay_url';
import type { BackgroundRunner } from '../core/platform/background_runner';
import { FakeClock } from '../platform/memory/fake_clock';
import { LiveChatHarness } from './chat_live_test_support';
import { OwedAnswers } from './owed_answers';
import { loopbackNostrService } from './loopback_nostr_service';

const closers: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with no closers. They
// run one at a time, in the order they were pushed.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

it('a relay slower than the inbox lookup window still gives its answer', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  const secret = generateSecretKey();
  const start = Date.UTC(2026, 5, 1);
  relay.seed([
    finalizeEvent(
      { kind: 10050, created_at: start / 1000 - 60, tags: [['relay', relay.url]], content: '' },
      secret,
    ),
  ]);
  // Each answer takes longer in real time than the lookup's 2.5 s take on
  // a clock stepped 50 ms every few milliseconds.
  relay.script.delayMs = 400;
  // The ledger sleeps at least 4 ms of real time per 50 ms step, so 2.5 s of fake time is 50 steps
  // and could pass in about 200 ms, half the relay's delay. The lookup succeeds only if the clock
  // waits.
  const clock = new FakeClock(start);
  const owed = OwedAnswers.of(clock);
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  await owed.drive(nostr.initialize(NostrIdentity.publicOnly('ab'.repeat(32))));
  const found = await owed.drive(nostr.fetchDmInboxRelays(getPublicKey(secret)));
  expect(found).toEqual([normalizeNostrRelayUrl(relay.url)]);
  expect(owed.settled).toBe(true);
});

it('names a peer that never answers, and once it is excused the time-out fires', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  relay.script.ok = () => 'withhold';
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  // The patience must be set here, at the first `of` for this clock: later calls, such as the one
  // inside `loopbackNostrService`, get this same ledger and their options are ignored.
  const owed = OwedAnswers.of(clock, { patienceMs: 300 });
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  await owed.drive(nostr.initialize(identity));
  await owed.until(() => nostr.isConnectedToRelay(relay.url));
  const sent = nostr.publishEvent(NostrEvent.create('hi', identity, 1, []));
  // It is the ledger's wait that rejects here, not the publish: `sent` is still pending and can be
  // driven again below.
  await expect(owed.drive(sent)).rejects.toThrow(`never answered: EVENT ${relay.url}`);
  // Also drops the matching answer already owed, so the clock can step again and reach the publish
  // time-out, which resolves to 0.
  owed.excuse((o) => o.kind === 'EVENT' && o.url === relay.url);
  expect(await owed.drive(sent)).toBe(0);
});

/** A runner whose every job takes `ms` of real time, as a busy worker thread does, and echoes its input. */
function slowRunner(ms: number): BackgroundRunner {
  return {
    // A real timer, which the fake clock cannot shorten; the ledger alone has to hold the clock
    // for it.
    run: <O>(_job: string, input: unknown) =>
      new Promise<O>((resolve) => setTimeout(() => resolve(input as O), ms)),
    openSession: () => Promise.reject(new Error('no sessions')),
    queued: 0,
    dispose: () => undefined,
  };
}

const slowWork: [string, (owed: OwedAnswers) => Promise<unknown>][] = [
  [
    'a background job',
    async (owed) => expect(await owed.runner(slowRunner(300)).run('decode', 'wrap')).toBe('wrap'),
  ],
  [
    'a WebCrypto key derivation',
    async () => {
      // Needs no wrapping by `owed`: the ledger counts WebCrypto calls for the whole process by
      // patching the methods of the SubtleCrypto prototype.
      const subtle = globalThis.crypto.subtle;
      const key = await subtle.importKey('raw', new Uint8Array(16), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const salt = new Uint8Array(16);
      return subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 300_000 },
        key,
        256,
      );
    },
  ],
];

it.each(slowWork)('the clock holds while %s runs', async (_name, work) => {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const owed = OwedAnswers.of(clock);
  // A time-out one step long: it fires only if the clock moves while the work runs.
  const timeout = clock.delay(50).then(() => 'timed out');
  const start = clock.nowMs();
  const winner = await owed.drive(Promise.race([work(owed).then(() => 'done'), timeout]));
  expect(winner).toBe('done');
  // One step is allowed because the ledger does not check again for completion between its 4 ms
  // sleep and the step. Work that ends during that sleep is followed by one advance of 50 ms, when
  // the race is already won.
  expect(clock.nowMs() - start).toBeLessThanOrEqual(50);
  expect(owed.settled).toBe(true);
});

it('a harness open returns with the subscriptions it opened answered', async () => {
  const h = await LiveChatHarness.start();
  closers.push(() => h.close());
  // Every answer slower than many steps of the clock.
  h.relay.script.delayMs = 300;
  await h.open();
  expect(OwedAnswers.of(h.clock).owed).toEqual([]);
  // A REQ frame is the type, the subscription id, then the filters, so index 2 is the first
  // filter. Without this check the empty ledger above could also mean that nothing had been asked.
  const asked = h.relay.receivedOfType('REQ').map((frame) => JSON.stringify(frame[2]));
  expect(asked.some((filter) => filter.includes('1059'))).toBe(true);
});

it('waits for a slow answer without moving the clock', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const owed = OwedAnswers.of(clock);
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  await owed.drive(nostr.initialize(NostrIdentity.publicOnly('ab'.repeat(32))));
  await owed.until(() => nostr.isConnectedToRelay(relay.url));
  // Slowed only after the connection is up, so that the delay falls on the subscription under
  // test.
  relay.script.delayMs = 200;
  const at = clock.nowMs();
  nostr.subscribeOnRelay(relay.url, new NostrFilter({ kinds: [1] }));
  // The REQ goes out on the socket's next turn; its EOSE comes 200 ms later.
  await vi.waitFor(() => expect(owed.owed.map((o) => o.kind)).toContain('REQ'));
  // Waiting for the REQ to be listed comes first: with nothing owed yet, `answered` would return
  // at once and prove nothing.
  await owed.answered();
  expect(owed.settled).toBe(true);
  expect(clock.nowMs()).toBe(at);
});

it('offers a job on each worker only where the counted runner has workers', () => {
  const owed = OwedAnswers.of(new FakeClock());
  const pooled: BackgroundRunner = {
    ...slowRunner(0),
    runOnEachWorker: <O>() => [Promise.resolve(null as O)],
  };
  // The method has to be absent rather than present and empty, since callers tell by its absence
  // that jobs run without workers.
  expect(owed.runner(slowRunner(0)).runOnEachWorker).toBeUndefined();
  expect(owed.runner(pooled).runOnEachWorker?.('warm', null)).toHaveLength(1);
});
