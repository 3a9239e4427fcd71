import { bytesToHex } from '@noble/hashes/utils.js';
import { wrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { OwedAnswers } from '../../../test_support/owed_answers';
import { ClosedGroupLog } from '../models/group_info';
import { GroupMode } from '../models/group_mode';
import { hasProcessedWrap } from './chat_inbox_store';
import { liveChat, liveSyncOf } from './chat_live_sync';
import { drive, settle, until } from './chat_relay_groups_test_support';
import type { ChatService } from './chat_service';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';

const relays: DevRelay[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

const GROUPS = ['alpha', 'beta', 'gamma'];

async function setUp() {
  const clock = new FakeClock(Date.now());
  const relay = await startDevRelay({
    nip29Secret: generateSecretKey(),
    nowMs: () => clock.nowMs(),
  });
  relays.push(relay);
  const admin = generateSecretKey();
  const poster = generateSecretKey();
  const sign = (secret: Uint8Array, kind: number, tags: string[][], content = '', at?: number) =>
    finalizeEvent(
      { kind, created_at: at ?? Math.floor(clock.nowMs() / 1000), tags, content },
      secret,
    );
  for (const group of GROUPS) {
    expect(relay.submit(sign(admin, 9007, [['h', group]])).accepted).toBe(true);
    expect(relay.submit(sign(poster, 9021, [['h', group]])).accepted).toBe(true);
  }

  const privateKey = bytesToHex(generateSecretKey());
  // While a screen showing secrets is open, events wait unverified in the client's queue.
  const pause = { on: false };
  const device = new ChatDevice(clock);
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  /** One run of the app over the device's files: a new relay client and chat service. */
  const start = async () => {
    const nostr = loopbackNostrService(clock, [relay.url], {
      isSecurePause: () => pause.on,
      groupRelayKey: () => Promise.resolve(relay.groups!.pubkey),
    });
    device.relayClient = nostr;
    device.groupRelay = nostr;
    void nostr.initialize(NostrIdentity.publicOnly(chatKeyOf(privateKey)));
    const chat = device.service(liveChat(nostr));
    // As the app shell does before anything reads a preference.
    await (device.preferences as MirroredPreferenceStore).load();
    const stop = () => {
      chat.dispose();
      nostr.dispose();
    };
    cleanups.push(stop);
    expect(await drive(clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    await drive(clock, chat.deferredUnlockWork);
    return { chat, nostr, stop };
  };
  const { chat, nostr } = await start();
  const conversations = [];
  for (const group of GROUPS) {
    const c = await drive(
      clock,
      chat.joinAndOpenGroup(group, GroupMode.relayOpen, group, relay.url),
    );
    conversations.push(c!);
  }
  /** Texts from the poster, `perSecond` of them sharing each created_at. */
  const texts = (count: number, perSecond: number, startAt: number): Event[] =>
    Array.from({ length: count }, (_, i) =>
      sign(
        poster,
        9,
        [['h', GROUPS[i % GROUPS.length]!]],
        `text ${i}`,
        startAt + Math.floor(i / perSecond),
      ),
    );
  // The joins' subscriptions have answered before anything else arrives.
  await settle(clock, 2_000);
  return {
    clock,
    relay,
    chat,
    nostr,
    pause,
    conversations,
    texts,
    start,
    poster: getPublicKey(poster),
    own: chatKeyOf(privateKey),
  };
}

function heldTexts(chat: ChatService, ids: readonly string[]): number {
  let count = 0;
  for (const id of ids) {
    for (const m of chat.context.messages.get(id) ?? []) if (m.content.startsWith('text ')) count++;
  }
  return count;
}

/** Every event is in the chat repository, in time (`maxTries` checks 100 ms apart each). */
async function expectInRepository(
  clock: FakeClock,
  chat: ChatService,
  events: readonly Event[],
  maxTries = 600,
): Promise<void> {
  const scope = chat.context.historyScope;
  const missing: string[] = [];
  await drive(
    clock,
    (async () => {
      for (const event of events) {
        for (let tries = 0; ; tries++) {
          if ((await chat.context.repository.getMessageByEventId(scope, event.id)) !== null) break;
          if (tries > maxTries) {
            missing.push(event.content);
            break;
          }
          await clock.delay(100);
        }
      }
    })(),
  );
  expect(missing).toEqual([]);
}

/** Every event is in the chat repository, once the in-memory count has caught up. */
async function expectAllStored(
  clock: FakeClock,
  chat: ChatService,
  ids: readonly string[],
  events: readonly Event[],
): Promise<void> {
  await until(clock, () => heldTexts(chat, ids) >= events.length, 240_000);
  expect(heldTexts(chat, ids)).toBe(events.length);
  await expectInRepository(clock, chat, events, 50);
}

describe('group texts beyond the relay client queue', () => {
  it('a live burst of 2,000 texts in three groups, many to a second: every text is stored', async () => {
    const { clock, relay, chat, pause, conversations, texts } = await setUp();
    const now = Math.floor(clock.nowMs() / 1000);
    // Far more than the client's 256 waiting events arrive while it holds them.
    pause.on = true;
    const burst = texts(2_000, 40, now - 100);
    for (const event of burst) expect(relay.submit(event).accepted).toBe(true);
    await settle(clock, 3_000);
    pause.on = false;
    await expectAllStored(
      clock,
      chat,
      conversations.map((c) => c.id),
      burst,
    );
  }, 300_000);

  it.each([
    { texts: 400, wraps: 150 },
    // Without texts no other recovery runs that might fetch the wraps by the way.
    { texts: 0, wraps: 300 },
  ])(
    '$texts group texts and $wraps gift wraps past the client queue while its drain is held: every one stored',
    async (counts) => {
      const { clock, relay, chat, pause, texts, own } = await setUp();
      const now = Math.floor(clock.nowMs() / 1000);
      const peer = generateSecretKey();
      // Wraps as another client makes them: dated up to two days back at random.
      const wraps = Array.from({ length: counts.wraps }, (_, i) =>
        wrapEvent({ kind: 14, content: `wrap ${i}`, tags: [['p', own]] }, peer, own),
      );
      const burst = texts(counts.texts, 20, now - 30);
      const arriving: Event[] = [];
      for (let i = 0; i < Math.max(burst.length, wraps.length); i++) {
        if (i < burst.length) arriving.push(burst[i]!);
        if (i < wraps.length) arriving.push(wraps[i]!);
      }
      pause.on = true;
      for (const event of arriving) expect(relay.submit(event).accepted).toBe(true);
      await settle(clock, 2_000);
      pause.on = false;
      // The texts are checked in the database: taking in the wraps cuts the
      // conversations not open back to their newest page in memory.
      await expectInRepository(clock, chat, burst);
      const repository = chat.context.repository;
      const scope = chat.context.historyScope;
      const unprocessed = new Set(wraps.map((w) => w.id));
      for (let tries = 0; unprocessed.size > 0 && tries < 600; tries++) {
        for (const id of [...unprocessed]) {
          if (await drive(clock, hasProcessedWrap(repository, scope, id))) unprocessed.delete(id);
        }
        if (unprocessed.size > 0) await drive(clock, clock.delay(100));
      }
      // A wrap left over is named with its time against our clock (the wraps are dated by
      // the real clock, ours is the fake one).
      const at = Math.floor(clock.nowMs() / 1000);
      expect(
        wraps
          .filter((w) => unprocessed.has(w.id))
          .map((w) => `${w.id} dated ${w.created_at - at} s from now`),
      ).toEqual([]);
      const peerKey = getPublicKey(peer);
      const direct = chat.conversations.find((x) => x.peerPubKey === peerKey)!;
      const stored = new Set<string>();
      let cursor = {};
      for (;;) {
        const page = await drive(clock, repository.loadMessagePage(scope, direct.id, 100, cursor));
        for (const m of page.messages) stored.add(m.content);
        const first = page.messages[0];
        if (!page.hasMore || !first) break;
        cursor = { before: first.timestamp, beforeId: first.id };
      }
      expect(wraps.filter((_, i) => !stored.has(`wrap ${i}`))).toEqual([]);
    },
    300_000,
  );

  it('gift wraps pushed out of the client queue by traffic that takes no ingress lane are fetched again', async () => {
    const { clock, relay, chat, pause, own } = await setUp();
    const peer = generateSecretKey();
    const wraps = Array.from({ length: 40 }, (_, i) =>
      wrapEvent({ kind: 14, content: `wrap ${i}`, tags: [['p', own]] }, peer, own),
    );
    // Join requests go to the groups' moderation directly: only the wraps are dropped,
    // and no ingress refuses anything (that would start a recovery of its own).
    const now = Math.floor(clock.nowMs() / 1000);
    const joins = Array.from({ length: 256 }, (_, i) =>
      finalizeEvent(
        { kind: 9021, created_at: now, tags: [['h', GROUPS[i % GROUPS.length]!]], content: '' },
        generateSecretKey(),
      ),
    );
    pause.on = true;
    for (const wrap of wraps) expect(relay.submit(wrap).accepted).toBe(true);
    for (const join of joins) relay.inject(join);
    await settle(clock, 2_000);
    pause.on = false;
    const repository = chat.context.repository;
    const scope = chat.context.historyScope;
    const unprocessed = new Set(wraps.map((w) => w.id));
    for (let tries = 0; unprocessed.size > 0 && tries < 300; tries++) {
      for (const id of [...unprocessed]) {
        if (await drive(clock, hasProcessedWrap(repository, scope, id))) unprocessed.delete(id);
      }
      if (unprocessed.size > 0) await drive(clock, clock.delay(100));
    }
    expect(unprocessed.size).toBe(0);
  }, 300_000);

  it('texts refused while a recovery is finishing are replayed by another, without a retry', async () => {
    const { clock, relay, chat, texts } = await setUp();
    const live = liveSyncOf(chat)!;
    const scope = chat.context.historyScope;
    // Stored on the relay but never delivered live: only a replay by id brings them.
    chat.groups!.cancelGroupMessageSubs();
    const missed = texts(5, 1, Math.floor(clock.nowMs() / 1000) - 10);
    for (const event of missed) expect(relay.submit(event).accepted).toBe(true);
    const drop = (event: Event) =>
      live.debts.rememberSyncDrop(scope, 'compatible', NostrEvent.fromJson(event), relay.url);
    // The recovery's last step: the ingress refuses more texts just then.
    const backfill = live.scheduleRepositoryBackfill.bind(live);
    let late = false;
    vi.spyOn(live, 'scheduleRepositoryBackfill').mockImplementation((s, epoch) => {
      if (!late) {
        late = true;
        for (const event of missed.slice(1)) drop(event);
      }
      backfill(s, epoch);
    });
    drop(missed[0]!);
    await expectInRepository(clock, chat, missed, 100);
    await until(clock, () => !live.chatSyncNeedsRetry, 60_000);
  }, 300_000);

  it('history longer than the live limit, stored while we were away, is fetched past the limit', async () => {
    const { clock, relay, chat, conversations, texts } = await setUp();
    // Offline for a while: what the groups' relay took meanwhile is more than one page.
    chat.groups!.cancelGroupMessageSubs();
    const left = Math.floor(clock.nowMs() / 1000);
    const away = texts(450, 1, left + 1);
    for (const event of away) relay.submit(event);
    await clock.advance(1_000_000);
    chat.groups!.resubscribeToGroups();
    await expectAllStored(
      clock,
      chat,
      conversations.map((c) => c.id),
      away,
    );
  }, 300_000);

  it('a restart resumes the walk from the stored mark instead of 7 days back', async () => {
    const { clock, relay, chat, nostr, conversations, texts, start } = await setUp();
    const ids = conversations.map((c) => c.id);
    chat.groups!.cancelGroupMessageSubs();
    const away = texts(450, 1, Math.floor(clock.nowMs() / 1000) + 1);
    for (const event of away) relay.submit(event);
    await clock.advance(1_000_000);
    const firstWalk = Math.floor(clock.nowMs() / 1000);
    chat.groups!.resubscribeToGroups();
    await expectAllStored(clock, chat, ids, away);
    await drive(clock, chat.groups!.trafficRecovery.whenIdle(relay.url));

    chat.dispose();
    nostr.dispose();
    await clock.advance(3_600_000);
    // More than the live limit again while the app was closed.
    const later = texts(150, 1, Math.floor(clock.nowMs() / 1000) - 200);
    for (const event of later) relay.submit(event);
    const starts: number[] = [];
    vi.spyOn(ClosedGroupLog, 'log').mockImplementation((_, message) => {
      const since = /^recover start .* since=(\d+)$/.exec(message);
      if (since) starts.push(Number(since[1]));
    });
    const again = await start();
    again.chat.groups!.resubscribeToGroups();
    await expectInRepository(clock, again.chat, later);
    // Marks stay 600 s behind the walk's start (which may begin a few driven seconds
    // after it was asked for); without them the floor is 7 days back.
    expect(starts).toHaveLength(1);
    expect(starts[0]! - (firstWalk - 600)).toBeGreaterThanOrEqual(0);
    expect(starts[0]! - (firstWalk - 600)).toBeLessThan(60);
  }, 300_000);

  it('a recovery that gives up shows the relay as owing history until a retry walks it', async () => {
    const { clock, relay, chat, conversations, texts } = await setUp();
    const ids = conversations.map((c) => c.id);
    chat.groups!.cancelGroupMessageSubs();
    const away = texts(300, 1, Math.floor(clock.nowMs() / 1000) + 1);
    for (const event of away) relay.submit(event);
    await clock.advance(1_000_000);
    // The walk's pages (bounded by `until`) are never answered; the live filter is.
    const silent = new Promise<void>(() => undefined);
    relay.script = { holdEose: (_, filter) => (filter.until !== undefined ? silent : null) };
    const unexcuse = OwedAnswers.of(clock).excuse(
      (o) =>
        o.kind === 'REQ' && (o.frame?.[2] as { until?: number } | undefined)?.until !== undefined,
    );
    const live = liveSyncOf(chat)!;
    const notices: boolean[] = [];
    const listener = () => notices.push(live.chatRelaySyncPending);
    chat.addListener(listener);
    chat.groups!.resubscribeToGroups();
    await until(clock, () => live.chatRelaySyncPending, 240_000);
    expect(live.chatHistoryCoverageLimited).toBe(false);
    expect(notices).toContain(true);

    relay.script = {};
    unexcuse();
    await drive(clock, live.retryChatSync());
    await expectAllStored(clock, chat, ids, away);
    await drive(clock, chat.groups!.trafficRecovery.whenIdle(relay.url));
    expect(live.chatRelaySyncPending).toBe(false);
    chat.removeListener(listener);
  }, 300_000);

  it('a second holding more than the widest page marks the history as incomplete', async () => {
    const { clock, relay, chat, conversations, texts } = await setUp();
    const live = liveSyncOf(chat)!;
    chat.groups!.cancelGroupMessageSubs();
    const crowded = texts(300, 300, Math.floor(clock.nowMs() / 1000) + 1);
    for (const event of crowded) relay.submit(event);
    await clock.advance(1_000_000);
    expect(live.chatHistoryCoverageLimited).toBe(false);
    chat.groups!.resubscribeToGroups();
    await until(clock, () => live.chatHistoryCoverageLimited, 240_000);
    await drive(clock, chat.groups!.trafficRecovery.whenIdle(relay.url));
    // What the widest page showed is stored; the relay owes nothing more it can give.
    expect(
      heldTexts(
        chat,
        conversations.map((c) => c.id),
      ),
    ).toBeGreaterThanOrEqual(250);
    expect(live.chatRelaySyncPending).toBe(false);
  }, 300_000);

  it('texts the ingress refused are fetched again by id from a relay known only to the group', async () => {
    const { clock, relay, chat, conversations, texts } = await setUp();
    // The conversation names its relay; the relay map has no entry for it.
    chat.context.groupRelays.clear();
    const live = liveSyncOf(chat)!;
    const burst = texts(2_000, 40, Math.floor(clock.nowMs() / 1000) - 100);
    // Fewer than the client queue holds at once, but far more than the ingress lets wait.
    for (let i = 0; i < burst.length; i += 200) {
      for (const event of burst.slice(i, i + 200)) expect(relay.submit(event).accepted).toBe(true);
      await settle(clock, 500);
    }
    // Drops that come while a recovery runs are replayed by the next one; a retry stays the
    // user's last resort when a relay's answers are refused again and again on a loaded machine.
    await settle(clock, 20_000);
    for (let retries = 0; live.chatSyncNeedsRetry && retries < 5; retries++) {
      await drive(clock, live.retryChatSync());
    }
    await expectAllStored(
      clock,
      chat,
      conversations.map((c) => c.id),
      burst,
    );
    await until(clock, () => !live.chatSyncNeedsRetry, 120_000);
  }, 300_000);
});

describe('a group text whose handling fails every time while the store writes', () => {
  it('is stepped past: the texts after it are stored without a Retry, and a Retry takes it in once it can', async () => {
    const { clock, relay, chat, texts } = await setUp();
    const live = liveSyncOf(chat)!;
    const incoming = live.incoming;
    const handle = incoming.handleIncomingGroupMessage.bind(incoming);
    const fault = { broken: true };
    vi.spyOn(incoming, 'handleIncomingGroupMessage').mockImplementation(
      (event, canReceive, senderName) => {
        if (fault.broken && event.content === 'text 0') throw new SyntaxError('cannot take it');
        handle(event, canReceive, senderName);
      },
    );
    const [poison, ...after] = texts(4, 1, Math.floor(clock.nowMs() / 1000) - 10);
    for (const event of [poison!, ...after]) expect(relay.submit(event).accepted).toBe(true);
    await expectInRepository(clock, chat, after);
    expect(live.incoming.compatibleLane?.hasFailed).toBe(false);
    expect(live.chatSyncNeedsRetry).toBe(true);

    fault.broken = false;
    await drive(clock, live.retryChatSync());
    await expectInRepository(clock, chat, [poison!]);
    await until(clock, () => !live.chatSyncNeedsRetry);
  }, 60_000);
});
