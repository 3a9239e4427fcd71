/*
 * Runs LiveService against a development relay over a loopback connection, with real signatures
 * instead of a faked relay. A peer's activity goes from planned to live, chat lines travel in both
 * directions, and then the local identity creates an activity and takes it live. The steps depend
 * on each other: each wait confirms that the service has caught up before the next event is sent.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';
import { drive, driveUntil } from '../../../test_support/owed_answers';
import { LiveService } from './live_service';

/**
 * Teardown steps are added as resources are created and run in reverse, so the service is disposed
 * before its connection and the connection before the relay. splice empties the list as it is
 * read.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

it('shows a peer going live, and carries chat both ways once per line', async () => {
  const relay: DevRelay = await startDevRelay();
  closers.push(() => relay.close());
  // Starts at the real time because the peer's events below take their timestamps from Date.now.
  const clock = new FakeClock(Date.now());
  const nostr = loopbackNostrService(clock, [relay.url]);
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
  // Both versions share the key and the d tag "show", so the later one replaces the earlier.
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
  // Returns once the first load has been started, not finished, hence the wait that follows.
  await live.ensureLiveEvents();
  await driveUntil(clock, () => live.upcoming.length === 1);
  relay.submit(activity('live', now - 5));
  await driveUntil(clock, () => live.liveNow.length === 1);

  const event = live.liveNow[0]!;
  live.subscribeLiveChat(event);
  const line = (text: string, coordinate: string, at: number) =>
    finalizeEvent(
      { kind: 1311, created_at: at, content: text, tags: [['a', coordinate, '']] },
      peer,
    );
  const hello = line('hello', event.aTagCoordinate, now - 2);
  relay.submit(hello);
  // Another d value under the same key gives another coordinate, so this line must not appear in
  // the chat.
  relay.submit(line('elsewhere', `30311:${peerKey}:other`, now - 1));
  await driveUntil(clock, () => live.chatMessages.length === 1);
  // The same event delivered a second time; the service drops it by id, so the list below still
  // ends at two.
  relay.inject(hello);

  const mine = await drive(clock, live.sendChatMessage(event, ' hi there '));
  await driveUntil(clock, () => live.chatMessages.length === 2);
  expect(live.chatMessages.map((m) => m.content)).toEqual(['hello', 'hi there']);
  const stored = relay.events.find((e) => e.id === mine.id)!;
  expect(verifyEvent(stored)).toBe(true);
  expect(stored.tags).toEqual([['a', event.aTagCoordinate, '']]);

  // The result is null when the identity cannot sign, which the generated private key rules out
  // here.
  const created = (await drive(
    clock,
    live.createLiveEvent({ title: 'Mine', streaming: 'https://stream.example/a.m3u8' }),
  ))!;
  await drive(clock, live.goLive(created));
  // Every version the relay took: two sent within one second replace by id, not by order.
  const ours = relay.accepted.filter((e) => e.kind === 30311 && e.pubkey === identity.pubkey);
  expect(ours.every((e) => verifyEvent(e))).toBe(true);
  expect(ours.at(-1)!.tags.find((t) => t[0] === 'status')).toEqual(['status', 'live']);
});
