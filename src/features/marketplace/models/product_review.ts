/*
 * Reads product reviews from label events, writes them back and averages their ratings. The reader
 * scans the tags first, gives up with null if the namespace, merchant or product is missing, and
 * then uses the content for the comment and for a rating or order the tags didn't supply. The
 * writer puts the rating in a label tag, a rating tag and the content, so a reader of any one of
 * them finds it.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { isJsonInteger, numberValue, type JsonNumber } from '../../../core/models/json_value';
import {
  PRODUCT_KIND,
  REVIEW_KIND,
  REVIEW_NAMESPACE,
  productAddress,
  readContentObject,
} from './marketplace_content';
import type { NostrEventParts } from './stall';

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * The pattern is tested first because parseInt alone would read '4.5' as 4. Here '4.5' gives
 * undefined, and ' +4 ' gives 4.
 */
function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  return INTEGER_TEXT.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One product review (a label event of the review namespace). */
export class ProductReview {
  /**
   * The rating is stored as given; the range is enforced in fromNostrEvent and toNostrEventParts.
   */
  constructor(
    readonly reviewerPubkey: string,
    readonly productId: string,
    readonly merchantPubkey: string,
    readonly rating: number,
    readonly comment: string,
    /** Event id of the order the review refers to. */
    readonly order: string | undefined,
    /** Seconds since the Unix epoch. */
    readonly createdAt: number,
    readonly eventId: string = '',
  ) {
    Object.freeze(this);
  }

  /** A review, or null when the event is not a valid one; never throws. */
  static fromNostrEvent(event: NostrEvent): ProductReview | null {
    if (event.kind !== REVIEW_KIND) return null;
    let namespace: string | undefined;
    let tagRating: number | undefined;
    let merchant: string | undefined;
    let productId: string | undefined;
    let order: string | undefined;
    for (const tag of event.tags) {
      const name = tag[0];
      if (name === 'L' && tag.length >= 2) namespace = tag[1];
      else if (name === 'rating' && tag.length >= 2) tagRating = parseIntegerText(tag[1]!);
      else if (name === 'l' && tag.length >= 3 && tag[2] === REVIEW_NAMESPACE) {
        // A label fills in only while no rating is known, whereas a readable rating tag replaces
        // what a label gave. With label 3 and rating 5 the result is 5 in either order.
        if (tagRating === undefined) tagRating = parseIntegerText(tag[1]!);
      } else if (name === 'p' && tag.length >= 2) merchant = tag[1];
      else if (name === 'a' && tag.length >= 2) {
        const parts = tag[1]!.split(':');
        // Addresses of other kinds, such as a stall's 30018, are skipped and set neither merchant
        // nor product.
        if (parts.length >= 3 && parts[0] === String(PRODUCT_KIND)) {
          // Only fills a gap, while a p tag overwrites, so the p tag decides the merchant
          // whichever comes first.
          if (merchant === undefined) merchant = parts[1];
          // A product id may itself contain colons, so all parts from the third on are joined
          // again.
          productId = parts.slice(2).join(':');
        }
      } else if (name === 'e' && tag.length >= 2) order = tag[1];
    }
    if (namespace !== REVIEW_NAMESPACE || merchant === undefined || productId === undefined) {
      return null;
    }
    const content = readContentObject(event.content);
    const rawComment = content['comment'];
    // A comment that is present but not text voids the content's rating and order too. Values from
    // the tags still count.
    const valid = rawComment === undefined || typeof rawComment === 'string';
    const comment = typeof rawComment === 'string' ? rawComment : '';
    let contentRating: number | undefined;
    if (valid) {
      const raw = content['rating'];
      // A fraction such as 3.5 is not rounded but ignored, as if the content had no rating.
      if (isJsonInteger(raw)) contentRating = numberValue(raw as JsonNumber);
      const rawOrder = content['order'];
      if (order === undefined && typeof rawOrder === 'string') order = rawOrder;
    }
    const rating = clamp(tagRating ?? contentRating ?? 0, 0, 5);
    // Zero covers a missing rating, an explicit 0 and negative numbers raised to 0; none of them
    // counts as a review.
    if (rating === 0) return null;
    return new ProductReview(
      event.pubkey,
      productId,
      merchant,
      rating,
      comment,
      order,
      event.createdAt,
      event.id,
    );
  }

  toNostrEventParts(): NostrEventParts {
    // The lower bound is 1 here, not 0 as in the reader, because a written 0 would be read back as
    // no review. So 0 becomes 1, 4.9 becomes 4 and 9 becomes 5.
    const rating = clamp(Math.trunc(this.rating), 1, 5);
    const content: Record<string, unknown> = { rating };
    if (this.comment !== '') content['comment'] = this.comment;
    if (this.order !== undefined && this.order !== '') content['order'] = this.order;
    const tags: string[][] = [
      ['L', REVIEW_NAMESPACE],
      ['l', String(rating), REVIEW_NAMESPACE],
      ['p', this.merchantPubkey],
      ['a', productAddress(this.merchantPubkey, this.productId)],
    ];
    if (this.order !== undefined && this.order !== '') tags.push(['e', this.order]);
    tags.push(['rating', String(rating)]);
    return { content: JSON.stringify(content), tags };
  }

  copyWith(fields: { readonly eventId?: string }): ProductReview {
    return new ProductReview(
      this.reviewerPubkey,
      this.productId,
      this.merchantPubkey,
      this.rating,
      this.comment,
      this.order,
      this.createdAt,
      fields.eventId ?? this.eventId,
    );
  }
}

/** Count and mean rating of a product's reviews. */
export class ReviewAggregate {
  constructor(
    readonly count: number,
    readonly average: number,
  ) {
    Object.freeze(this);
  }

  static fromReviews(reviews: readonly ProductReview[]): ReviewAggregate {
    // Avoids 0 / 0, which would make the average NaN. Ratings of 4 and 5 give a count of 2 and an
    // average of 4.5.
    if (reviews.length === 0) return new ReviewAggregate(0, 0);
    const sum = reviews.reduce((total, review) => total + review.rating, 0);
    return new ReviewAggregate(reviews.length, sum / reviews.length);
  }
}
