import type { Filter } from 'nostr-tools/filter';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip17 from 'nostr-tools/nip17';
import * as nip59 from 'nostr-tools/nip59';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { RelayFaultProxy, type ProxyFrame } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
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
import { OwedAnswers, drive } from '../../../test_support/owed_answers';
import {
  MarketplaceOrderListenerHost,
  marketplacePayments,
  marketplacePaymentVerifier,
} from './marketplace_composition';
import { nerveAssetOf } from './nerve_order_payment';
import { EscrowState } from '../models/escrow_state';
import { MarketOrder, OrderItem, OrderPaymentProof } from '../models/market_order';
import { SafeChainAccount } from '../../safe/models/safe_wallet';
import { MarketOrderRecord } from '../models/market_order_record';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import { MarketplaceEscrowService } from './marketplace_escrow_service';
import { MarketplaceOrderListener } from './marketplace_order_listener';
import { MarketplaceOrderStorage } from './marketplace_order_storage';
import { MarketplaceService } from './marketplace_service';
import type { OrderPaymentVerifier, ProofVerdict } from './order_payment_verifier';
import { ReviewService } from './review_service';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';

setPoolWebSocket(WebSocket);

const START = Date.UTC(2026, 5, 1);
const NOW = START / 1000;
const relays: (DevRelay | RelayFaultProxy)[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function relay(): Promise<DevRelay> {
  const started = await startDevRelay();
  relays.push(started);
  return started;
}

async function faultProxy(upstream: string): Promise<RelayFaultProxy> {
  const proxy = await RelayFaultProxy.start(upstream);
  relays.push(proxy);
  return proxy;
}

function peer() {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

function inbox(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    { kind: 10050, created_at: NOW - 60, tags: [['relay', url]], content: '' },
    secret,
  );
}

function app(urls: string[], who = peer()) {
  const clock = new FakeClock(START);
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(who.secret));
  const nostr = loopbackNostrService(clock, urls);
  void nostr.initialize(identity);
  const backend = new MemoryPreferenceBackend();
  const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(backend), { clock });
  const service = new MarketplaceService(nostr, { clock });
  service.orderStorage = storage;
  cleanups.push(() => {
    service.dispose();
    nostr.dispose();
  });
  return { ...who, clock, nostr, storage, service, backend };
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

function stallEvent(secret: Uint8Array, name: string, createdAt: number, address: string): Event {
  const stall = new Stall({
    id: 's1',
    merchant: getPublicKey(secret),
    name,
    currency: 'ETH',
    paymentAddresses: { ETH: address },
  });
  const parts = stall.toNostrEventParts();
  return finalizeEvent(
    {
      kind: STALL_KIND,
      created_at: createdAt,
      tags: parts.tags.map((t) => [...t]),
      content: parts.content,
    },
    secret,
  );
}

function productEvent(secret: Uint8Array, id: string, createdAt: number, category = ''): Event {
  const product = new Product({
    id,
    merchant: getPublicKey(secret),
    title: `T-${id}`,
    price: 0.1,
    currency: 'ETH',
    category,
    createdAtMs: 0,
  });
  const parts = product.toNostrEventParts();
  return finalizeEvent(
    {
      kind: PRODUCT_KIND,
      created_at: createdAt,
      tags: parts.tags.map((t) => [...t]),
      content: parts.content,
    },
    secret,
  );
}

describe('publishing and reading', () => {
  it('publishes a stall and a product that nostr-tools reads back', async () => {
    const r = await relay();
    const me = app([r.url]);
    const stall = new Stall({
      id: 's1',
      merchant: me.pubkey,
      name: 'Shop',
      currency: 'ETH',
      paymentAddresses: { ETH: `0x${'1'.repeat(40)}` },
    });
    await drive(me.clock, me.service.createStall(stall));
    const product = new Product({
      id: 'p1',
      stallId: 's1',
      merchant: me.pubkey,
      title: 'Mug',
      price: 12,
      currency: 'ETH',
      category: 'home',
      createdAtMs: 0,
    });
    await drive(me.clock, me.service.createProduct(product));
    expect(me.service.products[0]?.eventId).toMatch(/^[0-9a-f]{64}$/);
    expect(me.service.myProducts).toHaveLength(1);

    const pool = new SimplePool();
    cleanups.push(() => pool.destroy());
    const events = await pool.querySync([r.url], { authors: [me.pubkey] });
    const byKind = new Map(events.map((e) => [e.kind, e]));
    expect(byKind.get(STALL_KIND)?.tags).toContainEqual(['payment', 'ETH', `0x${'1'.repeat(40)}`]);
    expect(byKind.get(PRODUCT_KIND)?.tags).toContainEqual(['price', '12.0', 'ETH']);

    await drive(me.clock, me.service.deleteProduct('p1'));
    const deletion = (await pool.querySync([r.url], { kinds: [5], authors: [me.pubkey] }))[0]!;
    expect(deletion.tags).toEqual([
      ['e', me.service.products[0]?.eventId ?? byKind.get(PRODUCT_KIND)!.id],
      ['a', `30017:${me.pubkey}:p1`],
    ]);
    await expect(me.service.deleteProduct('p1')).rejects.toThrow('Product not found or not owned');
  });

  it('fails a publication no relay accepted and caches nothing', async () => {
    const r = await relay();
    r.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    const me = app([r.url]);
    const stall = new Stall({ id: 's1', merchant: me.pubkey, name: 'Shop', currency: 'ETH' });
    await expect(drive(me.clock, me.service.createStall(stall))).rejects.toThrow(
      'No relay accepted the event.',
    );
    expect(me.service.stallFor(me.pubkey)).toBeUndefined();
    const bad = new Stall({
      id: 's1',
      merchant: me.pubkey,
      name: 'Shop',
      currency: 'ETH',
      paymentAddresses: { ETH: '0x12' },
    });
    await expect(me.service.createStall(bad)).rejects.toThrow('Invalid payment address for ETH.');
    const free = new Product({
      id: 'p',
      merchant: me.pubkey,
      title: 'x',
      price: Number.NaN,
      currency: 'ETH',
      createdAtMs: 0,
    });
    await expect(me.service.createProduct(free)).rejects.toThrow(
      'Price must be a positive number.',
    );
    // Only the refused stall went out: the bad inputs never reached the relay.
    expect(r.receivedOfType('EVENT')).toHaveLength(1);
  });

  it("loads a peer's stall and products through a faulty relay: duplicated, reordered, forged and stale frames", async () => {
    const r = await relay();
    const proxy = await faultProxy(r.url);
    const merchant = peer();
    const other = peer();
    r.seed([
      stallEvent(merchant.secret, 'New', NOW - 10, `0x${'2'.repeat(40)}`),
      productEvent(merchant.secret, 'p1', NOW - 100, 'a'),
      productEvent(merchant.secret, 'p2', NOW - 90, 'b'),
    ]);
    const subsOf = (kind: number) =>
      proxy
        .logged('pass', 'toRelay')
        .filter((m) => m[0] === 'REQ' && (m[2] as { kinds?: number[] }).kinds?.[0] === kind)
        .map((m) => m[1]);
    const isEose = (frame: ProxyFrame, kind: number) =>
      frame.message?.[0] === 'EOSE' && subsOf(kind).includes(frame.message[1]);
    // Another key's signature under the merchant's name.
    const forged = { ...stallEvent(other.secret, 'Forged', NOW, `0x${'5'.repeat(40)}`) };
    forged.pubkey = merchant.pubkey;
    proxy.script = {
      duplicate: (f) => f.message?.[0] === 'EVENT',
      // Stored events arrive oldest first instead of newest first.
      hold: (f) => f.message?.[0] === 'EVENT',
      before: (f) => {
        const sub = f.message?.[1];
        if (isEose(f, STALL_KIND)) {
          return [
            ['EVENT', sub, stallEvent(other.secret, 'Stranger', NOW, `0x${'3'.repeat(40)}`)],
            ['EVENT', sub, forged],
            ['EVENT', sub, productEvent(merchant.secret, 'px', NOW)],
            // The merchant's own stale stall, with old addresses, comes last.
            ['EVENT', sub, stallEvent(merchant.secret, 'Old', NOW - 500, `0x${'4'.repeat(40)}`)],
          ];
        }
        if (f.message?.[0] === 'EVENT' && subsOf(PRODUCT_KIND).includes(sub)) {
          return [
            [
              'EVENT',
              sub,
              stallEvent(merchant.secret, 'Not a product', NOW, `0x${'6'.repeat(40)}`),
            ],
          ];
        }
        return [];
      },
    };
    const me = app([proxy.url]);
    await me.service.loadStall(merchant.pubkey);
    await waitFor(() =>
      expect(proxy.logged('pass', 'toClient').some((m) => m[0] === 'EOSE')).toBe(true),
    );
    expect(proxy.logged('inject', 'toClient').length).toBeGreaterThanOrEqual(4);
    await waitFor(() => {
      const stall = me.service.stallFor(merchant.pubkey)!;
      expect([stall.name, stall.paymentAddresses.get('ETH')]).toEqual([
        'New',
        `0x${'2'.repeat(40)}`,
      ]);
    });
    expect(me.service.stallFor(other.pubkey)).toBeUndefined();

    await me.service.loadProducts('a');
    await waitFor(() => expect(me.service.products.map((p) => p.id)).toEqual(['p1']));
    await me.service.refresh();
    await waitFor(() => expect(me.service.products.map((p) => p.id).sort()).toEqual(['p1', 'p2']));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(me.service.products).toHaveLength(2);
    expect(me.service.categories).toEqual(['a', 'b']);
    expect(proxy.logged('duplicate', 'toClient').length).toBeGreaterThan(0);
  });

  it('fails a publication whose every OK is lost on the way and caches nothing', async () => {
    const r = await relay();
    const proxy = await faultProxy(r.url);
    proxy.script = { drop: (f) => f.message?.[0] === 'OK' };
    const me = app([proxy.url]);
    OwedAnswers.of(me.clock).excuse((o) => o.kind === 'EVENT');
    const stall = new Stall({ id: 's1', merchant: me.pubkey, name: 'Shop', currency: 'ETH' });
    await expect(drive(me.clock, me.service.createStall(stall))).rejects.toThrow(
      'No relay accepted the event.',
    );
    expect(proxy.logged('drop', 'toClient').length).toBeGreaterThan(0);
    expect(me.service.stallFor(me.pubkey)).toBeUndefined();
  });

  it("follows the merchant's own products apart from the feed; a deleted one stays deleted when sent again", async () => {
    const r = await relay();
    const merchant = app([r.url]);
    r.seed([productEvent(merchant.secret, 'p1', NOW - 30)]);
    merchant.service.watchOwnListings(merchant.pubkey);
    await waitFor(() => expect(merchant.service.myProducts.map((p) => p.id)).toEqual(['p1']));
    expect(merchant.service.products).toEqual([]);
    await drive(merchant.clock, merchant.service.deleteProduct('p1'));
    expect(r.events.some((e) => e.kind === 5)).toBe(true);
    expect(merchant.service.myProducts).toEqual([]);
    r.inject(productEvent(merchant.secret, 'p1', NOW - 30));
    r.inject(productEvent(merchant.secret, 'p2', NOW - 20));
    await waitFor(() => expect(merchant.service.myProducts.map((p) => p.id)).toEqual(['p2']));
    // Listed again later: a newer copy counts.
    r.inject(productEvent(merchant.secret, 'p1', NOW - 10));
    await waitFor(() =>
      expect(merchant.service.myProducts.map((p) => p.id).sort()).toEqual(['p1', 'p2']),
    );
  });

  it('ends the loading state after five seconds of fake time when nothing matches', async () => {
    const r = await relay();
    const me = app([r.url]);
    await me.service.loadProducts('none');
    expect(me.service.isLoading).toBe(true);
    await me.clock.advance(4_999);
    expect(me.service.isLoading).toBe(true);
    await me.clock.advance(1);
    expect(me.service.isLoading).toBe(false);
  });
});

describe('orders over private messages', () => {
  async function pair() {
    const r = await relay();
    const buyer = app([r.url]);
    const merchant = app([r.url]);
    r.seed([inbox(buyer.secret, r.url), inbox(merchant.secret, r.url)]);
    return { r, buyer, merchant };
  }

  const proof = new OrderPaymentProof(
    `0x${'ab'.repeat(32)}`,
    'ETH',
    'ETH',
    undefined,
    '300000000000000000',
    `0x${'2'.repeat(40)}`,
    18,
  );
  const order = (id: string, payment?: OrderPaymentProof) =>
    new MarketOrder({
      id,
      stallId: 's1',
      items: [new OrderItem('p1', 3)],
      total: 0.3,
      ...(payment ? { payment } : {}),
    });

  /** The merchant's own stall paying `proof.to`, and its product p1 at 0.1 ETH. */
  const listings = (secret: Uint8Array) => [
    stallEvent(secret, 'S', NOW - 30, proof.to),
    productEvent(secret, 'p1', NOW - 30),
  ];

  it('places an order that nostr-tools opens, stored first with the rumor id', async () => {
    const { r, buyer, merchant } = await pair();
    const placed = await drive(
      buyer.clock,
      buyer.service.placeOrder(order('o1', proof), merchant.pubkey),
    );
    expect(placed?.delivered).toBe(true);
    const wraps = r.events.filter(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === merchant.pubkey),
    );
    const rumor = nip59.unwrapEvent(wraps[0]!, merchant.secret);
    expect(JSON.parse(rumor.content)).toMatchObject({
      id: 'o1',
      type: 0,
      payment: { tx: proof.tx, amount: proof.amount },
    });
    const record = buyer.storage.byId('o1')!;
    expect([record.eventId, record.undeliveredAt, record.role]).toEqual([
      rumor.id,
      undefined,
      'buyer',
    ]);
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
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: busy' } : null;
    const placed = await drive(
      buyer.clock,
      buyer.service.placeOrder(order('o1', proof), merchant.pubkey),
    );
    expect(placed?.delivered).toBe(false);
    const stored = buyer.storage.byId('o1')!;
    expect(stored.undeliveredAt).toBe(NOW);
    expect(stored.order.payment?.tx).toBe(proof.tx);

    r.script.ok = undefined;
    await buyer.clock.advance(60_000);
    const listener = new MarketplaceOrderListener(buyer.nostr, {
      service: buyer.service,
      storage: buyer.storage,
      verifier: { verify: () => Promise.resolve('unknown') },
    });
    cleanups.push(() => listener.stop());
    await drive(buyer.clock, listener.start());
    expect(buyer.storage.byId('o1')?.undeliveredAt).toBeUndefined();
    const delivered = r.events.filter(
      (e) => e.kind === 1059 && e.tags.some((t) => t[1] === merchant.pubkey),
    );
    expect(nip59.unwrapEvent(delivered.at(-1)!, merchant.secret).id).toBe(stored.eventId);
  });

  it("resends a merchant's lost receipts when the listener starts, the earlier one first, so the buyer reaches shipped", async () => {
    const { r, buyer, merchant } = await pair();
    const paid = order('b1').copyWith({ status: 'paid' });
    await buyer.storage.upsert(
      new MarketOrderRecord(paid, 'buyer', buyer.pubkey, merchant.pubkey, 'e', 1, 1),
    );
    const buyerListener = new MarketplaceOrderListener(buyer.nostr, {
      service: buyer.service,
      storage: buyer.storage,
      verifier: { verify: () => Promise.resolve('unknown') },
    });
    cleanups.push(() => buyerListener.stop());
    await drive(buyer.clock, buyerListener.start());
    // Confirmed on the merchant's side while every relay refused the receipt.
    r.script.ok = (event) =>
      event.kind === 1059 ? { accepted: false, message: 'blocked: busy' } : null;
    await merchant.storage.upsert(
      new MarketOrderRecord(
        paid.copyWith({ status: 'confirmed' }),
        'merchant',
        buyer.pubkey,
        merchant.pubkey,
        'e',
        1,
        1,
      ),
    );
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b1'))).toBe(false);
    expect(merchant.storage.byId('b1')?.undeliveredAt).toBeDefined();
    // Shipped meanwhile, also refused: the buyer, still at paid, needs both receipts.
    await merchant.storage.updateStatus('b1', 'shipped');
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b1'))).toBe(false);
    expect(buyer.storage.byId('b1')?.order.status).toBe('paid');

    r.script.ok = undefined;
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier: { verify: () => Promise.resolve('unknown') },
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
    expect(merchant.storage.byId('b1')?.undeliveredAt).toBeUndefined();
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('shipped'));
  });

  it('keeps the mark through every resend, and while a later receipt is refused', async () => {
    const { r, buyer, merchant } = await pair();
    const shipped = order('b2').copyWith({ status: 'shipped' });
    // Confirmed went out to no relay; the order has shipped since.
    await merchant.storage.upsert(
      new MarketOrderRecord(
        shipped,
        'merchant',
        buyer.pubkey,
        merchant.pubkey,
        'e',
        1,
        1,
        undefined,
        NOW - 60,
      ),
    );
    // The relay takes the first receipt to the buyer and refuses the next; at each
    // publication the stored mark is what a stopped app would find.
    let toBuyer = 0;
    const marks: (number | undefined)[] = [];
    r.script.ok = (event) => {
      marks.push(merchant.storage.byId('b2')?.undeliveredAt);
      if (event.kind !== 1059 || !event.tags.some((t) => t[1] === buyer.pubkey)) return null;
      toBuyer += 1;
      return toBuyer === 1 ? null : { accepted: false, message: 'blocked: busy' };
    };
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b2'))).toBe(false);
    expect(toBuyer).toBeGreaterThan(1);
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.every((m) => m !== undefined)).toBe(true);
    expect(merchant.storage.byId('b2')?.undeliveredAt).toBeDefined();
  });

  it('keeps the mark when a step stored during the resend has not gone out yet', async () => {
    const { r, buyer, merchant } = await pair();
    const confirmed = order('b3').copyWith({ status: 'confirmed' });
    await merchant.storage.upsert(
      new MarketOrderRecord(
        confirmed,
        'merchant',
        buyer.pubkey,
        merchant.pubkey,
        'e',
        1,
        1,
        undefined,
        NOW - 60,
      ),
    );
    let shipped: Promise<unknown> | undefined;
    r.script.ok = () => {
      shipped ??= merchant.storage.updateStatus('b3', 'shipped');
      return null;
    };
    expect(await drive(merchant.clock, merchant.service.deliverReceipts('b3'))).toBe(true);
    await shipped;
    expect(merchant.storage.byId('b3')?.order.status).toBe('shipped');
    expect(merchant.storage.byId('b3')?.undeliveredAt).toBeDefined();
  });

  it('takes orders and follows its own listings after account switches', async () => {
    const { r, buyer, merchant } = await pair();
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
      merchant.nostr.clearSigningIdentity(getPublicKey(secret));
      merchant.nostr.updateIdentity(NostrIdentity.fromPrivateKeyHex(bytesToHex(secret)));
    };

    // Away to a watch-only account and back: every subscription closed twice.
    merchant.nostr.clearSigningIdentity(peer().pubkey);
    switchTo(merchant.secret);
    await waitFor(() => expect(host.listener?.isRunning).toBe(true));
    r.inject(stallEvent(merchant.secret, 'S', NOW - 30, proof.to));
    r.inject(productEvent(merchant.secret, 'p1', NOW - 30));
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    r.inject(wrap(merchant.pubkey, 'n1'));
    await waitFor(() => expect(merchant.storage.byId('n1')?.merchantPubkey).toBe(merchant.pubkey));

    const next = peer();
    r.seed([inbox(next.secret, r.url)]);
    switchTo(next.secret);
    await waitFor(() => expect(host.listener?.isRunning).toBe(true));
    r.inject(wrap(next.pubkey, 'n2'));
    await waitFor(() => expect(merchant.storage.byId('n2')?.merchantPubkey).toBe(next.pubkey));
  });

  it('keeps the escrow Safe a paid order went into on the merchant record', async () => {
    const { r, buyer, merchant } = await pair();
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
      escrowAccount: (p) => (p.tx === escrowProof.tx ? safe : undefined),
    };
    r.seed(listings(merchant.secret));
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier,
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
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
    expect([
      escrow.status,
      escrow.safeAddress,
      escrow.chain,
      escrow.threshold,
      escrow.depositTx,
    ]).toEqual(['funded', safe.address, 'ETH', 2, escrowProof.tx]);
    expect(escrow.signers).toEqual(safe.owners);
    expect(escrow.arbiterPubkey).toBeUndefined();
    expect(merchant.storage.byId('d1')!.escrow).toBeUndefined();
  });

  it("records a peer's orders and receipts and ignores every forgery", async () => {
    const { r, buyer, merchant } = await pair();
    const verdicts = new Map<string, ProofVerdict>([[proof.tx, 'valid']]);
    const verifier: OrderPaymentVerifier = {
      verify: ({ proof: p }) => Promise.resolve(verdicts.get(p.tx) ?? 'invalid'),
    };
    r.seed(listings(merchant.secret));
    // The merchant opens wraps as the app does: jobs on the background pool.
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier,
      opener: new GiftWrapDecoder(new InlineBackgroundRunner(backgroundJobs)),
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const stranger = peer();
    const send = (from: Uint8Array, payload: object) =>
      r.inject(nip17.wrapEvent(from, { publicKey: merchant.pubkey }, JSON.stringify(payload)));

    send(buyer.secret, JSON.parse(order('o1', proof).toJsonPayload()));
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('paid'));
    const record = merchant.storage.byId('o1')!;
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
    await waitFor(() => expect(merchant.storage.byId('o6')?.order.status).toBe('pending'));
    await listener.idle;
    expect(merchant.storage.all.map((x) => x.order.id).sort()).toEqual(['o1', 'o6']);
    expect(merchant.storage.byId('o1')?.buyerPubkey).toBe(buyer.pubkey);

    // The buyer's side: receipts from the merchant move the record forward only.
    await buyer.storage.upsert(
      new MarketOrderRecord(order('b1'), 'buyer', buyer.pubkey, merchant.pubkey, 'e', 1, 1),
    );
    const buyerListener = new MarketplaceOrderListener(buyer.nostr, {
      service: buyer.service,
      storage: buyer.storage,
      verifier,
    });
    cleanups.push(() => buyerListener.stop());
    await drive(buyer.clock, buyerListener.start());
    // Live, the receipts arrive in the order sent; stored, they would come by their random times.
    const wrapsToBuyer = (f: Filter) =>
      f.kinds?.includes(1059) === true && f['#p']?.includes(buyer.pubkey) === true;
    await waitFor(() => expect(r.subscriptionCount(wrapsToBuyer)).toBeGreaterThan(0));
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
    expect([opened.id, JSON.parse(opened.content)]).toEqual([
      sent,
      { id: 'b1', type: 3, message: 'Completed' },
    ]);
    await waitFor(() => expect(buyer.storage.byId('b1')?.order.status).toBe('completed'));
  });

  it("checks an order taken before the merchant's own stall and products were read once they arrive", async () => {
    const { r, buyer, merchant } = await pair();
    const seen: number[] = [];
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier: {
        verify: ({ proof: p, products }) => {
          seen.push(products.length);
          return Promise.resolve(p.tx === proof.tx ? 'valid' : 'invalid');
        },
      },
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
    // The home feed shows another category only: the merchant's product is not in it.
    await merchant.service.loadProducts('garden');
    r.inject(
      nip17.wrapEvent(
        buyer.secret,
        { publicKey: merchant.pubkey },
        order('o1', proof).toJsonPayload(),
      ),
    );
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('pending'));
    expect(merchant.storage.byId('o1')?.order.total).toBe(0);
    expect(seen).toEqual([]);
    for (const event of listings(merchant.secret)) r.inject(event);
    await waitFor(() => expect(merchant.storage.byId('o1')?.order.status).toBe('paid'));
    expect(merchant.storage.byId('o1')?.order.total).toBe(0.3);
    expect(merchant.service.products).toEqual([]);
    expect(seen.every((n) => n === 1)).toBe(true);
  });

  it("applies a receipt that arrives while the buyer's stored orders are still being read", async () => {
    const { r, buyer, merchant } = await pair();
    await buyer.storage.upsert(
      new MarketOrderRecord(order('b1'), 'buyer', buyer.pubkey, merchant.pubkey, 'e', 1, 1),
    );
    r.seed([
      nip17.wrapEvent(
        merchant.secret,
        { publicKey: buyer.pubkey },
        JSON.stringify({ id: 'b1', type: 1 }),
      ),
    ]);
    // The next start of the app: its stored orders come back only when the gate opens.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = new (class extends MemoryPreferenceBackend {
      override async loadAll() {
        await gate;
        return super.loadAll();
      }
    })();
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
    const started = listener.start();
    await waitFor(() => expect(opened).toBeGreaterThan(0));
    open();
    await drive(buyer.clock, started);
    await listener.idle;
    expect(storage.byId('b1')?.order.status).toBe('confirmed');
  });

  it('records each order once when a faulty relay duplicates and reorders the gift wraps', async () => {
    const r = await relay();
    const proxy = await faultProxy(r.url);
    const buyer = app([r.url]);
    const merchant = app([proxy.url]);
    r.seed([inbox(buyer.secret, r.url), inbox(merchant.secret, r.url)]);
    const isWrap = (f: ProxyFrame) =>
      f.message?.[0] === 'EVENT' && (f.message[2] as { kind?: number }).kind === 1059;
    proxy.script = { duplicate: isWrap, hold: isWrap };
    r.seed(listings(merchant.secret));
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier: {
        verify: ({ proof: p }) => Promise.resolve(p.tx === proof.tx ? 'valid' : 'invalid'),
      },
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
    await waitFor(() => expect(merchant.service.myProducts).toHaveLength(1));
    const send = (payload: object) =>
      r.inject(
        nip17.wrapEvent(buyer.secret, { publicKey: merchant.pubkey }, JSON.stringify(payload)),
      );
    send(JSON.parse(order('o1', proof).toJsonPayload()));
    send(JSON.parse(order('o2').toJsonPayload()));
    send(JSON.parse(order('o3', proof).toJsonPayload())); // the same tx again
    const heldWraps = () =>
      new Set(proxy.logged('duplicate', 'toClient').map((m) => (m[2] as { id: string }).id));
    await waitFor(() => expect(heldWraps().size).toBe(3));
    proxy.flush();
    await waitFor(() => expect(merchant.storage.all).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await listener.idle;
    // One payment makes one paid order, whichever of its two orders arrived first.
    const records = merchant.storage.all.map((x) => [x.order.id, x.order.status]);
    expect(records).toContainEqual(['o2', 'pending']);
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
    const paid = await payments.pay({
      price: 0.5,
      quantity: 3,
      option: option!,
      onConfirm: () => Promise.resolve('pw'),
    });
    const listener = new MarketplaceOrderListener(merchant.nostr, {
      service: merchant.service,
      storage: merchant.storage,
      verifier: marketplacePaymentVerifier(http, {
        nerveUrls,
        nerveAssets: () => Promise.resolve([nerveAssetOf(usdt)]),
      }),
    });
    cleanups.push(() => listener.stop());
    await drive(merchant.clock, listener.start());
    // The order comes before the payment is in a block: it waits, and a later check finds it paid.
    node.unconfirmed.add(paid.tx);
    await drive(
      buyer.clock,
      buyer.service.placeOrder(order('n1', paid.toProof()), merchant.pubkey),
    );
    await waitFor(() => expect(merchant.storage.byId('n1')?.order.status).toBe('pending'));
    expect(await listener.recheckPayments()).toBe(0);
    node.unconfirmed.delete(paid.tx);
    expect(await listener.recheckPayments()).toBe(1);
    expect(merchant.storage.byId('n1')?.order.status).toBe('paid');
    expect(merchant.storage.byId('n1')?.order.total).toBe(1.5);
    expect(await listener.recheckPayments()).toBe(0);
  });

  it('sends a dispute the arbiter opens, limited to one an hour per order', async () => {
    const { r, buyer } = await pair();
    const arbiter = peer();
    r.seed([inbox(arbiter.secret, r.url)]);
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
    expect(JSON.parse(nip59.unwrapEvent(wrap, arbiter.secret).content)).toEqual({
      type: 'marketplace_dispute',
      orderId: 'o1',
      safeAddress: '0xsafe',
      chain: 'ETH',
      reason: 'never arrived',
    });
    await buyer.clock.advance(29 * 60_000 + 30_000);
    await expect(escrow.openDispute(state, 'o1', 'again')).rejects.toThrow(
      'Please wait before opening another dispute on this order (30m left).',
    );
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
    r.script.ok = undefined;
    expect((await drive(buyer.clock, escrow.openDispute(state, 'o9', 'x'))).status).toBe(
      'disputed',
    );
  });
});

class EscrowService extends MarketplaceEscrowService {
  constructor(nostr: NostrService, clock: FakeClock) {
    super(nostr, { clock });
  }
}

describe('reviews', () => {
  it('reads reviews from two relays once, one per author, none by the merchant, verified by held orders', async () => {
    const [one, two] = [await relay(), await relay()];
    const merchant = peer();
    const [alice, bob] = [peer(), peer()];
    const review = (
      who: { secret: Uint8Array },
      rating: number,
      createdAt: number,
      order?: string,
      product = 'p1',
    ) =>
      finalizeEvent(
        {
          kind: 1985,
          created_at: createdAt,
          content: JSON.stringify({ rating }),
          tags: [
            ['L', 'vorla.marketplace.review'],
            ['l', String(rating), 'vorla.marketplace.review'],
            ['p', merchant.pubkey],
            ['a', `30017:${merchant.pubkey}:${product}`],
            ...(order ? [['e', order]] : []),
          ],
        },
        who.secret,
      );
    const aliceOld = review(alice, 1, NOW - 100);
    const aliceNew = review(alice, 5, NOW - 50, 'ev1');
    const shared = review(bob, 4, NOW - 60, 'ev2');
    one.seed([aliceNew, shared, review(merchant, 5, NOW), review(bob, 2, NOW, undefined, 'p2')]);
    two.seed([aliceOld, shared]);
    const me = app([one.url, two.url], merchant);
    await me.storage.upsert(
      new MarketOrderRecord(
        new MarketOrder({ id: 'o', stallId: 's', items: [new OrderItem('p1', 1)] }),
        'merchant',
        alice.pubkey,
        merchant.pubkey,
        'ev1',
        1,
        1,
      ),
    );
    await me.storage.upsert(
      new MarketOrderRecord(
        new MarketOrder({ id: 'q', stallId: 's', items: [new OrderItem('p9', 1)] }),
        'merchant',
        bob.pubkey,
        merchant.pubkey,
        'ev2',
        1,
        1,
      ),
    );
    const reviews = new ReviewService(me.nostr, me.storage, { clock: me.clock });
    cleanups.push(() => reviews.dispose());
    reviews.loadReviewsForProduct(merchant.pubkey, 'p1');
    reviews.loadReviewsForProduct(merchant.pubkey, 'p1');
    await waitFor(() => expect(reviews.reviewsForProduct(merchant.pubkey, 'p1')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const list = reviews.reviewsForProduct(merchant.pubkey, 'p1');
    expect(list.map((x) => [x.reviewerPubkey, x.rating])).toEqual(
      expect.arrayContaining([
        [alice.pubkey, 5],
        [bob.pubkey, 4],
      ]),
    );
    expect(reviews.aggregateForProduct(merchant.pubkey, 'p1')).toMatchObject({
      count: 2,
      average: 4.5,
    });
    const verified = new Map(list.map((x) => [x.reviewerPubkey, reviews.isVerifiedBuyer(x)]));
    expect(verified).toEqual(
      new Map([
        [alice.pubkey, true],
        [bob.pubkey, false],
      ]),
    );
    // A REQ sent before the socket opened is replayed: count distinct subscriptions.
    const reqs = [
      ...new Map(
        one.receivedOfType('REQ').map((f) => [f[1], f[2] as Record<string, unknown>]),
      ).values(),
    ];
    expect(reqs.filter((f) => (f['kinds'] as number[])[0] === 1985)).toEqual([
      { kinds: [1985], '#p': [merchant.pubkey], '#a': [`30017:${merchant.pubkey}:p1`], limit: 200 },
    ]);
  });

  it('publishes a review nostr-tools reads, and fails when no relay accepts', async () => {
    const r = await relay();
    const me = app([r.url]);
    const reviews = new ReviewService(me.nostr, me.storage, { clock: me.clock });
    cleanups.push(() => reviews.dispose());
    const merchant = peer();
    const published = await drive(
      me.clock,
      reviews.publishReview({
        comment: 'good',
        merchantPubkey: merchant.pubkey,
        productId: 'p1',
        rating: 4,
        orderId: 'ev',
      }),
    );
    expect(reviews.reviewsForProduct(merchant.pubkey, 'p1')).toEqual([published]);
    const pool = new SimplePool();
    cleanups.push(() => pool.destroy());
    const [event] = await pool.querySync([r.url], {
      kinds: [1985],
      '#a': [`30017:${merchant.pubkey}:p1`],
    });
    expect(event?.tags).toContainEqual(['e', 'ev']);
    r.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    await expect(
      drive(
        me.clock,
        reviews.publishReview({
          comment: '',
          merchantPubkey: merchant.pubkey,
          productId: 'p2',
          rating: 3,
        }),
      ),
    ).rejects.toThrow('No relay accepted the event.');
    expect(reviews.reviewsForProduct(merchant.pubkey, 'p2')).toEqual([]);
  });
});
