/*
 * Tests the badge service against a fake relay and a clock moved by hand: parsing, timed loads,
 * the published profile list and the cases where the service refuses. Events are pushed into open
 * subscriptions with `relay.deliver`, `settle` lets the service handle them, and advancing the
 * clock brings a load to its end. What went out is read back from `relay.published` for the
 * profile list and from `relay.sent` for new badges. Failures come from replacing the relay's
 * `fetch`, `accept` or `acceptedBy`, some of which change the identity in the middle of a call to
 * imitate an account switch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { BadgeAward, BadgeDefinition, badgeATag } from '../models/badge';
import { BadgeService, BadgeServiceError, type BadgeFailure } from './badge_service';

/**
 * Each key is one byte repeated 32 times, giving three distinct accounts whose public keys are the
 * same on each run.
 */
const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const issuer = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));
const stranger = NostrIdentity.fromPrivateKeyHex('33'.repeat(32));

let clock: FakeClock;
let relay: FakeFeatureRelay;
let service: BadgeService;
/**
 * Uses a real timer, not the fake clock: promise callbacks already queued finish before it fires.
 * Without it, the fake time could move on before a delivered event has been handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The month counts from zero, so the clock starts at 1_780_272_000 s. The profile lists below are
// dated 1_800_000_000 and later, which puts them ahead of the clock on purpose.
beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  relay = new FakeFeatureRelay();
  relay.identity = me;
  service = new BadgeService(relay, clock);
});
afterEach(() => service.dispose());

/**
 * The name is the slug in capitals, so 'gold' becomes 'GOLD' and a test can tell which of the two
 * it sees. An image is supplied by default because a definition without one parses to null; pass
 * `[]` to get that case.
 */
const definition = (
  who: NostrIdentity,
  slug: string,
  extra: string[][] = [['image', 'https://b.example/i.png']],
) =>
  NostrEvent.create('', who, 30009, [['d', slug], ['name', slug.toUpperCase()], ...extra], {
    createdAt: 1_700_000_000,
  });
/**
 * The signer and the a tag are separate arguments, so a test can build an award whose signer is
 * not the issuer its tag names.
 */
const award = (who: NostrIdentity, aTag: string, recipients: string[][]) =>
  NostrEvent.create('', who, 8, [['a', aTag], ...recipients]);
/**
 * Each pair becomes an a tag directly followed by its e tag, and that adjacency is what ties them
 * together: `[[gold, 'e1']]` gives d, then a with gold, then e with e1.
 */
const profileList = (pairs: [string, string][], createdAt: number) =>
  NostrEvent.create(
    '',
    me,
    30008,
    [
      ['d', 'profile_badges'],
      ...pairs.flatMap(([a, e]) => [
        ['a', a],
        ['e', e],
      ]),
    ],
    {
      createdAt,
    },
  );

describe('records', () => {
  it.each<[string, NostrEvent, Partial<BadgeDefinition> | null]>([
    ['no image', definition(me, 'x', []), null],
    ['no description', definition(me, 'x'), { description: '', thumb: null }],
    [
      'thumb',
      definition(me, 'x', [
        ['image', 'i'],
        ['thumb', 't'],
        ['description', 'd'],
      ]),
      { thumb: 't', description: 'd' },
    ],
  ])('definition: %s', (_n, event, want) => {
    const parsed = BadgeDefinition.fromEvent(event);
    if (want === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ ...want, aTagValue: `30009:${me.pubkey}:x` });
  });

  it('award needs an a value and a p tag', () => {
    expect(BadgeAward.fromEvent(award(me, 'a', []))).toBeNull();
    // A p tag without a value still counts as a recipient and yields an empty string, so the
    // positions in the list match the tags.
    expect(BadgeAward.fromEvent(award(me, 'a', [['p', 'x'], ['p']]))?.recipients).toEqual([
      'x',
      '',
    ]);
    expect(String(BadgeAward.fromEvent(award(me, 'a', [['p', 'x']])))).toBe(
      'BadgeAward(a -> 1 recipient(s))',
    );
  });
});

describe('loads', () => {
  it('collect until 5 s of quiet and keep both versions in arrival order', async () => {
    const done = service.loadCreatedBadges();
    // Nothing has been awaited yet, so finding an id here also shows that the load opens its
    // subscription synchronously.
    const [id] = [...relay.subscriptions.keys()];
    expect(relay.subscriptions.get(id!)!.filter.toJson()).toEqual({
      authors: [me.pubkey],
      kinds: [30009],
      limit: 50,
    });
    relay.deliver(definition(me, 'a'));
    await settle();
    await clock.advance(4_000);
    relay.deliver(
      NostrEvent.create('', me, 30009, [
        ['d', 'a'],
        ['name', 'Second'],
        ['image', 'i'],
      ]),
    );
    // Has no image tag, so it parses to null and must not appear among the names below.
    relay.deliver(definition(me, 'no-image', []));
    await settle();
    await clock.advance(2_000);
    await done;
    // The list keeps both versions of slug 'a', while a lookup by a tag gives a single one, here
    // the second.
    expect(service.createdBadges.map((d) => d.name)).toEqual(['A', 'Second']);
    expect(service.definitionFor(badgeATag(me.pubkey, 'a'))?.name).toBe('Second');
    expect(relay.subscriptions.size).toBe(0);
  });

  // Silence counts as an ordinary empty result: the promise resolves and does not reject.
  it('end after 5 s with nothing', async () => {
    const done = service.loadGivenAwards();
    await clock.advance(5_000);
    await done;
    expect(service.givenAwards).toEqual([]);
  });

  it('count a received award only from the issuer its a tag names', async () => {
    const done = service.loadReceivedAwards();
    const [id] = [...relay.subscriptions.keys()];
    expect(relay.subscriptions.get(id!)!.filter.toJson()).toEqual({
      kinds: [8],
      '#p': [me.pubkey],
      limit: 50,
    });
    const good = award(issuer, badgeATag(issuer.pubkey, 'gold'), [['p', me.pubkey]]);
    relay.deliver(good);
    // Same a tag and same recipient as the good award, but signed by `stranger`. Without a
    // comparison of signer and tag, this one would be listed too.
    relay.deliver(award(stranger, badgeATag(issuer.pubkey, 'gold'), [['p', me.pubkey]]));
    await settle();
    await clock.advance(6_000);
    await done;
    expect(service.receivedAwards.map((a) => a.eventId)).toEqual([good.id]);
  });
});

describe('the profile list', () => {
  const gold = badgeATag(issuer.pubkey, 'gold');
  const silver = badgeATag(issuer.pubkey, 'silver');

  it('accept starts from the newest own list, keeps unknown pairs and is dated after it', async () => {
    const older = NostrEvent.create(
      '',
      me,
      10008,
      [
        ['a', gold],
        ['e', 'e0'],
      ],
      { createdAt: 1_800_000_000 },
    );
    const newest = profileList(
      [
        [gold, 'e1'],
        ['30009:zz:unknown', 'e2'],
      ],
      1_800_000_100,
    );
    // The list can exist under two kinds, and the newer copy wins whichever kind it has. Here
    // 30008 is 100 s younger than 10008, so the result carries e1 and not e0.
    relay.copies.set(`${me.pubkey}:30008:profile_badges`, newest);
    relay.copies.set(`${me.pubkey}:10008:`, older);
    await service.acceptBadge(silver, 'e3');
    const sent = relay.published.at(-1)!;
    expect(sent.kind).toBe(30008);
    // A date taken from the clock alone would lie before the copy being replaced, and relays keep
    // the newest version of a replaceable event, so the change would be lost. The service must go
    // past the old date.
    expect(sent.createdAt).toBeGreaterThan(1_800_000_100);
    expect(sent.tags).toEqual([
      ['d', 'profile_badges'],
      ['a', gold],
      ['e', 'e1'],
      ['a', '30009:zz:unknown'],
      ['e', 'e2'],
      ['a', silver],
      ['e', 'e3'],
    ]);
    // The definitions arrive by issuer and d.
    const [id] = [...relay.subscriptions.keys()];
    // Arrays inside `toMatchObject` must match in full, so this also shows that `zz`, the author
    // in the unknown pair, is not asked for.
    expect(relay.subscriptions.get(id!)!.filter.toJson()).toMatchObject({
      kinds: [30009],
      authors: [issuer.pubkey],
    });
    relay.deliver(definition(issuer, 'gold'));
    relay.deliver(definition(issuer, 'silver'));
    // Same slug but another author, hence another a tag; it must not stand in for the issuer's
    // gold badge.
    relay.deliver(definition(stranger, 'gold'));
    await settle();
    await clock.advance(6_000);
    // The unknown pair stays in the published list yet is missing here, because no definition
    // arrived for it.
    expect(service.myBadges.map((b) => [b.definition.name, b.awardEventId])).toEqual([
      ['GOLD', 'e1'],
      ['SILVER', 'e3'],
    ]);

    // Removal takes out the a tag together with its e tag and leaves the other pairs in order.
    // `myBadges` then shrinks without a further delivery.
    await service.rejectBadge(gold);
    expect(relay.published.at(-1)!.tags).toEqual([
      ['d', 'profile_badges'],
      ['a', '30009:zz:unknown'],
      ['e', 'e2'],
      ['a', silver],
      ['e', 'e3'],
    ]);
    expect(service.myBadges.map((b) => b.definition.name)).toEqual(['SILVER']);
  });

  // An empty list is still published. The d tag has to remain, since it marks the event as the
  // replacement for the earlier list.
  it('removing the only badge leaves the d tag alone', async () => {
    relay.copies.set(
      `${me.pubkey}:30008:profile_badges`,
      profileList([[gold, 'e1']], 1_800_000_000),
    );
    await service.rejectBadge(gold);
    expect(relay.published.at(-1)!.tags).toEqual([['d', 'profile_badges']]);
  });

  // The last column is the number of events published. In the first two rows the current list
  // could not be read, so nothing goes out that might overwrite it; one blocked kind is enough,
  // even though the other answers `none`. In the third row the event does go out, but no relay
  // takes it.
  it.each([
    [
      'no answer',
      (r: FakeFeatureRelay) => (r.fetch = () => Promise.resolve({ state: 'unanswered' })),
      'noAnswer',
      0,
    ],
    [
      'a refused copy',
      (r: FakeFeatureRelay) =>
        (r.fetch = (k) => Promise.resolve(k === 10008 ? { state: 'blocked' } : { state: 'none' })),
      'noAnswer',
      0,
    ],
    ['no relay accepted', (r: FakeFeatureRelay) => (r.accept = () => false), 'notAccepted', 1],
  ] as const)('%s: an error and the list unchanged', async (_n, fault, reason, published) => {
    fault(relay);
    await expect(service.acceptBadge(gold, 'e1')).rejects.toEqual(new BadgeServiceError(reason));
    expect(relay.published).toHaveLength(published);
    expect(service.myBadges).toEqual([]);
  });

  // Chat locked (no identity) and a watch-only account (no private key): each
  // publish refuses, so no form can say it was done.
  it.each([
    ['chat locked', null],
    ['watch-only', NostrIdentity.publicOnly(me.pubkey)],
  ] as const)('%s: create, accept and remove refuse as not signed', async (_n, identity) => {
    // A watch-only identity has a public key, so checking that an identity exists would not be
    // enough: the service must also find out whether it can sign.
    relay.identity = identity;
    const refused = new BadgeServiceError('cannotSign');
    await expect(service.createBadge('d', 'https://b.example/i.png', 'n', 's')).rejects.toEqual(
      refused,
    );
    await expect(service.acceptBadge(gold, 'e1')).rejects.toEqual(refused);
    await expect(service.rejectBadge(gold)).rejects.toEqual(refused);
    expect(refused.message).toBe('Cannot sign: unlock wallet first');
    expect(relay.published).toEqual([]);
    expect(relay.sent).toEqual([]);
    expect(service.createdBadges).toEqual([]);
  });

  it("an accept answered after an account switch leaves the other account's badges alone", async () => {
    // The switch happens after the list was signed and handed over, so the accept itself still
    // resolves; what is tested is that its result is not shown under the new account.
    relay.accept = () => {
      relay.identity = stranger;
      return true;
    };
    await service.acceptBadge(gold, 'e1');
    expect(relay.published).toHaveLength(1);
    // Works whether or not the service opened a subscription for definitions: if one is there it
    // gets the gold badge, and `myBadges` must stay empty either way.
    for (const sub of relay.subscriptions.values())
      if (sub.filter.kinds?.includes(30009)) relay.deliver(definition(issuer, 'gold'));
    await settle();
    await clock.advance(6_000);
    expect(service.myBadges).toEqual([]);
  });

  it.each<[string, NostrIdentity | null, BadgeFailure]>([
    ['an account switched', stranger, 'accountChanged'],
    ['chat locked', null, 'cannotSign'],
  ])('%s while the list was read publishes nothing and says so', async (_n, next, reason) => {
    // Here the identity changes while the old list is being read, before anything is published, so
    // the call rejects, unlike the switch after acceptance above. The reason depends on what
    // replaced it: another account or none.
    relay.fetch = () => {
      relay.identity = next;
      return Promise.resolve({ state: 'none' });
    };
    await expect(service.acceptBadge(gold, 'e1')).rejects.toEqual(new BadgeServiceError(reason));
    expect(relay.published).toEqual([]);
  });
});

describe('createBadge', () => {
  it('publishes the tag table and lists the badge', async () => {
    // The empty thumbnail adds no tag at all, so the expected table ends with the image. The badge
    // is then listed without a load or a delivery from the relay.
    await service.createBadge('desc', 'https://b.example/i.png', 'Early', 'early', '');
    expect(relay.sent[0]!.tags).toEqual([
      ['d', 'early'],
      ['name', 'Early'],
      ['description', 'desc'],
      ['image', 'https://b.example/i.png'],
    ]);
    expect(service.createdBadges.map((d) => d.aTagValue)).toEqual([badgeATag(me.pubkey, 'early')]);
  });

  it('a badge published while the account switched is not listed for the other account', async () => {
    // `acceptedBy` answers with a count of relays, where `accept` gives a boolean. The count of 1
    // makes the publish succeed, but the badge belongs to the earlier account, so both the list
    // and the lookup by a tag must come up empty.
    relay.acceptedBy = () => {
      relay.identity = stranger;
      return 1;
    };
    await service.createBadge('d', 'https://b.example/i.png', 'Early', 'early');
    expect(relay.sent).toHaveLength(1);
    expect(service.createdBadges).toEqual([]);
    expect(service.definitionFor(badgeATag(me.pubkey, 'early'))).toBeNull();
  });

  it('fails and lists nothing when no relay accepts it', async () => {
    // A count of 0 means the event reached nobody, so the call must reject and the badge must not
    // be listed as if it existed.
    relay.acceptedBy = () => 0;
    await expect(service.createBadge('d', 'i', 'n', 's', 't')).rejects.toBeInstanceOf(
      BadgeServiceError,
    );
    expect(service.createdBadges).toEqual([]);
  });
});
