// The relay-group tests' kit: members of our app and plain peers on a dev NIP-29 relay, with
// real sockets driven by fake time.
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { expect } from 'vitest';
import type { WebSocketLike } from '../../../core/platform/web_socket_factory';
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
import { OwedAnswers } from '../../../test_support/owed_answers';
import { liveChat } from './chat_live_sync';
import type { ChatRelayGroups } from './chat_relay_groups';
import type { ChatService } from './chat_service';

export const relays: DevRelay[] = [];
export const cleanups: (() => void)[] = [];

/** Ends every member and relay the kit started; each test file calls it after each test. */
export async function closeRelayGroupKit(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
}

// Real sockets and fake time together: the clock moves only while the relays owe the members
// nothing, 20 ms a step, and a wait fails once it has taken this much fake time.

export function until(clock: FakeClock, condition: () => boolean, limitMs = 30_000) {
  return OwedAnswers.of(clock).until(condition, { stepMs: 20, withinMs: limitMs });
}

export function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  return OwedAnswers.of(clock).drive(promise, { stepMs: 20, withinMs: 120_000 });
}

/** `ms` of fake time, each step taken only once nothing is owed. */
export function settle(clock: FakeClock, ms: number): Promise<void> {
  return OwedAnswers.of(clock).settle(ms, { stepMs: 20 });
}

export interface Env {
  readonly relay: DevRelay;
  readonly clock: FakeClock;
  /** A second relay group host on wss://, whose certificate the members trust. */
  readonly second?: { readonly relay: DevRelay; readonly ca: Buffer };
}

export async function env(): Promise<Env> {
  const clock = new FakeClock(Date.now());
  const relay = await startDevRelay({
    nip29Secret: generateSecretKey(),
    nowMs: () => clock.nowMs(),
  });
  relays.push(relay);
  return { relay, clock };
}

export interface Member {
  readonly chat: ChatService;
  readonly groups: ChatRelayGroups;
  readonly nostr: NostrService;
  readonly key: string;
  readonly device: ChatDevice;
}

/** Our app, unlocked, with the dev relay as its only relay; returns once the relay has answered it. */
export async function member(
  e: Env,
  secret = generateSecretKey(),
  options: {
    readonly social?: boolean;
    readonly device?: ChatDevice;
    /** Started as the app starts: locked, unlocked later by the caller. */
    readonly locked?: boolean;
  } = {},
): Promise<Member> {
  const privateKey = bytesToHex(secret);
  const key = chatKeyOf(privateKey);
  const nostr = new NostrService({
    sockets: OwedAnswers.of(e.clock).sockets(
      e.second
        ? {
            connect: (url, protocols) =>
              new WebSocket(url, protocols, { ca: e.second!.ca }) as unknown as WebSocketLike,
          }
        : nodeWebSocketFactory,
    ),
    clock: e.clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(e.relay.url)]),
    groupRelayKey: (url) =>
      Promise.resolve(
        (e.second && url.startsWith(e.second.relay.url) ? e.second.relay : e.relay).groups!.pubkey,
      ),
  });
  // A restart builds the services again over the same device's files.
  const device = options.device ?? new ChatDevice(e.clock);
  device.relayClient = nostr;
  device.groupRelay = nostr;
  if (options.social) device.socialRelay = nostr;
  if (!options.device) {
    device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
  }
  void nostr.initialize(NostrIdentity.publicOnly(key));
  const chat = device.service(liveChat(nostr));
  // The app has its preferences loaded before the chat starts.
  await device.preferences.load();
  cleanups.push(() => {
    chat.dispose();
    nostr.dispose();
  });
  if (options.locked === true) {
    await drive(e.clock, chat.initialize());
  } else {
    expect(await drive(e.clock, chat.unlockWithPassword(PASSWORD))).toBe(true);
    await drive(e.clock, chat.deferredUnlockWork);
  }
  await OwedAnswers.of(e.clock).answered();
  return { chat, groups: chat.groups!, nostr, key, device };
}

export async function unlockLater(e: Env, me: Member): Promise<void> {
  expect(await drive(e.clock, me.chat.unlockWithPassword(PASSWORD))).toBe(true);
  await drive(e.clock, me.chat.deferredUnlockWork);
  await OwedAnswers.of(e.clock).answered();
}

/** Another client (nostr-tools) signing and sending straight to the relay. */
export function peer(e: Env) {
  const secret = generateSecretKey();
  const pubkey = getPublicKey(secret);
  const send = (kind: number, tags: string[][], createdAt?: number) => {
    const event = finalizeEvent(
      {
        kind,
        created_at: createdAt ?? Math.floor(e.clock.nowMs() / 1000),
        tags,
        content: '',
      },
      secret,
    );
    return { event, answer: e.relay.submit(event) };
  };
  return { secret, pubkey, send };
}

/** Events of the kind the relay took from the key, in order, replaced versions included. */
export function own(e: Env, key: string, kind: number): Event[] {
  return e.relay.accepted.filter((x) => x.pubkey === key && x.kind === kind);
}

/** Events of the kind the key sent, stored or not. */
export function sent(e: Env, key: string, kind: number): Event[] {
  const out: Event[] = [];
  for (const frame of e.relay.frames) {
    if (frame.direction !== 'in') continue;
    const message = JSON.parse(frame.text) as unknown[];
    const event = message[1] as Event | undefined;
    if (message[0] === 'EVENT' && event?.pubkey === key && event.kind === kind) out.push(event);
  }
  return out;
}
