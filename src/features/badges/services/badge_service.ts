/*
 * Loads the user's badge data over relay subscriptions, keeps it in memory for listeners and
 * publishes changes to it. Loads gather events through one timed collector, parse and filter them,
 * replace a field and notify; their errors are logged, whereas publishing methods throw a typed
 * error. The profile list is held as pairs of badge and award, and the visible badges are joined
 * from those pairs and a shared definition map, so either side can arrive first. Work that waited
 * on a relay checks for disposal before it touches state, and profile work also compares a
 * generation counter.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService, OwnListCopy } from '../../../core/services/nostr/nostr_service';
import {
  BADGE_AWARD_KIND,
  BADGE_DEFINITION_KIND,
  BadgeAward,
  BadgeDefinition,
  LEGACY_PROFILE_BADGES_KIND,
  PROFILE_BADGES_D,
  PROFILE_BADGES_KIND,
  ProfileBadge,
  badgeATag,
  parseBadgeATag,
  profileBadgePairs,
  profileBadgeTags,
  type ProfileBadgePair,
} from '../models/badge';

/**
 * Caps the loads of created badges, given awards and received awards. The lookup of definitions
 * for accepted badges sends no limit.
 */
export const BADGE_LOAD_LIMIT = 50;
/** A load ends once no event came for this long… */
export const BADGE_IDLE_MS = 5_000;
/** …and at the latest this long after it started. */
export const BADGE_MAX_MS = 6_000;

/** What the badge service needs of the relay client. */
export type BadgeRelay = Pick<
  NostrService,
  | 'identity'
  | 'canSign'
  | 'signOwnEvent'
  | 'subscribe'
  | 'unsubscribe'
  | 'publishEvent'
  | 'fetchOwnList'
  | 'publishOwnList'
>;

/**
 * Thrown by the publishing methods; the load methods log their errors instead. 'noAnswer' and
 * 'accountChanged' are raised before anything goes out, 'notAccepted' only after a publish was
 * tried.
 */
export type BadgeFailure = 'cannotSign' | 'accountChanged' | 'notAccepted' | 'noAnswer';

/**
 * The Record type spans the whole union, so a new reason does not compile until it has a message
 * here.
 */
const BADGE_FAILURE_MESSAGES: Readonly<Record<BadgeFailure, string>> = {
  cannotSign: 'Cannot sign: unlock wallet first',
  accountChanged: 'The account changed: nothing published',
  notAccepted: 'Publish failed: no relay accepted the event',
  noAnswer: 'No relay answered with the profile badges: nothing published',
};

/** A badge publish that did not happen; a caller never reads it as done. */
export class BadgeServiceError extends Error {
  constructor(readonly reason: BadgeFailure) {
    super(BADGE_FAILURE_MESSAGES[reason]);
    this.name = 'BadgeServiceError';
  }
}

/** True when the award's author issued the badge its "a" tag names. */
function fromIssuer(award: BadgeAward, author: string): boolean {
  // An unreadable "a" tag parses to null, which turns into undefined here and equals no author, so
  // such an award is refused too.
  return parseBadgeATag(award.badgeATag)?.issuer === author;
}

/**
 * A list entry carries no time of its own, so the time is kept beside the pair and handed to
 * ProfileBadge.
 */
interface HeldPair extends ProfileBadgePair {
  /** Unix seconds of the list that added it. */
  readonly addedAt: number;
}

/**
 * The user's badges: the definitions they issued, the awards they gave and
 * received, and the accepted profile badges. Every change of the profile
 * list starts from the own newest copy on the relays, so a list published
 * elsewhere is never overwritten by a shorter one.
 */
export class BadgeService extends ChangeNotifier {
  /**
   * Derived state: _refreshMyBadges rebuilds it from _pairs and _definitions. Change one of those
   * and refresh, rather than writing here.
   */
  private _myBadges: readonly ProfileBadge[] = [];
  private _createdBadges: readonly BadgeDefinition[] = [];
  private _receivedAwards: readonly BadgeAward[] = [];
  private _givenAwards: readonly BadgeAward[] = [];
  /**
   * Keyed by the "a" value and shared by own and foreign definitions. Entries are added or
   * replaced but not removed, and createBadge reads the time of an earlier version from here.
   */
  private readonly _definitions = new Map<string, BadgeDefinition>();
  /**
   * Ids of the collections still open. Whoever removes an id from this set is the one who
   * unsubscribes it, which keeps that to once per id.
   */
  private readonly _subscriptions = new Set<string>();
  /**
   * Accepted pairs in list order, including those whose definition is not known yet and which
   * myBadges therefore leaves out.
   */
  private _pairs: readonly HeldPair[] = [];
  /**
   * Raised by each profile load and each profile change. If a load takes 1 and an accept then
   * takes 2, the load finds 1 !== 2 on its return and drops its older list.
   */
  private _profileGeneration = 0;

  constructor(
    private readonly _relay: BadgeRelay,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get myBadges(): readonly ProfileBadge[] {
    // A frozen copy, so a caller can neither alter the held list nor see it change later; the
    // other list getters do the same.
    return Object.freeze([...this._myBadges]);
  }
  get createdBadges(): readonly BadgeDefinition[] {
    return Object.freeze([...this._createdBadges]);
  }
  get receivedAwards(): readonly BadgeAward[] {
    return Object.freeze([...this._receivedAwards]);
  }
  get givenAwards(): readonly BadgeAward[] {
    return Object.freeze([...this._givenAwards]);
  }

  /** A definition this service knows by its "a" value. */
  definitionFor(aTag: string): BadgeDefinition | null {
    return this._definitions.get(aTag) ?? null;
  }

  async loadCreatedBadges(): Promise<void> {
    const own = this._relay.identity?.pubkey;
    if (own === undefined) return;
    try {
      const events = await this._collect(
        new NostrFilter({
          authors: [own],
          kinds: [BADGE_DEFINITION_KIND],
          limit: BADGE_LOAD_LIMIT,
        }),
      );
      // The wait can last seconds. If the account changed meanwhile, these events belong to the
      // previous one and must not fill the new one's list.
      if (this.disposed || this._relay.identity?.pubkey !== own) return;
      // The author is checked again although the filter asked for it, because a relay decides
      // itself what it sends. Events that do not parse come back as null and are dropped.
      const list = events
        .filter((e) => e.pubkey === own)
        .map((e) => BadgeDefinition.fromEvent(e))
        .filter((d): d is BadgeDefinition => d !== null);
      this._createdBadges = list;
      // Must come before the refresh: an accepted badge that the user issued becomes visible
      // through these entries.
      for (const definition of list) this._definitions.set(definition.aTagValue, definition);
      this._refreshMyBadges();
      this.notifyListeners();
    } catch (error) {
      Logger.log(`BadgeService: error loading created badges: ${String(error)}`);
    }
  }

  async loadGivenAwards(): Promise<void> {
    const own = this._relay.identity?.pubkey;
    if (own === undefined) return;
    try {
      const events = await this._collect(
        new NostrFilter({ authors: [own], kinds: [BADGE_AWARD_KIND], limit: BADGE_LOAD_LIMIT }),
      );
      if (this.disposed || this._relay.identity?.pubkey !== own) return;
      this._givenAwards = this._awards(events);
      this.notifyListeners();
    } catch (error) {
      Logger.log(`BadgeService: error loading given awards: ${String(error)}`);
    }
  }

  /** Awards naming the user, each from the issuer of the badge it names. */
  async loadReceivedAwards(): Promise<void> {
    const own = this._relay.identity?.pubkey;
    if (own === undefined) return;
    try {
      const events = await this._collect(
        new NostrFilter({ kinds: [BADGE_AWARD_KIND], p: [own], limit: BADGE_LOAD_LIMIT }),
      );
      if (this.disposed || this._relay.identity?.pubkey !== own) return;
      // A relay may deliver an award twice; the pending list shows each award once.
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so the first copy of an award passes and is
      // remembered in one step. For ids x, y, x the result is x, y.
      this._receivedAwards = this._awards(events).filter(
        (a) => a.recipients.includes(own) && !seen.has(a.eventId) && seen.add(a.eventId),
      );
      this.notifyListeners();
    } catch (error) {
      Logger.log(`BadgeService: error loading received awards: ${String(error)}`);
    }
  }

  /** The accepted badges of the own newest profile list; definitions fetched by issuer and d. */
  async loadMyBadges(): Promise<void> {
    const own = this._relay.identity?.pubkey;
    if (own === undefined) return;
    // Taken before the first wait, so that a load or change started later outdates this one.
    const generation = ++this._profileGeneration;
    try {
      const copy = await this._newestProfileList();
      if (this.disposed || generation !== this._profileGeneration) return;
      // No answer says nothing about the list, so the held pairs stay. A null copy does mean there
      // is no list, and empties them below.
      if (copy === 'noAnswer') return;
      // The assertion on copy holds because a null copy gives an empty array, for which the
      // callback does not run.
      this._pairs = (copy === null ? [] : profileBadgePairs(copy)).map((p) => ({
        ...p,
        addedAt: copy!.createdAt,
      }));
      // Badges with a known definition show at once; the others follow after the lookup, which
      // refreshes and notifies a second time.
      this._refreshMyBadges();
      this.notifyListeners();
      await this._resolveDefinitions(this._pairs);
    } catch (error) {
      Logger.log(`BadgeService: error loading profile badges: ${String(error)}`);
    }
  }

  private _awards(events: readonly NostrEvent[]): BadgeAward[] {
    const awards: BadgeAward[] = [];
    for (const event of events) {
      const award = BadgeAward.fromEvent(event);
      // The event's signer is compared with the issuer inside the "a" tag, so an award of somebody
      // else's badge is left out of both award lists.
      if (award !== null && fromIssuer(award, event.pubkey)) awards.push(award);
    }
    return awards;
  }

  /** Events of one filter until the relays stay quiet for 5 s, at most 6 s. */
  private _collect(filter: NostrFilter): Promise<NostrEvent[]> {
    // Each event restarts the idle timer, while the hard stop runs from the start. With events at
    // 1 s and 3 s the idle timer would fire at 8 s, so the hard stop ends the load at 6 s; with no
    // event it ends at 5 s.
    const { stream, subscriptionId } = this._relay.subscribe(filter);
    this._subscriptions.add(subscriptionId);
    const events: NostrEvent[] = [];
    return new Promise<NostrEvent[]>((resolve) => {
      let idle = this._clock.setTimeout(() => finish(), BADGE_IDLE_MS);
      const hardStop = this._clock.setTimeout(() => finish(), BADGE_MAX_MS);
      let done = false;
      const listening = stream.listen(
        (event) => {
          // A late event must not grow the array already handed to the caller, nor start an idle
          // timer that nothing would clear.
          if (done) return;
          events.push(event);
          this._clock.clearTimer(idle);
          idle = this._clock.setTimeout(() => finish(), BADGE_IDLE_MS);
        },
        () => finish(),
      );
      // Shared by both timers and the end of the stream; the done flag lets the first of them win.
      // It resolves with whatever has arrived, so a timeout yields a partial or empty list and not
      // an error.
      const finish = () => {
        if (done) return;
        done = true;
        this._clock.clearTimer(idle);
        this._clock.clearTimer(hardStop);
        listening.cancel();
        // delete returns false when cancelSubscriptions has already taken the id, which avoids
        // unsubscribing it twice.
        if (this._subscriptions.delete(subscriptionId)) this._relay.unsubscribe(subscriptionId);
        resolve(events);
      };
    });
  }

  async createBadge(
    description: string,
    image: string,
    name: string,
    slug: string,
    thumb?: string | null,
  ): Promise<void> {
    const identity = this._relay.identity;
    if (!this._relay.canSign || identity === null) throw new BadgeServiceError('cannotSign');
    const tags = [
      ['d', slug],
      ['name', name],
      ['description', description],
      ['image', image],
    ];
    if (thumb !== undefined && thumb !== null && thumb !== '') tags.push(['thumb', thumb]);
    // The time of the known version of this slug goes along so that an edit within the same second
    // can be dated after it. For an unknown slug it is undefined.
    const event = this._relay.signOwnEvent(
      BADGE_DEFINITION_KIND,
      tags,
      '',
      this._definitions.get(badgeATag(identity.pubkey, slug))?.createdAt,
    );
    if (event === null) throw new BadgeServiceError('cannotSign');
    // The result is used as a count of accepting relays; one is enough, zero is a failure and
    // leaves the local state unchanged.
    if ((await this._relay.publishEvent(event)) <= 0) throw new BadgeServiceError('notAccepted');
    Logger.log(`BadgeService: created badge "${name}" (slug=${slug})`);
    // Published under the account it was made in; another account's list never shows it.
    if (this.disposed || this._relay.identity?.pubkey !== identity.pubkey) return;
    // Takes the signed event's time, not the clock's, because the next edit of this slug passes it
    // back in when signing.
    const definition = new BadgeDefinition({
      slug,
      name,
      description,
      image,
      thumb: thumb === undefined || thumb === '' ? null : thumb,
      issuerPubkey: identity.pubkey,
      createdAt: event.createdAt,
    });
    this._createdBadges = [...this._createdBadges, definition];
    this._definitions.set(definition.aTagValue, definition);
    this.notifyListeners();
  }

  /** Adds a badge to the own newest profile list and publishes it. */
  acceptBadge(aTag: string, awardEventId: string): Promise<void> {
    // Appended at the end, so the entries already in the list keep their order.
    return this._changeProfile(
      (pairs) => [...pairs, { aTag, awardEventId }],
      () => Logger.log(`BadgeService: accepted badge ${aTag}`),
    );
  }

  /** Takes every entry of a badge off the own newest profile list and publishes it. */
  rejectBadge(aTag: string): Promise<void> {
    return this._changeProfile(
      (pairs) => pairs.filter((p) => p.aTag !== aTag),
      () => Logger.log(`BadgeService: rejected badge ${aTag}`),
    );
  }

  /**
   * Reads the newest list, applies the change to it, publishes, and only then updates the local
   * state. A failure at an earlier step throws and leaves the held pairs as they were.
   */
  private async _changeProfile(
    change: (pairs: readonly ProfileBadgePair[]) => ProfileBadgePair[],
    logDone: () => void,
  ): Promise<void> {
    const own = this._relay.identity?.pubkey;
    if (!this._relay.canSign || own === undefined) throw new BadgeServiceError('cannotSign');
    const generation = ++this._profileGeneration;
    const copy = await this._newestProfileList();
    // Treating silence as an empty list would publish one that lacks the entries already accepted.
    if (copy === 'noAnswer') throw new BadgeServiceError('noAnswer');
    if (this.disposed || this._relay.identity?.pubkey !== own) {
      // Chat locked meanwhile reads as what it is, not as another account.
      throw new BadgeServiceError(this._relay.identity === null ? 'cannotSign' : 'accountChanged');
    }
    const held = (copy === null ? [] : profileBadgePairs(copy)).map((p) => ({
      ...p,
      addedAt: copy!.createdAt,
    }));
    // The change works on the copy just fetched and not on _pairs, which may be older or not
    // loaded at all.
    const next = change(held);
    // The time of the copy the change is based on goes along, or 0 when the relays hold no list.
    const published = await this._relay.publishOwnList(
      PROFILE_BADGES_KIND,
      profileBadgeTags(next),
      '',
      copy?.createdAt ?? 0,
    );
    if (published === null) throw new BadgeServiceError('cannotSign');
    if (!published.accepted) throw new BadgeServiceError('notAccepted');
    logDone();
    // The list is already published here, so this returns normally. Only the local update is
    // skipped, since newer profile work or another account now owns that state.
    if (
      this.disposed ||
      generation !== this._profileGeneration ||
      this._relay.identity?.pubkey !== own
    ) {
      return;
    }
    // Matches old entries by badge and award together. If the copy from 100 held A and B was added
    // at 200, A keeps 100 while B, missing from the map, gets 200.
    const addedAt = new Map(held.map((p) => [`${p.aTag}\n${p.awardEventId}`, p.addedAt]));
    this._pairs = next.map((p) => ({
      ...p,
      addedAt: addedAt.get(`${p.aTag}\n${p.awardEventId}`) ?? published.event.createdAt,
    }));
    this._refreshMyBadges();
    this.notifyListeners();
    // Not awaited, so the caller need not wait up to 6 s for definitions. The lookup catches and
    // logs its own load errors.
    void this._resolveDefinitions(this._pairs);
  }

  /**
   * The own newest profile list of either form: null when the relays hold
   * none, 'noAnswer' when they did not answer or sent one we refused.
   */
  private async _newestProfileList(): Promise<NostrEvent | null | 'noAnswer'> {
    const [current, legacy] = await Promise.all([
      this._relay.fetchOwnList(PROFILE_BADGES_KIND, PROFILE_BADGES_D),
      this._relay.fetchOwnList(LEGACY_PROFILE_BADGES_KIND, null),
    ]);
    const answered = (c: OwnListCopy) => c.state === 'found' || c.state === 'none';
    // Both forms must have answered, since the silent one could hold the newer list.
    if (!answered(current) || !answered(legacy)) return 'noAnswer';
    const found = [current, legacy]
      .map((c) => (c.state === 'found' ? c.event : null))
      .filter((e): e is NostrEvent => e !== null);
    if (found.length === 0) return null;
    // The strict comparison lets the current form win a tie, as it comes first: times 100 and 100
    // keep the current list, 100 and 120 pick the legacy one.
    return found.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
  }

  /**
   * Joins pairs with definitions in list order. A pair without a definition is skipped here but
   * stays in _pairs, so a later refresh can show it.
   */
  private _refreshMyBadges(): void {
    const badges: ProfileBadge[] = [];
    for (const pair of this._pairs) {
      const definition = this._definitions.get(pair.aTag);
      if (definition !== undefined) {
        badges.push(new ProfileBadge(definition, pair.awardEventId, pair.addedAt));
      }
    }
    this._myBadges = badges;
  }

  /** Fetches the definitions of the pairs this service does not know, by issuer and d. */
  private async _resolveDefinitions(pairs: readonly ProfileBadgePair[]): Promise<void> {
    // Keyed by "a" value, so a badge listed twice is asked for once. Values that do not parse are
    // left out and their pairs stay hidden.
    const wanted = new Map<string, { issuer: string; slug: string }>();
    for (const pair of pairs) {
      if (this._definitions.has(pair.aTag)) continue;
      const named = parseBadgeATag(pair.aTag);
      if (named !== null) wanted.set(pair.aTag, named);
    }
    if (wanted.size === 0) return;
    const issuers = [...new Set([...wanted.values()].map((w) => w.issuer))];
    const slugs = [...new Set([...wanted.values()].map((w) => w.slug))];
    try {
      const events = await this._collect(
        new NostrFilter({ kinds: [BADGE_DEFINITION_KIND], authors: issuers, d: slugs }),
      );
      if (this.disposed) return;
      for (const event of events) {
        const definition = BadgeDefinition.fromEvent(event);
        // The filter matches any asked issuer with any asked slug: wanting X's "a" and Y's "b"
        // also lets X's "b" through, which is dropped here.
        if (definition === null || !wanted.has(definition.aTagValue)) continue;
        const known = this._definitions.get(definition.aTagValue);
        // Several versions of a definition may arrive in any order; the newest one stays.
        if (known === undefined || definition.createdAt > known.createdAt) {
          this._definitions.set(definition.aTagValue, definition);
        }
      }
      this._refreshMyBadges();
      this.notifyListeners();
    } catch (error) {
      Logger.log(`BadgeService: error loading badge definitions: ${String(error)}`);
    }
  }

  cancelSubscriptions(): void {
    // The ids are copied and the set emptied before the calls, so a collection that finishes later
    // does not unsubscribe again. Its promise still settles through its timers or the end of its
    // stream.
    const ids = [...this._subscriptions];
    this._subscriptions.clear();
    for (const id of ids) this._relay.unsubscribe(id);
  }

  override dispose(): void {
    if (this.disposed) return;
    // Open subscriptions are closed before the base class is disposed; the check above makes a
    // second call do nothing.
    this.cancelSubscriptions();
    super.dispose();
  }
}
