import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { OwedAnswers, drive } from '../../../test_support/owed_answers';
import { defaultRelayEntries } from '../../config/nostr_relays';
import { NostrIdentity } from '../../models/nostr_identity';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import { NostrInboxPublicationCoordinator } from './nostr_inbox_publication_coordinator';
import { NostrRelayConfigStore } from './nostr_relay_config_store';
import { NostrService } from './nostr_service';

const START = Date.UTC(2026, 5, 1);
const nowSeconds = START / 1000;

const relays: DevRelay[] = [];
const services: NostrService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relay(): Promise<DevRelay> {
  const started = await startDevRelay();
  relays.push(started);
  return started;
}

function account() {
  const secret = generateSecretKey();
  return { secret, identity: NostrIdentity.fromPrivateKeyHex(bytesToHex(secret)) };
}

interface Stored {
  readonly relays: { url: string; read: boolean; write: boolean }[];
  readonly revision: number;
  readonly publishedRevision: number;
}

function setup(identity: NostrIdentity, stored: Stored | null, paused = () => false) {
  const backend = new MemoryPreferenceBackend();
  const key = NostrRelayConfigStore.keyForAccount(identity.pubkey);
  if (stored) backend.values.set(key, JSON.stringify({ version: 1, ...stored }));
  const prefs = new MirroredPreferenceStore(backend);
  const clock = new FakeClock(START);
  const nostr = new NostrService({
    // The clock moves only while the loopback relays owe the client nothing.
    sockets: OwedAnswers.of(clock).sockets(nodeWebSocketFactory),
    clock,
    runner: null,
    relayConfigStore: new NostrRelayConfigStore(() => prefs),
    isSecurePause: paused,
  });
  services.push(nostr);
  return { nostr, clock, backend };
}

function published(peer: DevRelay, kind: number): Event[] {
  return peer
    .receivedOfType('EVENT')
    .map((frame) => frame[1] as Event)
    .filter((event) => event.kind === kind);
}

describe('relay list publication', () => {
  it('publishes both lists with the flags as markers and records the revision', async () => {
    const peer = await relay();
    const { identity } = account();
    const { nostr, clock } = setup(identity, {
      relays: [
        { url: peer.url, read: true, write: true },
        { url: 'wss://read.example', read: true, write: false },
        { url: 'wss://write.example', read: false, write: true },
        { url: 'wss://none.example', read: false, write: false },
      ],
      revision: 1,
      publishedRevision: -1,
    });
    await nostr.initialize(identity);
    expect(await drive(clock, nostr.publishRelayConfiguration())).toBe(true);
    const [relayList] = published(peer, 10002);
    const [inbox] = published(peer, 10050);
    expect(verifyEvent(relayList!) && verifyEvent(inbox!)).toBe(true);
    expect(relayList!.tags).toEqual([
      ['r', peer.url],
      ['r', 'wss://read.example', 'read'],
      ['r', 'wss://write.example', 'write'],
    ]);
    expect(inbox!.tags).toEqual([
      ['relay', peer.url],
      ['relay', 'wss://read.example'],
    ]);
    expect(nostr.relayConfigurationPublishedRevision).toBe(1);
    // The own list is cached: no query for the user's own inbox.
    const before = peer.receivedOfType('REQ').length;
    expect(await nostr.fetchDmInboxRelays(identity.pubkey)).toEqual([
      peer.url,
      'wss://read.example',
    ]);
    expect(peer.receivedOfType('REQ')).toHaveLength(before);
  });

  it('never replaces a differing remote list automatically; the user’s publication dates after it', async () => {
    const peer = await relay();
    const { secret, identity } = account();
    const remote = finalizeEvent(
      {
        kind: 10002,
        created_at: nowSeconds,
        tags: [['r', 'wss://elsewhere.example']],
        content: '',
      },
      secret,
    );
    peer.seed([remote]);
    const { nostr, clock } = setup(identity, {
      relays: [{ url: peer.url, read: true, write: true }],
      revision: 2,
      publishedRevision: 2,
    });
    await nostr.initialize(identity);
    expect(
      await drive(
        clock,
        nostr.ensureChatInboxPublished(() => true),
      ),
    ).toBe(false);
    expect(published(peer, 10002)).toHaveLength(0);

    expect(await drive(clock, nostr.publishRelayConfiguration())).toBe(true);
    const [ours] = published(peer, 10002);
    expect(ours!.created_at).toBeGreaterThan(remote.created_at);
  });

  it('publishes automatically with no remote copy, once, and not during a secure pause', async () => {
    const peer = await relay();
    const { identity } = account();
    let paused = true;
    const { nostr, clock } = setup(
      identity,
      { relays: [{ url: peer.url, read: true, write: true }], revision: 2, publishedRevision: 2 },
      () => paused,
    );
    await nostr.initialize(identity);
    expect(await nostr.ensureChatInboxPublished(() => true)).toBe(false);
    paused = false;
    expect(
      await drive(
        clock,
        nostr.ensureChatInboxPublished(() => true),
      ),
    ).toBe(true);
    expect(published(peer, 10050)).toHaveLength(1);
    // Fresh for 6 hours: answered at once, nothing sent.
    expect(await nostr.ensureChatInboxPublished(() => true)).toBe(true);
    expect(published(peer, 10002)).toHaveLength(1);

    // A change the user made is theirs to publish.
    expect(await nostr.addRelay('wss://new.example', true, true)).toBe(true);
    expect(
      await drive(
        clock,
        nostr.ensureChatInboxPublished(() => true),
      ),
    ).toBe(false);
  });

  it('writes only the record after a fully accepted publication whose record failed', async () => {
    const peer = await relay();
    const { identity } = account();
    const { nostr, clock, backend } = setup(identity, {
      relays: [{ url: peer.url, read: true, write: true }],
      revision: 3,
      publishedRevision: 3,
    });
    await nostr.initialize(identity);
    backend.failNextWrite = new Error('disk full');
    expect(
      await drive(
        clock,
        nostr.ensureChatInboxPublished(() => true),
      ),
    ).toBe(false);
    expect(nostr.relayConfigurationFailed).toBe(true);
    expect(published(peer, 10050)).toHaveLength(1);
    await drive(clock, clock.delay(3_000));
    await drive(
      clock,
      vi.waitFor(() => expect(published(peer, 10002)).toHaveLength(1)),
    );
    expect(nostr.relayConfigurationFailed).toBe(false);
    expect(published(peer, 10050)).toHaveLength(1);
    expect(published(peer, 10002)).toHaveLength(1);
  });

  it('allows the untouched built-in list automatically, not one that differs in a flag', async () => {
    const { identity } = account();
    const { nostr } = setup(identity, null);
    nostr.updateIdentity(identity);
    await nostr.relayConfigurationReady;
    expect(nostr.userRelays).toHaveLength(defaultRelayEntries.length);
    expect(nostr._canAutomaticallyPublishRelayConfiguration).toBe(true);
    expect(await nostr.updateRelayRW(defaultRelayEntries[1]!.url, true, false)).toBe(true);
    expect(nostr._canAutomaticallyPublishRelayConfiguration).toBe(false);
  });
});

describe('NostrInboxPublicationCoordinator', () => {
  const target = { account: 'a', generation: 1, epoch: 1, revision: 0 };

  it('retries after 3, 15 and 60 s, then stays quiet until 60 s after the last start', async () => {
    const clock = new FakeClock(START);
    const coordinator = new NostrInboxPublicationCoordinator(clock);
    const starts: number[] = [];
    const publish = async () => {
      starts.push(clock.nowMs() - START);
      return false;
    };
    expect(await coordinator.ensure(() => true, publish, target)).toBe(false);
    await clock.advance(3_000);
    await clock.advance(15_000);
    await clock.advance(60_000);
    expect(starts).toEqual([0, 3_000, 18_000, 78_000]);
    await clock.advance(59_999);
    expect(await coordinator.ensure(() => true, publish, target)).toBe(false);
    expect(starts).toHaveLength(4);
    await clock.advance(1);
    await coordinator.ensure(() => true, publish, target);
    expect(starts).toHaveLength(5);
  });

  it('shares a running attempt, and a success holds for 6 hours per target', async () => {
    const clock = new FakeClock(START);
    const coordinator = new NostrInboxPublicationCoordinator(clock);
    let calls = 0;
    const publish = async () => {
      calls++;
      return true;
    };
    const first = coordinator.ensure(() => true, publish, target);
    const second = coordinator.ensure(() => true, publish, target);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(calls).toBe(1);
    await clock.advance(21_599_999);
    expect(await coordinator.ensure(() => true, publish, target)).toBe(true);
    expect(calls).toBe(1);
    expect(await coordinator.ensure(() => true, publish, { ...target, revision: 1 })).toBe(true);
    expect(calls).toBe(2);
  });
});
