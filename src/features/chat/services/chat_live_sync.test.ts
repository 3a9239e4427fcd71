/*
 * Runs the live chat service against a development relay and checks what it shows, stores and asks
 * the relay for when gift wraps, NIP-04 messages, closed subscriptions and restarts come in. Each
 * test takes its own harness, opens the service, and then waits with driveUntil on the harness
 * clock until a condition holds. Events reach the service either from the relay's stored set or as
 * live pushes, and the results are read back from the conversation list, the wrap status, the
 * relay checkpoints and the REQ frames the relay received. Where a test asserts that something did
 * not happen, it first waits for a sign that the triggering event was handled, or lets clock time
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { LiveChatHarness } from '../../../test_support/chat_live_test_support';
import {
  OWN,
  OWN_KEY,
  dmFrom,
  drive,
  driveUntil,
  legacyDmFrom,
  newPeer,
  storedMessagesWith,
  harnessesClosedAfterEach,
} from '../../../test_support/chat_live_test_support';
import { hasPendingWrap, loadCheckpoint, loadWrapStatus } from './chat_inbox_store';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { ENCRYPTED_PLACEHOLDER } from './chat_incoming';
import { ChatSyncPolicy } from './chat_sync_policy';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';

const harness = harnessesClosedAfterEach();

/**
 * The order of the shown messages is kept, so comparing the result with toEqual checks sorting and
 * duplicates as well as the texts.
 */
function texts(h: LiveChatHarness, peer: ReturnType<typeof newPeer>): string[] {
  return h.messagesWith(peer).map((m) => m.content);
}

/** A wrap whose seal is signed by another key than the rumor's author. */
function wrapWithForeignSeal(peer: ReturnType<typeof newPeer>): ReturnType<typeof dmFrom> {
  // Nostr timestamps count whole seconds, so the milliseconds are divided and floored.
  const now = Math.floor(Date.now() / 1000);
  // The rumor names the peer as author but carries no signature, so the seal's signer is what can
  // vouch for that claim.
  const rumor = {
    kind: 14,
    created_at: now,
    pubkey: peer.pubkey,
    tags: [['p', OWN]],
    content: 'forged',
  };
  const other = generateSecretKey();
  // The conversation key comes from the sender's secret and our public key; the receiver derives
  // the same key from its own secret and the sender's public key. Both layers can therefore be
  // decrypted, and the mismatch shows only once the seal and the rumor are compared.
  const key = (secret: Uint8Array) => nip44.getConversationKey(secret, OWN);
  // finalizeEvent fills in the pubkey from the secret it is given, so the seal is validly signed
  // but its pubkey differs from the rumor's.
  const seal = finalizeEvent(
    {
      kind: 13,
      created_at: now,
      tags: [],
      content: nip44.encrypt(JSON.stringify({ ...rumor, id: '0'.repeat(64) }), key(other)),
    },
    other,
  );
  // The outer wrap uses a throwaway key, as gift wraps do, so its pubkey says nothing about the
  // sender.
  const ephemeral = generateSecretKey();
  return finalizeEvent(
    {
      kind: 1059,
      created_at: now,
      tags: [['p', OWN]],
      content: nip44.encrypt(JSON.stringify(seal), key(ephemeral)),
    },
    ephemeral,
  );
}

describe('live gift-wrap ingress', () => {
  it('shows each peer wrap once, in rumor time order, stored and live, whatever relay order', async () => {
    const h = await harness();
    const bob = newPeer();
    const now = Math.floor(Date.now() / 1000);
    // Seeded newest first: the event at now - 200 precedes the one at now - 300, yet the expected
    // list starts with 'first'. Showing them in arrival order would fail the test.
    h.relay.seed([dmFrom(bob, 'second', now - 200), dmFrom(bob, 'first', now - 300)]);
    await h.open();
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 2);
    const third = dmFrom(bob, 'third', now - 100);
    h.relay.inject(third);
    // The same event again, with the same id, must add neither a message nor a second entry to the
    // list checked below.
    h.relay.inject(third);
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 3);
    expect(texts(h, bob)).toEqual(['first', 'second', 'third']);
    const status = await loadWrapStatus(h.device.repository!, OWN, third.id);
    expect(status).toBe('processed');
    // A restart on the same files shows the stored messages once, without a second copy.
    await h.stop();
    await h.open();
    await driveUntil(h.clock, async () => {
      // After the restart the conversation list may still be empty, and a conversation's messages
      // are loaded on request, so each poll checks for the conversation and asks for its messages
      // before counting them.
      const c = h.service.conversations[0];
      if (!c) return false;
      await h.service.store.ensureConversationMessages(c.id);
      return h.messagesWith(bob).length === 3;
    });
    await h.service.flushPendingHistory();
    expect(texts(h, bob)).toEqual(['first', 'second', 'third']);
  });

  it('a wrap that two relays deliver is settled for both, though the message shows once', async () => {
    const h = await harness();
    const second = await startDevRelay();
    try {
      const bob = newPeer();
      await h.open({ extraRelays: [second] });
      const wrap = dmFrom(bob, 'twice');
      const repo = h.device.repository!;
      const checkpoint = (url: string) => loadCheckpoint(repo, OWN, normalizeNostrRelayUrl(url));
      // Both relays hold the live subscription before the wrap goes out.
      const subscribed = (relay: typeof second) =>
        relay.receivedOfType('REQ').some((frame) => JSON.stringify(frame[2]).includes('1059'));
      await driveUntil(h.clock, () => subscribed(h.relay) && subscribed(second));
      // Gives further start-up requests a second of clock time to go out. The count taken next
      // must be stable, because the later comparison covers every REQ on both relays.
      await drive(h.clock, h.clock.delay(1_000));
      const reqs = h.relay.receivedOfType('REQ').length + second.receivedOfType('REQ').length;
      h.relay.inject(wrap);
      // The first copy has to be on record before the second relay sends its own, so that the
      // second one meets a wrap that is already known.
      await driveUntil(h.clock, async () => (await loadWrapStatus(repo, OWN, wrap.id)) !== null);
      second.inject(wrap);
      // The second relay's checkpoint reaching the wrap's time shows that a copy adding no message
      // still moves that relay forward.
      await driveUntil(h.clock, async () => (await checkpoint(second.url)) === wrap.created_at);
      // One subscription throughout: the second copy came in as a sighting.
      expect(h.relay.receivedOfType('REQ').length + second.receivedOfType('REQ').length).toBe(reqs);
      expect(await checkpoint(h.relay.url)).toBe(wrap.created_at);
      expect(texts(h, bob)).toEqual(['twice']);
    } finally {
      await second.close();
    }
  });

  it('commits a forged wrap as rejected and shows nothing for it', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const forged = wrapWithForeignSeal(bob);
    // The forged wrap goes out before the real one, and its stored status is awaited, so its
    // absence from the list is a decision and not a delay.
    h.relay.inject(forged);
    h.relay.inject(dmFrom(bob, 'real'));
    await driveUntil(
      h.clock,
      async () => (await loadWrapStatus(h.device.repository!, OWN, forged.id)) === 'rejected',
    );
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    expect(texts(h, bob)).toEqual(['real']);
  });

  it('never stores a wrap whose signature fails, sent straight down the live subscription', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const wrapReq = () =>
      h.relay.receivedOfType('REQ').find((frame) => JSON.stringify(frame[2]).includes('1059'));
    await driveUntil(h.clock, () => wrapReq() !== undefined);
    const req = wrapReq()!;
    const real = dmFrom(bob, 'genuine');
    // The signature belongs to another event. A Nostr signature covers the event id, so it cannot
    // verify against this one.
    const forged = { ...dmFrom(bob, 'forged'), sig: real.sig };
    // A relay's EVENT frame carries the subscription id, here taken from the service's own REQ, so
    // the frame counts as an answer to the live feed. The forged frame is sent ahead of the
    // genuine one, whose arrival then marks the point to look.
    h.relay.broadcastRaw(JSON.stringify(['EVENT', req[1], forged]));
    h.relay.broadcastRaw(JSON.stringify(['EVENT', req[1], real]));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    await h.service.flushPendingHistory();
    expect(texts(h, bob)).toEqual(['genuine']);
    // Unlike the wrap with the foreign seal, which is recorded as rejected, this one leaves
    // neither a status nor a pending entry.
    expect(await loadWrapStatus(h.device.repository!, OWN, forged.id)).toBeNull();
    expect(await hasPendingWrap(h.device.repository!, OWN, forged.id)).toBe(false);
  });

  it('shows a NIP-04 message locked as a placeholder, replaced after unlock', async () => {
    const h = await harness();
    const carol = newPeer();
    await h.open();
    h.service.lockSigning();
    const legacy = await legacyDmFrom(carol, 'old style', Math.floor(Date.now() / 1000) - 60);
    h.relay.inject(legacy);
    await driveUntil(h.clock, () => h.messagesWith(carol).length === 1);
    expect(texts(h, carol)).toEqual([ENCRYPTED_PLACEHOLDER]);
    await h.unlock();
    await driveUntil(h.clock, () => texts(h, carol)[0] === 'old style');
    // The decrypted text takes the placeholder's place; a second entry would also raise the unread
    // count checked below.
    expect(h.messagesWith(carol)).toHaveLength(1);
    const c = h.service.conversations.find((x) => x.peerPubKey === carol.pubkey)!;
    expect(c.unreadCount).toBe(1);
  });

  it('a relay restart gives one resubscribe 400 ms after the last connect; DMs sent meanwhile arrive', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const connects: number[] = [];
    h.nostr.addRelayConnectedListener(() => connects.push(h.clock.nowMs()));
    const resubscribes: number[] = [];
    // Bound to the live part because the method reads its fields through this. The replacement set
    // next shadows the class method on this one object, records the time and still runs the real
    // work.
    const original = h.live.resubscribeLiveMessages.bind(h.live);
    h.live.resubscribeLiveMessages = () => {
      resubscribes.push(h.clock.nowMs());
      original();
    };
    h.relay.dropAll();
    // Stored while the connections are down, so the service gets it by asking again and not from a
    // live push.
    h.relay.seed([dmFrom(bob, 'while away')]);
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 1);
    await driveUntil(h.clock, () => resubscribes.length > 0);
    // Five times the 400 ms delay, enough for a second resubscribe to show up and break the count
    // of one.
    await h.clock.advance(2_000);
    expect(connects.length).toBeGreaterThan(0);
    expect(resubscribes).toHaveLength(1);
    // Measured from the last connect, not the first: with connects at 1,000 and 1,300 ms, the
    // resubscribe may come at 1,700 ms at the earliest.
    expect(resubscribes[0]! - connects[connects.length - 1]!).toBeGreaterThanOrEqual(400);
    h.relay.inject(dmFrom(bob, 'after'));
    await driveUntil(h.clock, () => h.messagesWith(bob).length === 2);
  });

  it('a relay that closes the gift-wrap subscription gets it again; DMs keep arriving', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    // The live feed, not the history pages (those carry an until).
    const wraps = (f: { kinds?: number[]; until?: number }) =>
      f.kinds?.includes(1059) === true && f.until === undefined;
    const wrapReqs = () => h.relay.receivedOfType('REQ').filter((f) => wraps(f[2] as never));
    await driveUntil(h.clock, () => wrapReqs().length > 0);
    await h.clock.advance(1_000);
    // Counted after a quiet second, so that a late start-up request is not mistaken for the
    // reopening.
    const before = wrapReqs().length;
    expect(h.relay.closeSubscriptions(wraps, 'error: shutting down').length).toBeGreaterThan(0);
    await driveUntil(h.clock, () => wrapReqs().length > before);
    h.relay.inject(dmFrom(bob, 'after the close'));
    await driveUntil(h.clock, () => texts(h, bob).includes('after the close'));
  });

  it('a feed a relay closed while a sensitive screen was shown is opened again when it ends', async () => {
    const h = await harness();
    const bob = newPeer();
    await h.open();
    const wraps = (f: { kinds?: number[]; until?: number }) =>
      f.kinds?.includes(1059) === true && f.until === undefined;
    const wrapReqs = () => h.relay.receivedOfType('REQ').filter((f) => wraps(f[2] as never));
    await driveUntil(h.clock, () => wrapReqs().length > 0);
    await h.clock.advance(1_000);
    const before = wrapReqs().length;
    let closes = 0;
    h.nostr.addSubscriptionClosedListener(() => (closes += 1));
    ScreenCaptureGuard.activate({ enableNative: false });
    try {
      expect(h.relay.closeSubscriptions(wraps, 'error: shutting down').length).toBeGreaterThan(0);
      // The service must have been told of the close before the quiet period starts; otherwise the
      // missing REQ would prove nothing.
      await driveUntil(h.clock, () => closes > 0);
      await h.clock.advance(2_000);
      // Nothing goes out while secrets are on screen.
      expect(wrapReqs()).toHaveLength(before);
    } finally {
      // The guard is shared static state, so it is released even when an assertion fails, or it
      // would stay active for the tests that follow.
      ScreenCaptureGuard.deactivate();
    }
    await driveUntil(h.clock, () => wrapReqs().length > before);
    h.relay.inject(dmFrom(bob, 'after the screen'));
    await driveUntil(h.clock, () => texts(h, bob).includes('after the screen'));
  });

  it('a relay that came back while a sensitive screen was shown gets its resubscribe when it ends', async () => {
    const h = await harness();
    await h.open();
    let connects = 0;
    h.nostr.addRelayConnectedListener(() => (connects += 1));
    let resubscribes = 0;
    const original = h.live.resubscribeLiveMessages.bind(h.live);
    h.live.resubscribeLiveMessages = () => {
      resubscribes += 1;
      original();
    };
    ScreenCaptureGuard.activate({ enableNative: false });
    try {
      h.relay.dropAll();
      await driveUntil(h.clock, () => connects > 0);
      // Far longer than the 400 ms debounce, so a count of zero means the resubscribe is held
      // back, not merely waiting for its timer.
      await h.clock.advance(2_000);
      expect(resubscribes).toBe(0);
    } finally {
      ScreenCaptureGuard.deactivate();
    }
    await driveUntil(h.clock, () => resubscribes > 0);
    // Time for a duplicate to appear: the held request must run once, however many connects came
    // in meanwhile.
    await h.clock.advance(2_000);
    expect(resubscribes).toBe(1);
  });

  it('after a restart the live feed starts at the most lagging relay checkpoint, on every relay', async () => {
    const h = await harness();
    const second = await startDevRelay();
    try {
      const bob = newPeer();
      await h.open({ extraRelays: [second] });
      const repo = h.device.repository!;
      const checkpoint = (url: string) => loadCheckpoint(repo, OWN, normalizeNostrRelayUrl(url));
      // A wrap's own time is random within two days: the first relay gets the older one.
      const [old, recent] = [dmFrom(bob, 'one'), dmFrom(bob, 'two')].sort(
        (a, b) => a.created_at - b.created_at,
      ) as [ReturnType<typeof dmFrom>, ReturnType<typeof dmFrom>];
      // With equal times the test could not tell which relay's checkpoint set the start.
      expect(old.created_at).toBeLessThan(recent.created_at);
      h.relay.inject(old);
      second.inject(recent);
      // Both checkpoints must be stored before the stop, since the restarted service takes its
      // starting point from them.
      await driveUntil(
        h.clock,
        async () =>
          (await checkpoint(h.relay.url)) === old.created_at &&
          (await checkpoint(second.url)) === recent.created_at,
      );
      await h.stop();
      const live = (relay: typeof second) =>
        relay
          .receivedOfType('REQ')
          .map((frame) => frame[2] as { kinds?: number[]; until?: number; since?: number })
          .filter((f) => f.kinds?.includes(1059) === true && f.until === undefined);
      // The relays keep the frames from before the restart, so only a count above these shows a
      // new live request.
      const before = [live(h.relay).length, live(second).length];
      await h.open({ extraRelays: [second] });
      await driveUntil(
        h.clock,
        () => live(h.relay).length > before[0]! && live(second).length > before[1]!,
      );
      const overlap = new ChatSyncPolicy().checkpointOverlapSeconds;
      // With checkpoints 1,000 and 5,000 and an overlap of 100, both relays must be asked from
      // 900. The relay that is ahead gets the older start too, as a wrap missed by one relay may
      // come from the other.
      for (const relay of [h.relay, second])
        expect(live(relay).at(-1)!.since).toBe(old.created_at - overlap);
    } finally {
      await second.close();
    }
  });

  it('our own copy of a sent message, back after a restart, shows once', async () => {
    const h = await harness();
    const bob = newPeer();
    // A kind 10050 event lists the relays where its signer takes direct messages. Both Bob and we
    // name the harness relay, so his wrap and our own copy both have a place to go.
    const inbox = (secret: Uint8Array) =>
      finalizeEvent(
        {
          kind: 10050,
          created_at: Math.floor(Date.now() / 1000) - 60,
          tags: [['relay', h.relay.url]],
          content: '',
        },
        secret,
      );
    h.relay.seed([inbox(bob.secret), inbox(hexToBytes(OWN_KEY))]);
    await h.open();
    const c = h.service.startDMConversation('Bob', bob.pubkey, { isAccepted: true });
    let sent: boolean | null = null;
    // Not awaited here, because the clock has to be driven while the send is under way; sent stays
    // null until the promise resolves.
    void h.service.sendDM(c.id, bob.pubkey, 'said once').then((r) => (sent = r));
    await driveUntil(h.clock, () => sent !== null);
    expect(sent).toBe(true);
    // Waits for the wrap addressed to us, not just Bob's, since that copy is what the restarted
    // service must recognise.
    await driveUntil(h.clock, () =>
      h.relay.events.some((e) => e.kind === 1059 && e.tags.some((t) => t[1] === OWN)),
    );
    await h.stop();
    await h.open();
    await driveUntil(h.clock, async () => {
      const wraps = h.relay.events.filter(
        (e) => e.kind === 1059 && e.tags.some((t) => t[1] === OWN),
      );
      // Processed status shows the copy was really taken in, so the single message below is not
      // just the result of looking too early. The index is valid because the earlier wait found at
      // least one such wrap.
      return (await loadWrapStatus(h.device.repository!, OWN, wraps[0]!.id)) === 'processed';
    });
    await h.service.flushPendingHistory();
    const stored = await storedMessagesWith(h, bob);
    expect(stored.map((m) => m.content)).toEqual(['said once']);
    // The returned copy must not turn the message into a received one.
    expect(stored[0]!.isOutgoing).toBe(true);
  });
});
