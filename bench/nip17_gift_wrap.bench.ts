/*
 * Compares building 50 gift wraps with nostr-tools and with the app's own service. Messages and
 * unsigned rumors are prepared once at module load, and both tasks walk the same rumors with the
 * same sender key and recipients, so only the wrapping is timed. No relay takes part.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import * as nip59 from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bench, describe } from 'vitest';
import { NostrEvent } from '../src/core/models/nostr_event';
import { NostrIdentity } from '../src/core/models/nostr_identity';
import { SystemClock } from '../src/core/platform/clock';
import { NostrService } from '../src/core/services/nostr/nostr_service';
import { FixedRelayConfigStore } from '../src/platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';

const WRAPS = 50;

// Chat-sized messages between one sender and a few recipients.
const sender = NostrIdentity.fromPrivateKeyHex('02'.repeat(32));
/**
 * The same private key in the byte form nostr-tools expects; the service takes the identity object
 * instead.
 */
const senderSecret = hexToBytes(sender.privateKey);
const recipients = Array.from({ length: 5 }, () => getPublicKey(generateSecretKey()));
/**
 * The phrase repeats 1 to 8 times in a cycle: message 0 has it once, message 7 eight times,
 * message 8 once again.
 */
const messages = Array.from(
  { length: WRAPS },
  (_, i) => `message ${i}: ${'see you at the usual place '.repeat(1 + (i % 8))}`,
);
/**
 * Recipients rotate by i % 5, and both tasks repeat that index, so each wrap goes to the pubkey
 * named in its rumor's p tag.
 */
const rumors = messages.map((content, i) =>
  NostrEvent.createUnsigned(content, sender.pubkey, [['p', recipients[i % recipients.length]!]], {
    createdAt: 1_700_000_000 + i,
  }),
);

/**
 * Never initialized and given an empty relay list, since the benchmark calls only the wrap
 * builder.
 */
const nostr = new NostrService({
  sockets: nodeWebSocketFactory,
  clock: SystemClock.instance,
  runner: null,
  relayConfigStore: new FixedRelayConfigStore(() => []),
});

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

// One task builds every wrap once; the ratio of the two lines is the figure.
describe(`${WRAPS} NIP-17 gift wraps (seal and wrap, fresh one-time key each)`, () => {
  bench(
    'nostr-tools nip59.wrapEvent (reference)',
    () => {
      rumors.forEach((rumor, i) => {
        nip59.wrapEvent(
          {
            kind: 14,
            content: rumor.content,
            tags: [...rumor.tags.map((t) => [...t])],
            created_at: rumor.createdAt,
          },
          senderSecret,
          recipients[i % recipients.length]!,
        );
      });
    },
    options,
  );
  bench(
    'NostrService._createGiftWrap',
    () => {
      rumors.forEach((rumor, i) => {
        nostr._createGiftWrap(rumor, recipients[i % recipients.length]!, sender);
      });
    },
    options,
  );
});
