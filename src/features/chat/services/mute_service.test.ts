/*
 * Runs MuteService against an in-memory preference backend, a fake relay and a fake clock. The
 * tests mute and unmute, deliver lists or switch the identity, then look at the muted set, the
 * events the relay holds and the stored keys. A restart is played by building a new store and a
 * new service over the same backend. Much of the service's work is not awaited by its callers, so
 * assertions on it come after a flush or a poll. The second group starts from stored lists that
 * are torn or not yet readable.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import {
  MirroredPreferenceStore,
  type PreferenceValue,
} from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';
import { MUTE_ADDED_KEY, MUTE_OWED_KEY, MUTE_SEEN_KEY, MuteService } from './mute_service';
import { asideTexts } from '../../../core/storage/stored_value';

const A = NostrIdentity.fromPrivateKeyHex('a1'.repeat(32));
const B = NostrIdentity.fromPrivateKeyHex('b2'.repeat(32));
const STRANGER = NostrIdentity.fromPrivateKeyHex('c3'.repeat(32));
/**
 * 64 hex digits with letters among them, so that toUpperCase really changes the key in the
 * lower-case test.
 */
const X = 'ab'.repeat(32);
const Y = 'cd'.repeat(32);

/**
 * The identity is set and the store loaded before initialize, because initialize takes its scope
 * from the relay's identity and reads the stored list at once.
 */
async function setup() {
  const relay = new FakeSocialRelay();
  relay.identity = A;
  const backend = new MemoryPreferenceBackend();
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  const clock = new FakeClock();
  const mute = new MuteService(relay, preferences, clock);
  await mute.initialize();
  return { relay, preferences, mute, clock };
}

/**
 * The explicit createdAt lets a test place a list before, at or after the newest one the service
 * has taken, which is what decides whether it is merged.
 */
function muteList(author: NostrIdentity, keys: string[], createdAt = 1_700_000_000): NostrEvent {
  return NostrEvent.create(
    '',
    author,
    10000,
    keys.map((k) => ['p', k]),
    { createdAt },
  );
}

/**
 * A real timer, not the fake clock: it fires after the promise callbacks already queued, which
 * gives unawaited work in the service time to run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MuteService', () => {
  it('keeps every key in lower case, a handed-out set unchanged, and "[]" from clearing', async () => {
    const { mute, preferences } = await setup();
    await mute.muteUser(X.toUpperCase());
    const held = mute.mutedPubkeys;
    expect(mute.isMuted(X)).toBe(true);
    await mute.muteUser(Y);
    // The getter hands out a copy, so the mute of Y does not show in the set taken before it.
    expect([...held]).toEqual([X]);
    await preferences.setString('mute_list_v1_' + A.pubkey, '[]');
    await mute.initialize();
    // Loading only adds stored keys to the set in memory; an empty stored list therefore removes
    // neither X nor Y.
    expect([...mute.mutedPubkeys]).toEqual([X, Y]);
  });

  it('a mute made while chat could not sign is published once the same key can', async () => {
    const { mute, relay } = await setup();
    // The same pubkey without a signing key leaves the scope as it is, so the mute is stored and
    // marked owed but not published.
    relay.setIdentity(NostrIdentity.publicOnly(A.pubkey));
    expect(await mute.muteUser(X)).toBeNull();
    expect(relay.published).toEqual([]);
    relay.setIdentity(A);
    await expect.poll(() => relay.published.length).toBe(1);
    expect(relay.published[0]!.tags).toEqual([['p', X]]);
    // Once only: a later identity notice of the same key publishes nothing more.
    relay.setIdentity(A);
    // Gives a second publication time to show up; without the wait the length check could pass too
    // early.
    await flush();
    expect(relay.published).toHaveLength(1);
  });

  it('takes a newer own list as the state, over the changes no list covers; never an older one or a stranger’s', async () => {
    const { mute, relay } = await setup();
    await mute.muteUser(X);
    await mute.unmuteUser(X);
    const published = relay.published.at(-1)!.createdAt;
    let notified = 0;
    // Added after the mute and unmute, so the counter sees only what the delivered lists cause.
    mute.addListener(() => (notified += 1));
    relay.deliver(muteList(STRANGER, [Y]));
    relay.deliver(muteList(A, [X], published - 1));
    await flush();
    expect(mute.mutedPubkeys.size).toBe(0);
    expect(notified).toBe(0);
    // Another device muted Y later.
    relay.deliver(muteList(A, [Y], published + 10));
    // The list is newer than the seen time, so its keys become the state: X has no pending mute
    // here and only Y is left.
    await flush();
    expect([...mute.mutedPubkeys]).toEqual([Y]);
    // A mute here that no relay took stays over a newer list that lacks it.
    const Z = 'ef'.repeat(32);
    // With the publication refused, Z stays among the keys that no published list covers, and the
    // merge puts those on top of a newer list.
    relay.accept = () => false;
    await mute.muteUser(Z);
    // The other device unmuted Y: that holds here, and Z stays.
    relay.deliver(muteList(A, [], published + 20));
    await flush();
    // The empty list is newer than the last one taken, so it counts as a real state: no keys from
    // it plus the uncovered Z gives Z alone.
    expect([...mute.mutedPubkeys]).toEqual([Z]);
  });

  it('an own list no newer than the one published here changes nothing, even one that differs', async () => {
    const { mute, relay, preferences } = await setup();
    await mute.muteUser(X);
    const published = relay.published.at(-1)!.createdAt;
    // Covered: the published list holds X, so X is no longer a mute of this device alone.
    await expect.poll(() => preferences.getString(MUTE_ADDED_KEY + A.pubkey)).toBeUndefined();
    // The seen time is written before the covered keys are dropped, so it is already there once
    // the poll above has passed.
    expect(preferences.getNumber(MUTE_SEEN_KEY + A.pubkey)).toBe(published);
    const Z = 'ef'.repeat(32);
    relay.deliver(muteList(A, [Y], published - 1));
    // The tie: a list with the same createdAt as the seen one is treated like an older one.
    relay.deliver(muteList(A, [Z], published));
    await flush();
    expect([...mute.mutedPubkeys]).toEqual([X]);
  });

  it("over an older version's store, the first own lists only add: a mute kept only here stays", async () => {
    const backend = new MemoryPreferenceBackend();
    const preferences = new MirroredPreferenceStore(backend);
    await preferences.load();
    // What an older version stored: the muted keys alone, nothing seen, nothing marked ours.
    await preferences.setString('mute_list_v1_' + A.pubkey, JSON.stringify([X]));
    const relay = new FakeSocialRelay();
    relay.identity = NostrIdentity.publicOnly(A.pubkey);
    const mute = new MuteService(relay, preferences, new FakeClock());
    await mute.initialize();
    // With no seen time stored, an empty list is ignored and does not set one. The next list is
    // thus still the first one taken, and its Y is added to X instead of replacing it.
    relay.deliver(muteList(A, [], 1_700_000_000));
    relay.deliver(muteList(A, [Y], 1_700_000_010));
    await flush();
    expect([...mute.mutedPubkeys].sort()).toEqual([X, Y].sort());
  });

  it('a start whose merge window passed with no relay merges the list once a relay connects', async () => {
    const { mute, relay, clock } = await setup();
    // The start's merge gave up: no relay answered within its window.
    await clock.advance(8_000);
    // The window's timer has cancelled the subscription, so the list delivered next finds no
    // listener and X stays unmuted.
    expect(relay.subscriptions.size).toBe(0);
    relay.deliver(muteList(A, [X]));
    expect(mute.isMuted(X)).toBe(false);
    // Two relays come back together: one merge for the burst.
    relay.connect('wss://one.test');
    relay.connect('wss://two.test');
    await clock.advance(400);
    expect(relay.subscriptions.size).toBe(1);
    relay.deliver(muteList(A, [X]));
    await flush();
    expect(mute.isMuted(X)).toBe(true);
    // Disposed: a later connection asks nothing.
    await clock.advance(8_000);
    mute.dispose();
    relay.connect();
    await clock.advance(400);
    expect(relay.subscriptions.size).toBe(0);
  });

  it('an unmute and a mute no relay took outlive a restart: the older list mutes nobody again, and they go out once the key can sign', async () => {
    const backend = new MemoryPreferenceBackend();
    const relay = new FakeSocialRelay();
    relay.identity = A;
    // Only the backend and the relay are shared between calls; what the second service knows must
    // come from stored values.
    const open = async () => {
      const preferences = new MirroredPreferenceStore(backend);
      await preferences.load();
      const mute = new MuteService(relay, preferences, new FakeClock());
      await mute.initialize();
      return { mute, preferences };
    };
    const first = await open();
    await first.mute.muteUser(X);
    expect(relay.published).toHaveLength(1);
    // The relays refuse from now on: the unmute of X and the mute of Y reach none.
    relay.accept = () => false;
    await first.mute.unmuteUser(X);
    await first.mute.muteUser(Y);
    // Removes the identity listener, so the later notices reach only the second service.
    first.mute.dispose();

    relay.accept = () => true;
    // Unable to sign, the new start cannot publish what is owed, so the merge of the old list can
    // be checked by itself first.
    relay.identity = NostrIdentity.publicOnly(A.pubkey);
    const published = relay.published.length;
    const again = await open();
    relay.deliver(muteList(A, [X]));
    await flush();
    // The stored unmute filters X out of any list that is merged, while Y comes back from the
    // stored mute list.
    expect([again.mute.isMuted(X), again.mute.isMuted(Y)]).toEqual([false, true]);
    expect(relay.published).toHaveLength(published);
    // Every notice of the relay client reaches the service: a burst publishes once.
    relay.setIdentity(A);
    relay.setIdentity(A);
    relay.setIdentity(A);
    await expect.poll(() => relay.published.length).toBe(published + 1);
    await flush();
    expect(relay.published).toHaveLength(published + 1);
    expect(relay.published.at(-1)!.tags).toEqual([['p', Y]]);
    // The owed mark is removed only after the relay has taken the list, hence the poll.
    await expect.poll(() => again.preferences.getBool(MUTE_OWED_KEY + A.pubkey)).toBeUndefined();
    expect(again.mute.isMuted(X)).toBe(false);
  });

  it('an unmute holds through a stop between its two writes: the start leaves the stored unmuted key out', async () => {
    /** The process stops at the write of `stopAt`: it and every later write never land. */
    class StoppingBackend extends MemoryPreferenceBackend {
      stopAt: string | null = null;
      private _stopped = false;
      override put(key: string, value: PreferenceValue): Promise<void> {
        // Checked before the put, so the write that trips the flag is lost too, and the flag stays
        // up for the writes after it.
        if (key === this.stopAt) this._stopped = true;
        // A promise that never settles stands for a process that ended in the middle of the write.
        return this._stopped ? new Promise<void>(() => undefined) : super.put(key, value);
      }
    }
    const backend = new StoppingBackend();
    const relay = new FakeSocialRelay();
    relay.identity = A;
    const open = async () => {
      const preferences = new MirroredPreferenceStore(backend);
      await preferences.load();
      const mute = new MuteService(relay, preferences, new FakeClock());
      await mute.initialize();
      return mute;
    };
    const first = await open();
    await first.muteUser(X);
    await first.muteUser(Y);
    // unmuteUser stores the unmuted key first and the mute list last, so stopping here leaves the
    // first write done and the last one missing.
    backend.stopAt = 'mute_list_v1_' + A.pubkey;
    // Not awaited, since the blocked write never settles and waiting for the call could hang the
    // test.
    void first.unmuteUser(X);
    await expect
      .poll(() => backend.values.get('mute_list_unmuted_v1_' + A.pubkey))
      .toBe(JSON.stringify([X]));
    first.dispose();
    expect(JSON.parse(backend.values.get('mute_list_v1_' + A.pubkey) as string)).toEqual([X, Y]);

    backend.stopAt = null;
    const again = await open();
    // Loading takes the stored X and Y and leaves out the stored unmute of X.
    expect([...again.mutedPubkeys]).toEqual([Y]);
    again.dispose();
  });

  type Moment = 'save' | 'fetch' | 'publish';
  it.each<Moment>(['save', 'fetch', 'publish'])(
    'a switch from A to B during the %s leaves nothing of A under B',
    async (moment) => {
      const { mute, relay, preferences } = await setup();
      const switchToB = () => relay.setIdentity(B);
      // Switches while the publisher is fetching the relay's current list, before anything is
      // sent.
      if (moment === 'fetch') {
        relay.fetch = () => {
          switchToB();
          return Promise.resolve({ state: 'none' });
        };
      }
      // Switches at the moment the relay takes A's event, so the steps after publication run under
      // B.
      if (moment === 'publish') {
        relay.accept = () => {
          switchToB();
          return true;
        };
      }
      const done = mute.muteUser(X);
      // muteUser has run up to its first await, so X is already in A's set while its stores are
      // still under way.
      if (moment === 'save') switchToB();
      await done;
      await flush();
      expect(mute.isMuted(X)).toBe(false);
      // B may have no stored list at all, which is as good as an empty one here.
      expect(preferences.getString('mute_list_v1_' + B.pubkey) ?? '[]').not.toContain(X);
      const underB = relay.published.filter((e) => e.pubkey === B.pubkey);
      expect(underB.some((e) => e.tags.some((t) => t[1] === X))).toBe(false);
      // B's own changes are stored and published under B only.
      relay.fetch = null;
      relay.accept = () => true;
      await mute.muteUser(Y);
      expect(JSON.parse(preferences.getString('mute_list_v1_' + B.pubkey)!)).toEqual([Y]);
      expect(relay.published.at(-1)!.pubkey).toBe(B.pubkey);
      expect(relay.published.at(-1)!.tags).toEqual([['p', Y]]);
    },
  );
});

describe('MuteService over a stored list that cannot be read', () => {
  const KEY = 'mute_list_v1_' + A.pubkey;

  it('a torn stored list is kept aside when someone is muted, and still there after a restart', async () => {
    const relay = new FakeSocialRelay();
    relay.identity = A;
    const backend = new MemoryPreferenceBackend();
    // Cut off inside the second key, so it does not parse as JSON.
    const torn = `["${X}","ab`;
    backend.values.set(KEY, torn);
    const preferences = new MirroredPreferenceStore(backend);
    await preferences.load();
    const mute = new MuteService(relay, preferences, new FakeClock());
    await mute.initialize();
    await mute.muteUser(Y);
    expect(JSON.parse(backend.values.get(KEY) as string)).toEqual([Y]);
    // A fresh store reads from the backend, which shows that the torn text was really written and
    // not just held in memory.
    const reloaded = new MirroredPreferenceStore(backend);
    await reloaded.load();
    expect(asideTexts(reloaded, KEY)).toEqual([torn]);
    mute.dispose();
  });

  it('keys stored where a start could not read them are merged by the next mute, not written over', async () => {
    const relay = new FakeSocialRelay();
    relay.identity = NostrIdentity.publicOnly(A.pubkey);
    const backend = new MemoryPreferenceBackend();
    // The second item is not a key; it has to survive the rewrite exactly as it was written.
    backend.values.set(KEY, JSON.stringify([X, 'a later entry']));
    backend.values.set('mute_list_unmuted_v1_' + A.pubkey, JSON.stringify([Y]));
    const preferences = new MirroredPreferenceStore(backend);
    const mute = new MuteService(relay, preferences, new FakeClock());
    await mute.initialize(); // the store is not loaded: nothing can be read
    const Z = 'ef'.repeat(32);
    await mute.muteUser(Z); // held: the store cannot take it
    expect(backend.values.get(KEY)).toBe(JSON.stringify([X, 'a later entry']));
    await preferences.load();
    await mute.initialize();
    // The second start applies the held mute to the stored list: Z joins X, and the item that is
    // no key follows them.
    expect(JSON.parse(backend.values.get(KEY) as string)).toEqual([X, Z, 'a later entry']);
    expect([...mute.mutedPubkeys].sort()).toEqual([X, Z].sort());
    // An unmute stored before the start still keeps the relay's copy from muting again.
    expect(mute.isMuted(Y)).toBe(false);
    mute.dispose();
  });
});
