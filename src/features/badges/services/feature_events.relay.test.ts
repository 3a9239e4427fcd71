/*
 * Runs the article and badge services against a development relay on the loopback, with a fake
 * clock in place of real waiting. Each test takes a fresh relay, client and identity from setup,
 * stores peer events directly on the relay, and runs service calls through the drive helpers. The
 * checks then read both the service's state and the events the relay holds, so they cover what is
 * really sent. Whatever a test opens is registered for closing after it.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type Event,
} from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';
import { drive, driveUntil, OwedAnswers } from '../../../test_support/owed_answers';
import { ArticleService } from '../../articles/services/article_service';
import { badgeATag } from '../models/badge';
import { BadgeService, BadgeServiceError } from './badge_service';

/**
 * Closed in reverse order of opening: services first, then the client, then the relay they talk
 * to. splice(0) also empties the list, so the next test starts with none.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function setup() {
  const relay: DevRelay = await startDevRelay();
  closers.push(() => relay.close());
  // Starts at the real time, so times the services take from this clock can be compared with those
  // that sign takes from Date.now().
  const clock = new FakeClock(Date.now());
  const nostr = loopbackNostrService(clock, [relay.url]);
  closers.push(() => nostr.dispose());
  const secret = generateSecretKey();
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(secret));
  // Not awaited, so setup returns while the client may still be starting.
  void nostr.initialize(identity);
  return { relay, clock, nostr, secret, identity };
}

/** Stores a peer's event as the relay would on its publication. */
function storeDirect(relay: DevRelay, event: Event): Promise<void> {
  // Checked at once, so a refused fixture fails here and not later as an event that seems to be
  // missing.
  expect(relay.submit(event).accepted).toBe(true);
  return Promise.resolve();
}

/**
 * Dated 60 s in the past by default, so whatever a service publishes during the test is newer than
 * these fixtures.
 */
const sign = (secret: Uint8Array, kind: number, tags: string[][], content = '', at?: number) =>
  finalizeEvent(
    { kind, tags, content, created_at: at ?? Math.floor(Date.now() / 1000) - 60 },
    secret,
  );

describe('articles on a relay', () => {
  it('lists a peer article as sent and publishes events the peers verify', async () => {
    const s = await setup();
    const platform = createMemoryPlatform({ clock: s.clock });
    await platform.preferences.load();
    const articles = new ArticleService(s.nostr, platform.preferences, s.clock);
    closers.push(() => articles.dispose());
    // Markup and script links have to come back exactly as sent, which shows that the service
    // hands on the text unchanged.
    const hostile = '<script>alert(1)</script>\n[x](javascript:alert(1)) [y](data:text/html,z)';
    const peer = generateSecretKey();
    await storeDirect(
      s.relay,
      sign(
        peer,
        30023,
        [
          ['d', 'p'],
          ['title', 'Peer'],
        ],
        hostile,
      ),
    );
    await articles.loadArticles();
    // Waits on the list itself, as the article may reach it after loadArticles has resolved.
    await driveUntil(s.clock, () => articles.articles.length === 1);
    expect(articles.articles[0]!.content).toBe(hostile);

    expect(
      await drive(
        s.clock,
        articles.publishArticle({ title: 'Mine', content: 'body', tags: ['A'] }),
      ),
    ).toBe(true);
    expect(await drive(s.clock, articles.deleteArticle('mine'))).toBe(true);
    const ours = s.relay.events.filter((e) => e.pubkey === s.identity.pubkey);
    // The article is still among the relay's events after its deletion, so both kinds are
    // expected, in the order of publication.
    expect(ours.map((e) => e.kind)).toEqual([30023, 5]);
    for (const e of ours) expect(verifyEvent(e)).toBe(true);
    expect(ours[0]!.tags.map((t) => t[0])).toEqual(['d', 'title', 'published_at', 't']);
    // The deletion names the article twice, by event id and by its address of kind, author and
    // slug, "mine" being made from the title "Mine".
    expect(ours[1]!.tags).toEqual([
      ['e', ours[0]!.id],
      ['a', `30023:${s.identity.pubkey}:mine`],
    ]);
  });
});

describe('an article and a badge edited in the second they were published', () => {
  it('are dated after the first version, which the relay then replaces', async () => {
    const s = await setup();
    // Moves to the start of a whole second: at 12,345 ms it advances 655 ms to 13,000. Both
    // versions then have almost a full second in which to be published.
    await s.clock.advance(1_000 - (s.clock.nowMs() % 1_000));
    const second = s.clock.nowMs() / 1000;
    const platform = createMemoryPlatform({ clock: s.clock });
    await platform.preferences.load();
    const articles = new ArticleService(s.nostr, platform.preferences, s.clock);
    const badges = new BadgeService(s.nostr, s.clock);
    closers.push(
      () => articles.dispose(),
      () => badges.dispose(),
    );
    for (const content of ['first', 'second']) {
      expect(await drive(s.clock, articles.publishArticle({ title: 'Mine', content }))).toBe(true);
    }
    for (const name of ['Old', 'New']) {
      await drive(s.clock, badges.createBadge('d', 'https://i.example/n.png', name, 'new'));
    }
    // Proves that the clock did not reach the next second, so the later date checked below comes
    // from the services and not from time passing.
    expect(Math.floor(s.clock.nowMs() / 1000)).toBe(second);
    for (const kind of [30023, 30009]) {
      const ours = s.relay.accepted.filter(
        (e) => e.kind === kind && e.pubkey === s.identity.pubkey,
      );
      // Reads accepted, which still has both versions, whereas events below has only the one that
      // replaced the other.
      expect(ours.map((e) => e.created_at)).toEqual([second, second + 1]);
    }
    const kept = s.relay.events.filter((e) => e.pubkey === s.identity.pubkey);
    expect(kept.find((e) => e.kind === 30023)?.content).toBe('second');
    expect(kept.find((e) => e.kind === 30009)?.tags).toContainEqual(['name', 'New']);
    expect(kept).toHaveLength(2);
  });
});

describe('badges on a relay', () => {
  it('pends the issuer award, keeps our published list and grows it in order', async () => {
    const s = await setup();
    const badges = new BadgeService(s.nostr, s.clock);
    closers.push(() => badges.dispose());
    const issuer = generateSecretKey();
    const issuerKey = getPublicKey(issuer);
    const stranger = generateSecretKey();
    // Both awards below name this badge, but only the first is signed by its issuer.
    const gold = badgeATag(issuerKey, 'gold');
    const award = sign(issuer, 8, [
      ['a', gold],
      ['p', s.identity.pubkey],
    ]);
    await storeDirect(s.relay, award);
    await storeDirect(
      s.relay,
      sign(stranger, 8, [
        ['a', gold],
        ['p', s.identity.pubkey],
      ]),
    );
    for (const slug of ['a', 'b', 'gold']) {
      await storeDirect(
        s.relay,
        sign(issuer, 30009, [
          ['d', slug],
          ['name', slug],
          ['image', 'https://i.example/x.png'],
        ]),
      );
    }
    // A list with two badges exists before the service has loaded anything, so accepting a third
    // must fetch it first. The award ids are fillers of 64 characters.
    const two = sign(s.secret, 30008, [
      ['d', 'profile_badges'],
      ['a', badgeATag(issuerKey, 'a')],
      ['e', 'e'.repeat(64)],
      ['a', badgeATag(issuerKey, 'b')],
      ['e', 'f'.repeat(64)],
    ]);
    await storeDirect(s.relay, two);

    await drive(s.clock, badges.loadReceivedAwards());
    // The stranger's award also names the user, yet is missing because its signer is not the
    // issuer in the "a" tag.
    expect(badges.receivedAwards.map((a) => a.eventId)).toEqual([award.id]);

    await drive(s.clock, badges.acceptBadge(gold, award.id));
    // Leaves out the list stored by the test itself, so the count covers only what the service
    // published.
    const lists = () => s.relay.events.filter((e) => e.kind === 30008 && e.id !== two.id);
    expect(lists()).toHaveLength(1);
    const three = lists()[0]!;
    expect(verifyEvent(three)).toBe(true);
    expect(three.created_at).toBeGreaterThan(two.created_at);
    // The two earlier badges keep their order and the accepted one follows them.
    expect(three.tags.filter((t) => t[0] === 'a').map((t) => t[1])).toEqual([
      badgeATag(issuerKey, 'a'),
      badgeATag(issuerKey, 'b'),
      gold,
    ]);
    // acceptBadge resolves before the definitions are fetched, so the three badges become visible
    // only once that lookup is done.
    await driveUntil(s.clock, () => badges.myBadges.length === 3);

    await drive(s.clock, badges.rejectBadge(badgeATag(issuerKey, 'a')));
    await driveUntil(s.clock, () => badges.myBadges.length === 2);
    const newest = s.relay.events.filter((e) => e.kind === 30008).at(-1)!;
    expect(newest.tags.filter((t) => t[0] === 'a').map((t) => t[1])).toEqual([
      badgeATag(issuerKey, 'b'),
      gold,
    ]);

    // No thumb is given, so the expected tags below have no such entry.
    await drive(s.clock, badges.createBadge('d', 'https://i.example/n.png', 'New', 'new'));
    const definition = s.relay.events.filter(
      (e) => e.kind === 30009 && e.pubkey === s.identity.pubkey,
    );
    // A failed verification would put false in place of the tags, so one comparison checks both
    // signature and content.
    expect(definition.map((e) => verifyEvent(e) && e.tags)).toEqual([
      [
        ['d', 'new'],
        ['name', 'New'],
        ['description', 'd'],
        ['image', 'https://i.example/n.png'],
      ],
    ]);
  });

  it('publishes nothing while the relay withholds its end of stored events', async () => {
    const s = await setup();
    const badges = new BadgeService(s.nostr, s.clock);
    closers.push(() => badges.dispose());
    // The promise never settles, so the relay does not report the end of its stored events, and
    // the list cannot be taken for missing.
    s.relay.script = { holdEose: () => new Promise<void>(() => undefined) };
    // Withheld on purpose: the clock must reach the service's own wait for it.
    OwedAnswers.of(s.clock).excuse((o) => o.kind === 'REQ');
    await expect(
      drive(s.clock, badges.acceptBadge(badgeATag('a'.repeat(64), 'x'), 'b'.repeat(64))),
    ).rejects.toEqual(new BadgeServiceError('noAnswer'));
    // The rejection alone would not show that nothing went out, so the relay's own events are
    // checked as well.
    expect(s.relay.events.filter((e) => e.kind === 30008)).toEqual([]);
  });
});
