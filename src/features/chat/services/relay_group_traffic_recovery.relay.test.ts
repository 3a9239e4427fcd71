import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { GroupMode } from '../models/group_mode';
import { withLiveChat } from './chat_live_sync';
import type { ChatService } from './chat_service';

const relays: DevRelay[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function until(clock: FakeClock, condition: () => boolean, limitMs = 60_000): Promise<void> {
  for (let spent = 0; !condition(); spent += 20) {
    if (spent > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 3));
    await clock.advance(20);
  }
}

async function settle(clock: FakeClock, ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 20) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await clock.advance(20);
  }
}

async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  await until(clock, () => settled, 120_000);
  return watched;
}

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
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock,
    runner: null,
    isSecurePause: () => pause.on,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
    groupRelayKey: () => Promise.resolve(relay.groups!.pubkey),
  });
  const device = new ChatDevice(clock);
  device.relayClient = nostr;
  device.groupRelay = nostr;
  device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  void nostr.initialize(NostrIdentity.publicOnly(chatKeyOf(privateKey)));
  const chat = withLiveChat(nostr, device.service());
  cleanups.push(() => {
    chat.dispose();
    nostr.dispose();
  });
  expect(await drive(clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
  await drive(clock, chat.deferredUnlockWork);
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
  return { clock, relay, chat, nostr, pause, conversations, texts, poster: getPublicKey(poster) };
}

function heldTexts(chat: ChatService, ids: readonly string[]): number {
  let count = 0;
  for (const id of ids) {
    for (const m of chat.context.messages.get(id) ?? []) if (m.content.startsWith('text ')) count++;
  }
  return count;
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
  const scope = chat.context.historyScope;
  const missing: string[] = [];
  await drive(
    clock,
    (async () => {
      for (const event of events) {
        for (let tries = 0; ; tries++) {
          if ((await chat.context.repository.getMessageByEventId(scope, event.id)) !== null) break;
          if (tries > 50) {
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
});
