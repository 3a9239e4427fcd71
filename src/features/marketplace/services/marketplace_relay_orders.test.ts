/*
 * Runs buyer and merchant sides of the order flow against a local relay and checks both what
 * travels and what each side stores. Orders, receipts and disputes go out as gift wraps; a
 * listener opens them, checks them against the stored orders and listings, and moves the records
 * on. The relay's script refuses wraps, a proxy repeats and holds them, and preference backends
 * fail or block on demand, so the tests can stop a message at a chosen point. Time mostly comes
 * from a fake clock per app, so a wait measured on it passes when a test advances it.
 */
import type { Filter } from 'nostr-tools/filter';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip17 from 'nostr-tools/nip17';
import * as nip59 from 'nostr-tools/nip59';
import { useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ProxyFrame } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { backgroundJobs } from '../../../test_support/background_jobs';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { decodeGiftWrapWith, GiftWrapDecoder } from '../../chat/services/gift_wrap_decoder';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { drive } from '../../../test_support/owed_answers';
import {
  MarketplaceOrderListenerHost,
  marketplacePayments,
  marketplacePaymentVerifier,
} from './marketplace_composition';
import { nerveAssetOf } from './nerve_order_payment';
import { EscrowState } from '../models/escrow_state';
import { MarketOrder, OrderItem, OrderPaymentProof, type OrderRole } from '../models/market_order';
import { SafeChainAccount } from '../../safe/models/safe_wallet';
import { MarketOrderRecord } from '../models/market_order_record';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import { MarketplaceEscrowService } from './marketplace_escrow_service';
import {
  HELD_RETRY_FIRST_MS,
  MarketplaceOrderListener,
  type MarketplaceOrderListenerOptions,
} from './marketplace_order_listener';
import { MarketplaceOrderStorage } from './marketplace_order_storage';
import type { OrderPaymentVerifier, ProofVerdict } from './order_payment_verifier';

import {
  NOW,
  cleanups,
  releaseMarketplaceRelays,
  relay,
  faultProxy,
  peer,
  inbox,
  app,
  waitFor,
  stallEvent,
  productEvent,
} from './marketplace_relay_test_support';

// The nostr-tools pool takes its socket class from this module-wide setting, so it is set at load
// time, before a test opens a connection.
setPoolWebSocket(WebSocket);

// Tests put their own teardown on the shared `cleanups` list, so a listener, host or node started
// by one test does not go on reacting to the relay during the next.
afterEach(releaseMarketplaceRelays);

describe('orders over private messages', () => {
  // Both inbox events are on the relay before a test sends anything, so each side can look up
  // where the other takes private messages. Tests that need another recipient, such as an arbiter
  // or a second account, seed an inbox for it themselves.
  async function pair() {
    const r = await relay();
    const buyer = app([r.url]);
    const merchant = app([r.url]);
    r.seed([inbox(buyer.secret, r.url), inbox(merchant.secret, r.url)]);
    return { r, buyer, merchant };
  }

  // The amount is in the smallest unit: 300000000000000000 at 18 decimals is 0.3 ETH, which is the
  // price of the three items `order` asks for at the 0.1 ETH of `listings`. The `to` address is
  // also the one the seeded stall names for payment, so the three have to change together.
  const proof = new OrderPaymentProof(
    `0x${'ab'.repeat(32)}`,
    'ETH',
    'ETH',
    undefined,
    '300000000000000000',
    `0x${'2'.repeat(40)}`,
    18,
  );
  // The payment is spread in only when given, so an unpaid order has no `payment` property at all.
  // The total of 0.3 is the buyer's own figure; the merchant's record gets its total from the
  // merchant's products, as later tests show.
  const order = (id: string, payment?: OrderPaymentProof) =>
    new MarketOrder({
      id,
      stallId: 's1',
      items: [new OrderItem('p1', 3)],
      total: 0.3,
      ...(payment ? { payment } : {}),
    });

  /**
   * A record of the pair's order as `role` stores it; `undeliveredAt` marks an
   * order message no relay has taken yet.
   */
  const storedRecord = (
    { buyer, merchant }: { buyer: { pubkey: string }; merchant: { pubkey: string } },
    placed: MarketOrder,
    role: OrderRole,
    undeliveredAt?: number,
  ) =>
    new MarketOrderRecord(
      placed,
      role,
      buyer.pubkey,
      merchant.pubkey,
      'e',
      1,
      1,
      undefined,
      undeliveredAt,
    );

  /**
   * A started order listener of one side, on its own service and storage; a
   * verifier that cannot tell unless given one. Stopped after the test.
   */
  async function listening(
    side: ReturnType<typeof app>,
    options: Partial<MarketplaceOrderListenerOptions> = {},
  ): Promise<MarketplaceOrderListener> {
    // The options are spread last, so a test can replace any default, including the storage. A
    // test that passes its own storage must also look there for the results, not in
    // `side.storage`.
    const listener = new MarketplaceOrderListener(side.nostr, {
      service: side.service,
      storage: side.storage,
      verifier: { verify: () => Promise.resolve('unknown') },
      ...options,
    });
    // Registered before the start is awaited, so a listener whose start fails or times out is
    // still stopped.
    cleanups.push(() => listener.stop());
    // The start includes waits on the side's fake clock, which `drive` moves while the promise is
    // pending. Resending undelivered messages is part of the start: tests read the cleared mark
    // right after this returns.
    await drive(side.clock, listener.start());
    return listener;
  }

  /** The merchant's own stall paying `proof.to`, and its product p1 at 0.1 ETH. */
  const listings = (secret: Uint8Array) => [
    stallEvent(secret, 'S', NOW - 30, proof.to),
    productEvent(secret, 'p1', NOW - 30),
  ];

  // nostr-tools does the opening here instead of the app's own decoder, so an error made alike in
  // the app's wrapping and unwrapping cannot hide itself.
  it('places an order that nostr-tools opens, stored first with the rumor id', async () => {
    const { r, buyer, merchant } = await pair();
    const placed = await drive(
      buyer.clock,
      buyer.service.placeOrder(order('o1', proof), merchant.pubkey),
    );
    expect(placed?.delivered).toBe(true);
    // The sender of a gift wrap is a throwaway key, so wraps are told apart by the recipient in
    // their tags. The same filter is used wherever a test needs the copy meant for one side.
    const wraps = r.events.filter(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === merchant.pubkey),
    );
    const rumor = nip59.unwrapEvent(wraps[0]!, merchant.secret);
    expect(JSON.parse(rumor.content)).toMatchObject({
      id: 'o1',
      type: 0,
      payment: { tx: proof.tx, amount: proof.amount },
    });
    // The record keeps the id of the inner rumor, not of the wrap. A new wrap has a new id at each
    // sending, while the rumor id stays the same and can identify the order on both sides.
    const record = buyer.storage.byId('o1')!;
    expect([record.eventId, record.undeliveredAt, record.role]).toEqual([
      rumor.id,
      undefined,
      'buyer',
    ]);
    // A quantity of 0 is refused before anything is stored, so a bad order leaves no record that a
    // later start would try to send.
    await expect(
      buyer.service.placeOrder(
        new MarketOrder({ id: 'o2', stallId: 's', items: [new OrderItem('p', 0)] }),
        merchant.pubkey,
      ),
    ).rejects.toThrow('Quantity must be at least 1.');
    expect(buyer.storage.byId('o2')).toBeUndefined();
  });

  it('keeps an undelivered order and resends the same rumor when the listener starts', async () => {
    const { r, buyer, merchant } = await pair();
    // The script is asked about each published event: a returned object is the relay's answer, and
    // null lets the event through as usual. Here only kind 1059 is refused, so other events the
    // app publishes still pass.
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: busy' } : null;
    const placed = await drive(
      buyer.clock,
      buyer.service.placeOrder(order('o1', proof), merchant.pubkey),
    );
    // A refused order does not throw: the call reports `delivered` as false, and the record stays
    // with the payment transaction in it. Losing the record here would lose the buyer's trace of
    // money already sent.
    expect(placed?.delivered).toBe(false);
    const stored = buyer.storage.byId('o1')!;
    expect(stored.undeliveredAt).toBe(NOW);
    expect(stored.order.payment?.tx).toBe(proof.tx);

    // The relay takes wraps again before the listener starts, and nothing else in the test sends,
    // so the cleared mark must come from the start itself.
    r.script.ok = undefined;
    await buyer.clock.advance(60_000);
    await listening(buyer);
    expect(buyer.storage.byId('o1')?.undeliveredAt).toBeUndefined();
    const delivered = r.events.filter(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === merchant.pubkey),
    );
    // The last wrap opens to the stored id: the resend wraps the kept rumor again and does not
    // build a new order, so a merchant who did get the first one can see that it is the same.
    expect(nip59.unwrapEvent(delivered.at(-1)!, merchant.secret).id).toBe(stored.eventId);
  });

  it('an order no relay took at the start goes out when the app returns, once for two returns', async () => {
    const { r, buyer, merchant } = await pair();
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: busy' } : null;
    const placed = await drive(
      buyer.clock,
      buyer.service.placeOrder(order('o1', proof), merchant.pubkey),
    );
    expect(placed?.delivered).toBe(false);
    // The listener starts while the relay still refuses: its resend fails too.
    const listener = await listening(buyer);
    // The failed resend leaves the original time in place, so the order still counts as
    // undelivered when the app returns.
    expect(buyer.storage.byId('o1')?.undeliveredAt).toBe(NOW);

    r.script.ok = undefined;
    const before = r.events.filter((e) => e.kind === 1059).length;
    const first = listener.resendUndelivered();
    // `toBe` compares the promises themselves: a second call while a pass is running joins that
    // pass. Two separate passes would each find the order still marked and send it twice.
    expect(listener.resendUndelivered()).toBe(first);
    await drive(buyer.clock, first);
    expect(buyer.storage.byId('o1')?.undeliveredAt).toBeUndefined();
    const sent = r.events.filter(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === merchant.pubkey),
    );
    expect(nip59.unwrapEvent(sent.at(-1)!, merchant.secret).id).toBe(
      buyer.storage.byId('o1')!.eventId,
    );
    // Delivered: a later return sends nothing.
    const after = r.events.filter((e) => e.kind === 1059).length;
    expect(after).toBeGreaterThan(before);
    // With the mark cleared there is nothing to resend, so the number of wraps on the relay stays
    // as it was.
    await drive(buyer.clock, listener.resendUndelivered());
    expect(r.events.filter((e) => e.kind === 1059).length).toBe(after);
  });

  it("resends a merchant's lost receipts when the listener starts, the earlier one first, so the buyer reaches shipped", async () => {
    const { r, buyer, merchant } = await pair();
    const paid = order('b1').copyWith({ status: 'paid' });
    await buyer.storage.upsert(storedRecord({ buyer, merchant }, paid, 'buyer'));
    // The buyer listens before the merchant sends, so the receipts reach it live in the order they
    // were published. Read later from the relay's store they could come in another order, since
    // wraps carry random times.
    await listening(buyer);
    // Confirmed on the merchant's side while every relay refused the receipt.
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: busy' } : null;
    await merchant.storage.upsert(
      storedRecord({ buyer, merchant }, paid.copyWith({ status: 'confirmed' }), 'merchant'),
    );
    // False means that not all receipts were taken by a relay. The call also sets `undeliveredAt`,
    // which is what the merchant's next listener start looks for.
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b1'))).toBe(false);
    expect(merchant.storage.byId('b1')?.undeliveredAt).toBeDefined();
    // Shipped meanwhile, also refused: the buyer, still at paid, needs both receipts.
    await merchant.storage.updateStatus('b1', 'shipped');
    // The record holds just the latest status, shipped, so the lost confirmed receipt has to be
    // worked out from it. The buyer's record has not moved from paid, which shows that neither
    // attempt leaked through.
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b1'))).toBe(false);
    expect(buyer.storage.byId('b1')?.order.status).toBe('paid');

    r.script.ok = undefined;
    await listening(merchant);
    expect(merchant.storage.byId('b1')?.undeliveredAt).toBeUndefined();
    // The buyer goes paid, confirmed, shipped, one receipt at a time. If the shipped receipt came
    // first it would be no valid step, and the buyer would end at confirmed.
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('shipped'));
  });

  it('keeps the mark through every resend, and while a later receipt is refused', async () => {
    const { r, buyer, merchant } = await pair();
    const shipped = order('b2').copyWith({ status: 'shipped' });
    // Confirmed went out to no relay; the order has shipped since.
    await merchant.storage.upsert(storedRecord({ buyer, merchant }, shipped, 'merchant', NOW - 60));
    // The relay takes the first receipt to the buyer and refuses the next; at each
    // publication the stored mark is what a stopped app would find.
    let toBuyer = 0;
    // Collects the mark as it stands in storage at each publication, including those not meant for
    // the buyer. Reading it from inside the relay's answer shows the state halfway through the
    // resend, which the final record cannot.
    const marks: (number | undefined)[] = [];
    r.script.ok = (event) => {
      marks.push(merchant.storage.byId('b2')?.undeliveredAt);
      // Events other than wraps to the buyer pass and are not counted, so `toBuyer` numbers the
      // receipts alone: 1 is taken, 2 and later are refused.
      if (event.kind !== 1059 || !event.tags.some((t) => t[1] === buyer.pubkey)) return null;
      toBuyer += 1;
      return toBuyer === 1 ? null : { accepted: false, message: 'blocked: busy' };
    };
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b2'))).toBe(false);
    // More than one wrap to the buyer must have been tried, otherwise the refusal was never
    // reached and the false result would have another cause.
    expect(toBuyer).toBeGreaterThan(1);
    expect(marks.length).toBeGreaterThan(0);
    // The mark may be cleared only after the last receipt is taken. If it were cleared at the
    // first success, an app stopped at that moment would never send the second. The length check
    // above matters because `every` is true for an empty list.
    expect(marks.every((m) => m !== undefined)).toBe(true);
    expect(merchant.storage.byId('b2')?.undeliveredAt).toBeDefined();
  });

  it('keeps the mark when a step stored during the resend has not gone out yet', async () => {
    const { r, buyer, merchant } = await pair();
    const confirmed = order('b3').copyWith({ status: 'confirmed' });
    await merchant.storage.upsert(
      storedRecord({ buyer, merchant }, confirmed, 'merchant', NOW - 60),
    );
    let shipped: Promise<unknown> | undefined;
    r.script.ok = () => {
      // `??=` makes the status change happen once, at the first publication, when
      // `deliverReceipts` has already started from the confirmed status.
      shipped ??= merchant.storage.updateStatus('b3', 'shipped');
      return null;
    };
    // True, because the confirmed receipt this call set out to send was taken. The mark has to
    // stay all the same: shipped was stored in the meantime and its receipt has not gone out, so
    // clearing on success alone would lose it.
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b3'))).toBe(true);
    await shipped;
    expect(merchant.storage.byId('b3')?.order.status).toBe('shipped');
    expect(merchant.storage.byId('b3')?.undeliveredAt).toBeDefined();
  });

  it('takes orders and follows its own listings after account switches', async () => {
    const { r, buyer, merchant } = await pair();
    // The host makes and replaces the listener itself as the identity changes, so the test reads
    // `host.listener` anew at each check and does not keep a reference across a switch.
    const host = new MarketplaceOrderListenerHost(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier: { verify: () => Promise.resolve('unknown') },
    });
    cleanups.push(() => host.dispose());
    await waitFor(() => expect(host.listener?.isRunning).toBe(true));
    const wrap = (to: string, id: string) =>
      nip17.wrapEvent(buyer.secret, { publicKey: to }, order(id).toJsonPayload());
    // Switches as chat makes them: the new key public first, then unlocked.
    const switchTo = (secret: Uint8Array) => {
      // Clearing first leaves the app with a public key but no private one, so the host passes
      // through a state in which it cannot open wraps. The second call brings the key back and a
      // listener has to start again.
      merchant.nostr.clearSigningIdentity(getPublicKey(secret));
      merchant.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(bytesToHex(secret)));
    };

    // Away to a watch-only account and back: every subscription closed twice.
    merchant.nostr.clearSigningIdentity(peer().pubkey);
    switchTo(merchant.secret);
    await waitFor(() => expect(host.listener?.isRunning).toBe(true));
    r.inject(stallEvent(merchant.secret, 'S', NOW - 30, proof.to));
    r.inject(productEvent(merchant.secret, 'p1', NOW - 30));
    // The product is injected after the switches, so its arrival shows that the subscription for
    // the merchant's own listings was opened again, not just the one for messages.
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    r.inject(wrap(merchant.pubkey, 'n1'));
    await waitFor(() => expect(merchant.storage.byId('n1')?.merchantPubkey).toBe(merchant.pubkey));

    const next = peer();
    r.seed([inbox(next.secret, r.url)]);
    switchTo(next.secret);
    await waitFor(() => expect(host.listener?.isRunning).toBe(true));
    r.inject(wrap(next.pubkey, 'n2'));
    // Both accounts write to the same storage. The merchant key on the record is that of the
    // account which took the order, so n2 must carry the new key while n1 keeps the old one.
    await waitFor(() => expect(merchant.storage.byId('n2')?.merchantPubkey).toBe(next.pubkey));
  });

  it('keeps the escrow Safe a paid order went into on the merchant record', async () => {
    const { r, buyer, merchant } = await pair();
    // A Safe with three owners and a threshold of 2, one of the owners being the merchant's
    // payment address. The payment below goes to the Safe's address and not to that owner.
    const safe = new SafeChainAccount(
      `0x${'5'.repeat(40)}`,
      1,
      [`0x${'1'.repeat(40)}`, proof.to, `0x${'3'.repeat(40)}`],
      2n,
      0n,
      '1.4.1',
      `0x${'9'.repeat(40)}`,
      0n,
    );
    const escrowProof = new OrderPaymentProof(
      `0x${'ef'.repeat(32)}`,
      'ETH',
      'ETH',
      undefined,
      proof.amount,
      safe.address,
      18,
    );
    const verifier: OrderPaymentVerifier = {
      verify: () => Promise.resolve('valid'),
      // Only the transaction of e1 leads to a Safe. For d1 the answer is undefined, which is how a
      // direct payment looks, so its record must end up paid but without an escrow.
      escrowAccount: (p) => (p.tx === escrowProof.tx ? safe : undefined),
    };
    r.seed(listings(merchant.secret));
    await listening(merchant, {
      verifier,
    });
    // The listings have to be read before the orders come, since an order that arrives earlier is
    // kept as pending with no price and checked later.
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const send = (payload: object) =>
      r.inject(
        nip17.wrapEvent(buyer.secret, { publicKey: merchant.pubkey }, JSON.stringify(payload)),
      );
    send(JSON.parse(order('e1', escrowProof).toJsonPayload()));
    send(JSON.parse(order('d1', proof).toJsonPayload()));
    await waitFor(() => expect(merchant.storage.byId('d1')?.order.status).toBe('paid'));
    await waitFor(() => expect(merchant.storage.byId('e1')?.order.status).toBe('paid'));
    const escrow = merchant.storage.byId('e1')!.escrow!;
    // The escrow record is built from the Safe as the verifier reports it and from the proof: the
    // bigint threshold 2n is stored as the number 2, and the deposit is the order's own payment
    // transaction.
    expect([
      escrow.status,
      escrow.safeAddress,
      escrow.chain,
      escrow.threshold,
      escrow.depositTx,
    ]).toEqual(['funded', safe.address, 'ETH', 2, escrowProof.tx]);
    expect(escrow.signers).toEqual(safe.owners);
    // The account on the chain lists owner addresses and no Nostr key, so the merchant's side has
    // no arbiter to fill in.
    expect(escrow.arbiterPubkey).toBeUndefined();
    expect(merchant.storage.byId('d1')!.escrow).toBeUndefined();
  });

  it("records a peer's orders and receipts and ignores every forgery", async () => {
    const { r, buyer, merchant } = await pair();
    // Only the known transaction is valid; a proof with any other one gets the verdict invalid. An
    // order with an invalid proof is dropped, whereas one without a proof is kept as pending.
    const verdicts = new Map<string, ProofVerdict>([[proof.tx, 'valid']]);
    const verifier: OrderPaymentVerifier = {
      verify: ({ proof: p }) => Promise.resolve(verdicts.get(p.tx) ?? 'invalid'),
    };
    r.seed(listings(merchant.secret));
    // The merchant opens wraps as the app does: jobs on the background pool.
    const listener = await listening(merchant, {
      verifier,
      opener: new GiftWrapDecoder(new InlineBackgroundRunner(backgroundJobs)),
    });
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const stranger = peer();
    const send = (from: Uint8Array, payload: object) =>
      r.inject(nip17.wrapEvent(from, { publicKey: merchant.pubkey }, JSON.stringify(payload)));

    send(buyer.secret, JSON.parse(order('o1', proof).toJsonPayload()));
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('paid'));
    const record = merchant.storage.byId('o1')!;
    // The buyer's key comes from the opened message and not from its content. This is what lets
    // the taken id below be refused: a stranger sending o1 again must not become its buyer.
    expect([record.role, record.buyerPubkey, record.merchantPubkey]).toEqual([
      'merchant',
      buyer.pubkey,
      merchant.pubkey,
    ]);

    send(stranger.secret, JSON.parse(order('o1').toJsonPayload())); // taken id
    send(stranger.secret, JSON.parse(order('o3', proof).toJsonPayload())); // reused tx
    const fake = new OrderPaymentProof(
      `0x${'cd'.repeat(32)}`,
      'ETH',
      'ETH',
      undefined,
      '1',
      proof.to,
      18,
    );
    send(buyer.secret, JSON.parse(order('o4', fake).toJsonPayload())); // proof the chain does not show
    send(buyer.secret, { id: 'o5', type: 0, items: 'x' }); // malformed
    send(buyer.secret, JSON.parse(order('o6').toJsonPayload())); // unpaid: pending
    // o6 is sent last, so once it is stored the messages before it have most likely come in too;
    // `idle` then waits for the work still running. Without this the list could be read before a
    // forged order had been handled.
    await waitFor(() => expect(merchant.storage.byId('o6')?.order.status).toBe('pending'));
    await listener.idle;
    expect(merchant.storage.all.map((x) => x.order.id).sort()).toEqual(['o1', 'o6']);
    expect(merchant.storage.byId('o1')?.buyerPubkey).toBe(buyer.pubkey);

    // The buyer's side: receipts from the merchant move the record forward only.
    await buyer.storage.upsert(storedRecord({ buyer, merchant }, order('b1'), 'buyer'));
    const buyerListener = await listening(buyer, {
      verifier,
    });
    // Live, the receipts arrive in the order sent; stored, they would come by their random times.
    const wrapsToBuyer = (f: Filter) =>
      f.kinds?.includes(1059) === true && f['#p']?.includes(buyer.pubkey) === true;
    // Receipts sent before the buyer's subscription is open would be stored and come back by time,
    // so the test waits until the relay sees a filter for wraps to this key.
    await waitFor(() => expect(r.subscriptionCount(wrapsToBuyer)).toBeGreaterThan(0));
    // The type number gives the step: 1 makes the order confirmed, 2 shipped and 3 completed. The
    // sender's key decides whether it counts, as the stranger's receipt of type 1 must not move
    // the record.
    const receipt = (from: Uint8Array, type: number) =>
      r.inject(
        nip17.wrapEvent(from, { publicKey: buyer.pubkey }, JSON.stringify({ id: 'b1', type })),
      );
    receipt(stranger.secret, 1);
    receipt(merchant.secret, 2); // shipped before confirmed: not forward from pending
    receipt(merchant.secret, 1);
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('confirmed'));
    receipt(merchant.secret, 1); // again: no step
    receipt(merchant.secret, 2);
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('shipped'));
    receipt(merchant.secret, 1); // a step back
    // A receipt that is to be ignored leaves nothing to wait for, so real time is given for it to
    // arrive before `idle` waits for its handling. Checking at once would pass even if the record
    // were about to go back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await buyerListener.idle;
    expect(buyer.storage.byId('b1')?.order.status).toBe('shipped');

    // Our own receipt: nostr-tools opens it and the buyer's record completes.
    const sent = await drive(
      merchant.clock,
      merchant.service.sendOrderReceipt({
        buyerPubkey: buyer.pubkey,
        message: 'Completed',
        orderId: 'b1',
        type: 3,
      }),
    );
    const wrap = r.events
      .filter((e) => e.kind === 1059 && e.tags.some((t) => t[1] === buyer.pubkey))
      .at(-1)!;
    const opened = nip59.unwrapEvent(wrap, buyer.secret);
    // `sendOrderReceipt` returns the rumor id, the same value the receiver finds after opening.
    // From shipped, type 3 is the next step forward, so the buyer's record then completes.
    expect([opened.id, JSON.parse(opened.content)]).toEqual([
      sent,
      { id: 'b1', type: 3, message: 'Completed' },
    ]);
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('completed'));
  });

  it("checks an order taken before the merchant's own stall and products were read once they arrive", async () => {
    const { r, buyer, merchant } = await pair();
    // Notes how many of the merchant's products the verifier was given at each call. An empty list
    // means that it was not asked at all.
    const seen: number[] = [];
    await listening(merchant, {
      verifier: {
        verify: ({ proof: p, products }) => {
          seen.push(products.length);
          return Promise.resolve(p.tx === proof.tx ? 'valid' : 'invalid');
        },
      },
    });
    // The home feed shows another category only: the merchant's product is not in it.
    await merchant.service.loadProducts('garden');
    r.inject(
      nip17.wrapEvent(
        buyer.secret,
        { publicKey: merchant.pubkey },
        order('o1', proof).toJsonPayload(),
      ),
    );
    // With no products there is no price to hold the payment against, so the order is stored as
    // pending with total 0 and the verifier is not called. The buyer's figure of 0.3 is not taken
    // over. Dropping the order here would lose a real payment because of timing alone.
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('pending'));
    expect(merchant.storage.byId('o1')?.order.total).toBe(0);
    expect(seen).toEqual([]);
    for (const event of listings(merchant.secret)) r.inject(event);
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('paid'));
    // Now priced from the merchant's own product: 3 at 0.1 gives 0.3.
    expect(merchant.storage.byId('o1')?.order.total).toBe(0.3);
    // The feed is still empty, so the price came from the separately kept own products. A check
    // tied to the feed would leave the order pending for as long as another category was shown.
    expect(merchant.service.products).toEqual([]);
    expect(seen.every((n) => n === 1)).toBe(true);
  });

  it("applies a receipt that arrives while the buyer's stored orders are still being read", async () => {
    const { r, buyer, merchant } = await pair();
    await buyer.storage.upsert(storedRecord({ buyer, merchant }, order('b1'), 'buyer'));
    r.seed([
      nip17.wrapEvent(
        merchant.secret,
        { publicKey: buyer.pubkey },
        JSON.stringify({ id: 'b1', type: 1 }),
      ),
    ]);
    // The next start of the app: its stored orders come back only when the gate opens.
    let open = () => {};
    // The stored orders are read only after this promise resolves, so the test decides when the
    // read ends relative to the receipt's arrival.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = new (class extends MemoryPreferenceBackend {
      override async loadAll() {
        await gate;
        return super.loadAll();
      }
    })();
    // Copies what the buyer had saved into the new backend. The storage built on it has read none
    // of this yet, as after a restart of the app.
    for (const [key, value] of buyer.backend.values) slow.values.set(key, value);
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(slow), {
      clock: buyer.clock,
    });
    let opened = 0;
    const listener = new MarketplaceOrderListener(buyer.nostr, {
      service: buyer.service,
      storage,
      verifier: { verify: () => Promise.resolve('unknown') },
      opener: {
        decode: (key, wrap) => {
          opened++;
          return Promise.resolve(decodeGiftWrapWith(key, wrap));
        },
      },
    });
    cleanups.push(() => listener.stop());
    // Not awaited here: the start depends on the stored orders, which the gate still holds back,
    // and waiting for it now would never end.
    const started = listener.start();
    // Opening the gate only after the wrap was opened makes the order of events certain: the
    // receipt is in hand while b1 is still unknown. Treating it then as a receipt for no known
    // order would lose it.
    await waitFor(() => expect(opened).toBeGreaterThan(0));
    open();
    await drive(buyer.clock, started);
    await listener.idle;
    expect(storage.byId('b1')?.order.status).toBe('confirmed');
  });

  it("holds a receipt while the buyer's stored orders cannot be read and applies it once they can", async () => {
    const { r, buyer, merchant } = await pair();
    await buyer.storage.upsert(storedRecord({ buyer, merchant }, order('b1'), 'buyer'));
    r.seed([
      nip17.wrapEvent(
        merchant.secret,
        { publicKey: buyer.pubkey },
        JSON.stringify({ id: 'b1', type: 1 }),
      ),
    ]);
    let failing = true;
    const flaky = new (class extends MemoryPreferenceBackend {
      override loadAll() {
        return failing ? Promise.reject(new Error('io')) : super.loadAll();
      }
    })();
    for (const [key, value] of buyer.backend.values) flaky.values.set(key, value);
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky), {
      clock: buyer.clock,
    });
    // The start succeeds although the stored orders cannot be read; a failed read must not stop
    // the app from listening.
    const listener = await listening(buyer, { storage });
    // Held, not dropped: an unreadable store does not say whether b1 exists, so the receipt can be
    // neither applied nor refused yet.
    await waitFor(() => expect(listener.heldCount).toBe(1));
    failing = false;
    await listener.takeHeld();
    expect(listener.heldCount).toBe(0);
    expect(storage.byId('b1')?.order.status).toBe('confirmed');
  });

  // A tab that stays in front never returns to the app: a held receipt is taken
  // when any reader gets the stored orders, or by the listener's own next read.
  it.each([
    ['a screen reads the stored orders', 'reader'],
    ["the listener's own read on the clock", 'clock'],
  ] as const)(
    'takes a held receipt as soon as the stored orders can be read: %s',
    async (_n, how) => {
      const { r, buyer, merchant } = await pair();
      await buyer.storage.upsert(storedRecord({ buyer, merchant }, order('b1'), 'buyer'));
      r.seed([
        nip17.wrapEvent(
          merchant.secret,
          { publicKey: buyer.pubkey },
          JSON.stringify({ id: 'b1', type: 1 }),
        ),
      ]);
      let failing = true;
      // Counts attempts to read, failed ones included, so the test can tell that the listener
      // tried again and not merely that time passed.
      let reads = 0;
      const flaky = new (class extends MemoryPreferenceBackend {
        override loadAll() {
          reads++;
          return failing ? Promise.reject(new Error('io')) : super.loadAll();
        }
      })();
      for (const [key, value] of buyer.backend.values) flaky.values.set(key, value);
      const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky), {
        clock: buyer.clock,
      });
      const listener = await listening(buyer, { storage, clock: buyer.clock });
      await waitFor(() => expect(listener.heldCount).toBe(1));
      // Still unreadable at the listener's first own read: it stays held.
      const before = reads;
      // The listener is given the same fake clock as the test, so this step makes its first retry
      // due. The read fails again, and the receipt must survive that.
      await buyer.clock.advance(HELD_RETRY_FIRST_MS);
      await waitFor(() => expect(reads).toBeGreaterThan(before));
      expect(listener.heldCount).toBe(1);
      failing = false;
      // In the reader case nobody calls the listener: a successful load by other code on the same
      // storage is enough to make it take what it holds. The clock is not moved again in this
      // case, so the timer cannot be what did it.
      if (how === 'reader') await storage.load();
      await vi.waitFor(
        async () => {
          // The clock moves once per round, so the test does not depend on how long the wait
          // before the next read has become after a failure.
          if (how === 'clock') await buyer.clock.advance(HELD_RETRY_FIRST_MS);
          await listener.idle;
          expect(storage.byId('b1')?.order.status).toBe('confirmed');
        },
        { interval: 10 },
      );
      expect(listener.heldCount).toBe(0);
    },
  );

  // More came than the listener holds while the stored orders could not be
  // read: the ones it could not hold are asked of the relay again at the release.
  it('a receipt that came while the held list was full is taken once the stored orders are read', async () => {
    const { r, buyer, merchant } = await pair();
    // One more than the 256 messages the listener holds, so exactly one receipt has no place: 257
    // - 256 = 1.
    const ids = Array.from({ length: 257 }, (_, i) => `b${i}`);
    for (const id of ids) {
      await buyer.storage.upsert(storedRecord({ buyer, merchant }, order(id), 'buyer'));
    }
    r.seed(
      ids.map((id) =>
        nip17.wrapEvent(
          merchant.secret,
          { publicKey: buyer.pubkey },
          JSON.stringify({ id, type: 1 }),
        ),
      ),
    );
    let failing = true;
    const flaky = new (class extends MemoryPreferenceBackend {
      override loadAll() {
        return failing ? Promise.reject(new Error('io')) : super.loadAll();
      }
    })();
    for (const [key, value] of buyer.backend.values) flaky.values.set(key, value);
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky), {
      clock: buyer.clock,
    });
    const listener = await listening(buyer, { storage, clock: buyer.clock });
    // The count stops at 256. The limit keeps memory bounded while the store stays unreadable, at
    // the price that the remaining receipt must be fetched again.
    await waitFor(() => expect(listener.heldCount).toBe(256));
    await listener.idle;
    failing = false;
    await storage.load();
    await vi.waitFor(
      async () => {
        await listener.idle;
        const confirmed = ids.filter((id) => storage.byId(id)?.order.status === 'confirmed');
        // All 257 must be confirmed, so the one that was not held has to come back from the relay.
        // Taking the held list alone would end at 256.
        expect(confirmed).toHaveLength(ids.length);
      },
      { interval: 20 },
    );
  });

  // A lock and unlock (or account switch back) stops and starts the listener
  // while a message is held: the new start reads again on its own clock.
  it('after a stop and a new start, a message held again is still taken on the clock', async () => {
    const { r, buyer, merchant } = await pair();
    await buyer.storage.upsert(storedRecord({ buyer, merchant }, order('b1'), 'buyer'));
    r.seed([
      nip17.wrapEvent(
        merchant.secret,
        { publicKey: buyer.pubkey },
        JSON.stringify({ id: 'b1', type: 1 }),
      ),
    ]);
    let failing = true;
    const flaky = new (class extends MemoryPreferenceBackend {
      override loadAll() {
        return failing ? Promise.reject(new Error('io')) : super.loadAll();
      }
    })();
    for (const [key, value] of buyer.backend.values) flaky.values.set(key, value);
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky), {
      clock: buyer.clock,
    });
    const listener = await listening(buyer, { storage, clock: buyer.clock });
    await waitFor(() => expect(listener.heldCount).toBe(1));
    // Stopping empties the held list, because held messages belong to the listening that ended.
    // Nothing is lost: the wrap is still on the relay and comes again with the new start.
    listener.stop();
    expect(listener.heldCount).toBe(0);
    await drive(buyer.clock, listener.start());
    await waitFor(() => expect(listener.heldCount).toBe(1));
    failing = false;
    await vi.waitFor(
      async () => {
        // No other reader loads the storage here, so the held receipt can be taken only if the
        // second start set up its own retry on the clock. A retry state left over from the first
        // run would leave it waiting for good.
        await buyer.clock.advance(HELD_RETRY_FIRST_MS);
        await listener.idle;
        expect(storage.byId('b1')?.order.status).toBe('confirmed');
      },
      { interval: 10 },
    );
    expect(listener.heldCount).toBe(0);
  });

  it('holds orders while the stored orders cannot be read and takes them at the return to the app, a used payment proof not again', async () => {
    const { r, buyer, merchant } = await pair();
    // The merchant already has o1 as paid with this proof. That fact sits in the saved orders,
    // which cannot be read at first.
    await merchant.storage.upsert(
      storedRecord({ buyer, merchant }, order('o1', proof), 'merchant').copyWith({
        order: order('o1', proof).copyWith({ status: 'paid' }),
      }),
    );
    let failing = true;
    const flaky = new (class extends MemoryPreferenceBackend {
      override loadAll() {
        return failing ? Promise.reject(new Error('io')) : super.loadAll();
      }
    })();
    for (const [key, value] of merchant.backend.values) flaky.values.set(key, value);
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky), {
      clock: merchant.clock,
    });
    r.seed(listings(merchant.secret));
    let opened = 0;
    const host = new MarketplaceOrderListenerHost(merchant.nostr, {
      service: merchant.service,
      storage,
      verifier: { verify: () => Promise.resolve('valid') },
      opener: {
        decode: (key, wrap) => {
          opened++;
          return Promise.resolve(decodeGiftWrapWith(key, wrap));
        },
      },
    });
    cleanups.push(() => host.dispose());
    // The host has made its listener by the time its constructor returns, since the merchant's key
    // is available.
    const listener = host.listener!;
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const before = opened;
    const stranger = peer();
    // o3 is a stranger's order using the payment of o1, and o4 is an ordinary unpaid order. The
    // verifier calls the proof valid, so only the stored orders can show that it is used up.
    for (const [id, paid] of [
      ['o3', proof],
      ['o4', undefined],
    ] as const) {
      r.inject(
        nip17.wrapEvent(
          stranger.secret,
          { publicKey: merchant.pubkey },
          order(id, paid).toJsonPayload(),
        ),
      );
    }
    // Both wraps must have been opened before the held count is read, otherwise it could be
    // checked while one was still on its way.
    await waitFor(() => expect(opened).toBe(before + 2));
    await listener.idle;
    expect(listener.heldCount).toBe(2);
    // Nothing is written while the saved orders are unknown. Storing o3 now would accept a payment
    // that o1 has already used.
    expect(storage.all).toEqual([]);
    // Still unreadable: the return to the app keeps them held.
    await host.retryAfterReturn();
    expect(listener.heldCount).toBe(2);
    failing = false;
    // The return to the app reads the store again, and this time the held orders are checked
    // against it: o3 is refused for the transaction of o1, while o4 is recorded with the stranger
    // as its buyer.
    await host.retryAfterReturn();
    expect(listener.heldCount).toBe(0);
    expect(storage.all.map((x) => x.order.id).sort()).toEqual(['o1', 'o4']);
    expect(storage.byId('o4')?.buyerPubkey).toBe(stranger.pubkey);
  });

  it('records each order once when a faulty relay duplicates and reorders the gift wraps', async () => {
    const r = await relay();
    const proxy = await faultProxy(r.url);
    // The buyer talks to the relay directly and the merchant through the proxy, so the faults
    // touch only what the merchant receives.
    const buyer = app([r.url]);
    const merchant = app([proxy.url]);
    r.seed([inbox(buyer.secret, r.url), inbox(merchant.secret, r.url)]);
    // A relay's event frame is `['EVENT', subscription id, event]`, so the kind is read from the
    // third element. Listings pass untouched, which the wait for the merchant's product below
    // relies on.
    const isWrap = (f: ProxyFrame) =>
      f.message?.[0] === 'EVENT' && (f.message[2] as { kind?: number }).kind === 1059;
    proxy.script = { duplicate: isWrap, hold: isWrap };
    r.seed(listings(merchant.secret));
    const listener = await listening(merchant, {
      verifier: {
        verify: ({ proof: p }) => Promise.resolve(p.tx === proof.tx ? 'valid' : 'invalid'),
      },
    });
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const send = (payload: object) =>
      r.inject(
        nip17.wrapEvent(buyer.secret, { publicKey: merchant.pubkey }, JSON.stringify(payload)),
      );
    send(JSON.parse(order('o1', proof).toJsonPayload()));
    send(JSON.parse(order('o2').toJsonPayload()));
    send(JSON.parse(order('o3', proof).toJsonPayload())); // the same tx again
    // Each wrap is logged more than once when repeated, so ids go into a set. Three different ids
    // mean that all three orders have reached the proxy and the flush will not leave one behind.
    const heldWraps = () =>
      new Set(proxy.logged('duplicate', 'toClient').map((m) => (m[2] as { id: string }).id));
    await waitFor(() => expect(heldWraps().size).toBe(3));
    proxy.flush();
    await waitFor(() => expect(merchant.storage.all).toHaveLength(2));
    // A third record would be the error, and it could appear after the first two, so the test
    // gives it real time before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await listener.idle;
    // One payment makes one paid order, whichever of its two orders arrived first.
    const records = merchant.storage.all.map((x) => [x.order.id, x.order.status]);
    expect(records).toContainEqual(['o2', 'pending']);
    // o1 and o3 carry the same transaction and may arrive in either order, so the test does not
    // name the winner; it asks for exactly one paid record besides o2.
    expect(records.filter(([id, status]) => id !== 'o2' && status === 'paid')).toHaveLength(1);
  });

  it('marks a NERVE order paid once the NERVE node shows the payment in a block', async () => {
    const node = new NulsNodeServer({ chainIds: [9] });
    await node.start();
    cleanups.push(() => void node.stop());
    const { buyer, merchant } = await pair();
    const buyerKey = 'b2'.repeat(32);
    const payer = VrAddressUtils.nerveAddressFromPrivateKey(buyerKey);
    const shop = VrAddressUtils.nerveAddressFromPrivateKey('c3'.repeat(32));
    // 10 to the power of 10 in the smallest unit is 100 USDT at 8 decimals, the same as the
    // balance of the wallet asset below. The chain id 9 and asset id 220 also have to match that
    // asset, or the payment would look for funds the node does not show.
    node.fund(payer, 9, 220, 10n ** 10n);
    const nerveUrls = { resolveUrls: () => Promise.resolve([node.url]) };
    const http = new FetchHttpClient(2_000);
    const stall = new Stall({
      id: 's1',
      merchant: merchant.pubkey,
      name: 'S',
      currency: 'USDT',
      paymentAddresses: { NERVE: shop },
    });
    // The stall and product are put straight into the service's private fields, as this test is
    // about the payment and not about reading listings. The stall's address under NERVE is what
    // both the buyer's payment and the merchant's check go by.
    merchant.service['_stalls'].set(merchant.pubkey, stall);
    merchant.service['_products'] = [
      new Product({
        id: 'p1',
        merchant: merchant.pubkey,
        title: 'T',
        price: 0.5,
        currency: 'USDT',
        createdAtMs: 0,
      }),
    ];
    const usdt = new WalletAsset({
      symbol: 'USDT',
      name: 'USDT',
      balance: '100',
      value: '',
      changePercent: '',
      isPositive: true,
      chain: 'NERVE',
      chainId: 9,
      assetId: 220,
      isNative: false,
      decimals: 8,
      nerveChainId: 9,
      nerveAssetId: 220,
    });
    const payments = marketplacePayments(
      {
        currentWallet: new WalletAccount({
          id: 'w1',
          alias: 'Main',
          publicKey: '02ab',
          isWatchOnly: false,
          hasMnemonic: true,
          avatarIndex: 0,
          chains: [new ChainEntry({ chain: 'NERVE', chainName: 'NERVE', address: payer })],
        }),
        getPrivateKey: () => Promise.resolve(buyerKey),
      },
      http,
      { nerveUrls, fetchAssets: () => Promise.resolve([usdt]) },
    );
    const [option] = await payments.resolveOptions(stall, 'USDT');
    // A real transfer through the local node: 3 at 0.5 is 1.5 USDT, well within the funded 100.
    // The result supplies the transaction and the proof that go into the order.
    const paid = await payments.pay({
      price: 0.5,
      quantity: 3,
      option: option!,
      onConfirm: () => Promise.resolve('pw'),
    });
    // The verifier asks the same node through `nerveUrls`, but reads the chain by itself, so the
    // buyer's proof is only a pointer to what it must find there.
    const listener = await listening(merchant, {
      verifier: marketplacePaymentVerifier(http, {
        nerveUrls,
        nerveAssets: () => Promise.resolve([nerveAssetOf(usdt)]),
      }),
    });
    // The order comes before the payment is in a block: it waits, and a later check finds it paid.
    node.unconfirmed.add(paid.tx);
    await drive(
      buyer.clock,
      buyer.service.placeOrder(order('n1', paid.toProof()), merchant.pubkey),
    );
    await waitFor(() => expect(merchant.storage.byId('n1')?.order.status).toBe('pending'));
    // The return value is the number of orders this check moved to paid. An unconfirmed payment
    // counts as not known yet, not as invalid, so n1 stays pending and can be checked again.
    expect(await listener.recheckPayments()).toBe(0);
    node.unconfirmed.delete(paid.tx);
    expect(await listener.recheckPayments()).toBe(1);
    expect(merchant.storage.byId('n1')?.order.status).toBe('paid');
    // 3 at the product price of 0.5 is 1.5, not the 0.3 that the shared `order` helper writes into
    // the message.
    expect(merchant.storage.byId('n1')?.order.total).toBe(1.5);
    // A paid order is no longer among those to check, so repeating the call changes nothing.
    expect(await listener.recheckPayments()).toBe(0);
  });

  it('sends a dispute the arbiter opens, limited to one an hour per order', async () => {
    const { r, buyer } = await pair();
    const arbiter = peer();
    r.seed([inbox(arbiter.secret, r.url)]);
    // Built on the buyer's fake clock, so the hour between disputes can be passed by advancing it.
    const escrow = new EscrowService(buyer.nostr, buyer.clock);
    const state = new EscrowState(
      'funded',
      '0xsafe',
      'ETH',
      2,
      ['0x1', '0x2', '0x3'],
      arbiter.pubkey,
      '0xd',
    );
    const disputed = await drive(buyer.clock, escrow.openDispute(state, 'o1', 'never arrived'));
    expect(disputed.status).toBe('disputed');
    const wrap = r.events.find(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === arbiter.pubkey),
    )!;
    // The arbiter gets the order id, the Safe and its chain along with the reason. `toEqual` also
    // fails on an extra field, so nothing else about the order goes out unnoticed.
    expect(JSON.parse(nip59.unwrapEvent(wrap, arbiter.secret).content)).toEqual({
      type: 'marketplace_dispute',
      orderId: 'o1',
      safeAddress: '0xsafe',
      chain: 'ETH',
      reason: 'never arrived',
    });
    // After 29 minutes 30 seconds about 30.5 minutes of the hour remain, which the message gives
    // as 30m.
    await buyer.clock.advance(29 * 60_000 + 30_000);
    await expect(escrow.openDispute(state, 'o1', 'again')).rejects.toThrow(
      'Please wait before opening another dispute on this order (30m left).',
    );
    // Uses another order id, so the hourly limit on o1 cannot be the reason for the refusal. The
    // missing arbiter is.
    await expect(
      drive(
        buyer.clock,
        escrow.openDispute(
          new EscrowState('funded', '0xs', 'ETH', 2, [], undefined, '0xd'),
          'o2',
          'x',
        ),
      ),
    ).rejects.toThrow('No arbiter configured on this escrow.');
    // Together with the earlier 29.5 minutes this makes 60.5, just past the hour, so o1 may be
    // disputed again.
    await buyer.clock.advance(31 * 60_000);
    expect((await drive(buyer.clock, escrow.openDispute(state, 'o1', 'again'))).status).toBe(
      'disputed',
    );
    // Undelivered: fails and records nothing, so a retry may follow at once.
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: no' } : null;
    await expect(drive(buyer.clock, escrow.openDispute(state, 'o9', 'x'))).rejects.toThrow(
      'Could not notify arbiter',
    );
    // The clock is not advanced before the retry on o9. It can succeed only because the hour
    // starts from a dispute the relay took, not from the attempt.
    r.script.ok = undefined;
    expect((await drive(buyer.clock, escrow.openDispute(state, 'o9', 'x'))).status).toBe(
      'disputed',
    );
  });
});

/**
 * Fixes the clock as the one option the tests need. The class stands below its use, which works
 * because the test bodies run after the whole module has been evaluated.
 */
class EscrowService extends MarketplaceEscrowService {
  constructor(nostr: NostrService, clock: FakeClock) {
    super(nostr, { clock });
  }
}
