import { hexToBytes } from '@noble/hashes/utils.js';
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip59';
import type { Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LiveChatHarness,
  OWN,
  OWN_KEY,
  dmFrom,
  drive,
  driveUntil,
  newPeer,
  type Peer,
} from '../../../test_support/chat_live_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { PrivateGroupHelper, PrivateGroupInfo } from '../models/private_group_info';
import { hasPendingWrap, loadWrapStatus } from './chat_inbox_store';

const harnesses: LiveChatHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function harness(): Promise<LiveChatHarness> {
  const h = await LiveChatHarness.start();
  harnesses.push(h);
  return h;
}

function texts(h: LiveChatHarness, peer: Peer): string[] {
  return h.messagesWith(peer).map((m) => m.content);
}

/** Lets the lane, the decoder and the relay client run a while on the fake clock. */
async function settle(h: LiveChatHarness): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await h.clock.advance(1_000);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a wrap that comes while chat is locked', () => {
  it('is kept unconsumed, not refused, and shows once chat unlocks', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    const wrap = dmFrom(bob, 'while locked');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wrap.id));
    await settle(h);
    // Nothing here could open it: a receipt now would lose the message for good.
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    expect(await hasPendingWrap(repo, OWN, wrap.id)).toBe(true);
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).includes('while locked'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
  });
});

describe('more wraps than the ingress holds', () => {
  it('arrive while chat is locked and all show once it unlocks', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    h.service.lockSigning();
    // More than one ingress run and one consuming pass hold.
    const wraps = Array.from({ length: 40 }, (_, i) => dmFrom(bob, `locked ${i}`));
    for (const wrap of wraps) h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wraps[0]!.id));
    await settle(h);
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).length === wraps.length);
    expect(new Set(texts(h, bob))).toEqual(new Set(wraps.map((_, i) => `locked ${i}`)));
  });
});

describe('a lock while a wrap is being consumed', () => {
  it('commits no receipt for it, and the message shows once chat unlocks again', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const incoming = h.live.incoming;
    const handle = incoming.handleDecryptedDMRumor.bind(incoming);
    let locks = 0;
    incoming.handleDecryptedDMRumor = (...args) => {
      // The person locks chat while the rumor is in hand.
      if (locks++ === 0) h.service.lockSigning();
      return handle(...args);
    };
    const wrap = dmFrom(bob, 'locked midway');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => locks > 0);
    await settle(h);
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, bob).includes('locked midway'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
  });
});

describe('a receipt the store cannot write', () => {
  it('stops the lane with the wrap still waiting, and the retry commits it once the store writes', async () => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    // Written to the inbox while locked, so only its receipt meets the full store.
    h.service.lockSigning();
    const wrap = dmFrom(bob, 'receipt refused');
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, () => hasPendingWrap(repo, OWN, wrap.id));
    storage.full = true;
    await h.unlock();
    await driveUntil(h.clock, () => h.live.chatSyncNeedsRetry);
    expect(await loadWrapStatus(repo, OWN, wrap.id)).toBeNull();
    expect(await hasPendingWrap(repo, OWN, wrap.id)).toBe(true);
    storage.full = false;
    await drive(h.clock, h.live.retryLocalHistory());
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(repo, OWN, wrap.id)) === 'processed',
    );
    expect(texts(h, bob)).toEqual(['receipt refused']);
  });
});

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

const snapshotGroup = (bob: Peer) =>
  new PrivateGroupInfo(
    PrivateGroupHelper.generateUniqueGroupId(bob.pubkey, 'held'),
    'Held',
    [bob.pubkey, OWN],
    bob.pubkey,
    Date.now(),
  );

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
      await driveUntil(h.clock, async () => {
        for (const wrap of wraps)
          if ((await loadWrapStatus(repo, OWN, wrap.id)) === null) return false;
        return true;
      });
      await drive(h.clock, h.service.flushPendingHistory());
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
  it.each(wrapCases)('$name', async ({ before, shows, consumed }) => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const wrap = await before(h, bob);
    h.relay.inject(wrap);
    const repo = h.device.repository!;
    await driveUntil(h.clock, async () => (await loadWrapStatus(repo, OWN, wrap.id)) !== null);
    await settle(h);
    expect(shows(h, bob)).toBe(consumed);
  });
});

describe('a wrap that comes while the store cannot write', () => {
  it.each(wrapCases)('$name', async ({ before, shows, held }) => {
    const h = await harness();
    const bob = newPeer();
    const storage = fullableStore(h.device.fixture);
    await h.open();
    const wrap = await before(h, bob);
    storage.full = true;
    // A first wrap fails its inbox write; the lane then holds every later one.
    h.relay.inject(dmFrom(bob, 'first while full'));
    await driveUntil(h.clock, () => texts(h, bob).includes('first while full'));
    h.relay.inject(wrap);
    // A later message that shows marks the held wrap as looked at.
    h.relay.inject(dmFrom(bob, 'marker'));
    await driveUntil(h.clock, () => texts(h, bob).includes('marker'));
    await settle(h);
    expect(shows(h, bob)).toBe(held);
  });
});
