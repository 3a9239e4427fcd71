/*
 * Follows an account's relay list from its stored text to the sockets and subscriptions it drives.
 * `setup` joins a memory preference backend, a preference store and a service, so a test can plant
 * a stored value, act through the service and compare the raw text left behind. Tests that need
 * traffic start relays through `relay` and watch the frames those relays receive. `relays` and
 * `services` collect what a test opened, and the hook after each test empties both.
 * `HeldAuthenticator` stops event verification at a gate, which lets a test change the relay list
 * while events are still waiting.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { defaultRelayEntries } from '../../config/nostr_relays';
import { NostrIdentity } from '../../models/nostr_identity';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import { NostrFilter } from './nostr_filter';
import { NostrRelayConfigStore, NostrRelayConfiguration } from './nostr_relay_config_store';
import { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';
import { NostrService } from './nostr_service';

/**
 * The key is generated when the module loads, so the pubkey differs from run to run; expectations
 * go through `key` instead of a literal.
 */
const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
const key = NostrRelayConfigStore.keyForAccount(identity.pubkey);

const relays: DevRelay[] = [];
const services: NostrService[] = [];

// `splice(0)` hands out the contents and empties the array in one step, so the next test starts
// with none. Services are disposed before their relays close. A test may already have disposed its
// own service, so `dispose` has to tolerate a second call.
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * The relay is registered before the test gets it, so it is closed even when an expectation fails.
 */
async function relay(): Promise<DevRelay> {
  const started = await startDevRelay();
  relays.push(started);
  return started;
}

/**
 * Builds the text by hand, not through `NostrRelayConfiguration`, so that records breaking the
 * reading rules can be produced too. The defaults describe a valid record at revision 3 whose last
 * published revision is 2; later tests count from these numbers.
 */
function stored(relayList: unknown[], revision = 3, publishedRevision = 2, version = 1): string {
  return JSON.stringify({ version, revision, publishedRevision, relays: relayList });
}

/**
 * Without `value` the key is absent, which `read` reports as null, and that is a different case
 * from a stored empty list. A given value is in the backend before the service exists, so its
 * first load finds it.
 */
function setup(value?: string, authenticator?: NostrRelayEventAuthenticator) {
  const backend = new MemoryPreferenceBackend();
  if (value !== undefined) backend.values.set(key, value);
  const prefs = new MirroredPreferenceStore(backend);
  const store = new NostrRelayConfigStore(() => prefs);
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock: new FakeClock(Date.UTC(2026, 5, 1)),
    runner: null,
    relayConfigStore: store,
    authenticator,
  });
  services.push(nostr);
  // Parses what the backend holds, not what the service believes. It throws when nothing is
  // stored, because the text "undefined" is not JSON.
  const read = () => JSON.parse(String(backend.values.get(key))) as Record<string, unknown>;
  return { nostr, backend, store, read, prefs };
}

/**
 * Repeats the check every 5 ms until it stops throwing, so it suits things that must happen.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 5 });
/**
 * For things that must not happen: `waitFor` would accept an absence at once, before a wrong frame
 * had time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('NostrRelayConfigStore', () => {
  // Each row breaks one rule and is otherwise acceptable to the checks before it. With revision -1
  // and published -1, for example, the published value is in range and not above the revision, so
  // only `rev < 0` refuses it. The repeated URL has different flags in its two entries, which
  // shows that the URL alone decides what a duplicate is.
  it.each([
    ['version 2', stored([], 0, -1, 2), 'Invalid relay configuration'],
    ['published above revision', stored([], 1, 2), 'Invalid relay configuration'],
    ['negative revision', stored([], -1, -1), 'Invalid relay configuration'],
    ['fractional revision', stored([], 1.5, -1), 'Invalid relay configuration'],
    ['not an object', '[]', 'Invalid relay configuration'],
    ['entry flag missing', stored([{ url: 'wss://a.example', read: true }]), 'Invalid relay entry'],
    [
      'trailing space',
      stored([{ url: 'wss://a.example ', read: true, write: true }]),
      'Invalid relay URL',
    ],
    [
      'https scheme',
      stored([{ url: 'https://a.example', read: true, write: true }]),
      'Invalid relay URL',
    ],
    [
      'user information',
      stored([{ url: 'wss://u@a.example', read: true, write: true }]),
      'Invalid relay URL',
    ],
    [
      'fragment',
      stored([{ url: 'wss://a.example#x', read: true, write: true }]),
      'Invalid relay URL',
    ],
    [
      'same URL twice',
      stored([
        { url: 'wss://a.example', read: true, write: true },
        { url: 'wss://a.example', read: false, write: true },
      ]),
      'Invalid relay URL',
    ],
  ])('refuses a record with %s', async (_name, value, message) => {
    // Damage must reject and not read as null, since null means the account has no list.
    const { store } = setup(value);
    await expect(store.read(identity.pubkey)).rejects.toThrow(message);
  });

  it('reads what it wrote, in order, under the lower-cased account key', async () => {
    const { store, backend } = setup();
    // Plain objects do as entries because `toJsonText` needs only their `toJson`. Their key order
    // matters: the text is compared exactly below.
    const configuration = new NostrRelayConfiguration(
      [
        { url: 'wss://b.example', read: false, write: true },
        { url: 'ws://a.example:7777/x', read: true, write: false },
      ].map((e) => ({ ...e, toJson: () => e })),
      4,
      -1,
    );
    expect(await store.write(identity.pubkey.toUpperCase(), configuration)).toBe(true);
    expect(backend.values.get(key)).toBe(
      '{"version":1,"revision":4,"publishedRevision":-1,"relays":[' +
        '{"url":"wss://b.example","read":false,"write":true},' +
        '{"url":"ws://a.example:7777/x","read":true,"write":false}]}',
    );
    // Written under the upper-cased account and read with spaces around it; both reach the same
    // key through `keyForAccount`.
    const back = await store.read(' ' + identity.pubkey + ' ');
    expect(back?.relays.map((e) => [e.url, e.read, e.write])).toEqual([
      ['wss://b.example', false, true],
      ['ws://a.example:7777/x', true, false],
    ]);
  });
});

describe('NostrService relay configuration', () => {
  it('uses the defaults until the first change, which stores revision 1 unpublished', async () => {
    const { nostr, backend } = setup();
    await nostr.initialize(NostrIdentity.publicOnly(identity.pubkey));
    expect(nostr.userRelays.map((e) => e.url)).toEqual(defaultRelayEntries.map((e) => e.url));
    expect([nostr.relayConfigurationRevision, nostr.relayConfigurationPublishedRevision]).toEqual([
      0, -1,
    ]);
    // Loading the defaults must not store them.
    expect(backend.values.has(key)).toBe(false);
    nostr.dispose();

    // A second backend starts with nothing stored, so the first change is seen from revision 0
    // again.
    const { nostr: fresh, backend: second, read: readSecond } = setup();
    fresh.updateIdentity(NostrIdentity.publicOnly(identity.pubkey));
    // Asked during the load: applied after it, on the loaded list.
    const added = fresh.addRelay('WSS://Relay.Example/', true, false);
    expect(await added).toBe(true);
    expect(readSecond()).toMatchObject({ revision: 1, publishedRevision: -1 });
    expect(fresh.userRelays.map((e) => e.url)).toEqual([
      ...defaultRelayEntries.map((e) => e.url),
      'wss://relay.example',
    ]);
    // The whole text is kept, so even a raised revision would show. The add below asks for read
    // and write while the entry has read only; it still answers true and leaves the flags as they
    // are.
    const writes = second.values.get(key);
    // Same relay in another form, unknown relay, same flags: nothing to change, nothing written.
    expect(await fresh.addRelay(' wss://relay.example:443 '.replace(':443', ''), true, true)).toBe(
      true,
    );
    expect(await fresh.updateRelayRW('wss://unknown.example', false, false)).toBe(true);
    expect(await fresh.updateRelayRW('wss://relay.example/', true, false)).toBe(true);
    expect(await fresh.removeRelay('wss://unknown.example')).toBe(true);
    expect(second.values.get(key)).toBe(writes);
  });

  it.each([
    'https://relay.example',
    'wss://user@relay.example',
    'wss://relay.example#frag',
    'relay.example',
    'wss://',
  ])('refuses to add %j without writing', async (url) => {
    const { nostr, backend } = setup();
    await nostr.initialize(identity);
    expect(await nostr.addRelay(url, true, true)).toBe(false);
    // The key stays absent, so a refused URL does not cause the defaults to be stored either.
    expect(backend.values.has(key)).toBe(false);
  });

  it('loads an empty stored list as empty, and a damaged one as failed without touching it', async () => {
    const empty = setup(stored([], 0, -1));
    await empty.nostr.initialize(identity);
    expect(empty.nostr.userRelays).toEqual([]);
    expect(empty.nostr.relayConfigurationLoaded).toBe(true);

    const damaged = stored([{ url: 'wss://a.example ', read: true, write: true }]);
    const broken = setup(damaged);
    await broken.nostr.initialize(identity);
    expect(broken.nostr.relayConfigurationFailed).toBe(true);
    expect(broken.nostr.relayConfigurationLoaded).toBe(false);
    expect(broken.nostr.userRelays).toEqual([]);
    // A change is refused while the load has failed; otherwise a new list would replace text that
    // could not be read.
    expect(await broken.nostr.addRelay('wss://b.example', true, true)).toBe(false);
    expect(broken.backend.values.get(key)).toBe(damaged);

    await broken.prefs.setString(
      key,
      stored([{ url: 'wss://a.example', read: true, write: true }]),
    );
    await broken.nostr.retryRelayConfiguration();
    expect(broken.nostr.relayConfigurationFailed).toBe(false);
    expect(broken.nostr.userRelays.map((e) => e.url)).toEqual(['wss://a.example']);
    // The retry takes the stored revision 3 as it is; loading does not count as a change.
    expect(broken.nostr.relayConfigurationRevision).toBe(3);
  });

  it('keeps the list in use when the write fails, and clears the failure on the next success', async () => {
    const { nostr, backend, read } = setup(
      stored([{ url: 'wss://a.example', read: true, write: true }]),
    );
    await nostr.initialize(identity);
    // Only one write fails, so the same add can succeed when repeated below.
    backend.failNextWrite = new Error('disk full');
    expect(await nostr.addRelay('wss://b.example', true, true)).toBe(false);
    expect(nostr.relayConfigurationFailed).toBe(true);
    expect(nostr.userRelays.map((e) => e.url)).toEqual(['wss://a.example']);
    // A failed write uses up no revision: the next success stores 4, not 5, and the published
    // revision stays 2.
    expect(nostr.relayConfigurationRevision).toBe(3);
    expect(read()).toMatchObject({ revision: 3 });
    expect(await nostr.addRelay('wss://b.example', true, true)).toBe(true);
    expect(nostr.relayConfigurationFailed).toBe(false);
    expect(read()).toMatchObject({ revision: 4, publishedRevision: 2 });
  });

  it('records a publication only for the revision in use', async () => {
    const { nostr, read } = setup(stored([{ url: 'wss://a.example', read: true, write: true }]));
    await nostr.initialize(identity);
    // Revision 2 is older than the 3 in use, so a publication of it says nothing about the present
    // list.
    expect(await nostr.markRelayConfigurationPublished(identity.pubkey, 2)).toBe(false);
    expect(await nostr.markRelayConfigurationPublished(identity.pubkey, 3)).toBe(true);
    expect(nostr.relayConfigurationPublishedRevision).toBe(3);
    expect(read()).toMatchObject({ revision: 3, publishedRevision: 3 });
  });

  it('moves general subscriptions with the read flags and leaves write-only changes silent', async () => {
    const a = await relay();
    const b = await relay();
    const { nostr } = setup(
      stored([
        { url: a.url, read: true, write: true },
        { url: b.url, read: true, write: true },
      ]),
    );
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(b.url)).toBe(true));
    const general = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const pinned = nostr.subscribeOnRelay(a.url, new NostrFilter({ kinds: [7] }));
    // The general subscription goes to both relays and the pinned one only to `a`, hence one REQ
    // here and two there.
    await waitFor(() => expect(b.receivedOfType('REQ')).toHaveLength(1));
    await waitFor(() => expect(a.receivedOfType('REQ')).toHaveLength(2));

    // Only the write flag changes; `a` and `b` both stay read relays, so no subscription has to
    // move.
    expect(await nostr.updateRelayRW(a.url, true, false)).toBe(true);
    await settle();
    expect(a.receivedOfType('CLOSE')).toHaveLength(0);
    expect(b.receivedOfType('CLOSE')).toHaveLength(0);

    expect(await nostr.updateRelayRW(a.url, false, false)).toBe(true);
    await waitFor(() =>
      expect(a.receivedOfType('CLOSE')).toEqual([['CLOSE', general.subscriptionId]]),
    );
    expect(b.receivedOfType('CLOSE')).toHaveLength(0);
    // The pinned subscription still needs this socket, although `a` now has neither flag.
    expect(nostr.isConnectedToRelay(a.url)).toBe(true);

    expect(await nostr.updateRelayRW(a.url, true, false)).toBe(true);
    // Reading again reopens the subscription under its old id. Filtering by that id leaves out the
    // pinned REQ, so the two are the first one and the reopened one.
    await waitFor(() =>
      expect(a.receivedOfType('REQ').filter((f) => f[1] === general.subscriptionId)).toHaveLength(
        2,
      ),
    );

    // A relay that a pinned subscription uses keeps its socket when removed.
    expect(await nostr.removeRelay(a.url)).toBe(true);
    await settle();
    expect(nostr.isConnectedToRelay(a.url)).toBe(true);
    nostr.unsubscribe(pinned.subscriptionId);
    // No pinned subscription uses `b`, so its socket closes although the general subscription is
    // still open.
    expect(await nostr.removeRelay(b.url)).toBe(true);
    await waitFor(() => expect(b.clientCount).toBe(0));
    expect(nostr.userRelays).toEqual([]);
  });

  it('fails verification waiters of general subscriptions with cancelled when read relays move', async () => {
    const a = await relay();
    const authenticator = new HeldAuthenticator(null, { clock: new FakeClock() });
    const { nostr } = setup(stored([{ url: a.url, read: true, write: true }]), authenticator);
    await nostr.initialize(identity);
    await waitFor(() => expect(nostr.isConnectedToRelay(a.url)).toBe(true));
    const general = nostr.subscribe(new NostrFilter({ kinds: [1] }));
    const pinned = nostr.subscribeOnRelay(a.url, new NostrFilter({ kinds: [1] }));
    await waitFor(() => expect(a.receivedOfType('REQ')).toHaveLength(2));
    const event = finalizeEvent(
      { kind: 1, created_at: 1, tags: [], content: 'x' },
      generateSecretKey(),
    );
    a.seed([event]);
    a.broadcastRaw(JSON.stringify(['EVENT', general.subscriptionId, event]));
    a.broadcastRaw(JSON.stringify(['EVENT', pinned.subscriptionId, event]));
    // At least one batch is now held at the gate, so the waits below start while verification is
    // unfinished.
    await waitFor(() => expect(authenticator.calls).toBeGreaterThan(0));
    const generalWait = nostr.waitForSubscriptionFrontierVerification(general.subscriptionId);
    const pinnedWait = nostr.waitForSubscriptionFrontierVerification(pinned.subscriptionId);
    // The new entry is a read relay, which changes the set that general subscriptions use. The
    // pinned one names its relay and is unaffected.
    expect(await nostr.addRelay('wss://other.example', true, true)).toBe(true);
    await expect(generalWait).rejects.toMatchObject({ failure: 'cancelled' });
    // Released only after the rejection was seen, so finished verification cannot be what ended
    // the general wait.
    authenticator.release();
    await expect(pinnedWait).resolves.toBeUndefined();
  });
});

/** Holds every batch until released, so events stay in the pipeline. */
class HeldAuthenticator extends NostrRelayEventAuthenticator {
  calls = 0;
  private _open: () => void = () => {};
  /**
   * The promise runs its callback at once, so `_open` becomes the real resolver during
   * construction. `_open` must be declared first, or its own initialiser would overwrite that
   * resolver.
   */
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  /**
   * Opens the gate for good: batches that arrive later pass without waiting.
   */
  release(): void {
    this._open();
  }

  override async authenticateAll(objects: readonly unknown[]) {
    // Counted before the wait, so a test can tell that a batch has arrived while it is still held.
    this.calls++;
    await this._gate;
    // The inherited check still decides the result; only its timing changes.
    return super.authenticateAll(objects);
  }
}
