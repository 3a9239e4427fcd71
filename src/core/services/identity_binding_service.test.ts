/*
 * Exercises the identity binding service end to end: real WebSocket traffic to loopback relays,
 * in-memory preferences, and fake clocks in place of time. The helpers start relays, a relay
 * client and the service, then give the client an identity, which the service follows by listening
 * to the client. Tests then create, fetch or remove bindings and compare three views: the
 * service's own list, the stored JSON, and what the relay received or kept. Stored entries are
 * also planted by hand, and then an identity switch or a new service makes them be read. Relays
 * and disposables gather in two shared arrays that are emptied after each test.
 */
import { FixedRelayConfigStore } from '../../platform/memory/fixed_relay_config_store';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { recoverMessageAddress } from 'viem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import type { DevRelay } from '../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { nodeWebSocketFactory } from '../../platform/node/node_web_socket_factory';
import { bindingStatement, personalSign } from '../crypto/identity_binding_signature';
import { Bech32 } from '../crypto/nostr/bech32';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { NostrIdentity } from '../models/nostr_identity';
import type { PreferenceStore } from '../platform/preference_store';
import { IdentityBinding } from '../models/identity_binding';
import { asideTexts } from '../storage/stored_value';
import { IDENTITY_BINDINGS_CACHE_KEY, IdentityBindingService } from './identity_binding_service';
import { NostrService } from './nostr/nostr_service';
import { RelayEntry } from './nostr/relay_entry';
import { OnDemand } from '../../shared/services/on_demand';

const relays: DevRelay[] = [];
const disposables: { dispose(): void }[] = [];
// Taking the contents out with splice(0) leaves both arrays empty for the next test. Services and
// clients are disposed before their relays close, so no client is still running when its relay
// goes away.
afterEach(async () => {
  for (const d of disposables.splice(0)) d.dispose();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/**
 * Polls in real time, because socket traffic does not move with the fake clocks. Anything that
 * depends on a relay's answer has to be awaited this way before it is asserted.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 5 });

/** The binding a creation made; fails the test when it made none. */
function made(result: IdentityBinding | 'not_taken' | null): IdentityBinding {
  // A module loaded afresh brings its own record class, so no `instanceof` here.
  if (result === null || typeof result === 'string') throw new Error(`no binding: ${result}`);
  return result;
}

/**
 * Derives everything from one secret. The wallet key is the compressed public key in hex, so
 * dropping its two-character prefix leaves the 64-character Nostr public key; tests below use
 * `walletKey.slice(2)` for that reason.
 */
function keyPair() {
  const secret = bytesToHex(generateSecretKey());
  const walletKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(secret);
  return { secret, walletKey, evm: VrAddressUtils.ethAddressFromPublicKey(walletKey) };
}

/**
 * Builds one relay, one client and one service, and returns once the client is connected. Passing
 * `preferences` lets a test plant stored data first, `Service` lets it use a freshly loaded class,
 * and `start: false` leaves the first start to the test.
 */
async function setup(
  preferences?: PreferenceStore,
  Service = IdentityBindingService,
  { start = true } = {},
) {
  const peer = await startDevRelay();
  relays.push(peer);
  // The service and the client have separate clocks, both at 1 December 2026 since months count
  // from zero. Advancing `clock` ends a fetch without moving the time that events are dated with,
  // which comes from `nostrClock`.
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const nostrClock = new FakeClock(Date.UTC(2026, 11, 1));
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock: nostrClock,
    runner: new InlineBackgroundRunner(backgroundJobs),
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(peer.url)]),
  });
  const prefs = preferences ?? createMemoryPlatform().preferences;
  const bindings = new Service({
    nostr: OnDemand.of(nostr),
    preferences: prefs,
    clock,
  });
  disposables.push(bindings, nostr);
  // The service starts before the client has an identity, so with the default settings it learns
  // of the identity through its listener and not by reading it at start.
  if (start) await bindings.start();
  const me = keyPair();
  await nostr.initialize(NostrIdentity.fromPrivateKeyHex(me.secret));
  // Without this wait a test's first publish could run before the relay connection is open.
  await waitFor(() => expect(nostr.isConnectedToRelay(peer.url)).toBe(true));
  return { peer, nostr, nostrClock, bindings, me, clock, prefs };
}

/**
 * Runs a fetch to its 6 s end once the stored events that pass the kind and
 * tag checks (`parsed` of them) have reached the binding parser.
 */
async function fetchAll(s: Awaited<ReturnType<typeof setup>>, pubkey: string, parsed: number) {
  // The spy still calls the real parser; it is there to count the events that have arrived, which
  // the returned list cannot show until the fetch is over.
  const parser = vi.spyOn(IdentityBinding, 'fromEventContent');
  try {
    const pending = s.bindings.getBindings(pubkey);
    await waitFor(() => expect(parser).toHaveBeenCalledTimes(parsed));
    // The clock moves only after the expected events were parsed. Advanced earlier, the fetch
    // would reach its end before the relay's answer came in and return too little.
    await s.clock.advance(6_000);
    return await pending;
  } finally {
    // Restored even when the wait fails, so that a later fetch counts its calls from zero.
    parser.mockRestore();
  }
}

/**
 * Builds a binding event as another person's client would: the statement is signed with the wallet
 * key and the event with the same secret. Timestamp 5 stands in both the statement and the content
 * so that they agree. The overrides change the d tag or the content before the event is signed, so
 * the event's own signature stays valid.
 */
function theirBinding(secret: Uint8Array, overrides: { d?: string; content?: string } = {}) {
  const hex = bytesToHex(secret);
  const walletKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(hex);
  const evm = VrAddressUtils.ethAddressFromPublicKey(walletKey);
  const npub = Bech32.encode(hexToBytes(getPublicKey(secret)));
  const message = bindingStatement({
    npub,
    walletPublicKey: walletKey,
    chain: 'BSC',
    address: evm,
    evmAddress: evm,
    timestamp: 5,
  });
  const content =
    overrides.content ??
    JSON.stringify({
      chain: 'BSC',
      address: evm,
      signature: personalSign(hex, message),
      message,
      walletPublicKey: walletKey,
      timestamp: 5,
    });
  return finalizeEvent(
    {
      kind: 30078,
      created_at: 1_767_000_000,
      tags: [['d', overrides.d ?? `vorla-identity-bsc-${evm.toLowerCase()}`]],
      content,
    },
    secret,
  ) as Event;
}

describe('IdentityBindingService on a loopback relay', () => {
  it('publishes a binding the reference reads and checks, and fetches it back verified', async () => {
    const s = await setup();
    expect(s.bindings.hasBindings).toBe(false);
    const created = made(
      await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey),
    );
    expect(created.verified).toBe(true);
    expect(s.bindings.hasBindings).toBe(true);
    await waitFor(() => expect(s.peer.events).toHaveLength(1));
    const event = s.peer.events[0]!;
    expect(verifyEvent(event)).toBe(true);
    expect(event.kind).toBe(30078);
    // The statement is signed at the event's time, now.
    expect([created.timestamp, event.created_at]).toEqual([
      Math.floor(s.nostrClock.nowMs() / 1000),
      Math.floor(s.nostrClock.nowMs() / 1000),
    ]);
    // Chain and address are both lower-cased in the d tag, so 'ETH' gives
    // `vorla-identity-eth-0x…`. Relays replace events by this tag, so bindings that differ just in
    // case share one slot.
    expect(event.tags).toEqual([['d', `vorla-identity-eth-${s.me.evm.toLowerCase()}`]]);
    const content = JSON.parse(event.content) as Record<string, unknown>;
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(content)).toEqual([
      'chain',
      'address',
      'signature',
      'message',
      'walletPublicKey',
      'timestamp',
    ]);
    // Recovers the signer with viem instead of the service's own check, so a mistake shared by the
    // signing and the checking code would still show. The comparison is exact, including the
    // mixed-case checksum of the address.
    expect(
      await recoverMessageAddress({
        message: String(content['message']),
        signature: content['signature'] as `0x${string}`,
      }),
    ).toBe(s.me.evm);
    const fetched = await fetchAll(s, s.nostr.identity!.pubkey, 1);
    expect(fetched.map((b) => [b.chain, b.verified, b.nostrEventId])).toEqual([
      ['ETH', true, event.id],
    ]);
  });

  it('a failed load of the signature code fails the start; the next call loads it, checks and signs', async () => {
    // The registry is cleared so that the service imported below is evaluated anew and loads its
    // signature code through the mock; the copy imported at the top may already hold the real
    // module.
    vi.resetModules();
    let failNext = true;
    // `doMock` is not hoisted, so it affects only imports that run after it. The flag makes the
    // factory throw once and hand out the real module from then on.
    vi.doMock('../crypto/identity_binding_signature', async (importOriginal) => {
      if (failNext) {
        failNext = false;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return importOriginal();
    });
    try {
      const fresh = await import('./identity_binding_service');
      const s = await setup(undefined, fresh.IdentityBindingService, { start: false });
      await expect(s.bindings.start()).rejects.toBeInstanceOf(Error);
      expect(s.bindings.myBindings).toEqual([]);
      // Creation has to recover by itself here: the start failed and is not repeated, so this call
      // must load the signature code and also take up the client's identity.
      const binding = made(
        await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey),
      );
      expect(binding.verified).toBe(true);
      await waitFor(() => expect(s.peer.events).toHaveLength(1));
      const event = s.peer.events[0]!;
      expect(
        await recoverMessageAddress({
          message: binding.message,
          signature: binding.signature as `0x${string}`,
        }),
      ).toBe(s.me.evm);
      expect(event.pubkey).toBe(s.nostr.identity?.pubkey);
    } finally {
      // Removes the mock even after a failed assertion, so later imports in this file get the real
      // module.
      vi.doUnmock('../crypto/identity_binding_signature');
    }
  });

  it('reads others’ events: a forged one and one with a wrong d tag are dropped', async () => {
    const s = await setup();
    const them = generateSecretKey();
    const good = theirBinding(them);
    // The content is changed after signing, so the event id and signature no longer match it.
    // `replace` changes the first 'BSC' alone, which is the chain field of the JSON.
    const forged = {
      ...theirBinding(them),
      content: theirBinding(them).content.replace('BSC', 'ETH'),
    };
    const upper = theirBinding(them, { d: good.tags[0]![1]!.toUpperCase() });
    const notJson = theirBinding(them, { d: 'vorla-identity-x-y', content: 'nope' });
    // The event is validly signed, but its tag says eth while its content says BSC. It reaches the
    // parser and is dropped because tag and content disagree.
    const otherChain = theirBinding(them, { d: good.tags[0]![1]!.replace('-bsc-', '-eth-') });
    // The tag is derived from the same chain and address as the content, so a mismatch between the
    // two cannot be what drops these events; one has an empty address, the other an empty chain.
    const part = (chain: string, address: string) =>
      theirBinding(them, {
        d: IdentityBinding.dTag(chain, address),
        content: JSON.stringify({ ...JSON.parse(good.content), chain, address }),
      });
    // Seven events are seeded and two stop before the parser, which leaves five: the good one, the
    // one that is not JSON, the one with another chain's tag and the two with an empty part.
    s.peer.seed([good, forged, upper, notJson, otherChain, part('BSC', ''), part('', 'x')]);
    // All but the forged one (its signature fails) and the one whose d tag lacks the prefix reach the parser.
    const fetched = await fetchAll(s, getPublicKey(them), 5);
    expect(fetched.map((b) => [b.nostrEventId, b.verified])).toEqual([[good.id, true]]);
    // The fetch closed its subscription.
    const asked = s.peer
      .receivedOfType('REQ')
      .filter((f) => (f[2] as { kinds?: number[] }).kinds?.includes(30078))
      .map((f) => f[1]);
    expect(asked).toHaveLength(1);
    await waitFor(() =>
      expect(s.peer.receivedOfType('CLOSE').map((f) => f[1])).toContain(asked[0]),
    );
  });

  it('a fetch from an unreachable relay set ends empty after 6 s', async () => {
    const s = await setup();
    await s.peer.close();
    // The relay is already closed, so it is taken off the list to keep the cleanup from closing it
    // a second time.
    relays.splice(0);
    const pending = s.bindings.getBindings(s.nostr.identity!.pubkey);
    await s.clock.advance(6_000);
    await expect(pending).resolves.toEqual([]);
  });

  it('a second binding of one chain and address replaces the first; removal ignores case', async () => {
    const s = await setup();
    const notified = vi.fn();
    s.bindings.addListener(notified);
    const first = made(
      await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey),
    );
    await s.bindings.createBinding(s.me.evm, 'BSC', s.me.secret, s.me.walletKey);
    await s.clock.advance(1_000);
    const again = made(
      await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey),
    );
    // A replacement takes the old entry out and puts the new one at the end: ETH, BSC, then ETH
    // again gives BSC, ETH. The three creations give three notifications, so the replacement is
    // told once and not as a removal plus an addition.
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['BSC', 'ETH']);
    expect(again.nostrEventId).not.toBe(first.nostrEventId);
    // Each change of the own list is told.
    expect(notified).toHaveBeenCalledTimes(3);
    // Upper-casing the address also turns its `0x` into `0X`, which is put back so that only the
    // case of the hex digits differs. The chain is given in lower case for the same purpose.
    expect(await s.bindings.removeBinding('eth', s.me.evm.toUpperCase().replace('0X', '0x'))).toBe(
      'removed',
    );
    await waitFor(() => expect(s.peer.events.some((e) => e.kind === 5)).toBe(true));
    const deletion = s.peer.events.find((e) => e.kind === 5)!;
    // The deletion names the event of the latest version, not the first one's, which the relay had
    // already replaced.
    expect([deletion.content, deletion.tags]).toEqual([
      'Remove identity binding',
      [['e', again.nostrEventId]],
    ]);
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['BSC']);
    expect(notified).toHaveBeenCalledTimes(4);
    expect(await s.bindings.removeBinding('SOL', s.me.evm)).toBe('failed');
  });

  // For one author, kind and d tag a relay keeps the event with the later `created_at`, and on a
  // tie the one with the lower id. Two versions of equal date could therefore leave the old one in
  // place, so each new version needs a strictly later second.
  it('a new version of a binding is dated after the one it replaces, so the relay keeps the new one', async () => {
    const s = await setup();
    const versions = () => s.peer.events.filter((e) => e.kind === 30078);
    const bind = () => s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey);
    // Two versions within one second.
    const first = made(await bind());
    await waitFor(() => expect(versions().map((e) => e.id)).toEqual([first.nostrEventId]));
    const firstAt = versions()[0]!.created_at;
    // `nostrClock` has not moved since the first version, so the clock alone would give both the
    // same second; the later date must come from the version already held.
    const second = made(await bind());
    await waitFor(() => expect(versions().map((e) => e.id)).toEqual([second.nostrEventId]));
    expect(versions()[0]!.created_at).toBeGreaterThan(firstAt);

    // Started again with the clock set back: dated after the stored version all the same.
    const behind = new FakeClock(Date.UTC(2026, 11, 1) - 30_000);
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock: behind,
      runner: new InlineBackgroundRunner(backgroundJobs),
      relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(s.peer.url)]),
    });
    const restarted = new IdentityBindingService({
      nostr: OnDemand.of(nostr),
      preferences: s.prefs,
      clock: behind,
    });
    disposables.push(restarted, nostr);
    await restarted.start();
    await nostr.initialize(NostrIdentity.fromPrivateKeyHex(s.me.secret));
    await waitFor(() => expect(nostr.isConnectedToRelay(s.peer.url)).toBe(true));
    expect(restarted.myBindings.map((b) => b.nostrEventId)).toEqual([second.nostrEventId]);
    const secondAt = versions()[0]!.created_at;
    const third = await restarted.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey);
    // These are the events as sent, whether or not the relay kept them, so a wrongly dated version
    // would show here even if the relay discarded it. The check after it looks at what the relay
    // kept.
    const sent = s.peer
      .receivedOfType('EVENT')
      .map((f) => f[1] as Event)
      .filter((e) => e.kind === 30078);
    expect(sent.at(-1)!.created_at).toBeGreaterThan(secondAt);
    expect(versions().map((e) => e.id)).toEqual([made(third).nostrEventId]);
  });

  it('a removal deletes only the binding of that chain and address, and never one without an event', async () => {
    const s = await setup();
    const other = '0x' + 'ab'.repeat(20);
    // The address here is not the one derived from the wallet key, and the binding is made all the
    // same. It gives a second entry on the same chain, so a removal that matched by chain alone
    // would take this one too.
    const kept = made(await s.bindings.createBinding(other, 'ETH', s.me.secret, s.me.walletKey));
    made(await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey));
    expect(await s.bindings.removeBinding('ETH', s.me.evm)).toBe('removed');
    expect(s.bindings.myBindings.map((b) => b.nostrEventId)).toEqual([kept.nostrEventId]);

    // A stored entry that no event carries has nothing to delete.
    const unpublished = kept.copyWith({ verified: false }).toJson();
    await s.prefs.setString(
      IDENTITY_BINDINGS_CACHE_KEY,
      JSON.stringify([{ ...unpublished, nostrEventId: '' }]),
    );
    // Switching to another identity and back makes the service read the stored copy again. Without
    // it the list in memory would hide what was just written to the preferences.
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(keyPair().secret));
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(s.me.secret));
    expect(s.bindings.myBindings.map((b) => b.nostrEventId)).toEqual(['']);
    // Counts deletions the relay received, not those it kept, so an attempt that was refused or
    // ignored would count as well.
    const deletions = () =>
      s.peer.receivedOfType('EVENT').filter((f) => (f[1] as Event).kind === 5);
    const sent = deletions().length;
    expect(await s.bindings.removeBinding('ETH', other)).toBe('failed');
    expect(deletions()).toHaveLength(sent);
    expect(s.bindings.myBindings).toHaveLength(1);
  });

  it('a new version is dated after the newest stored one of its d tag, whatever the case of its chain', async () => {
    const s = await setup();
    const now = Math.floor(s.nostrClock.nowMs() / 1000);
    const stored = (chain: string, timestamp: number) => ({
      pubkey: s.me.walletKey.slice(2),
      chain,
      address: s.me.evm,
      signature: '0x' + '11'.repeat(65),
      message: 'm',
      walletPublicKey: s.me.walletKey,
      timestamp,
      verified: false,
      nostrEventId: 'e'.repeat(64),
    });
    // The first three entries differ only in the case of the chain and so share one d tag; the BSC
    // entry has its own. The newest of the three is neither first nor last, so taking either end
    // of the list would give a wrong date.
    await s.prefs.setString(
      IDENTITY_BINDINGS_CACHE_KEY,
      JSON.stringify([
        stored('eth', now + 50),
        stored('ETH', now + 100),
        stored('Eth', now + 70),
        stored('BSC', now + 500),
      ]),
    );
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(keyPair().secret));
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(s.me.secret));
    // Loading keeps entries whose chains differ just in case as separate entries; they are not
    // merged on reading.
    expect(s.bindings.myBindings).toHaveLength(4);
    const version = made(
      await s.bindings.createBinding(s.me.evm, 'Eth', s.me.secret, s.me.walletKey),
    );
    // Taken by the relay once answered; another chain's binding is another version.
    expect(s.peer.events.find((e) => e.id === version.nostrEventId)?.created_at).toBe(now + 101);
  });

  it('says when no relay took a binding or its removal, and keeps the list as the relays have it', async () => {
    const s = await setup();
    // The relay answers each event with a refusal until the script returns null again, which
    // restores its normal handling. 'not_taken' thus means that an event was signed and sent but
    // refused, unlike null, where nothing was published.
    s.peer.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    expect(await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey)).toBe(
      'not_taken',
    );
    expect(s.bindings.myBindings).toEqual([]);
    s.peer.script.ok = () => null;
    expect(
      made(await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey)).chain,
    ).toBe('ETH');
    s.peer.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    expect(await s.bindings.removeBinding('ETH', s.me.evm)).toBe('not_taken');
    // Still public, so still listed: the person can try the removal again.
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['ETH']);
    s.peer.script.ok = () => null;
    expect(await s.bindings.removeBinding('ETH', s.me.evm)).toBe('removed');
    expect(s.bindings.myBindings).toEqual([]);
  });

  it('refuses a key pair that is not the current identity’s, and works only with a signing identity', async () => {
    const s = await setup();
    const other = keyPair();
    // This pair is consistent in itself but belongs to someone else. The next call mixes the
    // identity's own secret with a foreign wallet key, so checking the secret alone would not be
    // enough.
    expect(
      await s.bindings.createBinding(other.evm, 'ETH', other.secret, other.walletKey),
    ).toBeNull();
    expect(
      await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, other.walletKey),
    ).toBeNull();
    // From here the client has no signing key, so even the matching pair that would have worked
    // before is refused.
    s.nostr.clearSigningIdentity(s.nostr.identity!.pubkey);
    expect(await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey)).toBeNull();
    expect(s.peer.events).toHaveLength(0);
  });

  it('a torn stored copy is kept aside and an entry it cannot read is written back by the next change', async () => {
    const prefs = createMemoryPlatform().preferences;
    await prefs.load();
    // A JSON text cut off in the middle of a value, as an interrupted write might leave it. None
    // of it can be parsed, so the whole text is kept aside, and the list starts empty.
    const torn = '[{"pubkey":"ab","chain":"BS';
    await prefs.setString(IDENTITY_BINDINGS_CACHE_KEY, torn);
    const s = await setup(prefs);
    await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey);
    expect(asideTexts(prefs, IDENTITY_BINDINGS_CACHE_KEY)).toEqual([torn]);
    // Valid JSON whose chain is a number, so it cannot be read as a binding. Unlike the torn text
    // it stays in the stored list, next to the entries that can be read.
    const strange = { pubkey: 'ab', chain: 7 };
    const stored = JSON.parse(prefs.getString(IDENTITY_BINDINGS_CACHE_KEY)!) as unknown[];
    await prefs.setString(IDENTITY_BINDINGS_CACHE_KEY, JSON.stringify([...stored, strange]));
    await s.bindings.createBinding(s.me.evm, 'BSC', s.me.secret, s.me.walletKey);
    const after = JSON.parse(prefs.getString(IDENTITY_BINDINGS_CACHE_KEY)!) as unknown[];
    expect(after).toHaveLength(3);
    // Entries that cannot be read are written after the readable ones: ETH and the strange entry
    // become ETH, BSC and the strange entry, unchanged.
    expect(after[2]).toEqual(strange);
  });

  it('switching identity swaps the own list; the stored copy brings each back for its owner only', async () => {
    const other = keyPair();
    const prefs = createMemoryPlatform().preferences;
    await prefs.load();
    // Belongs to the other identity and claims to be verified, though its signature is a filler
    // that proves nothing. It shows both that entries are kept per owner and that the flag is
    // worked out anew.
    const foreign = {
      pubkey: other.walletKey.slice(2),
      chain: 'BSC',
      address: other.evm,
      signature: '0x' + '11'.repeat(65),
      message: 'm',
      walletPublicKey: other.walletKey,
      timestamp: 1,
      verified: true,
      nostrEventId: 'ev',
    };
    await prefs.setString(IDENTITY_BINDINGS_CACHE_KEY, JSON.stringify([foreign]));
    const s = await setup(prefs);
    expect(s.bindings.myBindings).toEqual([]);
    await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey);
    const stored = JSON.parse(prefs.getString(IDENTITY_BINDINGS_CACHE_KEY)!) as Record<
      string,
      unknown
    >[];
    // The store holds the bindings of all owners while `myBindings` shows one owner's. Creating a
    // binding for the current identity must write the other owner's entry back, or it would be
    // lost.
    expect(stored.map((b) => b['chain'])).toEqual(['BSC', 'ETH']);

    const notified = vi.fn();
    s.bindings.addListener(notified);
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(other.secret));
    expect(notified).toHaveBeenCalled();
    // The stored flag is not trusted: the entry is checked again.
    expect(s.bindings.myBindings.map((b) => [b.chain, b.verified])).toEqual([['BSC', false]]);
    s.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(s.me.secret));
    expect(s.bindings.myBindings.map((b) => [b.chain, b.verified])).toEqual([['ETH', true]]);

    // Changes the address and leaves the signed message as it was, so the two no longer agree. The
    // entry is still listed after the restart, but as unverified.
    const tampered = stored.map((b) => (b['chain'] === 'ETH' ? { ...b, address: other.evm } : b));
    await prefs.setString(IDENTITY_BINDINGS_CACHE_KEY, JSON.stringify(tampered));
    const restarted = new IdentityBindingService({
      nostr: OnDemand.of(s.nostr),
      preferences: prefs,
      clock: s.clock,
    });
    disposables.push(restarted);
    // The client already has its identity here, so the service has to read it on start; no
    // identity change follows that would tell it.
    await restarted.start();
    expect(restarted.myBindings.map((b) => [b.chain, b.verified])).toEqual([['ETH', false]]);
  });
});

describe('IdentityBindingService before its relay client has loaded', () => {
  const owner = keyPair();
  const cached = {
    pubkey: owner.walletKey.slice(2),
    chain: 'BSC',
    address: owner.evm,
    signature: '0x' + '11'.repeat(65),
    message: 'm',
    walletPublicKey: owner.walletKey,
    timestamp: 1,
    verified: true,
    nostrEventId: 'ev',
  };

  /** A client with no relay, and a source whose fetches the test settles one by one. */
  async function held() {
    const prefs = createMemoryPlatform().preferences;
    await prefs.load();
    await prefs.setString(IDENTITY_BINDINGS_CACHE_KEY, JSON.stringify([cached]));
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock: new FakeClock(),
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => []),
    });
    const fetches: { resolve(): void; reject(error: Error): void }[] = [];
    let loaded: NostrService | null = null;
    const source = {
      get loaded() {
        return loaded;
      },
      // Until one fetch succeeds, each call adds a fetch of its own, so the length of `fetches`
      // shows how many times the service asked. Resolving one sets `loaded` first, and later calls
      // then get the client at once without a new entry.
      load: () =>
        loaded !== null
          ? Promise.resolve(loaded)
          : new Promise<NostrService>((resolve, reject) =>
              fetches.push({
                resolve: () => resolve((loaded = nostr)),
                reject,
              }),
            ),
    };
    const bindings = new IdentityBindingService({ nostr: source, preferences: prefs });
    disposables.push(bindings, nostr);
    return { nostr, bindings, fetches };
  }

  it('takes the identity the client has when it arrives, and follows it from then on', async () => {
    const s = await held();
    const started = s.bindings.start();
    await waitFor(() => expect(s.fetches).toHaveLength(1));
    expect(s.bindings.myBindings).toEqual([]);
    // The identity is set while nothing listens to the client yet, so its notification reaches
    // nobody. The service must read the current identity when the client arrives as well as listen
    // for later changes.
    s.nostr.updateIdentity(NostrIdentity.publicOnly(cached.pubkey));
    s.fetches[0]!.resolve();
    await started;
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['BSC']);
    // Nothing but the client's notification can empty the list here, which shows that the service
    // now follows it.
    s.nostr.clearSigningIdentity(null);
    expect(s.bindings.myBindings).toEqual([]);
    // Without any identity nothing is signed, and neither call fails.
    const key = keyPair();
    expect(await s.bindings.createBinding(key.evm, 'ETH', key.secret, key.walletKey)).toBeNull();
    expect(await s.bindings.removeBinding('BSC', owner.evm)).toBe('failed');
  });

  it('a failed fetch fails only that call; the next call fetches again', async () => {
    const s = await held();
    s.nostr.updateIdentity(NostrIdentity.publicOnly(cached.pubkey));
    const started = s.bindings.start();
    await waitFor(() => expect(s.fetches).toHaveLength(1));
    s.fetches[0]!.reject(new TypeError('offline'));
    // The calls report a failed fetch differently: the start rejects with the error, while
    // fetching bindings below answers with an empty list. Neither keeps the failed promise, so the
    // count rises to two and then three.
    await expect(started).rejects.toThrow('offline');
    expect(s.bindings.myBindings).toEqual([]);
    const fetched = s.bindings.getBindings(cached.pubkey);
    await waitFor(() => expect(s.fetches).toHaveLength(2));
    s.fetches[1]!.reject(new TypeError('offline'));
    expect(await fetched).toEqual([]);
    const removed = s.bindings.removeBinding('BSC', owner.evm);
    await waitFor(() => expect(s.fetches).toHaveLength(3));
    s.fetches[2]!.resolve();
    // Public-only: nothing is removed, but the list is the identity's now.
    expect(await removed).toBe('failed');
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['BSC']);
  });

  it('listens to the client once however many calls wait for it, and not after disposal', async () => {
    const s = await held();
    s.nostr.updateIdentity(NostrIdentity.publicOnly(cached.pubkey));
    const started = s.bindings.start();
    await waitFor(() => expect(s.fetches).toHaveLength(1));
    s.fetches[0]!.resolve();
    await started;
    await s.bindings.start();
    // This is the third call that needs the client, after two starts. If any of them had added a
    // further listener that disposal did not remove, `hasListeners` would still be true at the
    // end.
    expect(await s.bindings.removeBinding('BSC', owner.evm)).toBe('failed');
    s.bindings.dispose();
    expect(s.nostr.hasListeners).toBe(false);
  });

  it('disposed while the client loads: it never listens to it', async () => {
    const s = await held();
    const started = s.bindings.start();
    await waitFor(() => expect(s.fetches).toHaveLength(1));
    // Disposal comes before the client arrives, so there is no listener to remove yet. The start
    // must notice the disposal once its wait is over, and it still resolves instead of failing.
    s.bindings.dispose();
    s.fetches[0]!.resolve();
    await started;
    expect(s.nostr.hasListeners).toBe(false);
  });
});

describe('IdentityBindingService on two write relays', () => {
  async function twoRelays(prefs = createMemoryPlatform().preferences) {
    const [first, second] = [await startDevRelay(), await startDevRelay()];
    relays.push(first, second);
    const clock = new FakeClock(Date.UTC(2026, 11, 1));
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock,
      runner: new InlineBackgroundRunner(backgroundJobs),
      relayConfigStore: new FixedRelayConfigStore(() => [
        new RelayEntry(first.url),
        new RelayEntry(second.url),
      ]),
    });
    // Opens another service over a given store on the same client, which stands for a restart:
    // memory is new, while the preferences and the relay connections stay.
    const open = (p: PreferenceStore) => {
      const service = new IdentityBindingService({
        nostr: OnDemand.of(nostr),
        preferences: p,
        clock: new FakeClock(Date.UTC(2026, 11, 1)),
      });
      disposables.push(service);
      return service;
    };
    const bindings = open(prefs);
    disposables.push(nostr);
    await bindings.start();
    const me = keyPair();
    await nostr.initialize(NostrIdentity.fromPrivateKeyHex(me.secret));
    // Both connections must be open before a test publishes, since what is owed depends on how
    // each of the two relays answers.
    await waitFor(() => expect(nostr.isConnectedToRelay(second.url)).toBe(true));
    await waitFor(() => expect(nostr.isConnectedToRelay(first.url)).toBe(true));
    return { first, second, nostr, bindings, me, prefs, open, clock };
  }
  const deletions = (peer: DevRelay) => peer.events.filter((e) => e.kind === 5);

  it('a removal one relay refused is owed to it: sent again by itself, also after a restart, until it takes it', async () => {
    const s = await twoRelays();
    made(await s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey));
    // The second relay refuses only deletions (kind 5) and takes the binding itself. One relay
    // taking the deletion is enough for 'removed', and the refusing one is recorded as owed.
    s.second.script.ok = (e) => (e.kind === 5 ? { accepted: false, message: 'error: busy' } : null);
    expect(await s.bindings.removeBinding('ETH', s.me.evm)).toBe('removed');
    expect(s.bindings.myBindings).toEqual([]);
    expect(deletions(s.first)).toHaveLength(1);
    expect(deletions(s.second)).toEqual([]);
    expect([...s.bindings.owedDeletions.owedRelays.values()]).toEqual([[s.second.url]]);

    // The relay comes back and still refuses: still owed.
    const tries = () =>
      s.second.receivedOfType('EVENT').filter((f) => (f[1] as { kind?: number }).kind === 5);
    const before = tries().length;
    s.second.dropAll();
    // The client's reconnect delay runs on the fake clock, so each round moves it one second until
    // the connection is back and the deletion has been sent again.
    await waitFor(async () => {
      await s.clock.advance(1_000);
      expect(tries().length).toBeGreaterThan(before);
    });
    expect([...s.bindings.owedDeletions.owedRelays.values()]).toEqual([[s.second.url]]);

    // A restart over the same store sends it again; taken now, it is owed no more.
    s.bindings.dispose();
    s.second.script.ok = () => null;
    const restarted = s.open(s.prefs);
    await restarted.start();
    await waitFor(() => expect(deletions(s.second)).toHaveLength(1));
    // The same id on both relays shows that the signed deletion itself was stored and sent again,
    // not a new one signed in its place.
    expect(deletions(s.second)[0]!.id).toBe(deletions(s.first)[0]!.id);
    // Once nothing is owed the preference key is removed altogether, not left holding an empty
    // list.
    await waitFor(() =>
      expect(s.prefs.getString('identity_binding_deletions_owed_v1')).toBeUndefined(),
    );
    expect(restarted.owedDeletions.owedRelays.size).toBe(0);
  });

  it('an account switch while a binding or its removal is out: the binding is kept for its owner, the removal answers removed', async () => {
    const s = await twoRelays();
    const other = NostrIdentity.fromPrivateKeyHex(keyPair().secret);
    const mine = NostrIdentity.fromPrivateKeyHex(s.me.secret);
    // The first relay takes it; the second has not answered when the person switches accounts.
    s.second.script.ok = () => 'withhold';
    const switchOnceTaken = async (): Promise<void> => {
      // Having the event at the relay is not enough: its answer must also have reached the client.
      // The tracker having nothing pending for the first relay shows that, so the switch falls
      // between the two relays' answers.
      await waitFor(() =>
        expect(
          s.first.events.length > 0 && !s.nostr.publishTracker.hasPendingFor(s.first.url),
        ).toBe(true),
      );
      s.nostr.updateIdentity(other);
    };
    const creating = s.bindings.createBinding(s.me.evm, 'ETH', s.me.secret, s.me.walletKey);
    await switchOnceTaken();
    expect(made(await creating).chain).toBe('ETH');
    // The binding was made for the earlier identity, so it must not show up in the list of the one
    // now in use. It went to the store and appears again when its owner returns.
    expect(s.bindings.myBindings).toEqual([]);
    s.nostr.updateIdentity(mine);
    await waitFor(() => expect(s.nostr.isConnectedToRelay(s.first.url)).toBe(true));
    expect(s.bindings.myBindings.map((b) => b.chain)).toEqual(['ETH']);

    const removing = s.bindings.removeBinding('ETH', s.me.evm);
    // The first relay may still hold the binding's event and nothing is pending before the
    // deletion goes out, so the helper's condition could already be true. Waiting for the deletion
    // first keeps the switch from coming too early.
    await waitFor(() => expect(deletions(s.first)).toHaveLength(1));
    await switchOnceTaken();
    expect(await removing).toBe('removed');
    s.nostr.updateIdentity(mine);
    // The removal ended while the other account was in use, so the entry must have been taken out
    // of the stored copy; otherwise it would come back with its owner here.
    expect(s.bindings.myBindings).toEqual([]);
  });
});
