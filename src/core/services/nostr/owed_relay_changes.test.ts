/*
 * Exercises the store of signed changes still owed to relays, using real signed events, an
 * in-memory preference store and small hand-written relay objects. Each test creates and loads its
 * own store, so nothing carries over between tests. Changes enter through `owe`, `publish` or a
 * list written straight to the store, and leave as the relay object reports acceptance. The relay
 * objects record what they were asked to send, and the tests compare that record with what
 * `owedRelays`, `isOwed` or the stored text still holds. Events are matched by id, while
 * `owedRelays` is keyed by the first "e" or "a" tag value, so distinct changes carry distinct tag
 * values.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { expect, it } from 'vitest';
import { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import type { RelayConnectedListener } from './nostr_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { MAX_OWED_RELAY_CHANGES, OwedRelayChanges } from './owed_relay_changes';
import { RelayEntry } from './relay_entry';

/**
 * Written without a trailing slash, the form the owed lists are compared in: relays match by plain
 * string equality once a reported address is normalised.
 */
const [A, B, C] = ['wss://a.example', 'wss://b.example', 'wss://c.example'];

it('a relay that connects gets only what it is owed, and only the identity in use', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const alice = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const bob = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const hers = NostrEvent.create('', alice, 5, [['e', '1'.repeat(64)]]);
  const his = NostrEvent.create('', bob, 5, [['e', '2'.repeat(64)]]);
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  // A has already accepted, so only the remainder is owed: B and C for this event, B alone for the
  // next one.
  await owed.owe(hers, [A, B, C], [A]);
  await owed.owe(his, [A, B], [A]);

  const listeners: RelayConnectedListener[] = [];
  const sent: [string, readonly string[]][] = [];
  // Without `userRelays` here, a resend skips the filter by configured relays, and only the
  // identity and the owed list decide what goes out.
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
    // The watch listener starts the resend without returning its promise, so there is nothing to
    // await and the send has to be polled for.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
  };
  // The trailing slash checks that the address is normalised before the lookup; compared as it
  // stands, it would match no owed relay and nothing would be sent.
  await connect(`${B}/`);
  expect(sent).toEqual([[hers.id, [B]]]);
  // The owed list is rewritten only after the publish has resolved, so a recorded send does not
  // yet mean the store is updated. Hers shrinks from [B, C] to [C]; his keeps [B] because the
  // resend selects by author.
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

it('owes a change only as the caller says: a recall none took is not owed, a list deletion is', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  const noneTook = {
    publishToEachRelay: () => Promise.resolve({ targeted: [A, B], accepted: [] as string[] }),
  };
  const recall = NostrEvent.create('', me, 5, [['e', '3'.repeat(64)]]);
  // With `oweUntaken` false and an empty accepted list, `publish` returns the result without
  // calling `owe`.
  await owed.publish(noneTook, recall, false);
  expect(owed.isOwed(recall.id)).toBe(false);
  const removal = NostrEvent.create('', me, 5, [['a', `30000:${me.pubkey}:x`]]);
  await owed.publish(noneTook, removal, true);
  // The deletion has no "e" tag, so its "a" value becomes the key, and both targeted relays remain
  // because neither accepted.
  expect(owed.owedRelays.get(`30000:${me.pubkey}:x`)).toEqual([A, B]);
  // A later answer in which every relay took it settles it.
  await owed.owe(removal, [A, B], [A, B]);
  expect(owed.isOwed(removal.id)).toBe(false);
});

it('relays that connect while a resend runs each get theirs after it', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const change = NostrEvent.create('', me, 5, [['e', '4'.repeat(64)]]);
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  await owed.owe(change, [A, B, C], []);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const sent: string[][] = [];
  const relay = {
    async publishToEachRelay(_event: NostrEvent, to: readonly string[] | null = null) {
      sent.push([...(to ?? [])]);
      if (sent.length === 1) await gate;
      return { targeted: [...(to ?? [])], accepted: [...(to ?? [])] };
    },
  };
  // Runs are merged only when author and relay are both the same. These three differ by relay, so
  // each gets its own place in the chain.
  const first = owed.resend(relay, me.pubkey, A);
  const second = owed.resend(relay, me.pubkey, B);
  const third = owed.resend(relay, me.pubkey, C);
  release();
  await Promise.all([first, second, third]);
  // Each run reads the list afresh when its turn comes, so the owed relays go from [A, B, C] to
  // [B, C] to [C], and the last acceptance removes the entry.
  expect(sent).toEqual([[A], [B], [C]]);
  expect(owed.isOwed(change.id)).toBe(false);
  // Settled everywhere: nothing of it is left stored.
  expect(prefs.getString('owed_test')).toBeUndefined();
});

it('a resend asked before an account switch sends nothing under the next account, and keeps it owed', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const alice = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const bob = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const first = NostrEvent.create('', alice, 5, [['e', '5'.repeat(64)]]);
  const second = NostrEvent.create('', alice, 5, [['e', '6'.repeat(64)]]);
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  await owed.owe(first, [A], []);
  await owed.owe(second, [A], []);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const sent: string[] = [];
  const relay = {
    identity: alice as NostrIdentity | null,
    async publishToEachRelay(
      event: NostrEvent,
      to: readonly string[] | null = null,
      shouldPublish: () => boolean = () => true,
    ) {
      if (sent.length === 0) await gate;
      // The resend passes its identity check as `shouldPublish`. Asking after the wait catches a
      // switch made meanwhile, and the empty accepted list leaves the owed entry untouched.
      if (!shouldPublish()) return { targeted: [], accepted: [] };
      sent.push(event.id);
      return { targeted: [...(to ?? [])], accepted: [...(to ?? [])] };
    },
  };
  const run = owed.resend(relay, alice.pubkey);
  relay.identity = bob; // switched while the first send waits
  release();
  await run;
  expect(sent).toEqual([]);
  expect(owed.isOwed(first.id) && owed.isOwed(second.id)).toBe(true);
  // Back on her account, both go out.
  relay.identity = alice;
  await owed.resend(relay, alice.pubkey);
  expect(sent.sort()).toEqual([first.id, second.id].sort());
});

it('a relay removed from the settings is not sent to, and its part stays owed for its return', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const change = NostrEvent.create('', me, 5, [['e', '7'.repeat(64)]]);
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  await owed.owe(change, [A, B, C], []);
  const sent: string[][] = [];
  const relay = {
    identity: me,
    relayConfigurationReady: Promise.resolve(),
    userRelays: [new RelayEntry(`${A}/`), new RelayEntry(B, true, false)] as readonly RelayEntry[],
    publishToEachRelay(_event: NostrEvent, to: readonly string[] | null = null) {
      sent.push([...(to ?? [])]);
      return Promise.resolve({ targeted: [...(to ?? [])], accepted: [...(to ?? [])] });
    },
  };
  // B is configured but not for writing and C is absent, so [A, B, C] is narrowed to [A]. The next
  // call asks for C alone, which leaves no relay and makes no publish call.
  await owed.resend(relay, me.pubkey);
  await owed.resend(relay, me.pubkey, C);
  expect(sent).toEqual([[A]]);
  expect(owed.owedRelays.get('7'.repeat(64))).toEqual([B, C]);
  relay.userRelays = [new RelayEntry(C)];
  await owed.resend(relay, me.pubkey);
  expect(sent).toEqual([[A], [C]]);
});

it('keeps at most the newest owed changes', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  // One more than the limit, each with its own padded hex target; a shared target would collapse
  // entries in `owedRelays` and make its size too small.
  const changes = Array.from({ length: MAX_OWED_RELAY_CHANGES + 1 }, (_, i) =>
    NostrEvent.create('', me, 5, [['e', i.toString(16).padStart(64, '0')]]),
  );
  for (const change of changes) await owed.owe(change, [A], []);
  expect(owed.owedRelays.size).toBe(MAX_OWED_RELAY_CHANGES);
  // New entries are appended and the surplus is cut from the front: with 201 entries the slice
  // starts at index 1, so only the first is lost.
  expect(owed.isOwed(changes[0]!.id)).toBe(false);
  expect(owed.isOwed(changes[1]!.id) && owed.isOwed(changes.at(-1)!.id)).toBe(true);
});

it('a stored entry that is not a sendable change of the account is kept as it was, never sent', async () => {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const me = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const good = NostrEvent.create('', me, 5, [['e', '8'.repeat(64)]]);
  const json = { ...good.toJson() } as Record<string, unknown>;
  const other = NostrEvent.create('', me, 5, [['e', 'c'.repeat(64)]]).toJson();
  // Each under a target of its own, so one read as owed would show.
  const faulty = (n: number, patch: Record<string, unknown>, relays: unknown[] = [A]) => ({
    event: { ...json, tags: [['e', String(n).repeat(64)]], ...patch },
    relays,
  });
  // The last entry has a well-formed id, key and signature, so it is read as owed, but its tags no
  // longer match its id and it fails the check made before sending. The others are already refused
  // when the list is read.
  const bad: unknown[] = [
    5,
    { relays: [A] },
    faulty(1, { id: 'zz' }),
    faulty(2, { pubkey: 'not a key' }),
    faulty(3, { sig: '' }),
    faulty(4, {}, []),
    faulty(5, {}, [A, 5]),
    faulty(6, {}, [A, '']),
    { event: { ...other, tags: [['e', 'd'.repeat(64)]] }, relays: [A] },
  ];
  // The sendable entry comes last, so it is reached only if the tampered one before it is skipped
  // without ending the run.
  await prefs.setString('owed_test', JSON.stringify([...bad, { event: json, relays: [A, B] }]));
  const owed = new OwedRelayChanges(prefs, 'owed_test', 'Test: ');
  // Only the readable entries count as owed (the one tampered with reads, but is never sent).
  expect(Object.fromEntries(owed.owedRelays)).toEqual({
    ['d'.repeat(64)]: [A],
    ['8'.repeat(64)]: [A, B],
  });
  const sent: string[] = [];
  const relay = {
    identity: me,
    publishToEachRelay(event: NostrEvent, to: readonly string[] | null = null) {
      sent.push(event.id);
      return Promise.resolve({ targeted: [...(to ?? [])], accepted: [...(to ?? [])] });
    },
  };
  await owed.resend(relay, me.pubkey);
  expect(sent).toEqual([good.id]);
  expect(owed.isOwed(good.id)).toBe(false);
  const stored = JSON.parse(prefs.getString('owed_test')!) as unknown[];
  expect(stored).toEqual(expect.arrayContaining(bad));
  // Together with the containment check, the length shows that the delivered entry is gone and
  // that rewriting the list neither dropped nor duplicated a faulty one.
  expect(stored).toHaveLength(bad.length);
});
