/*
 * Collects product reviews from Nostr events and serves them as lists, aggregates and a buyer
 * check. Loading opens one subscription per product, and both the events it delivers and the
 * reviews published here pass through the same private merge step, which decides what the shared
 * review map holds. Listeners are told after a change, then read the state back through the
 * getters. The subscriptions stay open until disposal, which cancels them and ends further
 * loading.
 */
import { NostrEvent } from '../../../core/models/nostr_event';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { MarketplaceException, MarketplaceMessages } from '../models/marketplace_errors';
import { REVIEW_KIND, productAddress } from '../models/marketplace_content';
import { ProductReview, ReviewAggregate } from '../models/product_review';
import type { MarketplaceOrderStorage } from './marketplace_order_storage';

/**
 * Caps the events asked for per product, not the reviews kept: self-reviews and older reviews by
 * the same author are dropped afterwards.
 */
export const REVIEW_LOAD_LIMIT = 200;

/**
 * Product reviews: loaded once per product, one per author and product
 * (the newest), none by the merchant of the product itself.
 */
export class ReviewService extends ChangeNotifier {
  /**
   * Keyed "merchant:product", whereas the two subscription maps below share keys with a "product:"
   * prefix.
   */
  private readonly _reviews = new Map<string, ProductReview[]>();
  private readonly _streams = new Map<string, StreamSubscription>();
  private readonly _subscriptionIds = new Map<string, string>();
  private readonly _clock: Clock;

  constructor(
    readonly nostr: NostrService,
    readonly orders: MarketplaceOrderStorage,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? SystemClock.instance;
  }

  loadReviewsForProduct(merchantPubkey: string, productId: string): void {
    const key = `product:${merchantPubkey}:${productId}`;
    // The key stays in place until disposal, so repeated calls for a product are harmless and open
    // no second subscription.
    if (this._streams.has(key) || this.disposed) return;
    const handle = this.nostr.subscribe(
      new NostrFilter({
        kinds: [REVIEW_KIND],
        p: [merchantPubkey],
        a: [productAddress(merchantPubkey, productId)],
        limit: REVIEW_LOAD_LIMIT,
      }),
    );
    this._subscriptionIds.set(key, handle.subscriptionId);
    this._streams.set(
      key,
      handle.stream.listen((event) => {
        if (this.disposed) return;
        const review = ProductReview.fromNostrEvent(event);
        // The filter is only a request to relays, so the parsed event is matched again before it
        // can enter this product's list.
        if (!review || review.productId !== productId || review.merchantPubkey !== merchantPubkey)
          return;
        if (this._add(review)) this.notifyListeners();
      }),
    );
  }

  /** True when the list changed. */
  private _add(review: ProductReview): boolean {
    if (review.reviewerPubkey === review.merchantPubkey) return false;
    const key = `${review.merchantPubkey}:${review.productId}`;
    const list = this._reviews.get(key) ?? [];
    this._reviews.set(key, list);
    // Stops a redelivered event, such as the relay's echo of a review published here, from
    // notifying listeners again. An empty id identifies nothing, so it skips this test.
    if (review.eventId !== '' && list.some((r) => r.eventId === review.eventId)) return false;
    const index = list.findIndex((r) => r.reviewerPubkey === review.reviewerPubkey);
    if (index >= 0) {
      const held = list[index]!;
      // The later review wins, and equal times go to the smaller event id, so arrival order does
      // not matter. With "b" held at time 100, "a" at 100 replaces it, while "c" at 100 is
      // refused.
      if (
        held.createdAt > review.createdAt ||
        (held.createdAt === review.createdAt && held.eventId <= review.eventId)
      ) {
        return false;
      }
      list.splice(index, 1);
    }
    list.push(review);
    return true;
  }

  reviewsForProduct(merchantPubkey: string, productId: string): readonly ProductReview[] {
    // A frozen copy keeps callers apart from the list that later merges edit in place. Order is
    // that of insertion, not date, and an unknown product gives an empty list.
    return Object.freeze([...(this._reviews.get(`${merchantPubkey}:${productId}`) ?? [])]);
  }

  aggregateForProduct(merchantPubkey: string, productId: string): ReviewAggregate {
    return ReviewAggregate.fromReviews(this.reviewsForProduct(merchantPubkey, productId));
  }

  async publishReview(args: {
    readonly comment: string;
    readonly merchantPubkey: string;
    readonly orderId?: string;
    readonly productId: string;
    readonly rating: number;
  }): Promise<ProductReview | null> {
    const identity = this.nostr.identity;
    if (identity === null || !this.nostr.canSign) return null;
    const review = new ProductReview(
      identity.pubkey,
      args.productId,
      args.merchantPubkey,
      args.rating,
      args.comment,
      args.orderId,
      Math.floor(this._clock.nowMs() / 1000),
    );
    const parts = review.toNostrEventParts();
    const event = NostrEvent.create(parts.content, identity, REVIEW_KIND, parts.tags, {
      clock: this._clock,
    });
    // A count of zero throws before the merge, so a review that was not published never shows up
    // locally.
    if ((await this.nostr.publishEvent(event)) === 0) {
      throw new MarketplaceException(MarketplaceMessages.notPublished);
    }
    // Reading the review back from the signed event gives it the event id, which the merge needs
    // to recognise the relay's copy.
    const published = ProductReview.fromNostrEvent(event) ?? review.copyWith({ eventId: event.id });
    this._add(published);
    this.notifyListeners();
    return published;
  }

  /**
   * A review cites an order this device holds as the merchant, written by
   * that order's buyer, for a product among its items.
   */
  isVerifiedBuyer(review: ProductReview): boolean {
    const order = review.order ?? '';
    if (order === '') return false;
    // All conditions must hold for one and the same record; matches spread over several orders do
    // not count.
    return this.orders.all.some(
      (record) =>
        record.role === 'merchant' &&
        record.eventId === order &&
        record.merchantPubkey === review.merchantPubkey &&
        record.buyerPubkey === review.reviewerPubkey &&
        record.order.items.some((item) => item.productId === review.productId),
    );
  }

  override dispose(): void {
    for (const stream of this._streams.values()) stream.cancel();
    for (const id of this._subscriptionIds.values()) this.nostr.unsubscribe(id);
    this._streams.clear();
    this._subscriptionIds.clear();
    super.dispose();
  }
}
