/*
 * Runs the discovery service over real local sockets against development servers, while the waits
 * of the client side run on a fake clock. `setup` starts a relay and connects a client with a
 * fresh identity; each test then adds a job machine or a trending cache in a chosen mode and
 * checks what the service returns. Failure modes are expected to end in an empty list, not in a
 * rejection. The last block checks the parser for job results alone, without any server.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevDvm, type DevDvm, type DevDvmMode } from '../../../../dev/dvm/dev_dvm';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import {
  startDevTrendingCache,
  type DevTrendingCache,
  type TrendingMode,
} from '../../../../dev/trending_cache/dev_trending_cache';
import { configureSocialEndpoints, socialEndpoints } from '../../../core/config/social_endpoints';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { drive, OwedAnswers } from '../../../test_support/owed_answers';
import { DvmService, parseDvmResultContent } from './dvm_service';

const closers: (() => unknown)[] = [];
// Closes in reverse order of opening, so clients go before the relay they are connected to.
// `splice(0)` also empties the list, which keeps one test's closers from running again after the
// next. The endpoints are shared between tests and are therefore reset as well.
afterEach(async () => {
  configureSocialEndpoints({});
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The service's waits are on the fake clock, so a plain `await` could hang; the clock is moved in
 * steps of 20 ms while the promise is pending.
 */
async function run<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  return drive(clock, promise, { stepMs: 20 });
}

async function setup() {
  const relay: DevRelay = await startDevRelay();
  closers.push(() => relay.close());
  // The relay's address is known only once it has started, so the endpoints cannot be set up
  // earlier.
  configureSocialEndpoints({ dvmRelays: [relay.url] });
  // Starts at the real time so that the client's clock agrees with events stamped from
  // `Date.now()`.
  const clock = new FakeClock(Date.now());
  const nostr = new NostrService({
    sockets: OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  closers.push(() => nostr.dispose());
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  // Not awaited: connecting goes on while the tests drive the clock.
  void nostr.initialize(identity);
  return {
    relay,
    clock,
    nostr,
    dvm: new DvmService(
      nostr,
      OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
      clock,
      socialEndpoints,
    ),
    identity,
  };
}

/**
 * Pads to the 64 hex digits of an event id: 10 becomes 63 zeros followed by `a`.
 */
const ID = (n: number) => n.toString(16).padStart(64, '0');

describe('the discovery job against a relay and a machine', () => {
  // A result without a job tag still counts, but one that names another job is ignored. An error
  // or no reply at all gives an empty list.
  it.each<{ mode: DevDvmMode; want: string[] }>([
    { mode: 'answer', want: [ID(1), ID(2)] },
    { mode: 'answerWithoutJobTag', want: [ID(1), ID(2)] },
    { mode: 'answerOtherJob', want: [] },
    { mode: 'answerBareJobTag', want: [ID(1), ID(2)] },
    { mode: 'error', want: [] },
    { mode: 'silence', want: [] },
  ])('$mode', async ({ mode, want }) => {
    const s = await setup();
    const machine: DevDvm = await startDevDvm(s.relay.url, mode);
    closers.push(() => machine.close());
    // The repeated first id shows that duplicates are dropped while the order of first appearance
    // stays.
    machine.resultIds = [ID(1), ID(2), ID(1)];
    const ids = await run(s.clock, s.dvm.requestRecommendedEventIds(s.identity.pubkey));
    expect(ids).toEqual(want);
    // Matters most for the rows that expect nothing: the job did reach the machine, so the empty
    // list is not merely a request that was never sent.
    expect(machine.jobs.length).toBeGreaterThan(0);
    const job = machine.jobs[0]!;
    // The first tag is left out of the comparison. The expiration is one hour after creation, as a
    // string because tags hold strings: a job created at 1000 expires at `4600`.
    expect(job.tags.slice(1)).toEqual([
      ['output', 'application/json'],
      ['param', 'max_results', '50'],
      ['expiration', String(job.created_at + 3600)],
      ['alt', 'NIP-90 content discovery request'],
      ['param', 'user', s.identity.pubkey],
    ]);
  });
});

describe('the trending cache', () => {
  it.each<{ mode: TrendingMode; count: number }>([
    { mode: 'normal', count: 2 },
    { mode: 'badFrame', count: 0 },
    { mode: 'idle', count: 0 },
    { mode: 'close', count: 0 },
  ])('$mode gives $count notes', async ({ mode, count }) => {
    const s = await setup();
    const cache: DevTrendingCache = await startDevTrendingCache();
    closers.push(() => cache.close());
    const author = generateSecretKey();
    const at = Math.floor(Date.now() / 1000);
    // `n1` is one second old and `n2` two, so the expected order is also newest first.
    const good = [1, 2].map((n) =>
      finalizeEvent({ kind: 1, created_at: at - n, tags: [], content: `n${n}` }, author),
    );
    // Keeps the id and signature of the first note, which no longer match the changed content, so
    // verification has to reject it.
    const forged = { ...good[0]!, content: 'changed' };
    // Properly signed, but a reaction and not a text note, so it must be filtered out by kind.
    const reaction = finalizeEvent({ kind: 7, created_at: at, tags: [], content: '+' }, author);
    cache.notes = [...good, forged, reaction];
    cache.mode = mode;
    // An idle cache is silent by design: the clock must reach the service's own wait.
    if (mode === 'idle') OwedAnswers.of(s.clock).excuse((o) => o.url === cache.url);
    const notes = await run(s.clock, s.dvm.fetchTrending(cache.url));
    expect(notes.map((n) => n.content)).toEqual(mode === 'normal' ? ['n1', 'n2'] : []);
    expect(notes).toHaveLength(count);
    // Compares the whole first message, since the cache is asked through a `cache` entry in the
    // filter and not with ordinary filter fields.
    expect(JSON.parse(cache.requests[0]!)).toEqual([
      'REQ',
      'vorla_trending',
      { cache: ['explore_global_trending_24h', {}] },
    ]);
  });
});

describe('parseDvmResultContent', () => {
  // `{}` is valid JSON but not a list. In the mixed row only one id remains: the second is a
  // repeat, the third is one digit short at 63, and the fourth is not an `e` tag. A number in
  // place of an id is skipped without throwing. Of 60 different ids the first 50 are kept,
  // matching the `max_results` the job asks for.
  it.each([
    { content: '', want: [] },
    { content: '{}', want: [] },
    {
      content: JSON.stringify([
        ['e', ID(1)],
        ['e', ID(1)],
        ['e', 'f'.repeat(63)],
        ['p', ID(2)],
      ]),
      want: [ID(1)],
    },
    { content: JSON.stringify([['e', 5]]), want: [] },
    {
      content: JSON.stringify(Array.from({ length: 60 }, (_, i) => ['e', ID(i + 1)])),
      want: Array.from({ length: 50 }, (_, i) => ID(i + 1)),
    },
  ])('$content', ({ content, want }) => {
    expect(parseDvmResultContent(content)).toEqual(want);
  });
});
