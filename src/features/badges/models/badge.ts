import type { NostrEvent } from '../../../core/models/nostr_event';

export const BADGE_DEFINITION_KIND = 30009;
export const BADGE_AWARD_KIND = 8;
export const PROFILE_BADGES_KIND = 30008;
/** The older, plain replaceable form of the profile badge list. */
export const LEGACY_PROFILE_BADGES_KIND = 10008;
export const PROFILE_BADGES_D = 'profile_badges';

export interface BadgeDefinitionFields {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly image: string;
  readonly thumb: string | null;
  readonly issuerPubkey: string;
  /** Unix seconds. */
  readonly createdAt: number;
}

/** One badge definition (kind 30009). */
export class BadgeDefinition implements BadgeDefinitionFields {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly image: string;
  readonly thumb: string | null;
  readonly issuerPubkey: string;
  readonly createdAt: number;

  constructor(fields: BadgeDefinitionFields) {
    this.slug = fields.slug;
    this.name = fields.name;
    this.description = fields.description;
    this.image = fields.image;
    this.thumb = fields.thumb;
    this.issuerPubkey = fields.issuerPubkey;
    this.createdAt = fields.createdAt;
  }

  get aTagValue(): string {
    return badgeATag(this.issuerPubkey, this.slug);
  }

  equals(other: BadgeDefinition): boolean {
    return this.slug === other.slug && this.issuerPubkey === other.issuerPubkey;
  }

  copyWith(fields: Partial<BadgeDefinitionFields>): BadgeDefinition {
    return new BadgeDefinition({ ...this, ...fields });
  }

  toJson(): BadgeDefinitionFields {
    return { ...this };
  }

  static fromJson(json: BadgeDefinitionFields): BadgeDefinition {
    return new BadgeDefinition(json);
  }

  toString(): string {
    return `BadgeDefinition(${this.name} by ${this.issuerPubkey.slice(0, 8)}...)`;
  }

  /** The definition an event carries; null without a d, name or image value. */
  static fromEvent(event: NostrEvent): BadgeDefinition | null {
    if (event.kind !== BADGE_DEFINITION_KIND) return null;
    const slug = event.getTagValue('d');
    const name = event.getTagValue('name');
    const image = event.getTagValue('image');
    if (slug === undefined || name === undefined || image === undefined) return null;
    return new BadgeDefinition({
      slug,
      name,
      description: event.getTagValue('description') ?? '',
      image,
      thumb: event.getTagValue('thumb') ?? null,
      issuerPubkey: event.pubkey,
      createdAt: event.createdAt,
    });
  }
}

export interface BadgeAwardFields {
  readonly badgeATag: string;
  readonly recipients: readonly string[];
  readonly createdAt: number;
  readonly eventId: string;
}

/** One badge award (kind 8). */
export class BadgeAward implements BadgeAwardFields {
  readonly badgeATag: string;
  readonly recipients: readonly string[];
  readonly createdAt: number;
  readonly eventId: string;

  constructor(fields: BadgeAwardFields) {
    this.badgeATag = fields.badgeATag;
    this.recipients = Object.freeze([...fields.recipients]);
    this.createdAt = fields.createdAt;
    this.eventId = fields.eventId;
  }

  equals(other: BadgeAward): boolean {
    return this.eventId === other.eventId;
  }

  copyWith(fields: Partial<BadgeAwardFields>): BadgeAward {
    return new BadgeAward({ ...this, ...fields });
  }

  toJson(): BadgeAwardFields {
    return { ...this, recipients: [...this.recipients] };
  }

  static fromJson(json: BadgeAwardFields): BadgeAward {
    return new BadgeAward(json);
  }

  toString(): string {
    return `BadgeAward(${this.badgeATag} -> ${this.recipients.length} recipient(s))`;
  }

  /** The award an event carries; null without an "a" value or without any "p" tag. */
  static fromEvent(event: NostrEvent): BadgeAward | null {
    if (event.kind !== BADGE_AWARD_KIND) return null;
    const a = event.getTagValue('a');
    const recipients = event.getTagValues('p');
    if (a === undefined || recipients.length === 0) return null;
    return new BadgeAward({
      badgeATag: a,
      recipients,
      createdAt: event.createdAt,
      eventId: event.id,
    });
  }
}

/** One accepted badge on the profile. */
export class ProfileBadge {
  constructor(
    readonly definition: BadgeDefinition,
    readonly awardEventId: string,
    /** Unix seconds of the profile badge list that added it. */
    readonly createdAt: number,
  ) {}

  equals(other: ProfileBadge): boolean {
    return this.definition.equals(other.definition) && this.awardEventId === other.awardEventId;
  }

  toString(): string {
    return `ProfileBadge(${this.definition.name})`;
  }
}

export function badgeATag(issuer: string, slug: string): string {
  return `${BADGE_DEFINITION_KIND}:${issuer}:${slug}`;
}

/** The issuer and slug an "a" value names, or null when it names no badge definition. */
export function parseBadgeATag(value: string): { issuer: string; slug: string } | null {
  const first = value.indexOf(':');
  const second = first < 0 ? -1 : value.indexOf(':', first + 1);
  if (second < 0 || value.slice(0, first) !== String(BADGE_DEFINITION_KIND)) return null;
  const issuer = value.slice(first + 1, second);
  if (!/^[0-9a-f]{64}$/.test(issuer)) return null;
  return { issuer, slug: value.slice(second + 1) };
}

/** One entry of a profile badge list: a badge and the award it came with. */
export interface ProfileBadgePair {
  readonly aTag: string;
  readonly awardEventId: string;
}

/** The pairs of a profile badge list: each "a" tag followed by an "e" tag, in order. */
export function profileBadgePairs(event: NostrEvent): ProfileBadgePair[] {
  const pairs: ProfileBadgePair[] = [];
  const tags = event.tags;
  for (let i = 0; i + 1 < tags.length; i++) {
    const a = tags[i]!;
    const e = tags[i + 1]!;
    if (a[0] === 'a' && a.length >= 2 && e[0] === 'e' && e.length >= 2) {
      pairs.push({ aTag: a[1]!, awardEventId: e[1]! });
      i++;
    }
  }
  return pairs;
}

/** The tags of a profile badge list of these pairs. */
export function profileBadgeTags(pairs: readonly ProfileBadgePair[]): string[][] {
  const tags: string[][] = [['d', PROFILE_BADGES_D]];
  for (const pair of pairs) tags.push(['a', pair.aTag], ['e', pair.awardEventId]);
  return tags;
}
