import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { NostrEvent } from '../models/nostr_event';
import { NostrIdentity } from '../models/nostr_identity';
import type { PreferenceStore } from '../platform/preference_store';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import {
  IDENTITY_BINDING_DELETIONS_OWED_KEY as KEY,
  IdentityBindingDeletions,
} from './identity_binding_deletions';

const [A, B, C] = ['wss://a.example', 'wss://b.example', 'wss://c.example'];
const alice = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
const bob = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));

const deletion = (identity: NostrIdentity, eventId: string): NostrEvent =>
  NostrEvent.create('Remove identity binding', identity, 5, [['e', eventId]]);

/** Stands in for the relay client's per-relay publication: records each send, answers by `takes`. */
function relays(takes: (relay: string, event: NostrEvent) => boolean = () => true) {
  const sent: [string, string[]][] = [];
  return {
    sent,
    publishToEachRelay(event: NostrEvent, to: readonly string[] | null = null) {
      const targeted = [...(to ?? [])];
      sent.push([event.id, targeted]);
      return Promise.resolve({ targeted, accepted: targeted.filter((r) => takes(r, event)) });
    },
  };
}

async function store(text?: string): Promise<PreferenceStore> {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  if (text !== undefined) await prefs.setString(KEY, text);
  return prefs;
}

const owedOf = (d: IdentityBindingDeletions) => Object.fromEntries(d.owedRelays);

describe('IdentityBindingDeletions', () => {
  const stored = deletion(alice, 'a'.repeat(64));
  const entry = (event: unknown, to: unknown = [A]) => JSON.stringify([{ event, relays: to }]);

  it.each([
    ['torn text', '[{"event":'],
    ['not a list', '{}'],
    ['relays that are not a list', entry(stored.toJson(), A)],
    ['a relay that is not text', entry(stored.toJson(), [A, 5])],
    ['an unsigned event', entry({ ...stored.toJson(), sig: '' })],
    ['an event whose signature fails', entry({ ...stored.toJson(), content: 'changed' })],
  ])('keeps %s as stored: nothing of it is sent, nothing written over it', async (_, text) => {
    const prefs = await store(text);
    const owed = new IdentityBindingDeletions(prefs);
    const peer = relays(() => false);
    await owed.resend(peer, alice.pubkey);
    expect(peer.sent).toEqual([]);
    const later = deletion(alice, 'b'.repeat(64));
    await owed.owe(later, [A, B], [A]);
    expect(owedOf(owed)).toEqual({ ['b'.repeat(64)]: [B] });
    expect(prefs.getString(KEY)).toBe(text);
  });

  it('owes a deletion only to the relays that did not take it; a new answer replaces the old', async () => {
    const prefs = await store();
    const owed = new IdentityBindingDeletions(prefs);
    const event = deletion(alice, 'c'.repeat(64));
    await owed.owe(event, [A, B], [A, B]);
    expect(owed.owedRelays.size).toBe(0);
    expect(prefs.getString(KEY)).toBeUndefined();
    await owed.owe(event, [A, B], [A]);
    await owed.owe(event, [A, B, C], [A]);
    expect(owedOf(owed)).toEqual({ ['c'.repeat(64)]: [B, C] });
    const reread = new IdentityBindingDeletions(prefs);
    const peer = relays(() => false);
    await reread.resend(peer, alice.pubkey);
    expect(peer.sent).toEqual([[event.id, [B, C]]]);
  });

  it('sends again only the author’s deletions, each to the relays still owed it, until all took it', async () => {
    const owed = new IdentityBindingDeletions(await store());
    const hers = deletion(alice, 'd'.repeat(64));
    const his = deletion(bob, 'e'.repeat(64));
    await owed.owe(hers, [A, B, C], [A]);
    await owed.owe(his, [A, B], [A]);

    const onlyB = relays((r) => r === B);
    await owed.resend(onlyB, bob.pubkey.toUpperCase());
    expect(onlyB.sent).toEqual([[his.id, [B]]]);
    expect(owedOf(owed)).toEqual({ ['d'.repeat(64)]: [B, C] });

    await owed.resend(onlyB, alice.pubkey);
    expect(onlyB.sent.at(-1)).toEqual([hers.id, [B, C]]);
    expect(owedOf(owed)).toEqual({ ['d'.repeat(64)]: [C] });
    await owed.resend(relays(), alice.pubkey);
    expect(owed.owedRelays.size).toBe(0);
  });

  it('a deletion owed while the event code cannot be fetched is kept beside the stored ones once it can, each once', async () => {
    vi.resetModules();
    let failures = 2;
    vi.doMock('../models/nostr_event', async (importOriginal) => {
      if (failures > 0) {
        failures -= 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return importOriginal();
    });
    try {
      const fresh = await import('./identity_binding_deletions');
      const text = JSON.stringify([{ event: stored.toJson(), relays: [A] }]);
      const prefs = await store(text);
      const owed = new fresh.IdentityBindingDeletions(prefs);
      const early = deletion(alice, 'f'.repeat(64));
      await owed.owe(early, [A, B], [A]);
      // One already stored: the stored entry stands, once.
      await owed.owe(stored, [A, C], [A]);
      // Not written while the stored ones are unread.
      expect(prefs.getString(KEY)).toBe(text);
      const peer = relays(() => false);
      await owed.resend(peer, alice.pubkey);
      expect(peer.sent).toEqual([
        [stored.id, [A]],
        [early.id, [B]],
      ]);
      expect(owedOf(owed)).toEqual({ ['a'.repeat(64)]: [A], ['f'.repeat(64)]: [B] });
    } finally {
      vi.doUnmock('../models/nostr_event');
    }
  });
});
