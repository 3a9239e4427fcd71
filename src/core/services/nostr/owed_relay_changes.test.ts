import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { expect, it } from 'vitest';
import { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import type { RelayConnectedListener } from './nostr_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { OwedRelayChanges } from './owed_relay_changes';

const [A, B, C] = ['wss://a.example', 'wss://b.example', 'wss://c.example'];

it('a relay that connects gets only what it is owed, and only the identity in use', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const alice = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const bob = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const hers = NostrEvent.create('', alice, 5, [['e', '1'.repeat(64)]]);
  const his = NostrEvent.create('', bob, 5, [['e', '2'.repeat(64)]]);
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  await owed.owe(hers, [A, B, C], [A]);
  await owed.owe(his, [A, B], [A]);

  const listeners: RelayConnectedListener[] = [];
  const sent: [string, readonly string[]][] = [];
  const relay = {
    identity: alice as NostrIdentity | null,
    addRelayConnectedListener: (l: RelayConnectedListener) => void listeners.push(l),
    removeRelayConnectedListener: (l: RelayConnectedListener) =>
      void listeners.splice(listeners.indexOf(l), 1),
    publishToEachRelay(event: NostrEvent, to: readonly string[] | null = null) {
      const targeted = [...(to ?? [])];
      sent.push([event.id, targeted]);
      return Promise.resolve({ targeted, accepted: targeted });
    },
  };
  const unwatch = owed.watch(relay);
  const connect = async (url: string) => {
    for (const l of listeners) l(url);
    await expect.poll(() => sent.length).toBeGreaterThan(0);
  };
  await connect(`${B}/`);
  expect(sent).toEqual([[hers.id, [B]]]);
  await expect
    .poll(() => Object.fromEntries(owed.owedRelays))
    .toEqual({
      ['1'.repeat(64)]: [C],
      ['2'.repeat(64)]: [B],
    });

  unwatch();
  expect(listeners).toEqual([]);
  // A fresh copy over the same store still owes what is left.
  const again = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  expect(again.isOwed(his.id)).toBe(true);
  expect(again.isOwed(hers.id)).toBe(true);
});
