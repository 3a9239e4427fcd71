import { compareReplaceableVersions, NostrEvent } from '../../../core/models/nostr_event';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { OwedRelayChanges } from '../../../core/services/nostr/owed_relay_changes';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import type { EscrowState } from '../models/escrow_state';
import type { MarketOrder } from '../models/market_order';
import { ORDER_RECEIPTS, OrderReceipt, receiptsLeadingTo } from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';
import {
  DELETION_KIND,
  PRODUCT_KIND,
  STALL_KIND,
  productAddress,
} from '../models/marketplace_content';
import { MarketplaceException, MarketplaceMessages } from '../models/marketplace_errors';
import { checkPaymentAddress } from '../models/payment_address_rule';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import type { MarketplaceOrderStorage } from './marketplace_order_storage';

const log = Logger.forPrefix('MarketplaceService');
/** Tries of one order receipt before the record is marked undelivered, and the wait between them. */
const RECEIPT_ATTEMPTS = 3;
const RECEIPT_RETRY_MS = 3_000;
export const PRODUCT_LOAD_LIMIT = 50;
export const PRODUCT_LOADING_TIMEOUT_MS = 5_000;
/** Product deletions some write relay has not taken yet, with the relays owed each. */
export const PRODUCT_DELETIONS_OWED_KEY = 'marketplace_product_deletions_owed_v1';

interface Subscription {
  readonly id: string;
  readonly stream: StreamSubscription;
}

/** The outcome of placing an order: the stored record and whether a relay took the message. */
export interface PlacedOrder {
  readonly record: MarketOrderRecord;
  readonly delivered: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface OwnListings {
  readonly pubkey: string;
  /** The relay configuration it subscribed under: a switch of account closes every subscription. */
  readonly relayGeneration: number;
  stall?: Stall;
  stallEvent?: { createdAt: number; id: string };
  readonly products: Map<string, Product>;
  /** Product id → the created time of the copy deleted here. */
  readonly deleted: Map<string, number>;
}

/**
 * Newer `created_at` wins; on a tie the lower id, as relays keep replaceable
 * events. The copy already held passes too, so taking it again is harmless.
 */
function isNewer(
  candidate: NostrEvent,
  current: { createdAt: number; id: string } | undefined,
): boolean {
  return !current || compareReplaceableVersions(candidate, current) >= 0;
}

/**
 * Products seen on the user's relays, a cache of stalls by merchant, and the
 * user's own publications and orders; every relay operation goes through
 * the Nostr service and its current identity.
 */
export class MarketplaceService extends ChangeNotifier {
  orderStorage: MarketplaceOrderStorage | null = null;
  private _products: Product[] = [];
  private readonly _stalls = new Map<string, Stall>();
  /** The event each cached stall was read from, so a stale copy never replaces a newer one. */
  private readonly _stallEvents = new Map<string, { createdAt: number; id: string }>();
  private _isLoading = false;
  private _loadFailed = false;
  private _productSub: Subscription | null = null;
  private _stallSub: Subscription | null = null;
  private _loadingTimer: TimerHandle | null = null;
  private readonly _clock: Clock;
  /**
   * The merchant's own stall and products, read apart from the feed: the
   * feed is limited, filtered and refreshed, but the merchant's orders are
   * checked against these whatever screen is open.
   */
  private _own: OwnListings | null = null;
  private _ownSub: Subscription | null = null;
  private _ownVersion = 0;

  /** A deletion is meant for every relay: each write relay that missed it is owed it. */
  readonly owedDeletions: OwedRelayChanges;
  private readonly _unwatchOwed: () => void;

  constructor(
    readonly nostr: NostrService,
    preferences: PreferenceStore,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this._clock = options.clock ?? SystemClock.instance;
    this.owedDeletions = new OwedRelayChanges(
      preferences,
      PRODUCT_DELETIONS_OWED_KEY,
      'MarketplaceService: ',
    );
    // Each relay that connects (after a start, an outage, a return) gets what it is owed.
    this._unwatchOwed = this.owedDeletions.watch(nostr);
    this._resendOwed();
  }

  /**
   * The very version a deletion of ours is still owed for: a relay that missed
   * the deletion sends it back (also after a restart), and it stays deleted.
   */
  private _deletionOwed(product: Product): boolean {
    return product.eventId !== '' && this.owedDeletions.owedRelays.has(product.eventId);
  }

  /** Sends the current identity's owed deletions to the relays still owed them. */
  private _resendOwed(): void {
    const own = this.nostr.identity?.pubkey;
    if (own !== undefined && !this.disposed) void this.owedDeletions.resend(this.nostr, own);
  }

  get products(): readonly Product[] {
    return Object.freeze([...this._products]);
  }

  get categories(): readonly string[] {
    const set = new Set(this._products.map((p) => p.category).filter((c) => c !== ''));
    return Object.freeze([...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  get myProducts(): readonly Product[] {
    const own = this.nostr.identity?.pubkey;
    if (own === undefined) return Object.freeze([]);
    const list = this._products.filter((p) => p.merchant === own);
    if (this._own?.pubkey === own) {
      for (const product of this._own.products.values()) {
        const at = list.findIndex((p) => p.id === product.id);
        if (at < 0) list.push(product);
        else if (product.createdAtMs > list[at]!.createdAtMs) list[at] = product;
      }
    }
    return Object.freeze(list);
  }

  /** Changes whenever the watched merchant's own stall or products change. */
  get ownListingsVersion(): number {
    return this._ownVersion;
  }

  /**
   * Reads and follows the merchant's own stall and products, so orders can
   * be checked before (or without) any marketplace screen being opened.
   */
  watchOwnListings(pubkey: string): void {
    const relayGeneration = this.nostr.relayConfigurationGeneration;
    if (
      this.disposed ||
      (this._own?.pubkey === pubkey && this._own.relayGeneration === relayGeneration)
    ) {
      return;
    }
    this._cancel(this._ownSub);
    this._ownSub = null;
    this._own = null;
    // The merchant's relay work starts here (a signing identity came, or the relays changed).
    this._resendOwed();
    try {
      const handle = this.nostr.subscribe(
        new NostrFilter({ authors: [pubkey], kinds: [STALL_KIND, PRODUCT_KIND] }),
      );
      const own: OwnListings = { pubkey, relayGeneration, products: new Map(), deleted: new Map() };
      const stream = handle.stream.listen((event) => {
        // A relay may send anything: only the merchant's own events count.
        if (this.disposed || this._own !== own || event.pubkey !== pubkey) return;
        if (event.kind === STALL_KIND) this._takeOwnStall(own, event);
        else if (event.kind === PRODUCT_KIND) this._takeOwnProduct(own, event);
      });
      this._own = own;
      this._ownSub = { id: handle.subscriptionId, stream };
    } catch (error) {
      log(`.watchOwnListings error: ${errorText(error)}`);
    }
  }

  private _takeOwnStall(own: OwnListings, event: NostrEvent): void {
    if (!isNewer(event, own.stallEvent)) return;
    let stall: Stall;
    try {
      stall = Stall.fromNostrEvent(event);
    } catch (error) {
      log(`: failed to parse stall event: ${errorText(error)}`);
      return;
    }
    own.stall = stall;
    own.stallEvent = { createdAt: event.createdAt, id: event.id };
    if (isNewer(event, this._stallEvents.get(own.pubkey))) {
      this._stalls.set(own.pubkey, stall);
      this._stallEvents.set(own.pubkey, own.stallEvent);
    }
    this._ownVersion++;
    this.notifyListeners();
  }

  private _takeOwnProduct(own: OwnListings, event: NostrEvent): void {
    let product: Product;
    try {
      product = Product.fromNostrEvent(event);
    } catch (error) {
      log(`: failed to parse product event: ${errorText(error)}`);
      return;
    }
    // A product deleted here stays deleted when a relay sends its old copy again.
    const deletedAt = own.deleted.get(product.id);
    if (deletedAt !== undefined && product.createdAtMs <= deletedAt) return;
    if (this._deletionOwed(product)) return;
    const held = own.products.get(product.id);
    if (held && held.createdAtMs > product.createdAtMs) return;
    own.products.set(product.id, product);
    this._ownVersion++;
    this.notifyListeners();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The last product load could not be asked of the relays: the list says so and offers Retry. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  stallFor(pubkey: string): Stall | undefined {
    return this._stalls.get(pubkey) ?? (this._own?.pubkey === pubkey ? this._own.stall : undefined);
  }

  private _cancel(sub: Subscription | null): void {
    if (!sub) return;
    sub.stream.cancel();
    this.nostr.unsubscribe(sub.id);
  }

  loadStall(pubkey: string): Promise<void> {
    if (this._stalls.has(pubkey) || this.disposed) return Promise.resolve();
    this._cancel(this._stallSub);
    this._stallSub = null;
    try {
      const handle = this.nostr.subscribe(
        new NostrFilter({ authors: [pubkey], kinds: [STALL_KIND], limit: 1 }),
      );
      const stream = handle.stream.listen((event) => {
        if (this.disposed || this._stallSub?.id !== handle.subscriptionId) return;
        // A relay may send anything: only the requested merchant's stalls count.
        if (event.kind !== STALL_KIND || event.pubkey !== pubkey) return;
        if (!isNewer(event, this._stallEvents.get(pubkey))) return;
        try {
          const stall = Stall.fromNostrEvent(event);
          this._stalls.set(pubkey, stall);
          this._stallEvents.set(pubkey, { createdAt: event.createdAt, id: event.id });
          this.notifyListeners();
        } catch (error) {
          log(`: failed to parse stall event: ${errorText(error)}`);
        }
      });
      this._stallSub = { id: handle.subscriptionId, stream };
    } catch (error) {
      log(`.loadStall error: ${errorText(error)}`);
    }
    return Promise.resolve();
  }

  loadProducts(category?: string, search?: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this._isLoading = true;
    this._loadFailed = false;
    this.notifyListeners();
    this._cancel(this._productSub);
    this._productSub = null;
    try {
      const filter = new NostrFilter({
        kinds: [PRODUCT_KIND],
        limit: PRODUCT_LOAD_LIMIT,
        ...(search !== undefined && search !== '' ? { search } : {}),
      });
      const handle = this.nostr.subscribe(filter);
      const stream = handle.stream.listen((event) => {
        if (this.disposed || this._productSub?.id !== handle.subscriptionId) return;
        if (event.kind !== PRODUCT_KIND) return;
        this._takeProduct(event, category);
      });
      this._productSub = { id: handle.subscriptionId, stream };
      this._clock.clearTimer(this._loadingTimer);
      this._loadingTimer = this._clock.setTimeout(() => {
        this._loadingTimer = null;
        if (this.disposed || !this._isLoading) return;
        this._isLoading = false;
        this.notifyListeners();
      }, PRODUCT_LOADING_TIMEOUT_MS);
    } catch (error) {
      this._isLoading = false;
      this._loadFailed = true;
      this.notifyListeners();
      log(`.loadProducts error: ${errorText(error)}`);
    }
    return Promise.resolve();
  }

  private _takeProduct(event: NostrEvent, category: string | undefined): void {
    let product: Product;
    try {
      product = Product.fromNostrEvent(event);
    } catch (error) {
      log(`: failed to parse product event: ${errorText(error)}`);
      return;
    }
    if (category !== undefined && category !== '' && product.category !== category) return;
    if (this._deletionOwed(product)) return;
    const same = (p: Product) => p.id === product.id && p.merchant === product.merchant;
    const listed = this._products.find(same);
    // An older copy (another relay, a stale cache) never replaces what is listed.
    if (listed && listed.createdAtMs > product.createdAtMs) return;
    this._products = this._products.filter((p) => !same(p));
    this._products.push(product);
    this._isLoading = false;
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    this._products = [];
    this._stalls.clear();
    this._stallEvents.clear();
    this.notifyListeners();
    return this.loadProducts();
  }

  /**
   * Signs and publishes, dated after `replaces` (the created_at of the copy a
   * stall or product replaces); fails when no relay accepted, so nothing is
   * cached for it.
   */
  private async _publish(
    content: string,
    kind: number,
    tags: readonly (readonly string[])[],
    replaces?: number,
  ): Promise<NostrEvent> {
    const event = this.nostr.signOwnEvent(kind, tags, content, replaces);
    if (event === null) throw new MarketplaceException(MarketplaceMessages.cannotSign);
    const accepted = await this.nostr.publishEvent(event);
    if (accepted === 0) throw new MarketplaceException(MarketplaceMessages.notPublished);
    return event;
  }

  /** A publish without a signing key refuses: nothing was published. */
  private _requireSigner(): void {
    if (!this.nostr.canSign) throw new MarketplaceException(MarketplaceMessages.cannotSign);
  }

  async createStall(stall: Stall): Promise<void> {
    this._requireSigner();
    for (const [chain, address] of stall.paymentAddresses) checkPaymentAddress(chain, address);
    const parts = stall.toNostrEventParts();
    const event = await this._publish(
      parts.content,
      STALL_KIND,
      parts.tags,
      this._stallEvents.get(stall.merchant)?.createdAt,
    );
    this._stalls.set(stall.merchant, stall.copyWith());
    this._stallEvents.set(stall.merchant, { createdAt: event.createdAt, id: event.id });
    if (this._own?.pubkey === stall.merchant) this._takeOwnStall(this._own, event);
    this.notifyListeners();
    log(`: published stall ${stall.name}`);
  }

  async createProduct(product: Product): Promise<void> {
    this._requireSigner();
    if (!Number.isFinite(product.price) || product.price <= 0) {
      throw new MarketplaceException(MarketplaceMessages.badPrice);
    }
    const parts = product.toNostrEventParts();
    const previous = this._products.find(
      (p) => p.id === product.id && p.merchant === product.merchant,
    );
    const event = await this._publish(
      parts.content,
      PRODUCT_KIND,
      parts.tags,
      previous === undefined ? undefined : Math.floor(previous.createdAtMs / 1000),
    );
    const published = new Product({
      ...product,
      createdAtMs: event.createdAt * 1000,
      eventId: event.id,
    });
    this._products = [
      published,
      ...this._products.filter((p) => !(p.id === product.id && p.merchant === product.merchant)),
    ];
    if (this._own?.pubkey === product.merchant) this._takeOwnProduct(this._own, event);
    this.notifyListeners();
    log(`: published product ${product.title}`);
  }

  async deleteProduct(productId: string): Promise<void> {
    this._requireSigner();
    const own = this.nostr.identity!.pubkey;
    const product = this.myProducts.find((p) => p.id === productId);
    if (!product) throw new Error('Product not found or not owned');
    const tags: string[][] = [];
    if (product.eventId !== '') tags.push(['e', product.eventId]);
    tags.push(['a', productAddress(own, productId)]);
    // Dated after the version it deletes (an edit may be dated ahead of the clock), so a
    // relay that deletes by address up to the deletion's time takes that version too.
    const event = this.nostr.signOwnEvent(
      DELETION_KIND,
      tags,
      'Product deleted',
      Math.floor(product.createdAtMs / 1000),
    );
    if (event === null) throw new MarketplaceException(MarketplaceMessages.cannotSign);
    // Done once a relay took it; the relays that did not are owed it until each does.
    const { accepted } = await this.owedDeletions.publish(this.nostr, event, false);
    if (accepted.length === 0) throw new MarketplaceException(MarketplaceMessages.notPublished);
    this._products = this._products.filter((p) => !(p.id === productId && p.merchant === own));
    if (this._own?.pubkey === own) {
      this._own.products.delete(productId);
      this._own.deleted.set(productId, product.createdAtMs);
      this._ownVersion++;
    }
    this.notifyListeners();
    log(`: deleted product ${productId}`);
  }

  /**
   * Stores the record (with its payment proof and escrow) before sending, so
   * a paid order is never lost; the record's event id is the message's rumor
   * id. An undelivered order (no relay took it, the send failed, or the
   * identity was locked while paying) stays marked and is sent again, with
   * the same rumor, when the order listener starts.
   */
  async placeOrder(
    order: MarketOrder,
    merchantPubkey: string,
    options: { readonly escrow?: EscrowState } = {},
  ): Promise<PlacedOrder | null> {
    const identity = this.nostr.identity;
    // An unpaid order needs a signer now; a paid one is kept for the resend.
    if (identity === null || (!this.nostr.canSign && order.payment === undefined)) {
      this.notifyListeners();
      return null;
    }
    if (order.items.length === 0) throw new MarketplaceException(MarketplaceMessages.noItems);
    if (order.items.some((item) => !Number.isSafeInteger(item.quantity) || item.quantity < 1)) {
      throw new MarketplaceException(MarketplaceMessages.badQuantity);
    }
    const payload = order.toJsonPayload();
    const rumorAt = Math.floor(this._clock.nowMs() / 1000);
    const rumor = NostrEvent.createUnsigned(payload, identity.pubkey, [['p', merchantPubkey]], {
      createdAt: rumorAt,
    });
    const now = this._clock.nowMs();
    let record = new MarketOrderRecord(
      order,
      'buyer',
      identity.pubkey,
      merchantPubkey,
      rumor.id,
      now,
      now,
      options.escrow,
      rumorAt,
    );
    await this.orderStorage?.upsert(record);
    const delivered = await this._deliver(record);
    if (delivered)
      record = this.orderStorage?.byId(order.id) ?? record.copyWith({ undeliveredAt: null });
    log(`: placed order ${order.id} to ${merchantPubkey}`);
    return { record, delivered };
  }

  /** Sends a stored buyer record's order again with its first rumor time; true once delivered. */
  async _deliver(record: MarketOrderRecord): Promise<boolean> {
    const at = record.undeliveredAt;
    if (at === undefined) return true;
    let id: string | null;
    try {
      id = await this.nostr.sendNip17DM(record.order.toJsonPayload(), record.merchantPubkey, {
        createdAt: at,
      });
    } catch (error) {
      // The record keeps its mark: a failed send is retried like a refused one.
      log(`: order ${record.order.id} not sent: ${errorText(error)}`);
      return false;
    }
    if (id === null) return false;
    const stored = this.orderStorage?.byId(record.order.id);
    if (stored && stored.undeliveredAt !== undefined) {
      await this.orderStorage!.upsert(stored.copyWith({ undeliveredAt: null }));
    }
    return true;
  }

  async sendOrderReceipt(args: {
    readonly buyerPubkey: string;
    readonly message: string;
    readonly orderId: string;
    readonly type: number;
  }): Promise<string | null> {
    if (!this.nostr.canSign) return null;
    const receipt = new OrderReceipt(args.orderId, args.type, args.message);
    return this.nostr.sendNip17DM(receipt.toJsonPayload(), args.buyerPubkey);
  }

  /**
   * Sends the buyer the receipt of a merchant record's stored status, and
   * first the earlier ones when an earlier send was lost (the buyer takes
   * receipts one step at a time and drops repeats). A failed send is tried
   * again a few times; the record is marked undelivered only when every try
   * failed, and the mark is cleared once all went out. True when delivered.
   */
  async deliverReceipts(orderId: string): Promise<boolean> {
    const storage = this.orderStorage;
    const record = storage?.byId(orderId);
    if (!storage || !record || record.role !== 'merchant') return false;
    const chain = receiptsLeadingTo(record.order.status);
    if (chain.length === 0) return true;
    const types = record.undeliveredAt === undefined ? chain.slice(-1) : chain;
    let delivered = true;
    for (const type of types) {
      if (!(await this._sendReceiptWithRetries(record, type))) {
        delivered = false;
        break;
      }
    }
    const stored = storage.byId(orderId);
    if (!stored) return delivered;
    if (!delivered) {
      const at = Math.floor(this._clock.nowMs() / 1000);
      await storage.upsert(stored.copyWith({ undeliveredAt: at }));
    } else if (stored.undeliveredAt !== undefined && stored.order.status === record.order.status) {
      // A step stored meanwhile has its receipt still to go: its own delivery clears the mark.
      await storage.upsert(stored.copyWith({ undeliveredAt: null }));
    }
    return delivered;
  }

  private async _sendReceiptWithRetries(
    record: MarketOrderRecord,
    type: keyof typeof ORDER_RECEIPTS,
  ): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        const sent = await this.sendOrderReceipt({
          buyerPubkey: record.buyerPubkey,
          message: ORDER_RECEIPTS[type].message,
          orderId: record.order.id,
          type,
        });
        if (sent !== null) return true;
        log(`: receipt ${type} of ${record.order.id} not accepted (try ${attempt})`);
      } catch (error) {
        log(`: receipt ${type} of ${record.order.id} not sent: ${errorText(error)}`);
      }
      // A busy relay or an inbox lookup that timed out usually answers a moment later.
      if (attempt >= RECEIPT_ATTEMPTS || !this.nostr.canSign) return false;
      await this._clock.delay(RECEIPT_RETRY_MS);
    }
  }

  override dispose(): void {
    this._unwatchOwed();
    this._cancel(this._productSub);
    this._cancel(this._stallSub);
    this._cancel(this._ownSub);
    this._productSub = null;
    this._stallSub = null;
    this._ownSub = null;
    this._own = null;
    this._clock.clearTimer(this._loadingTimer);
    super.dispose();
  }
}
