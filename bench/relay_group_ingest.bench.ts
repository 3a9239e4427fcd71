import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay } from '../dev/nostr_relay/dev_relay';
import { BenchFailures } from './bench_failures';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { NostrService } from '../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../src/core/services/nostr/relay_entry';
import { GroupMode } from '../src/features/chat/models/group_mode';
import { liveChat } from '../src/features/chat/services/chat_live_sync';
import { LatestWriteCoordinator } from '../src/features/chat/services/latest_write_coordinator';
import { FakeClock } from '../src/platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../src/platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../src/test_support/chat_service_test_support';

setPoolWebSocket(WebSocket);

// Kind-9 group texts arriving live from the dev relay: 5,000 spread over 20
// open groups the app has joined, from the relay's broadcast to messages held
// by the chat service (per second), against nostr-tools' SimplePool on the
// same filter on the same relay. Read the two rates as a ratio.
const GROUPS = 20;
const TEXTS = 5_000;
const WARM_UP = 200;
// The relay sends in bursts the inbound queue holds (it keeps 256 waiting events).
const BURST = 200;

// Fake time that the loop below turns along with real sockets (joins wait on timers).
const clock = new FakeClock(Date.now());
const relay = await startDevRelay({ nip29Secret: generateSecretKey(), nowMs: () => clock.nowMs() });
const groupIds = Array.from({ length: GROUPS }, (_, i) => `bench${i}`);
const admin = generateSecretKey();
const sender = generateSecretKey();
const nowS = () => Math.floor(clock.nowMs() / 1000);
const signed = (secret: Uint8Array, kind: number, tags: string[][], content = ''): Event =>
  finalizeEvent({ kind, created_at: nowS(), tags, content }, secret);
for (const id of groupIds) {
  relay.submit(signed(admin, 9007, [['h', id]]));
  relay.submit(signed(sender, 9021, [['h', id]]));
}

/**
 * Turns the clock and the feed's frames until `done` holds (at most 30 s of
 * real time). Setup runs fake time ahead; while texts arrive it keeps pace
 * with real time, so the sockets' keep-alive timers see what a device sees.
 */
async function until(
  done: () => boolean,
  frames?: { frame(): void },
  realPace = false,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  let last = performance.now();
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached in 30 s');
    await new Promise((resolve) => setImmediate(resolve));
    frames?.frame();
    const now = performance.now();
    await clock.advance(realPace ? Math.floor(now - last) : 5);
    if (!realPace || now - last >= 1) last = realPace ? last + Math.floor(now - last) : now;
  }
}

async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  watched.catch(() => undefined);
  await until(() => settled);
  return watched;
}

const privateKey = bytesToHex(generateSecretKey());
const nostr = new NostrService({
  sockets: nodeWebSocketFactory,
  clock,
  runner: null,
  relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  groupRelayKey: () => Promise.resolve(relay.groups!.pubkey),
});
const device = new ChatDevice(clock);
device.relayClient = nostr;
device.groupRelay = nostr;
// History writes paced as the app paces them.
device.writeCoordinator = (write, delayMs) => new LatestWriteCoordinator(write, delayMs, clock);
device.wallet.select(device.wallet.add(testAccount('a', privateKey), privateKey));
void nostr.initialize(NostrIdentity.publicOnly(chatKeyOf(privateKey)));
const chat = device.service(liveChat(nostr));
if (!(await drive(chat.unlockWithPassword(PASSWORD)))) throw new Error('unlock refused');
await drive(chat.deferredUnlockWork);
const conversationIds: string[] = [];
for (const id of groupIds) {
  const c = await drive(chat.joinAndOpenGroup(id, GroupMode.relayOpen, id, relay.url));
  if (c === null) throw new Error(`join ${id} failed`);
  conversationIds.push(c.id);
}

const held = (): number =>
  conversationIds.reduce((sum, id) => sum + (chat.context.messages.get(id)?.length ?? 0), 0);

/** How many of `events` the chat service holds, each found by its event id. */
function heldOf(events: readonly Event[]): number {
  const ids = new Set<string>();
  for (const id of conversationIds) {
    for (const message of chat.context.messages.get(id) ?? []) {
      ids.add(message.id);
      if (message.nostrEventId !== null) ids.add(message.nostrEventId);
    }
  }
  return events.filter((event) => ids.has(event.id)).length;
}

/** Texts signed before any timing, round-robin over the groups. */
function batch(tag: string, size: number): Event[] {
  return Array.from({ length: size }, (_, i) =>
    signed(sender, 9, [['h', groupIds[i % GROUPS]!]], `${tag} text ${i}`),
  );
}
const batches = {
  appWarm: batch('app-warm', WARM_UP),
  app: batch('app', TEXTS),
  poolWarm: batch('pool-warm', WARM_UP),
  pool: batch('pool', TEXTS),
};
const rates = { app: [] as number[], pool: [] as number[] };

const failures = new BenchFailures();

afterAll(async () => {
  chat.dispose();
  nostr.dispose();
  await relay.close();
  // A side that lost a text has no rate: its failure ends the file instead of a "0 /s".
  if (failures.failed) return;
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const app = mean(rates.app);
  const pool = mean(rates.pool);
  process.stdout.write(
    `relay group ingest, ${TEXTS} kind-9 over ${GROUPS} groups: app ${app.toFixed(0)} /s ` +
      `vs SimplePool ${pool.toFixed(0)} /s (ratio ${(app / pool).toFixed(2)})\n`,
  );
});

/** Sends the texts burst by burst, each once the client took the one before; ms taken. */
async function deliver(
  events: readonly Event[],
  received: () => number,
  wait: (n: number) => Promise<void>,
): Promise<number> {
  const base = received();
  const start = performance.now();
  for (let i = 0; i < events.length; i += BURST) {
    for (const event of events.slice(i, i + BURST)) relay.inject(event);
    await wait(base + Math.min(events.length, i + BURST));
  }
  return performance.now() - start;
}

const appWait = (n: number) =>
  until(() => held() >= n, device.frames, true).catch(() => {
    throw new Error(`the chat service: ${held()} of ${n} texts in 30 s`);
  });

async function appIngest(): Promise<void> {
  await deliver(batches.appWarm, held, appWait);
  const ms = await deliver(batches.app, held, appWait);
  // The count can be reached with a text missing (another held twice): each is looked up.
  const kept = heldOf(batches.app);
  if (kept !== TEXTS) throw new Error(`the chat service lost ${TEXTS - kept} of ${TEXTS} texts`);
  rates.app.push(TEXTS / (ms / 1000));
}

async function poolIngest(): Promise<void> {
  // The app's own subscription would take the same broadcast: it leaves first.
  chat.groups!.cancelGroupMessageSubs();
  const pool = new SimplePool();
  let seen = 0;
  let wake: (() => void) | null = null;
  let eose!: () => void;
  const ready = new Promise<void>((resolve) => (eose = resolve));
  // The app's own filter: a week back, 100 stored events, then live ones.
  const since = nowS() - 7 * 24 * 3600;
  const sub = pool.subscribe(
    [relay.url],
    { kinds: [9, 9000, 9001, 9021, 9022], '#h': groupIds, since, limit: 100 },
    {
      onevent: (event) => {
        if (event.kind === 9 && event.content.startsWith('pool')) seen++;
        wake?.();
      },
      oneose: () => eose(),
    },
  );
  await ready;
  const wait = async (n: number) => {
    const deadline = Date.now() + 30_000;
    while (seen < n) {
      if (Date.now() > deadline) throw new Error(`SimplePool: ${seen} of ${n} texts in 30 s`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    wake = null;
  };
  seen = 0;
  await deliver(batches.poolWarm, () => seen, wait);
  const ms = await deliver(batches.pool, () => seen, wait);
  rates.pool.push(TEXTS / (ms / 1000));
  sub.close();
  pool.destroy();
}

// One run each (after a short warm-up inside it): every run needs texts signed anew.
// A run that lost a text fails the file with its error.
const once = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 };
describe(`${TEXTS} kind-9 texts over ${GROUPS} relay groups`, () => {
  bench('the chat service: broadcast to held messages', failures.guarded(appIngest), once);
  bench('nostr-tools SimplePool on the same filter', failures.guarded(poolIngest), once);
});
