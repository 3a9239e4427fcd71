import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import {
  OWN,
  OWN_KEY,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  type Peer,
  storedMessagesWith,
  harnessesClosedAfterEach,
} from '../../../test_support/chat_live_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { PrivateGroupHelper } from '../models/private_group_info';
import { loadWrapStatus } from './chat_inbox_store';
import { CHAT_INGRESS_CAPACITY } from './chat_ingress_queue';
import { GiftWrapDecoderBusy } from './gift_wrap_decoder';

// What comes while the store cannot write: held wraps are shown from memory.
import { holdLaterWraps, settle, snapshotGroup, texts } from './chat_gift_wrap_lane_test_kit';

const harness = harnessesClosedAfterEach();

interface WrapCase {
  readonly name: string;
  /** Runs while the store writes; returns the wrap that comes next. */
  readonly before: (h: LiveChatHarness, bob: Peer) => Promise<Event>;
  readonly shows: (h: LiveChatHarness, bob: Peer) => boolean;
  /** Whether it shows when the consumer takes it in, and when it is held (the store cannot write). */
  readonly consumed: boolean;
  readonly held: boolean;
}

/** The text shows in Bob's conversation, and not as recalled. */
function shown(h: LiveChatHarness, bob: Peer, text: string): boolean {
  return h.messagesWith(bob).some((m) => m.content === text && !m.isRecalled);
}

/**
 * One case stores 51 wraps first, each unwrapped and checked for real: on a
 * machine running other suites it needs longer than the default bound, and
 * its waits take the same bound.
 */
const HEAVY_CASE_MS = 180_000;
const heavyWait = { limitMs: HEAVY_CASE_MS - 10_000 };

const wrapCases: readonly WrapCase[] = [
  {
    name: 'a new message shows',
    before: (_h, bob) => Promise.resolve(dmFrom(bob, 'fresh')),
    shows: (h, bob) => shown(h, bob, 'fresh'),
    consumed: true,
    held: true,
  },
  {
    name: 'a message deleted here does not come back in a new wrap',
    before: async (h, bob) => {
      const at = Math.floor(Date.now() / 1000) - 30;
      h.relay.inject(dmFrom(bob, 'deleted here', at));
      await driveUntil(h.clock, () => texts(h, bob).includes('deleted here'));
      const message = h.messagesWith(bob).find((m) => m.content === 'deleted here')!;
      h.service.deleteMessage(message.conversationId, message.id);
      await drive(h.clock, h.service.flushPendingHistory());
      expect(texts(h, bob)).not.toContain('deleted here');
      return dmFrom(bob, 'deleted here', at);
    },
    shows: (h, bob) => shown(h, bob, 'deleted here'),
    consumed: false,
    held: false,
  },
  {
    // Older than the page the message handler loads to look for a copy.
    name: 'a stored message past the newest page does not show twice',
    before: async (h, bob) => {
      const at = Math.floor(Date.now() / 1000) - 600;
      const wraps = [dmFrom(bob, 'oldest', at)];
      for (let i = 1; i <= 50; i++) wraps.push(dmFrom(bob, `later ${i}`, at + i));
      for (const wrap of wraps) h.relay.inject(wrap);
      const repo = h.device.repository!;
      await driveUntil(
        h.clock,
        async () => {
          for (const wrap of wraps)
            if ((await loadWrapStatus(repo, OWN, wrap.id)) === null) return false;
          return true;
        },
        heavyWait,
      );
      await drive(h.clock, h.service.flushPendingHistory(), heavyWait);
      expect(texts(h, bob)).not.toContain('oldest');
      return dmFrom(bob, 'oldest', at);
    },
    shows: (h, bob) => texts(h, bob).includes('oldest'),
    consumed: false,
    held: false,
  },
  {
    // The consumer shows it as recalled; a held one is not shown at all.
    name: 'a message its author recalled does not show as sent',
    before: async (h, bob) => {
      const wrap = dmFrom(bob, 'recalled before it came');
      const rumor = unwrapEvent(wrap, hexToBytes(OWN_KEY));
      await h.device.repository!.recordRecalls(OWN, [{ eventId: rumor.id, author: bob.pubkey }]);
      return wrap;
    },
    shows: (h, bob) => shown(h, bob, 'recalled before it came'),
    consumed: false,
    held: false,
  },
  {
    // A snapshot changes the group, which is stored: only the consumer applies it.
    name: 'a group snapshot',
    before: (_h, bob) =>
      Promise.resolve(
        wrapEvent(
          {
            kind: 14,
            content: PrivateGroupHelper.metadataContent(snapshotGroup(bob)),
            tags: [['p', OWN]],
          },
          bob.secret,
          OWN,
        ),
      ),
    shows: (h, bob) =>
      h.service.conversations.some((c) => c.peerPubKey === snapshotGroup(bob).groupId),
    consumed: true,
    held: false,
  },
];

describe('a wrap the consumer takes in', () => {
  it.each(wrapCases)(
    '$name',
    async ({ before, shows, consumed }) => {
      const h = await harness();
      const bob = newPeer();
      await h.open();
      const wrap = await before(h, bob);
      h.relay.inject(wrap);
      const repo = h.device.repository!;
      await driveUntil(
        h.clock,
        async () => (await loadWrapStatus(repo, OWN, wrap.id)) !== null,
        heavyWait,
      );
      await settle(h);
      expect(shows(h, bob)).toBe(consumed);
    },
    HEAVY_CASE_MS,
  );
});

describe('a wrap that comes while the store cannot write', () => {
  it.each(wrapCases)(
    '$name',
    async ({ before, shows, held }) => {
      const h = await harness();
      const bob = newPeer();
      const storage = fullableStore(h.device.fixture);
      await h.open();
      const wrap = await before(h, bob);
      await holdLaterWraps(h, bob, storage, heavyWait);
      h.relay.inject(wrap);
      // A later message that shows marks the held wrap as looked at.
      h.relay.inject(dmFrom(bob, 'marker'));
      await driveUntil(h.clock, () => texts(h, bob).includes('marker'), heavyWait);
      await settle(h);
      expect(shows(h, bob)).toBe(held);
    },
    HEAVY_CASE_MS,
  );
});

describe('a held wrap that finds the decoder full', () => {
  it('shows once the decoder has room, without waiting for the store', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    await holdLaterWraps(h, bob, storage);
    // The consumer's batch fills the decoder just as the next wrap is held.
    const marker = dmFrom(bob, 'held while busy');
    const decoder = h.live.decoder;
    const decode = decoder.decode.bind(decoder);
    let refused = 0;
    vi.spyOn(decoder, 'decode').mockImplementation((key, wrap) =>
      wrap.id === marker.id && refused++ === 0
        ? Promise.reject(GiftWrapDecoderBusy.instance)
        : decode(key, wrap),
    );
    h.relay.inject(marker);
    await driveUntil(h.clock, () => texts(h, bob).includes('held while busy'), {
      withinMs: 30_000,
    });
    expect(refused).toBeGreaterThan(1);
  });
});

describe('a wrap the lane refuses while its writes are stopped', () => {
  // A backfill or a recovery page hands the stopped lane wraps that wait there until the
  // store writes; a message that finds the lane full then is not held like the others.
  it('shows from memory, and is stored once when the store writes again', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    await holdLaterWraps(h, bob, storage);
    const lane = h.live.ensureGiftWrapIngress();
    for (let i = lane.pendingCount; i < CHAT_INGRESS_CAPACITY; i++) {
      h.relay.inject(dmFrom(bob, `waiting ${i}`));
    }
    await driveUntil(h.clock, () => lane.pendingCount === CHAT_INGRESS_CAPACITY);
    h.relay.inject(dmFrom(bob, 'refused while full'));
    await driveUntil(h.clock, () => texts(h, bob).includes('refused while full'), {
      withinMs: 30_000,
    });
    expect(lane.pendingCount).toBe(CHAT_INGRESS_CAPACITY);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(h.clock, async () =>
      (await storedMessagesWith(h, bob)).some((m) => m.content === 'refused while full'),
    );
    await drive(h.clock, h.service.flushPendingHistory());
    const stored = (await storedMessagesWith(h, bob)).map((m) => m.content);
    expect(stored.filter((t) => t === 'refused while full')).toHaveLength(1);
  });
});

describe('settled wraps a relay sends again while the store cannot write', () => {
  it('do not keep a new message from showing', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    const repo = h.device.repository!;
    // More than the lane holds, taken in a batch at a time so none overflows.
    const settled: Event[] = [];
    for (let batch = 0; batch < 2; batch++) {
      const wraps = Array.from({ length: 20 }, (_, i) => dmFrom(bob, `settled ${batch}.${i}`));
      for (const wrap of wraps) h.relay.inject(wrap);
      await driveUntil(h.clock, async () => {
        for (const wrap of wraps)
          if ((await loadWrapStatus(repo, OWN, wrap.id)) === null) return false;
        return true;
      });
      settled.push(...wraps);
    }
    await drive(h.clock, h.service.flushPendingHistory());
    const lane = h.live.ensureGiftWrapIngress();
    const offered = new Set<string>();
    const offer = lane.offer.bind(lane);
    lane.offer = (delivery) => {
      offered.add(delivery.event.id);
      return offer(delivery);
    };
    storage.full = true;
    // A reconnect: the new subscription gets every stored wrap again.
    h.relay.dropAll();
    await driveUntil(h.clock, () => settled.every((wrap) => offered.has(wrap.id)));
    const fresh = dmFrom(bob, 'new while full');
    h.relay.inject(fresh);
    await driveUntil(h.clock, () => texts(h, bob).includes('new while full'));
    // It waits to be taken in: in the lane, or as a drop fetched again when the
    // copies still filled the lane (their writes are slow on a crowded machine).
    const owed = h.live.debts.debtKeys.get(OWN)?.has(`wrap:${fresh.id}`) ?? false;
    expect(lane.pendingItemForKey(fresh.id) !== null || owed).toBe(true);
  });
});
