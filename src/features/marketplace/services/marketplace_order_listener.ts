import type { NostrEvent } from '../../../core/models/nostr_event';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { decodeGiftWrapWith, type DecodedGiftWrap } from '../../chat/services/gift_wrap_decoder';
import { MarketOrder, OrderReceipt, receiptTarget } from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';
import { EscrowState } from '../models/escrow_state';
import type { MarketplaceOrderStorage } from './marketplace_order_storage';
import type { MarketplaceService } from './marketplace_service';
import {
  expectedOrderAmount,
  orderProductsKnown,
  type OrderPaymentVerifier,
  type ProofVerdict,
} from './order_payment_verifier';

const log = Logger.forPrefix('MarketplaceOrderListener: ');
const GIFT_WRAP_KIND = 1_059;
/** Messages held while the stored orders cannot be read; the relay gives older ones again. */
const MAX_HELD_WRAPS = 256;
/** While messages are held, the stored orders are read again after this, doubling… */
export const HELD_RETRY_FIRST_MS = 2_000;
/** …up to this. */
export const HELD_RETRY_MAX_MS = 60_000;

/** What unwraps a gift wrap: the chat's decoder on background workers, or the same rules inline. */
export interface GiftWrapOpener {
  decode(privateKeyHex: string, wrap: NostrEvent): Promise<DecodedGiftWrap | null>;
  /** Answers outstanding jobs with null and forgets the key they carry. */
  clearSession?(): void;
}

const inlineOpener: GiftWrapOpener = {
  decode: (key, wrap) => Promise.resolve(decodeGiftWrapWith(key, wrap)),
};

export interface MarketplaceOrderListenerOptions {
  readonly service: MarketplaceService;
  readonly storage: MarketplaceOrderStorage;
  readonly verifier: OrderPaymentVerifier;
  readonly opener?: GiftWrapOpener;
  readonly clock?: Clock;
}

/**
 * Turns the private messages of the marketplace into records: a buyer's
 * order becomes a merchant record (paid only once its proof checks on
 * chain), a merchant's receipt moves the buyer's record forward. Started
 * while the identity can sign; the app root stops it when the wallet
 * changes.
 */
export class MarketplaceOrderListener {
  private _stream: StreamSubscription | null = null;
  private _subscriptionId: string | null = null;
  /** Messages are handled one at a time, so two orders never race for one id or tx. */
  private _queue: Promise<void> = Promise.resolve();
  private _generation = 0;
  private readonly _clock: Clock;
  private readonly _opener: GiftWrapOpener;
  private _offListings: (() => void) | null = null;
  private _listingsSeen = -1;
  private _recheckRunning = false;
  private _recheckAgain = false;
  /** The signing key this listener serves (lower case), set by `start`. */
  private _own: string | null = null;
  private _resending: Promise<void> | null = null;
  /** Orders and receipts that came while the stored orders could not be read, by wrap id. */
  private readonly _held = new Map<string, NostrEvent>();
  private _heldTimer: TimerHandle | null = null;
  private _heldDelayMs = HELD_RETRY_FIRST_MS;
  private _offStorage: (() => void) | null = null;
  /** Set when a message came while the held list was full: the relay is asked again at the release. */
  private _heldOverflow = false;

  constructor(
    readonly nostr: NostrService,
    private readonly _options: MarketplaceOrderListenerOptions,
  ) {
    this._clock = _options.clock ?? SystemClock.instance;
    this._opener = _options.opener ?? inlineOpener;
  }

  get isRunning(): boolean {
    return this._subscriptionId !== null;
  }

  /** Completes when every message taken so far has been handled. */
  get idle(): Promise<void> {
    return this._queue;
  }

  /** Subscribes to the identity's gift wraps and resends orders and receipts no relay took; false without a signing identity. */
  async start(): Promise<boolean> {
    const identity = this.nostr.identity;
    if (identity === null || !this.nostr.canSign || this.isRunning) return this.isRunning;
    const generation = ++this._generation;
    this._subscribe(generation);
    // An order may come before any marketplace screen loaded the merchant's own
    // stall and products: they are followed here, and pending proofs are checked
    // again whenever they change.
    const service = this._options.service;
    this._offListings = service.subscribe(() => this._listingsChanged(generation));
    service.watchOwnListings(identity.pubkey);
    this._own = identity.pubkey.toLowerCase();
    await this.resendUndelivered();
    void this.recheckPayments().catch((error: unknown) => {
      log(`payment recheck failed: ${error instanceof Error ? error.name : 'error'}`);
    });
    return true;
  }

  /** The identity's gift wraps, subscribed afresh (the relay gives the stored ones again). */
  private _subscribe(generation: number): void {
    const identity = this.nostr.identity;
    if (identity === null) return;
    this._stream?.cancel();
    if (this._subscriptionId !== null) this.nostr.unsubscribe(this._subscriptionId);
    const handle = this.nostr.subscribe(
      new NostrFilter({ kinds: [GIFT_WRAP_KIND], p: [identity.pubkey] }),
    );
    this._subscriptionId = handle.subscriptionId;
    this._stream = handle.stream.listen((wrap) => this._enqueue(wrap, generation));
  }

  private _enqueue(wrap: NostrEvent, generation: number): void {
    this._queue = this._queue
      .then(() => this._take(wrap, generation))
      .catch((error: unknown) => {
        log(`message failed: ${error instanceof Error ? error.name : 'error'}`);
      });
  }

  /** Messages held until the stored orders can be read. */
  get heldCount(): number {
    return this._held.size;
  }

  /**
   * Reads the stored orders again (with the changes they held) and, once they are read,
   * takes the orders and receipts that came meanwhile; completes when they are handled.
   */
  async takeHeld(): Promise<void> {
    await this._options.storage.retry();
    // The read itself may have released them (the store notifies): wait for them either way.
    this._releaseHeld();
    await this._queue;
  }

  /** Hands the held messages to the queue once the stored orders are read; true when it did. */
  private _releaseHeld(): boolean {
    if (!this._options.storage.isRead || this._held.size === 0 || !this.isRunning) return false;
    const generation = this._generation;
    const held = [...this._held.values()];
    this._held.clear();
    this._stopHeldRetry();
    for (const wrap of held) this._enqueue(wrap, generation);
    if (this._heldOverflow) {
      // What was not held comes again from the relay; what was taken already changes nothing.
      this._heldOverflow = false;
      this._subscribe(generation);
    }
    return true;
  }

  /** Keeps a message that needs the stored orders until they can be read. */
  private _hold(wrap: NostrEvent): void {
    if (this._held.size >= MAX_HELD_WRAPS) {
      log('message not held: too many wait for the stored orders');
      this._heldOverflow = true;
      return;
    }
    this._held.set(wrap.id, wrap);
    log('message held: the stored orders cannot be read yet');
    this._armHeldRetry();
  }

  /**
   * A held message is taken as soon as the stored orders are read: by any
   * reader (a screen, an order placed), or by this listener's own reads again
   * on the clock, so a merchant's tab that stays in front does not wait for the
   * next return to the app.
   */
  private _armHeldRetry(): void {
    const storage = this._options.storage;
    if (this._offStorage === null) {
      const onStorage = () => void this._releaseHeld();
      storage.addListener(onStorage);
      this._offStorage = () => storage.removeListener(onStorage);
    }
    if (this._heldTimer !== null) return;
    const generation = this._generation;
    this._heldTimer = this._clock.setTimeout(() => {
      this._heldTimer = null;
      if (generation !== this._generation) return;
      void this.takeHeld()
        .catch((error: unknown) => {
          log(`held messages failed: ${error instanceof Error ? error.name : 'error'}`);
        })
        .finally(() => {
          if (generation !== this._generation || this._held.size === 0) return;
          this._heldDelayMs = Math.min(this._heldDelayMs * 2, HELD_RETRY_MAX_MS);
          this._armHeldRetry();
        });
    }, this._heldDelayMs);
  }

  private _stopHeldRetry(): void {
    if (this._heldTimer !== null) this._clock.clearTimer(this._heldTimer);
    this._heldTimer = null;
    this._heldDelayMs = HELD_RETRY_FIRST_MS;
    this._offStorage?.();
    this._offStorage = null;
  }

  /**
   * Sends again the orders and receipts of this identity that no relay took:
   * at the start, and again whenever the app returns or the network comes back.
   * One run at a time, so no record goes out twice at once.
   */
  resendUndelivered(): Promise<void> {
    if (!this.isRunning || this._own === null) return Promise.resolve();
    this._resending ??= this._resend(this._generation, this._own).finally(() => {
      this._resending = null;
    });
    return this._resending;
  }

  private async _resend(generation: number, own: string): Promise<void> {
    await this._options.storage.load();
    for (const record of this._options.storage.ofRole('buyer')) {
      if (record.undeliveredAt === undefined || generation !== this._generation) continue;
      // Another identity's order waits for that identity: sent from this one it
      // would tie the two keys together at the merchant.
      if (record.buyerPubkey.toLowerCase() !== own) continue;
      try {
        await this._options.service._deliver(record);
      } catch (error) {
        log(
          `resend of ${record.order.id} failed: ${error instanceof Error ? error.message : 'error'}`,
        );
      }
    }
    // A merchant's receipt no relay took goes out again, with the ones before it.
    for (const record of this._options.storage.ofRole('merchant')) {
      if (record.undeliveredAt === undefined || generation !== this._generation) continue;
      if (record.merchantPubkey.toLowerCase() !== own) continue;
      try {
        await this._options.service.deliverReceipts(record.order.id);
      } catch (error) {
        log(
          `receipt resend of ${record.order.id} failed: ${error instanceof Error ? error.message : 'error'}`,
        );
      }
    }
  }

  /**
   * Checks again the proofs of merchant orders still pending: a payment sent
   * just before its order may not have been in a block when the order came.
   * Runs after the messages taken so far; completes with how many became
   * paid. Nothing but a valid proof changes a record.
   */
  recheckPayments(): Promise<number> {
    const generation = this._generation;
    const run = this._queue.then(() => this._recheck(generation));
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _listingsChanged(generation: number): void {
    const version = this._options.service.ownListingsVersion;
    if (generation !== this._generation || version === this._listingsSeen) return;
    this._listingsSeen = version;
    if (this._recheckRunning) {
      this._recheckAgain = true;
      return;
    }
    this._recheckRunning = true;
    const loop = async (): Promise<void> => {
      try {
        do {
          this._recheckAgain = false;
          await this.recheckPayments();
        } while (this._recheckAgain && generation === this._generation);
      } finally {
        // In the same step as the last look at the flag, so no change slips between.
        this._recheckRunning = false;
      }
    };
    void loop().catch((error: unknown) => {
      log(`payment recheck failed: ${error instanceof Error ? error.name : 'error'}`);
    });
  }

  private async _recheck(generation: number): Promise<number> {
    const storage = this._options.storage;
    const merchant = this.nostr.identity?.pubkey;
    if (merchant === undefined || generation !== this._generation) return 0;
    if (!this._options.service.stallFor(merchant)) return 0;
    let paid = 0;
    for (const record of storage.ofRole('merchant')) {
      const proof = record.order.payment;
      if (record.order.status !== 'pending' || !proof || record.merchantPubkey !== merchant)
        continue;
      const verdict = await this._verify(record.order, proof, merchant);
      if (generation !== this._generation) return paid;
      const current = storage.byId(record.order.id);
      if (verdict !== 'valid' || current?.order.status !== 'pending') continue;
      // The total of an order taken before the merchant's prices were known is set now.
      const total = expectedOrderAmount(current.order, this._options.service.myProducts);
      const escrow = current.escrow ?? this._escrowOf(proof);
      await storage.upsert(
        current.copyWith({
          order: current.order.copyWith({
            status: 'paid',
            ...(total !== null ? { total: total.amount.toNumber() } : {}),
          }),
          updatedAtMs: this._clock.nowMs(),
          ...(escrow ? { escrow } : {}),
        }),
      );
      paid++;
    }
    return paid;
  }

  stop(): void {
    this._generation++;
    // A resend still running for the old start ends at its next record.
    this._resending = null;
    this._own = null;
    this._offListings?.();
    this._offListings = null;
    this._listingsSeen = -1;
    this._held.clear();
    this._heldOverflow = false;
    this._stopHeldRetry();
    this._stream?.cancel();
    this._stream = null;
    if (this._subscriptionId !== null) {
      this.nostr.unsubscribe(this._subscriptionId);
      this._subscriptionId = null;
    }
  }

  private async _take(wrap: NostrEvent, generation: number): Promise<void> {
    const identity = this.nostr.identity;
    if (generation !== this._generation || identity === null || !identity.canSign) return;
    if (wrap.kind !== GIFT_WRAP_KIND) return;
    const decoded = await this._opener.decode(identity.privateKey, wrap);
    if (decoded === null || generation !== this._generation) return;
    const rumor = decoded.rumor;
    const sender = rumor.pubkey;
    if (sender === identity.pubkey) return;
    const receipt = OrderReceipt.fromJsonPayload(rumor.content);
    if (receipt !== null) return this._applyReceipt(receipt, sender, generation, wrap);
    let order: MarketOrder;
    try {
      order = MarketOrder.fromJsonPayload(rumor.content);
    } catch {
      return;
    }
    await this._recordOrder(order, sender, identity.pubkey, rumor, generation, wrap);
  }

  private async _applyReceipt(
    receipt: OrderReceipt,
    sender: string,
    generation: number,
    wrap: NostrEvent,
  ): Promise<void> {
    const storage = this._options.storage;
    // A receipt kept on the relay can come before the stored orders are read back.
    await storage.load();
    if (generation !== this._generation) return;
    if (!storage.isRead) return this._hold(wrap);
    const record = storage.byId(receipt.orderId);
    // Only the order's own merchant moves a buyer's record, and only forward.
    if (!record || record.role !== 'buyer' || record.merchantPubkey !== sender) return;
    const target = receiptTarget(record.order.status, receipt.type);
    if (target === null) return;
    await storage.updateStatus(record.order.id, target);
  }

  /** The verifier's verdict, or unknown while the merchant's stall or an ordered product is not read yet. */
  private _verify(
    order: MarketOrder,
    proof: NonNullable<MarketOrder['payment']>,
    merchant: string,
  ): Promise<ProofVerdict> {
    const service = this._options.service;
    const stall = service.stallFor(merchant);
    const products = service.myProducts;
    if (!stall || !orderProductsKnown(order, products)) return Promise.resolve('unknown');
    return this._options.verifier.verify({ order, proof, stall, products });
  }

  private async _recordOrder(
    order: MarketOrder,
    buyer: string,
    merchant: string,
    rumor: NostrEvent,
    generation: number,
    wrap: NostrEvent,
  ): Promise<void> {
    const storage = this._options.storage;
    await storage.load();
    // Unread stored orders would hide a payment proof used before: the order
    // waits until they can be read.
    if (generation !== this._generation) return;
    if (!storage.isRead) return this._hold(wrap);
    if (order.items.length === 0 || order.items.some((item) => item.quantity < 1)) return;
    if (storage.byId(order.id)) return;
    const proof = order.payment;
    if (proof) {
      const tx = proof.tx.toLowerCase();
      const reused = storage.all.some(
        (r) => r.order.payment?.tx.toLowerCase() === tx && r.order.payment.chain === proof.chain,
      );
      if (reused) return;
    }
    let status: 'pending' | 'paid' = 'pending';
    let escrow: EscrowState | undefined;
    if (proof) {
      const verdict = await this._verify(order, proof, merchant);
      if (verdict === 'invalid') {
        log(`dropped order ${order.id}: payment does not check`);
        return;
      }
      if (verdict === 'valid') {
        status = 'paid';
        escrow = this._escrowOf(proof);
      }
    }
    if (generation !== this._generation || storage.byId(order.id)) return;
    const now = this._clock.nowMs();
    // The payload carries no total: the merchant's own prices give it.
    const total =
      expectedOrderAmount(order, this._options.service.myProducts)?.amount.toNumber() ?? 0;
    await storage.upsert(
      new MarketOrderRecord(
        order.copyWith({ status, total }),
        'merchant',
        buyer,
        merchant,
        rumor.id,
        now,
        now,
        escrow,
      ),
    );
  }

  /** A payment checked into an escrow Safe: the merchant's record of that escrow. */
  private _escrowOf(proof: NonNullable<MarketOrder['payment']>): EscrowState | undefined {
    const account = this._options.verifier.escrowAccount?.(proof);
    if (!account) return undefined;
    return new EscrowState(
      'funded',
      account.address,
      proof.chain,
      Number(account.threshold),
      account.owners,
      undefined,
      proof.tx,
    );
  }
}
