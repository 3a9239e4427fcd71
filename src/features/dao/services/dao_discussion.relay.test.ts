/*
 * Tests proposal discussions against a development relay over real sockets, from the subscription
 * filter to the publishing of a note. setup starts the relay, connects a NostrService to it and
 * puts a DaoService on top. Socket traffic takes real time while the service timers follow a fake
 * clock, so waits go through until, which moves both along. Checks read both ends: the frames the
 * relay received and the lists the service holds.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { DaoDiscussionNotTakenError, DaoService, NO_NOSTR_IDENTITY_MESSAGE } from './dao_service';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Closes in reverse order of creation: the DAO service, then the Nostr service, then the relay
  // they talk to. Taking everything out with splice leaves an empty list for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * The link that ties a note to a proposal, made of the web URL passed to the service, the space id
 * and the proposal id. It must match what the service builds character for character.
 */
const LINK = 'https://vote.example/#/vorla.eth/proposal/0xp1';

async function setup(identity: NostrIdentity) {
  const relay: DevRelay = await startDevRelay();
  closers.push(() => relay.close());
  // The fake clock starts at the real time, because the seeded notes are dated from Date.now().
  const clock = new FakeClock(Date.now());
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  closers.push(() => nostr.dispose());
  // Not awaited, so the connection can come up while the test already steps the clock in until.
  void nostr.initialize(identity);
  const platform = createMemoryPlatform({ clock });
  const service = new DaoService({
    nostr,
    http: platform.http,
    preferences: platform.preferences,
    clock,
    hubUrl: 'http://127.0.0.1:9',
    webUrl: 'https://vote.example',
  });
  closers.push(() => service.dispose());
  return { relay, clock, nostr, service };
}

/** Waits in real time while the fake clock steps, so relay timers fire. */
async function until(clock: FakeClock, check: () => void): Promise<void> {
  // A check that throws means another try: each one moves the fake clock by 20 ms, and tries are
  // about 10 ms of real time apart. A check that keeps throwing fails the test when waitFor runs
  // out of time.
  await vi.waitFor(
    async () => {
      await clock.advance(20);
      check();
    },
    { interval: 10 },
  );
}

const fullIdentity = () => NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));

describe('the proposal discussion on a relay', () => {
  it('finds the linked note behind 150 newer ones, lists duplicates once and the own note first', async () => {
    const s = await setup(fullIdentity());
    const author = generateSecretKey();
    // A thousand seconds back leaves room for the noise, dated 10 to 159 seconds after this, to be
    // newer than the linked note and still lie in the past.
    const at = Math.floor(Date.now() / 1000) - 1000;
    const linked = finalizeEvent(
      { kind: 1, created_at: at, tags: [['r', LINK]], content: 'I support this' },
      author,
    );
    // Differs from the link by a trailing slash only, so it shows that the tag has to match
    // exactly.
    const near = finalizeEvent(
      { kind: 1, created_at: at + 1, tags: [['r', `${LINK}/`]], content: 'other link' },
      author,
    );
    // With 150 newer notes and a limit of 100, asking for the newest notes and sorting them
    // locally would miss the linked one. It is found only because the relay filters by the tag.
    const noise = Array.from({ length: 150 }, (_, i) =>
      finalizeEvent({ kind: 1, created_at: at + 10 + i, tags: [], content: `n${i}` }, author),
    );
    s.relay.seed([linked, near, ...noise]);
    s.service.loadProposalDiscussion('0xp1', 'vorla.eth');
    await until(s.clock, () => expect(s.service.getDiscussion('0xp1')).toHaveLength(1));
    expect(s.service.getDiscussion('0xp1')[0]!.id).toBe(linked.id);
    // A REQ frame holds its type, the subscription id and then the filter, so index 2 is the
    // filter. The last frame is taken because the connection may have sent others before.
    const req = s.relay.receivedOfType('REQ').at(-1)!;
    expect(req[2]).toEqual({ kinds: [1], '#r': [LINK], limit: 100 });

    // Loading again resubscribes; the same note from the relay is not added twice.
    s.service.loadProposalDiscussion('0xp1', 'vorla.eth');
    // The CLOSE shows that the second load gave up the first subscription instead of adding to it.
    await until(s.clock, () => expect(s.relay.receivedOfType('CLOSE').length).toBeGreaterThan(0));
    await s.service.publishProposalDiscussion('Counting the votes', '0xp1', 'vorla.eth');
    await until(s.clock, () =>
      expect(s.relay.events.some((e) => e.content === 'Counting the votes')).toBe(true),
    );
    const list = s.service.getDiscussion('0xp1');
    // The own note comes first, and the seeded one appears once although two subscriptions asked
    // for it.
    expect(list.map((e) => e.content)).toEqual(['Counting the votes', 'I support this']);
    const own = s.relay.events.find((e) => e.content === 'Counting the votes')!;
    expect(own.tags).toEqual([
      ['r', LINK],
      ['t', 'dao'],
      ['t', 'governance'],
    ]);
  });

  it('keeps one discussion subscription open at a time, the lists staying', async () => {
    const s = await setup(fullIdentity());
    const author = generateSecretKey();
    s.relay.seed([
      finalizeEvent(
        { kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [['r', LINK]], content: 'x' },
        author,
      ),
    ]);
    s.service.loadProposalDiscussion('0xp1', 'vorla.eth');
    await until(s.clock, () => expect(s.service.getDiscussion('0xp1')).toHaveLength(1));
    // Index 1 is the subscription id, kept to recognise the CLOSE that must follow.
    const first = s.relay.receivedOfType('REQ').at(-1)![1];
    s.service.loadProposalDiscussion('0xp2', 'vorla.eth');
    // Opening the second proposal has to close exactly the first one's subscription, so the ids
    // are compared and not just the number of frames.
    await until(s.clock, () =>
      expect(s.relay.receivedOfType('CLOSE').map((f) => f[1])).toContain(first),
    );
    expect(s.service.discussionProposalId).toBe('0xp2');
    // Switching proposals ends the live updates of the first but keeps the notes already collected
    // for it.
    expect(s.service.getDiscussion('0xp1')).toHaveLength(1);
  });

  it('a note no relay took is not listed as posted', async () => {
    const s = await setup(fullIdentity());
    // The relay answers each published event with a refusal, as it would for a blocked note.
    s.relay.script.ok = () => ({ accepted: false, message: 'blocked: not today' });
    let outcome: unknown = null;
    // Both outcomes are stored instead of awaited, since the publish may wait on timers that move
    // only when until steps the clock. Null means it has not settled yet.
    s.service.publishProposalDiscussion('hello', '0xp1', 'vorla.eth').then(
      () => (outcome = 'posted'),
      (error: unknown) => (outcome = error),
    );
    await until(s.clock, () => expect(outcome).not.toBeNull());
    expect(outcome).toBeInstanceOf(DaoDiscussionNotTakenError);
    // The note did reach the relay once, so the empty list below comes from the refusal and not
    // from a send that never happened.
    expect(s.relay.receivedOfType('EVENT')).toHaveLength(1);
    expect(s.service.getDiscussion('0xp1')).toEqual([]);
  });

  it('publishes nothing while chat is locked (a public-only identity)', async () => {
    // This identity has a public key but no private one, so it can read but not sign a note.
    const s = await setup(NostrIdentity.publicOnly(getPublicKey(generateSecretKey())));
    await expect(s.service.publishProposalDiscussion('hello', '0xp1', 'vorla.eth')).rejects.toThrow(
      NO_NOSTR_IDENTITY_MESSAGE,
    );
    // The refusal reaches the caller as a rejection and the screens as the error field.
    expect(s.service.error).toBe(NO_NOSTR_IDENTITY_MESSAGE);
    expect(s.service.getDiscussion('0xp1')).toEqual([]);
    // Gives a late send 100 ms of fake time to show up before the frames are counted.
    await s.clock.advance(100);
    expect(s.relay.receivedOfType('EVENT')).toHaveLength(0);
  });
});
