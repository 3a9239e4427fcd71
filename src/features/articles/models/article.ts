import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { NostrEvent } from '../../../core/models/nostr_event';

export const ARTICLE_KIND = 30023;
export const WORDS_PER_MINUTE = 200;
export const MAX_READ_MINUTES = 999;
/** Dates a JavaScript Date can hold: ±8.64e15 ms. */
const MAX_DATE_MS = 8.64e15;

export interface ArticleFields {
  readonly pubkey: string;
  readonly authorName: string;
  readonly dTag: string;
  readonly title: string;
  readonly content: string;
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly hashtags: readonly string[];
  /** Milliseconds since the epoch. */
  readonly publishedAt: number;
  readonly eventId: string;
}

/** One long-form article: the current version of an author's d tag. */
export class Article implements ArticleFields {
  readonly pubkey: string;
  readonly authorName: string;
  readonly dTag: string;
  readonly title: string;
  readonly content: string;
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly hashtags: readonly string[];
  readonly publishedAt: number;
  readonly eventId: string;

  constructor(fields: ArticleFields) {
    this.pubkey = fields.pubkey;
    this.authorName = fields.authorName;
    this.dTag = fields.dTag;
    this.title = fields.title;
    this.content = fields.content;
    this.summary = fields.summary;
    this.imageUrl = fields.imageUrl;
    this.hashtags = Object.freeze([...fields.hashtags]);
    this.publishedAt = fields.publishedAt;
    this.eventId = fields.eventId;
  }

  copyWith(fields: Partial<ArticleFields>): Article {
    return new Article({ ...this, ...fields });
  }

  get readTimeMinutes(): number {
    return readTimeMinutes(this.content);
  }

  /** The article an event carries, or null when it is not a usable article. */
  static fromEvent(event: NostrEvent): Article | null {
    if (event.kind !== ARTICLE_KIND) return null;
    const dTag = event.getTagValue('d');
    if (dTag === undefined || dTag === '') return null;
    const publishedText = event.getTagValue('published_at');
    const published = publishedText === undefined ? null : parseIntegerText(publishedText);
    const publishedAt = (published ?? event.createdAt) * 1000;
    if (!Number.isFinite(publishedAt) || Math.abs(publishedAt) > MAX_DATE_MS) return null;
    return new Article({
      pubkey: event.pubkey,
      authorName: shortPubkey(event.pubkey),
      dTag,
      title: event.getTagValue('title') ?? 'Untitled',
      content: event.content,
      summary: event.getTagValue('summary') ?? null,
      imageUrl: event.getTagValue('image') ?? null,
      hashtags: event.getTagValues('t'),
      publishedAt,
      eventId: event.id,
    });
  }
}

export interface ArticleDraftJson {
  readonly title: string;
  readonly content: string;
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly tags: readonly string[];
  readonly savedAt: number;
}

/** What the editor held when it was saved. */
export class ArticleDraft {
  readonly tags: readonly string[];

  constructor(
    readonly title: string,
    readonly content: string,
    readonly summary: string | null,
    readonly imageUrl: string | null,
    tags: readonly string[],
    /** Milliseconds since the epoch. */
    readonly savedAt: number,
  ) {
    this.tags = Object.freeze([...tags]);
  }

  copyWith(fields: Partial<ArticleDraftJson>): ArticleDraft {
    const f = { ...this.toJson(), ...fields };
    return new ArticleDraft(f.title, f.content, f.summary, f.imageUrl, f.tags, f.savedAt);
  }

  toJson(): ArticleDraftJson {
    return {
      title: this.title,
      content: this.content,
      summary: this.summary,
      imageUrl: this.imageUrl,
      tags: [...this.tags],
      savedAt: this.savedAt,
    };
  }

  /** A stored draft; null when the value is not one. */
  static fromJson(json: unknown): ArticleDraft | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const text = (v: unknown) => typeof v === 'string';
    const optional = (v: unknown) => v === null || typeof v === 'string';
    if (!text(o['title']) || !text(o['content'])) return null;
    if (!optional(o['summary']) || !optional(o['imageUrl'])) return null;
    const tags = o['tags'];
    if (!Array.isArray(tags) || !tags.every(text)) return null;
    const savedAt = o['savedAt'];
    if (typeof savedAt !== 'number' || !Number.isSafeInteger(savedAt)) return null;
    return new ArticleDraft(
      o['title'] as string,
      o['content'] as string,
      o['summary'] as string | null,
      o['imageUrl'] as string | null,
      tags as string[],
      savedAt,
    );
  }
}

function parseIntegerText(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** A key of 12 or more characters as its first 6, "..." and last 6. */
export function shortPubkey(key: string): string {
  return key.length < 12 ? key : `${key.slice(0, 6)}...${key.slice(-6)}`;
}

/** Whole minutes at 200 words a minute, 1..999. */
export function readTimeMinutes(content: string): number {
  const words = content.split(/\s+/).length;
  return Math.min(MAX_READ_MINUTES, Math.max(1, Math.ceil(words / WORDS_PER_MINUTE)));
}

/**
 * The d tag of a title: lower-case ASCII letters, digits and single dashes.
 * A title with nothing usable would publish an empty d tag, which readers
 * drop; it gets a stable name from the title's hash instead.
 */
export function articleSlug(title: string): string {
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/-{2,}/g, '-');
  if (slug !== '') return slug;
  return 'article-' + bytesToHex(sha256(utf8ToBytes(title))).slice(0, 12);
}
