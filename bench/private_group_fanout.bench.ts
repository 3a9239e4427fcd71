/*
 * Drives the app's chat service and a nostr-tools pool against the one relay of a live harness.
 * `ready` builds that harness, the group and its members on its first call and hands the same one
 * back afterwards, so both bodies write to the same group. `figure` wraps the two bodies under
 * their labels and pairs them for the ratio. The module variables above `ready` carry the group's
 * ids, the workers and the message counter between the bodies and the final clean-up.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { wrapEvent } from 'nostr-tools/nip17';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { finalizeEvent, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { availableParallelism } from 'node:os';
import { afterAll, bench, describe } from 'vitest';
import { BenchRatio } from './bench_ratio';
import { GroupMode } from '../src/features/chat/models/group_mode';
import { PrivateGroupHelper } from '../src/features/chat/models/private_group_info';
import type { BackgroundRunner } from '../src/core/platform/background_runner';
import { createNodeBackgroundRunner } from '../src/platform/node/node_background_runner';
import { nodeBackgroundWorkerScript } from '../src/test_support/node_background_worker_build';
import {
  LiveChatHarness,
  OWN_KEY,
  drive,
  newPeer,
  type Peer,
} from '../src/test_support/chat_live_test_support';

// One message to a 200-member private group (199 gift wraps, each acknowledged
// by the relay, at most eight in flight) against nostr-tools wrapping the same
// text for the same members and publishing each through its pool. Ours runs
// its background jobs on worker threads, as the app does. The report's ratio
// of the two is the figure to watch.
const MEMBERS = 199;
/**
 * Keeps the worker count between 2 and 4: one core still gives 2, three cores give 3 and sixteen
 * give 4.
 */
const threads = Math.min(4, Math.max(2, availableParallelism()));
let workers: BackgroundRunner | null = null;
setPoolWebSocket(WebSocket);
const members: Peer[] = Array.from({ length: MEMBERS }, () => newPeer());
const ownSecret = hexToBytes(OWN_KEY);
let harness: LiveChatHarness | null = null;
let groupId = '';
let conversationId = '';
/**
 * Both bodies draw from this counter, so no two messages carry the same text.
 */
let sent = 0;
const pool = new SimplePool();
afterAll(async () => {
  pool.destroy();
  await harness?.close();
  workers?.dispose();
});

/**
 * Kind 10050 is the NIP-17 list of relays on which a user takes private messages. It is signed
 * with that user's own secret because `finalizeEvent` derives the author from the key.
 */
function inbox(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    {
      kind: 10050,
      created_at: Math.floor(Date.now() / 1000) - 60,
      tags: [['relay', url]],
      content: '',
    },
    secret,
  );
}

/**
 * Calls must not overlap before the first one ends: the null check comes before the awaits, so two
 * early callers would each build a harness. `harness` is assigned last, so a setup that throws
 * halfway is not taken for a finished one.
 */
async function ready(): Promise<LiveChatHarness> {
  if (harness !== null) return harness;
  const h = await LiveChatHarness.start();
  workers = createNodeBackgroundRunner(await nodeBackgroundWorkerScript(), threads);
  h.useRunner(workers);
  h.relay.seed([
    ...members.map((m) => inbox(m.secret, h.relay.url)),
    inbox(ownSecret, h.relay.url),
  ]);
  await h.open();
  await h.device.preferences.load();
  const c = await drive(h.clock, h.service.createGroup('', 0, GroupMode.privateNip17, '', 'Bench'));
  // The conversation's `peerPubKey` serves as the group id, while `id` names the local
  // conversation; sending needs both.
  groupId = c!.peerPubKey;
  conversationId = c!.id;
  await drive(
    h.clock,
    h.service.addPrivateGroupMembers(
      c!.id,
      members.map((m) => m.pubkey),
    ),
  );
  // The pool's socket is opened before timing, as the app's is.
  await pool.ensureRelay(h.relay.url, { connectionTimeout: 30_000 });
  harness = h;
  return h;
}

const OURS = 'our fan-out';
const TOOLS = 'nip17.wrapEvent + SimplePool.publish';
const figure = new BenchRatio(`a message to a private group of ${MEMBERS + 1}`).compare(
  OURS,
  TOOLS,
  1,
);

describe(`a message to a private group of ${MEMBERS + 1}`, () => {
  bench(
    'our fan-out: one gift wrap per member, acknowledged',
    figure.timed(OURS, async () => {
      const h = await ready();
      const ok = await drive(
        h.clock,
        h.service.sendGroupMessage(groupId, conversationId, null, `bench ${sent++}`),
      );
      // A send that reports false has done less work, so it must not count as a timing.
      if (!ok) throw new Error('not every member acknowledged');
    }),
    { iterations: 3, warmupIterations: 0 },
  );
  bench(
    'nostr-tools: nip17.wrapEvent and SimplePool.publish per member',
    figure.timed(TOOLS, async () => {
      const h = await ready();
      const text = PrivateGroupHelper.messageContent(groupId, `tools ${sent++}`);
      // `publish` returns one promise per relay, and with a single URL `Promise.any` simply
      // follows that one. A refused publish rejects the whole body. The `map` wraps for the 199
      // members in one synchronous pass, before the first acknowledgement can be handled.
      await Promise.all(
        members.map((m) =>
          Promise.any(
            pool.publish([h.relay.url], wrapEvent(ownSecret, { publicKey: m.pubkey }, text)),
          ),
        ),
      );
    }),
    { iterations: 3, warmupIterations: 0 },
  );
});
