import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { LiveService } from './live_service';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function until(clock: FakeClock, test: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !test(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 3));
    await clock.advance(20);
  }
  expect(test()).toBe(true);
}

async function run<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  await until(clock, () => settled);
  return watched;
}

it('shows a peer going live, and carries chat both ways once per line', async () => {
  const relay: DevRelay = await startDevRelay();
  closers.push(() => relay.close());
  const clock = new FakeClock(Date.now());
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  closers.push(() => nostr.dispose());
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  void nostr.initialize(identity);
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const live = new LiveService(nostr, platform.preferences, clock);
  closers.push(() => live.dispose());

  const peer = generateSecretKey();
  const peerKey = getPublicKey(peer);
  const now = Math.floor(Date.now() / 1000);
  const activity = (status: string, at: number) =>
    finalizeEvent(
      {
        kind: 30311,
        created_at: at,
        content: '',
        tags: [
          ['d', 'show'],
          ['title', 'Show'],
          ['status', status],
        ],
      },
      peer,
    );
  relay.submit(activity('planned', now - 10));
  await live.ensureLiveEvents();
  await until(clock, () => live.upcoming.length === 1);
  relay.submit(activity('live', now - 5));
  await until(clock, () => live.liveNow.length === 1);

  const event = live.liveNow[0]!;
  live.subscribeLiveChat(event);
  const line = (text: string, coordinate: string, at: number) =>
    finalizeEvent(
      { kind: 1311, created_at: at, content: text, tags: [['a', coordinate, '']] },
      peer,
    );
  const hello = line('hello', event.aTagCoordinate, now - 2);
  relay.submit(hello);
  relay.submit(line('elsewhere', `30311:${peerKey}:other`, now - 1));
  await until(clock, () => live.chatMessages.length === 1);
  relay.inject(hello);

  const mine = await run(clock, live.sendChatMessage(event, ' hi there '));
  await until(clock, () => live.chatMessages.length === 2);
  expect(live.chatMessages.map((m) => m.content)).toEqual(['hello', 'hi there']);
  const stored = relay.events.find((e) => e.id === mine.id)!;
  expect(verifyEvent(stored)).toBe(true);
  expect(stored.tags).toEqual([['a', event.aTagCoordinate, '']]);

  const created = (await run(
    clock,
    live.createLiveEvent({ title: 'Mine', streaming: 'https://stream.example/a.m3u8' }),
  ))!;
  await run(clock, live.goLive(created));
  // Every version the relay took: two sent within one second replace by id, not by order.
  const ours = relay.accepted.filter((e) => e.kind === 30311 && e.pubkey === identity.pubkey);
  expect(ours.every((e) => verifyEvent(e))).toBe(true);
  expect(ours.at(-1)!.tags.find((t) => t[0] === 'status')).toEqual(['status', 'live']);
});
