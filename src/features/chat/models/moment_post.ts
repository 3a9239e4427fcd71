import {
  isJsonNumber,
  numberValue,
  textForm,
  truncateNumber,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { HEX_KEY } from '../../../core/services/nostr/nostr_service_constants';
import { MAX_DATE_MS, msOf } from './chat_json';
import { GrowingKeySet } from './growing_key_set';
import { normalizedPubkey } from './normalized_pubkey';

export const MOMENT_MAX_CONTENT = 65_536;
export const MOMENT_MAX_IMAGES = 24;
export const MOMENT_MAX_KEYS = 200;

export interface MomentPostJson {
  id: string;
  authorPubKey: string;
  authorName: string;
  authorAvatarUrl: string | null;
  authorColorIndex: number;
  content: string;
  imageUrls: string[];
  createdAt: number;
  likeCount: number;
  commentCount: number;
  repostCount: number;
  viewCount: number;
  likedByMe: boolean;
  repostedByMe: boolean;
  bookmarkedByMe: boolean;
  nostrEventId: string | null;
  reactionPubkeys: string[];
  repostPubkeys: string[];
}

export interface MomentPostFields {
  readonly id: string;
  readonly authorPubKey: string;
  readonly authorName: string;
  readonly authorAvatarUrl?: string | null;
  readonly authorColorIndex: number;
  readonly content: string;
  readonly imageUrls: readonly string[];
  readonly createdAt: Date;
  readonly likeCount?: number;
  readonly commentCount?: number;
  readonly repostCount?: number;
  readonly viewCount?: number;
  readonly likedByMe?: boolean;
  readonly repostedByMe?: boolean;
  readonly bookmarkedByMe?: boolean;
  readonly nostrEventId?: string | null;
  readonly reactionPubkeys?: Iterable<string>;
  readonly repostPubkeys?: Iterable<string>;
}

export interface MomentPostChanges {
  readonly authorAvatarUrl?: string | null;
  readonly authorName?: string | null;
  readonly bookmarkedByMe?: boolean | null;
  readonly commentCount?: number | null;
  readonly id?: string | null;
  readonly likeCount?: number | null;
  readonly likedByMe?: boolean | null;
  readonly nostrEventId?: string | null;
  readonly reactionPubkeys?: Iterable<string> | null;
  readonly repostCount?: number | null;
  readonly repostPubkeys?: Iterable<string> | null;
  readonly repostedByMe?: boolean | null;
}

/** One post of a moments feed with its counters and this account's reactions. Immutable. */
export class MomentPost {
  readonly id: string;
  readonly authorPubKey: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly authorColorIndex: number;
  readonly content: string;
  readonly imageUrls: readonly string[];
  readonly createdAt: Date;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly repostCount: number;
  readonly viewCount: number;
  readonly likedByMe: boolean;
  readonly repostedByMe: boolean;
  readonly bookmarkedByMe: boolean;
  readonly nostrEventId: string | null;
  readonly reactionPubkeys: ReadonlySet<string>;
  readonly repostPubkeys: ReadonlySet<string>;

  constructor(fields: MomentPostFields) {
    this.id = fields.id;
    this.authorPubKey = fields.authorPubKey;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl ?? null;
    this.authorColorIndex = fields.authorColorIndex;
    this.content = fields.content;
    // A frozen list cannot change: a copy of a post shares its predecessor's.
    this.imageUrls = Object.isFrozen(fields.imageUrls)
      ? fields.imageUrls
      : Object.freeze([...fields.imageUrls]);
    this.createdAt = new Date(fields.createdAt.getTime());
    this.likeCount = fields.likeCount ?? 0;
    this.commentCount = fields.commentCount ?? 0;
    this.repostCount = fields.repostCount ?? 0;
    this.viewCount = fields.viewCount ?? 0;
    this.likedByMe = fields.likedByMe ?? false;
    this.repostedByMe = fields.repostedByMe ?? false;
    this.bookmarkedByMe = fields.bookmarkedByMe ?? false;
    this.nostrEventId = fields.nostrEventId ?? null;
    this.reactionPubkeys = ownedKeys(fields.reactionPubkeys);
    this.repostPubkeys = ownedKeys(fields.repostPubkeys);
    Object.freeze(this);
  }

  /**
   * The tolerant reader of stored posts: null for a post without id, author or
   * a numeric time, for oversized content and for a time no `Date` can hold;
   * other bad values take their defaults. Never throws.
   */
  static tryFromJson(json: unknown): MomentPost | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as JsonMap;
    const id = textForm(map['id']);
    const authorPubKey = textForm(map['authorPubKey']);
    const content = textForm(map['content']);
    const createdAt = map['createdAt'];
    if (id === '' || authorPubKey === '' || content.length > MOMENT_MAX_CONTENT) return null;
    if (!isJsonNumber(createdAt)) return null;
    // A number too large for a double would truncate to 0; refuse it rather than read the epoch.
    if (!Number.isFinite(numberValue(createdAt))) return null;
    const createdMs = truncateNumber(createdAt) + 0;
    if (Math.abs(createdMs) > MAX_DATE_MS) return null;
    const optionalText = (key: string): string | null =>
      map[key] === undefined || map[key] === null ? null : textForm(map[key]);
    return new MomentPost({
      id,
      authorPubKey,
      authorName: textForm(map['authorName']),
      authorAvatarUrl: optionalText('authorAvatarUrl'),
      authorColorIndex: count(map['authorColorIndex']),
      content,
      imageUrls: strings(map['imageUrls'], MOMENT_MAX_IMAGES),
      createdAt: new Date(createdMs),
      likeCount: count(map['likeCount']),
      commentCount: count(map['commentCount']),
      repostCount: count(map['repostCount']),
      viewCount: count(map['viewCount']),
      likedByMe: map['likedByMe'] === true,
      repostedByMe: map['repostedByMe'] === true,
      bookmarkedByMe: map['bookmarkedByMe'] === true,
      nostrEventId: optionalText('nostrEventId'),
      reactionPubkeys: storedKeys(map['reactionPubkeys']),
      repostPubkeys: storedKeys(map['repostPubkeys']),
    });
  }

  toJson(): MomentPostJson {
    return {
      id: this.id,
      authorPubKey: this.authorPubKey,
      authorName: this.authorName,
      authorAvatarUrl: this.authorAvatarUrl,
      authorColorIndex: this.authorColorIndex,
      content: this.content,
      imageUrls: [...this.imageUrls],
      createdAt: msOf(this.createdAt),
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      repostCount: this.repostCount,
      viewCount: this.viewCount,
      likedByMe: this.likedByMe,
      repostedByMe: this.repostedByMe,
      bookmarkedByMe: this.bookmarkedByMe,
      nostrEventId: this.nostrEventId,
      reactionPubkeys: [...this.reactionPubkeys],
      repostPubkeys: [...this.repostPubkeys],
    };
  }

  /**
   * False while a just-posted moment awaits its event under a local id: nothing on a
   * relay can point at it, and it is not kept past this run.
   */
  get isPublished(): boolean {
    return HEX_KEY.test(this.id);
  }

  /**
   * Whether the key `own` (in the spelling of the key sets) likes the post: the flag, or the
   * key among the reactors, as a copy stored before the flag was kept may hold it.
   */
  likedBy(own: string): boolean {
    return this.likedByMe || (own !== '' && this.reactionPubkeys.has(own));
  }

  /** The post with its flag as {@link likedBy} reads it; the same post when that changes nothing. */
  withOwnLike(own: string): MomentPost {
    return this.likedByMe || !this.likedBy(own) ? this : this.copyWith({ likedByMe: true });
  }

  /** A null or absent argument keeps the old value; author, content, images, time and views never change. */
  copyWith(changes: MomentPostChanges): MomentPost {
    // Named fields rather than a spread of this post: a reaction copies a post each time.
    return new MomentPost({
      id: changes.id ?? this.id,
      authorPubKey: this.authorPubKey,
      authorName: changes.authorName ?? this.authorName,
      authorAvatarUrl: changes.authorAvatarUrl ?? this.authorAvatarUrl,
      authorColorIndex: this.authorColorIndex,
      content: this.content,
      imageUrls: this.imageUrls,
      createdAt: this.createdAt,
      likeCount: changes.likeCount ?? this.likeCount,
      commentCount: changes.commentCount ?? this.commentCount,
      repostCount: changes.repostCount ?? this.repostCount,
      viewCount: this.viewCount,
      likedByMe: changes.likedByMe ?? this.likedByMe,
      repostedByMe: changes.repostedByMe ?? this.repostedByMe,
      bookmarkedByMe: changes.bookmarkedByMe ?? this.bookmarkedByMe,
      nostrEventId: changes.nostrEventId ?? this.nostrEventId,
      reactionPubkeys: changes.reactionPubkeys ?? this.reactionPubkeys,
      repostPubkeys: changes.repostPubkeys ?? this.repostPubkeys,
    });
  }

  /** Value equality; the key sets compare as sets. */
  equals(other: MomentPost): boolean {
    if (this === other) return true;
    const a = this.toJson();
    const b = other.toJson();
    const scalar = (Object.keys(a) as (keyof MomentPostJson)[]).every(
      (key) => Array.isArray(a[key]) || a[key] === b[key],
    );
    return (
      scalar &&
      a.imageUrls.length === b.imageUrls.length &&
      a.imageUrls.every((url, i) => url === b.imageUrls[i]) &&
      sameSet(this.reactionPubkeys, other.reactionPubkeys) &&
      sameSet(this.repostPubkeys, other.repostPubkeys)
    );
  }
}

/** The keys and one more, as a set a post takes as it is (a post's sets never change). */
export function keysWith(keys: ReadonlySet<string>, key: string): ReadonlySet<string> {
  return keys instanceof GrowingKeySet ? keys.with(key) : GrowingKeySet.of([...keys, key]);
}

/**
 * A counter after its key set went from `before` to `after` keys. A stored
 * post keeps only a sample of its keys beside the full count, so the count
 * moves by the keys added or taken rather than being read from the set (a
 * reload would otherwise drop it to the sample's size); never below the keys
 * held.
 */
export function countAfter(count: number, before: number, after: number): number {
  return Math.max(count + after - before, after);
}

/** The keys as a set of the post's own; a caller's set or list is copied. */
function ownedKeys(keys: Iterable<string> | null | undefined): ReadonlySet<string> {
  return keys instanceof GrowingKeySet ? keys : GrowingKeySet.of(keys ?? []);
}

/** A stored counter: any number truncated, anything else (or beyond 2^53) 0. */
function count(value: unknown): number {
  if (!isJsonNumber(value)) return 0;
  const truncated = truncateNumber(value as JsonNumber);
  return Number.isSafeInteger(truncated) ? truncated + 0 : 0;
}

function strings(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    if (result.length >= limit) break;
    if (typeof item === 'string') result.push(item);
  }
  return result;
}

/**
 * A stored key set, read in the one spelling the live sets use: posts stored
 * before reposters were spelled so may hold a key in upper case, which would
 * otherwise count the same person (the own key among them) a second time.
 */
function storedKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result = new Set<string>();
  for (const item of value) {
    if (result.size >= MOMENT_MAX_KEYS) break;
    const key = normalizedPubkey(item);
    if (key !== null) result.add(key);
  }
  return [...result];
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
