/*
 * Runs the recommended feed from end to end against a local relay, trending cache and discovery
 * machine, using real sockets but a fake clock. `chatOn` builds a chat service wired to the relay,
 * and `until` moves fake time forward while answers come in. Each test must set the social
 * endpoints before it creates the chat and unlock the chat before a job can be signed. Whatever a
 * test opens is pushed to `closers` and shut down after it.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevDvm } from '../../../../dev/dvm/dev_dvm';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevTrendingCache } from '../../../../dev/trending_cache/dev_trending_cache';
import { configureSocialEndpoints, socialEndpoints } from '../../../core/config/social_endpoints';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { driveUntil, OwedAnswers } from '../../../test_support/owed_answers';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import type { ChatService } from './chat_service';
import { DvmService } from './dvm_service';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  configureSocialEndpoints({});
  // Closing in reverse order disposes the chat and its relay client before the servers they are
  // connected to. `splice(0)` also empties the list, so the next test starts with none of these.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Runs real sockets and fake time together until the condition holds, within
 * `limitMs` of fake time; the clock stands while the relay owes an answer.
 */
async function until(clock: FakeClock, condition: () => boolean, limitMs = 30_000): Promise<void> {
  await driveUntil(clock, condition, { stepMs: 20, withinMs: limitMs });
}

/** A chat service on its own relay client, both counted by the clock's ledger. */
function chatOn(
  clock: FakeClock,
  relayUrl: string,
  privateKey = bytesToHex(generateSecretKey()),
): ChatService {
  // The relay client and the discovery service both get sockets wrapped by the same ledger, so
  // answers owed to either one hold the fake clock.
  const nostr = new NostrService({
    sockets: OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relayUrl)]),
  });
  const device = new ChatDevice(clock);
  device.relayClient = nostr;
  device.socialRelay = nostr;
  device.dvmService = () =>
    new DvmService(
      nostr,
      OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
      clock,
      socialEndpoints,
    );
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  // Not awaited because this function is synchronous; the work goes on while the test drives the
  // clock. The identity is public only, so this call hands the relay client no private key.
  void nostr.initialize(NostrIdentity.publicOnly(chatKeyOf(privateKey)));
  const chat = device.service();
  closers.push(() => {
    chat.dispose();
    nostr.dispose();
  });
  return chat;
}

describe('For You', () => {
  it('shows the newest local moments, then the trending notes, then the machine’s order with the notes it named fetched', async () => {
    const clock = new FakeClock(Date.now());
    const relay = await startDevRelay();
    closers.push(() => relay.close());
    const cache = await startDevTrendingCache();
    closers.push(() => cache.close());
    // The machine answers once the trending notes were seen in the feed.
    let release!: () => void;
    // Gates the machine's answer, so the trending stage can be observed before the recommended
    // order replaces it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let answer: string[] = [];
    const machine = await startDevDvm(relay.url, 'answer', () => released.then(() => answer));
    closers.push(() => machine.close());
    configureSocialEndpoints({ dvmRelays: [relay.url], trendingCacheUrl: cache.url });

    const author = generateSecretKey();
    const now = Math.floor(clock.nowMs() / 1000);
    const note = (content: string, at: number) =>
      finalizeEvent({ kind: 1, created_at: at, tags: [], content }, author);
    const local = note('local', now - 60);
    // Older than the live feed's window: only the fetch by id finds it.
    const named = note('named by the machine', now - 9 * 86_400);
    const [t1, t2] = [note('trending one', now - 120), note('trending two', now - 180)];
    // Each note has one source: `named` sits on the relay, the trending pair in the cache, and
    // `local` is handed to the chat directly below.
    relay.seed([named]);
    cache.notes = [t1, t2];
    // This order matches neither the age of the notes nor the cache's order, so seeing it in the
    // feed proves that the machine's list was applied.
    answer = [named.id, t2.id, local.id, t1.id];

    const chat = chatOn(clock, relay.url);
    let unlocked: boolean | null = null;
    void chat.unlockWithPassword(PASSWORD).then((ok) => (unlocked = ok));
    await until(clock, () => unlocked !== null);
    expect(unlocked).toBe(true);
    // A note this device already holds.
    chat.social!.moments.handleIncomingMoment(NostrEvent.fromJson(local));
    chat.social!.moments.flushPendingMoments();
    expect(chat.context.moments.map((m) => m.id)).toEqual([local.id]);

    const names = new Map([local, named, t1, t2].map((e) => [e.id, e.content] as const));
    // Translates ids into note texts so that a failed comparison reads in words; an unknown id
    // stays as it is.
    const shown = () =>
      JSON.stringify(chat.context.recommendedMoments.map((m) => names.get(m.id) ?? m.id));
    const showing = (list: string[]) => () => shown() === JSON.stringify(list);
    const refresh = chat.social!.recommended.refreshRecommendedFeed();
    // Checked without waiting: the refresh seeds the list from local moments before its first
    // await.
    expect(shown()).toBe(JSON.stringify(['local']));
    await until(clock, showing(['trending one', 'trending two']));
    release();
    // The machine's order over the notes at hand; the note it alone named is fetched.
    await until(clock, showing(['trending two', 'local', 'trending one']));
    await until(clock, showing(['named by the machine', 'trending two', 'local', 'trending one']));
    // The refresh does not wait for the fetch of missing notes, so its promise may have settled
    // well before the last list appeared.
    await refresh;
    expect(chat.social!.moments.recommendedLoading).toBe(false);
  });

  it('a refresh begun while chat was locked does not swallow the one after the unlock: the job is sent', async () => {
    const clock = new FakeClock(Date.now());
    const relay = await startDevRelay();
    closers.push(() => relay.close());
    // The trending cache never answers: the locked refresh stays loading.
    const cache = await startDevTrendingCache();
    cache.mode = 'idle';
    // Otherwise the request this cache leaves open would count as an owed answer and keep the fake
    // clock standing still.
    OwedAnswers.of(clock).excuse((o) => o.url === cache.url);
    closers.push(() => cache.close());
    const machine = await startDevDvm(relay.url, 'answer', () => Promise.resolve([]));
    closers.push(() => machine.close());
    configureSocialEndpoints({ dvmRelays: [relay.url], trendingCacheUrl: cache.url });

    const privateKey = bytesToHex(generateSecretKey());
    const chat = chatOn(clock, relay.url, privateKey);
    // The moments tab opened at the locked start.
    void chat.social!.recommended.refreshRecommendedFeed();
    await until(clock, () => cache.requests.length === 1);
    // The first run is now stuck on the cache with loading set, which is the state that could make
    // a later refresh return early.
    expect(chat.social!.moments.recommendedLoading).toBe(true);
    let unlocked: boolean | null = null;
    void chat.unlockWithPassword(PASSWORD).then((ok) => (unlocked = ok));
    await until(clock, () => unlocked !== null);
    expect(unlocked).toBe(true);
    // The unlock's timer refreshes 5 s later, now able to sign the job.
    await until(clock, () => machine.jobs.length === 1, 20_000);
    // The job carries the chat key, so it was signed after the unlock.
    expect(machine.jobs[0]!.pubkey).toBe(chatKeyOf(privateKey));
    // The cache is still silent, so loading can end only if the second run gets past its own wait
    // for trending notes.
    await until(clock, () => !chat.social!.moments.recommendedLoading, 30_000);
  });
});
