import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { startDevRelay } from '../../dev/nostr_relay/dev_relay';
import { NostrEvent } from '../core/models/nostr_event';
import { NostrIdentity } from '../core/models/nostr_identity';
import { normalizeNostrRelayUrl } from '../core/services/nostr/nostr_relay_url';
import { FakeClock } from '../platform/memory/fake_clock';
import { OwedAnswers } from './owed_answers';
import { loopbackNostrService } from './loopback_nostr_service';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

it('a relay slower than the inbox lookup window still gives its answer', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  const secret = generateSecretKey();
  const start = Date.UTC(2026, 5, 1);
  relay.seed([
    finalizeEvent(
      { kind: 10050, created_at: start / 1000 - 60, tags: [['relay', relay.url]], content: '' },
      secret,
    ),
  ]);
  // Each answer takes longer in real time than the lookup's 2.5 s take on
  // a clock stepped 50 ms every few milliseconds.
  relay.script.delayMs = 400;
  const clock = new FakeClock(start);
  const owed = OwedAnswers.of(clock);
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  await owed.drive(nostr.initialize(NostrIdentity.publicOnly('ab'.repeat(32))));
  const found = await owed.drive(nostr.fetchDmInboxRelays(getPublicKey(secret)));
  expect(found).toEqual([normalizeNostrRelayUrl(relay.url)]);
  expect(owed.settled).toBe(true);
});

it('names a peer that never answers, and once it is excused the time-out fires', async () => {
  const relay = await startDevRelay();
  closers.push(() => relay.close());
  relay.script.ok = () => 'withhold';
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const owed = OwedAnswers.of(clock, { patienceMs: 300 });
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  await owed.drive(nostr.initialize(identity));
  await owed.until(() => nostr.isConnectedToRelay(relay.url));
  const sent = nostr.publishEvent(NostrEvent.create('hi', identity, 1, []));
  await expect(owed.drive(sent)).rejects.toThrow(`never answered: EVENT ${relay.url}`);
  owed.excuse((o) => o.kind === 'EVENT' && o.url === relay.url);
  expect(await owed.drive(sent)).toBe(0);
});
