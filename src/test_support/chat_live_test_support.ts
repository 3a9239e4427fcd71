import { afterEach } from 'vitest';
import { wrapEvent } from 'nostr-tools/nip59';
import * as nip04 from 'nostr-tools/nip04';
import { hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import {
  startDevRelay,
  type DevRelay,
  type DevRelayOptions,
} from '../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { BackgroundRunner } from '../core/platform/background_runner';
import type { NostrService } from '../core/services/nostr/nostr_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { type ChatLiveSync, liveSyncOf, liveChat } from '../features/chat/services/chat_live_sync';
import type { ChatSyncPolicy } from '../features/chat/services/chat_sync_policy';
import type { ChatService } from '../features/chat/services/chat_service';
import type { ChatMessage } from '../features/chat/models/chat_message';
import { ChatDevice, PASSWORD, chatKeyOf, testAccount } from './chat_service_test_support';
import { drive, driveUntil, OwedAnswers } from './owed_answers';
import { loopbackNostrService } from './loopback_nostr_service';

export const OWN_KEY = '11'.repeat(32);
export const OWN = chatKeyOf(OWN_KEY);

export interface Peer {
  readonly secret: Uint8Array;
  readonly pubkey: string;
}

export function newPeer(): Peer {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

/** A NIP-17 message from the peer to us as another client wraps it (random wrap time). */
export function dmFrom(peer: Peer, text: string, createdAt?: number): Event {
  return wrapEvent(
    {
      kind: 14,
      content: text,
      tags: [['p', OWN]],
      ...(createdAt === undefined ? {} : { created_at: createdAt }),
    },
    peer.secret,
    OWN,
  );
}

/** The copy of an own message to the peer that another device of ours wrapped for us. */
export function ownCopyTo(peer: Peer, text: string, createdAt: number): Event {
  return wrapEvent(
    { kind: 14, content: text, tags: [['p', peer.pubkey]], created_at: createdAt },
    hexToBytes(OWN_KEY),
    OWN,
  );
}

/** A legacy NIP-04 direct message from the peer. */
export async function legacyDmFrom(peer: Peer, text: string, createdAt: number): Promise<Event> {
  return finalizeEvent(
    {
      kind: 4,
      created_at: createdAt,
      tags: [['p', OWN]],
      content: await nip04.encrypt(peer.secret, OWN, text),
    },
    peer.secret,
  );
}

// The clock of a harness moves only while its loopback relay owes the client nothing.
export { drive, driveUntil };

/** One device on a loopback relay: a real relay client and a chat service with its live part. */
export class LiveChatHarness {
  readonly device: ChatDevice;
  nostr!: NostrService;
  service!: ChatService;
  private readonly _cleanups: (() => void)[] = [];
  private _relayRunner: BackgroundRunner | null = null;

  private constructor(
    readonly relay: DevRelay,
    readonly clock: FakeClock,
  ) {
    this.device = new ChatDevice(clock);
    this.device.wallet.currentWallet = this.device.wallet.add(testAccount('a', OWN_KEY), OWN_KEY);
  }

  /** `startMs` puts the device's clock elsewhere than the real time wraps are dated by. */
  static async start(
    options: DevRelayOptions = {},
    startMs = Date.now(),
  ): Promise<LiveChatHarness> {
    const relay = await startDevRelay(options);
    const harness = new LiveChatHarness(relay, new FakeClock(startMs));
    return harness;
  }

  /**
   * Background jobs of the next `open` on this runner (a worker pool in
   * benchmarks): the chat's and the relay client's, as the app shares one.
   */
  useRunner(runner: BackgroundRunner): void {
    (this.device.fixture as { runner: BackgroundRunner }).runner = runner;
    this._relayRunner = runner;
  }

  get live(): ChatLiveSync {
    return liveSyncOf(this.service)!;
  }

  /**
   * A fresh process: a new relay client and service on the same files, started
   * and unlocked, returning once the relay has answered what it was asked.
   */
  async open(
    options: {
      unlock?: boolean;
      policy?: ChatSyncPolicy;
      decoderConcurrency?: number;
      /** Further relays the client reads from, after the harness's own. */
      extraRelays?: readonly DevRelay[];
    } = {},
  ): Promise<void> {
    const clock = this.clock;
    const relays = [this.relay, ...(options.extraRelays ?? [])];
    const nostr = loopbackNostrService(
      clock,
      relays.map((r) => r.url),
      {
        runner: this._relayRunner,
      },
    );
    this.nostr = nostr;
    this.device.relayClient = nostr;
    await drive(clock, nostr.initialize(NostrIdentity.publicOnly(OWN)));
    // Connected before the chat starts, as on a live network: a connection that
    // opens later makes the chat resubscribe, and the relay then sends every
    // stored wrap again in the middle of whatever the test does next.
    const open = relays.filter((r) => r.script.rejectConnections !== true);
    await driveUntil(clock, () => open.every((r) => nostr.isConnectedToRelay(r.url)));
    const service = this.device.service(
      liveChat(nostr, {
        policy: options.policy,
        decoderConcurrency: options.decoderConcurrency,
      }),
    );
    this.service = service;
    this._cleanups.push(() => {
      service.dispose();
      nostr.dispose();
    });
    // Loaded before the start-up reads it, as the app's start does.
    await drive(clock, this.device.preferences.load());
    await drive(clock, service.initialize());
    if (options.unlock !== false) await this.unlock();
    else await OwedAnswers.of(clock).answered();
  }

  /** Unlocks chat; returns once the relay has answered the subscriptions it opened. */
  async unlock(): Promise<void> {
    const ok = await drive(this.clock, this.service.unlockWithPassword(PASSWORD));
    if (!ok) throw new Error('unlock failed');
    await drive(this.clock, this.service.deferredUnlockWork);
    await OwedAnswers.of(this.clock).answered();
  }

  /** Stops the process: history flushed, the database closed. */
  async stop(): Promise<void> {
    await drive(this.clock, this.service.flushPendingHistory());
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    await this.device.repository?.close();
  }

  /** Every message of the peer's direct conversation, loaded from memory. */
  messagesWith(peer: Peer): readonly ChatMessage[] {
    const c = this.service.conversations.find(
      (x) => x.type === 'direct' && x.peerPubKey === peer.pubkey,
    );
    return c ? (this.service.context.messages.get(c.id) ?? []) : [];
  }

  async close(): Promise<void> {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    await this.relay.close();
  }
}

/** Every stored message of the peer's direct conversation, oldest first, read page by page. */
export async function storedMessagesWith(h: LiveChatHarness, peer: Peer): Promise<ChatMessage[]> {
  const c = h.service.conversations.find(
    (x) => x.type === 'direct' && x.peerPubKey === peer.pubkey,
  );
  if (!c) return [];
  const repo = h.device.repository!;
  const out: ChatMessage[] = [];
  let cursor: { before: Date; beforeId: string } | null = null;
  for (;;) {
    const page = await repo.loadMessagePage(OWN, c.id, 100, cursor ?? {});
    out.unshift(...page.messages);
    const first = page.messages[0];
    if (!page.hasMore || !first) return out;
    cursor = { before: first.timestamp, beforeId: first.id };
  }
}

const junkKey = generateSecretKey();

/** A wrap to us that no key opens (cheap to make in bulk; its receipt is "rejected"). */
export function junkWrap(createdAt: number, serial: number): Event {
  return finalizeEvent(
    { kind: 1059, created_at: createdAt, tags: [['p', OWN]], content: `junk ${serial}` },
    junkKey,
  );
}

/**
 * A starter of harnesses for one test file: each started harness is closed
 * after the test that started it.
 */
export function harnessesClosedAfterEach(): () => Promise<LiveChatHarness> {
  const started: LiveChatHarness[] = [];
  afterEach(async () => {
    for (const h of started.splice(0)) await h.close();
  });
  return async () => {
    const h = await LiveChatHarness.start();
    started.push(h);
    return h;
  };
}
