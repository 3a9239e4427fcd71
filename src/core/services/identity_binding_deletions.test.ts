/*
 * Checks how IdentityBindingDeletions remembers which relays have not yet taken a deletion and
 * sends it to them again. Tests record a publication result with owe(), call resend() with a fake
 * relay client and compare what was sent with what is still owed. The list is stored under one
 * preference key, so a second instance over the same store plays the part of a restart. Damaged
 * stored text, overlapping runs and a failing module import are covered too.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { NostrEvent } from '../models/nostr_event';
import { NostrIdentity } from '../models/nostr_identity';
import type { PreferenceStore } from '../platform/preference_store';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { asideTexts } from '../storage/stored_value';
import {
  IDENTITY_BINDING_DELETIONS_OWED_KEY as KEY,
  IdentityBindingDeletions,
} from './identity_binding_deletions';

const [A, B, C] = ['wss://a.example', 'wss://b.example', 'wss://c.example'];
const alice = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
const bob = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));

/**
 * The same inputs apart from the event id in the "e" tag, so deletions of different events get
 * different ids of their own.
 */
const deletion = (identity: NostrIdentity, eventId: string): NostrEvent =>
  NostrEvent.create('Remove identity binding', identity, 5, [['e', eventId]]);

/** Stands in for the relay client's per-relay publication: records each send, answers by `takes`. */
function relays(takes: (relay: string, event: NostrEvent) => boolean = () => true) {
  const sent: [string, string[]][] = [];
  return {
    sent,
    publishToEachRelay(event: NostrEvent, to: readonly string[] | null = null) {
      // A call without a relay list is recorded as an empty target list, so it would show up in an
      // assertion instead of passing unseen.
      const targeted = [...(to ?? [])];
      sent.push([event.id, targeted]);
      return Promise.resolve({ targeted, accepted: targeted.filter((r) => takes(r, event)) });
    },
  };
}

/**
 * Text given here is in place before the tested object exists, as if an earlier session had left
 * it.
 */
async function store(text?: string): Promise<PreferenceStore> {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  if (text !== undefined) await prefs.setString(KEY, text);
  return prefs;
}

const owedOf = (d: IdentityBindingDeletions) => Object.fromEntries(d.owedRelays);

describe('IdentityBindingDeletions', () => {
  // A validly signed event. The rows below each spoil one thing about it or its relays, so the
  // rejection can be put down to that.
  const stored = deletion(alice, 'a'.repeat(64));
  const entry = (event: unknown, to: unknown = [A]) => JSON.stringify([{ event, relays: to }]);

  // The last column tells where the unreadable text should survive: true when the whole value is
  // unusable and is set aside, false when a single entry is bad and stays in the list.
  it.each([
    ['torn text', '[{"event":', true],
    ['not a list', '{}', true],
    ['relays that are not a list', entry(stored.toJson(), A), false],
    ['a relay that is not text', entry(stored.toJson(), [A, 5]), false],
    ['an unsigned event', entry({ ...stored.toJson(), sig: '' }), false],
    ['an event whose signature fails', entry({ ...stored.toJson(), content: 'changed' }), false],
  ])(
    'keeps %s: nothing of it is sent or lost, and a later deletion is still owed across a restart',
    async (_, text, aside) => {
      const prefs = await store(text);
      const owed = new IdentityBindingDeletions(prefs);
      // These relays refuse everything, so a deletion sent by mistake would be recorded and would
      // also remain owed.
      const peer = relays(() => false);
      await owed.resend(peer, alice.pubkey);
      expect(peer.sent).toEqual([]);
      const later = deletion(alice, 'b'.repeat(64));
      // Targets A and B with A accepting leaves B owed, which is what the restarted instance has
      // to send.
      await owed.owe(later, [A, B], [A]);
      // The text it could not read is kept: aside when the whole is torn, else in place.
      if (aside) expect(asideTexts(prefs, KEY)).toEqual([text]);
      else expect(prefs.getString(KEY)).toContain(JSON.stringify(JSON.parse(text)[0]));
      // The new instance must get past the kept, unreadable entry to reach the later deletion.
      const reread = new IdentityBindingDeletions(prefs);
      const again = relays(() => false);
      await reread.resend(again, alice.pubkey);
      expect(again.sent).toEqual([[later.id, [B]]]);
    },
  );

  it('a resend asked while another account’s run is out runs after it, not dropped', async () => {
    const owed = new IdentityBindingDeletions(await store());
    const hers = deletion(alice, '1'.repeat(64));
    const his = deletion(bob, '2'.repeat(64));
    await owed.owe(hers, [A, B], [A]);
    await owed.owe(his, [A, B], [A]);
    // Assigned inside the promise executor, which runs at once; the compiler cannot see that,
    // hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const slow = {
      async publishToEachRelay(event: NostrEvent, to: readonly string[] | null = null) {
        sent.push(event.id);
        // Holds just the run for bob, so that the call for alice arrives while his is still out.
        if (event.id === his.id) await gate;
        const targeted = [...(to ?? [])];
        return { targeted, accepted: targeted };
      },
    };
    const first = owed.resend(slow, bob.pubkey);
    const second = owed.resend(slow, alice.pubkey);
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // Both ids in this order show that the second request waited its turn: dropped, hers would be
    // missing; run side by side, it would not have been held to follow his by the gate.
    expect(sent).toEqual([his.id, hers.id]);
    expect(owed.owedRelays.size).toBe(0);
  });

  it('owes a deletion only to the relays that did not take it; a new answer replaces the old', async () => {
    const prefs = await store();
    const owed = new IdentityBindingDeletions(prefs);
    const event = deletion(alice, 'c'.repeat(64));
    await owed.owe(event, [A, B], [A, B]);
    expect(owed.owedRelays.size).toBe(0);
    // With nothing owed the key is absent altogether, not stored as an empty list.
    expect(prefs.getString(KEY)).toBeUndefined();
    await owed.owe(event, [A, B], [A]);
    // The second answer stands alone: A, B and C without A leaves B and C. It is not merged with
    // the B owed before.
    await owed.owe(event, [A, B, C], [A]);
    // The map is keyed by the id of the event being deleted, whereas the relay client records the
    // id of the deletion event itself.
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
    // The upper-case key must still match bob, so authors are compared without regard to case.
    await owed.resend(onlyB, bob.pubkey.toUpperCase());
    expect(onlyB.sent).toEqual([[his.id, [B]]]);
    // His entry is gone because B was the last relay owed. Hers is untouched, as the run was for
    // another author.
    expect(owedOf(owed)).toEqual({ ['d'.repeat(64)]: [B, C] });

    await owed.resend(onlyB, alice.pubkey);
    expect(onlyB.sent.at(-1)).toEqual([hers.id, [B, C]]);
    // A partial success shrinks the entry: B took it, so C alone is left for the next run.
    expect(owedOf(owed)).toEqual({ ['d'.repeat(64)]: [C] });
    await owed.resend(relays(), alice.pubkey);
    expect(owed.owedRelays.size).toBe(0);
  });

  it('a deletion owed while the event code cannot be fetched is stored, and sent once it can', async () => {
    // Clears the module cache so that the import below evaluates the code again and meets the mock
    // instead of the copy loaded at the top.
    vi.resetModules();
    // The first import of the event module fails and later ones give the real module, like a
    // connection that comes back.
    let failures = 1;
    vi.doMock('../models/nostr_event', async (importOriginal) => {
      if (failures > 0) {
        failures -= 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return importOriginal();
    });
    try {
      const fresh = await import('./identity_binding_deletions');
      const prefs = await store();
      const owed = new fresh.IdentityBindingDeletions(prefs);
      // Built with the class imported at the top of the file, which the mock does not affect.
      const early = deletion(alice, 'f'.repeat(64));
      await owed.owe(early, [A, B], [A]);
      // Owing must not depend on the event code being available: the deletion is already in
      // storage before any resend.
      expect(prefs.getString(KEY)).toContain(early.id);
      const peer = relays(() => true);
      await owed.resend(peer, alice.pubkey);
      // The first run cannot load the event code. It sends nothing, but it resolves and leaves the
      // deletion owed.
      expect(peer.sent).toEqual([]);
      // The retry shows that the failed import was not remembered as final.
      await owed.resend(peer, alice.pubkey);
      expect(peer.sent).toEqual([[early.id, [B]]]);
      expect(owed.owedRelays.size).toBe(0);
    } finally {
      // In a finally block so that a failed assertion does not leave the mock registered for later
      // imports.
      vi.doUnmock('../models/nostr_event');
    }
  });
});
