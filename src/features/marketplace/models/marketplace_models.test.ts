/*
 * Feeds Nostr events and stored JSON to the marketplace models and checks both what they read and
 * what they write back. Parsing tables use unsigned events from the `event` helper, while the
 * round trips sign with `identity` and let nostr-tools verify the outcome. Several expectations
 * pin the order of keys and tags as well as their values, so reordering a writer's fields fails
 * here. A property test adds random content and tags to show which errors a reader may raise.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { JsonMap } from '../../../core/models/json_value';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { EscrowState } from './escrow_state';
import { MarketOrder, OrderItem, OrderPaymentProof, OrderReceipt } from './market_order';
import { MarketOrderRecord } from './market_order_record';
import {
  MarketplaceFormatError,
  PRODUCT_KIND,
  REVIEW_KIND,
  STALL_KIND,
} from './marketplace_content';
import { randomMarketplaceId } from './marketplace_ids';
import { Product } from './product';
import { ProductReview, ReviewAggregate } from './product_review';
import { ShippingOption } from './shipping_option';
import { Stall } from './stall';

/**
 * The key is drawn anew on each run, so expectations must go through identity.pubkey and can't
 * hold a fixed public key.
 */
const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
/**
 * Has the 64 hex digits of a Nostr public key. It is the default author in event(), so a stall
 * read from such an event has M as its merchant.
 */
const M = 'a'.repeat(64);

/**
 * Builds an event with a fixed id and an empty signature, enough for readers that take the fields
 * as given. The id of 64 f's is also what a stall falls back to when neither a d tag nor the
 * content names one.
 */
function event(kind: number, content: string, tags: string[][], pubkey = M): NostrEvent {
  return new NostrEvent({
    id: 'f'.repeat(64),
    pubkey,
    createdAt: 1_700_000_000,
    kind,
    tags,
    content,
    sig: '',
  });
}

describe('stall events', () => {
  // Rows hold a title, the content, the tags and the expected fields. In the second row the tag
  // turns ETH from 0xa into 0xb; BSC (empty), SOL (a number), the TRX tag without an address and
  // the tag with an empty chain all drop out, which leaves ETH and NERVE.
  it.each([
    [
      'empty content, d tag only',
      '',
      [['d', 'abc']],
      { id: 'abc', name: 'Unnamed Stall', description: '', currency: 'SAT', addresses: {} },
    ],
    [
      'payment tag beats content; empty and non-text entries skipped',
      JSON.stringify({
        id: 'x',
        name: 'N',
        currency: 'USD',
        payment_addresses: { ETH: '0xa', BSC: '', SOL: 5, NERVE: 'NERVEa' },
      }),
      [
        ['payment', 'ETH', '0xb'],
        ['payment', 'TRX'],
        ['payment', '', 'q'],
      ],
      {
        id: 'x',
        name: 'N',
        description: '',
        currency: 'USD',
        addresses: { ETH: '0xb', NERVE: 'NERVEa' },
      },
    ],
    [
      'tags over content, event id as last resort',
      JSON.stringify({ name: 'C', description: 'cd' }),
      [
        ['name', 'T'],
        ['description', 'td'],
      ],
      { id: 'f'.repeat(64), name: 'T', description: 'td', currency: 'SAT', addresses: {} },
    ],
  ])('%s', (_, content, tags, want) => {
    const stall = Stall.fromNostrEvent(event(STALL_KIND, content, tags));
    expect({
      id: stall.id,
      name: stall.name,
      description: stall.description,
      currency: stall.currency,
      addresses: Object.fromEntries(stall.paymentAddresses),
    }).toEqual(want);
    expect(stall.merchant).toBe(M);
  });

  it('round-trips through a signed event that nostr-tools verifies', () => {
    const stall = new Stall({
      id: 'stall1',
      merchant: identity.pubkey,
      name: 'Shop',
      description: 'd',
      currency: 'USDT',
      shipping: [new ShippingOption('s1', 'Post', 2.5, 'USDT', ['EU'])],
      paymentAddresses: { ETH: '0x1', NERVE: 'NERVEx' },
    });
    const parts = stall.toNostrEventParts();
    // toEqual compares arrays by position, so this fixes the tag order, including ETH before NERVE
    // as in paymentAddresses.
    expect(parts.tags).toEqual([
      ['d', 'stall1'],
      ['name', 'Shop'],
      ['description', 'd'],
      ['payment', 'ETH', '0x1'],
      ['payment', 'NERVE', 'NERVEx'],
    ]);
    // JSON.parse keeps such text keys in the order they were written, so Object.keys shows the key
    // order of the content string itself.
    expect(Object.keys(JSON.parse(parts.content))).toEqual([
      'id',
      'name',
      'description',
      'currency',
      'shipping',
      'payment_addresses',
    ]);
    const signed = NostrEvent.create(parts.content, identity, STALL_KIND, parts.tags);
    // verifyEvent recomputes the id from the serialized event and checks the signature against it,
    // so a NostrEvent that hashed its fields differently from nostr-tools would fail here.
    expect(verifyEvent(signed.toJson() as unknown as Event)).toBe(true);
    const back = Stall.fromNostrEvent(signed);
    // Comparing the parts, not the Stall objects, makes the content string match character for
    // character, shipping included.
    expect(back.toNostrEventParts()).toEqual(parts);
    expect(String(back)).toBe(`Stall(id: stall1, name: Shop, merchant: ${identity.pubkey})`);
  });
});

describe('product events', () => {
  // The presence of the content key decides where the price comes from, not its value: { price:
  // null } gives 0 although the tag says 12.5, while a content without the key takes 12.5.
  // Currency is settled separately, and an empty content currency falls through to the third
  // element of the price tag.
  it.each([
    [
      'price from the tag when content has none',
      { currency: '' },
      [['price', '12.5', 'USD']],
      12.5,
      'USD',
    ],
    [
      'null content price reads 0, tag ignored',
      { price: null },
      [['price', '12.5', 'USD']],
      0,
      'USD',
    ],
    ['unparsable tag price is 0', {}, [['price', 'abc']], 0, 'SAT'],
    [
      'content price and currency win',
      { price: 3, currency: 'ETH' },
      [['price', '9', 'USD']],
      3,
      'ETH',
    ],
  ])('%s', (_, content, tags, price, currency) => {
    const product = Product.fromNostrEvent(event(PRODUCT_KIND, JSON.stringify(content), tags));
    expect([product.price, product.currency]).toEqual([price, currency]);
  });

  // The content gives u1 and u2; the tag u2 is a duplicate and adds nothing, and u3 goes to the
  // end.
  it('merges images keeping the first position and writes the price text with a fraction', () => {
    const product = Product.fromNostrEvent(
      event(PRODUCT_KIND, JSON.stringify({ images: ['u1', 'u2'] }), [
        ['image', 'u2'],
        ['image', 'u3'],
        ['d', 'p'],
        ['t', 'cat'],
      ]),
    );
    expect(product.images).toEqual(['u1', 'u2', 'u3']);
    // With neither a title tag nor a content name the title is 'Untitled', and the event's
    // 1,700,000,000 seconds become milliseconds.
    expect([product.id, product.title, product.category, product.createdAtMs]).toEqual([
      'p',
      'Untitled',
      'cat',
      1_700_000_000_000,
    ]);
    // A whole-number price shows that the tag and toString write '12.0', where plain String(12)
    // would give '12'.
    const twelve = new Product({
      id: 'p',
      merchant: M,
      title: 'T',
      price: 12,
      currency: 'USD',
      createdAtMs: 0,
      summary: 's',
    });
    const parts = twelve.toNostrEventParts();
    expect(parts.tags).toEqual([
      ['d', 'p'],
      ['title', 'T'],
      ['summary', 's'],
      ['price', '12.0', 'USD'],
    ]);
    // The summary is added after the other content keys, and only when it isn't empty, so it must
    // come last.
    expect(Object.keys(JSON.parse(parts.content)).at(-1)).toBe('summary');
    expect(String(twelve)).toBe('Product(id: p, title: T, price: 12.0 USD)');
    const signed = NostrEvent.create(parts.content, identity, PRODUCT_KIND, parts.tags);
    expect(verifyEvent(signed.toJson() as unknown as Event)).toBe(true);
    // The empty string clears the event id taken from the signed event, because copyWith replaces
    // null and undefined only. The parts hold no event id, so they must equal the ones that were
    // signed.
    expect(Product.fromNostrEvent(signed).copyWith({ eventId: '' }).toNostrEventParts()).toEqual(
      parts,
    );
  });

  // One field is wrong in each row. The events have no tags on purpose: a non-empty d tag would
  // settle the id before the content id was looked at, and { id: 3 } would then pass.
  it.each([
    ['price as text', { price: '1' }],
    ['shipping not a list', { shipping: {} }],
    ['shipping element not an object', { shipping: [1] }],
    ['id not text', { id: 3 }],
    ['name not text', { name: [] }],
    ['cost as text', { shipping: [{ cost: '1' }] }],
  ])('throws a format error for %s', (_, content) => {
    expect(() => Product.fromNostrEvent(event(PRODUCT_KIND, JSON.stringify(content), []))).toThrow(
      MarketplaceFormatError,
    );
  });

  it('readers throw nothing but the format error on any content', () => {
    const json = fc.jsonValue().map((v) => JSON.stringify(v));
    // Mixes any JSON value, plain strings that are mostly not JSON, and objects built from keys
    // the readers look up. Without the last kind, random keys would rarely reach the type checks
    // behind those names.
    const anyContent = fc.oneof(
      json,
      fc.string(),
      fc
        .dictionary(
          fc.constantFrom(
            'id',
            'name',
            'price',
            'shipping',
            'images',
            'payment_addresses',
            'currency',
            'stall_id',
            'rating',
            'comment',
            'order',
          ),
          fc.jsonValue(),
        )
        .map((v) => JSON.stringify(v)),
    );
    // The words are tag names and values the readers act on: '30017:x:y' splits into a product
    // address and '7' is a rating above the range. Tags may be empty or hold a name alone, which
    // tests the length checks before a value is used.
    const tags = fc.array(
      fc.array(
        fc.constantFrom(
          'd',
          'p',
          'a',
          'e',
          'L',
          'l',
          'rating',
          'price',
          'image',
          'payment',
          '30017:x:y',
          '7',
          'vorla.marketplace.review',
          '',
        ),
        { maxLength: 4 },
      ),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(anyContent, tags, (content, tagList) => {
        // The readers are called here as bare functions, without their class in front, so a static
        // reader that relied on `this` would break.
        for (const read of [Stall.fromNostrEvent, Product.fromNostrEvent]) {
          try {
            read(event(PRODUCT_KIND, content, tagList));
          } catch (error) {
            // Passing other errors on makes the property fail, and fast-check then shrinks the
            // input to a small example.
            if (!(error instanceof MarketplaceFormatError)) throw error;
          }
        }
        // Stands outside the try because this reader promises null for bad input, so even a
        // MarketplaceFormatError fails the test.
        ProductReview.fromNostrEvent(event(REVIEW_KIND, content, tagList));
      }),
      { numRuns: 500 },
    );
  });
});

describe('reviews', () => {
  const ns = ['L', 'vorla.marketplace.review'];
  // An expected null means that no review comes back at all. Rating 7 is cut to 5, but 0 counts as
  // no rating. A comment of the wrong type makes the reader ignore the content's rating of 3, and
  // with no rating tag either, nothing is left.
  it.each([
    ['rating tag 7 clamps to 5', [ns, ['rating', '7'], ['p', M], ['a', `30017:${M}:p1`]], '{}', 5],
    ['no rating anywhere', [ns, ['p', M], ['a', `30017:${M}:p1`]], '{}', null],
    [
      'rating 0',
      [ns, ['l', '0', 'vorla.marketplace.review'], ['p', M], ['a', `30017:${M}:p1`]],
      '{}',
      null,
    ],
    ['stall address ignored, no product', [ns, ['rating', '4'], ['a', `30018:${M}:s`]], '{}', null],
    [
      'no namespace',
      [
        ['rating', '4'],
        ['p', M],
        ['a', `30017:${M}:p1`],
      ],
      '{}',
      null,
    ],
    ['content rating', [ns, ['a', `30017:${M}:p1`]], '{"rating":3}', 3],
    ['non-integer content rating', [ns, ['a', `30017:${M}:p1`]], '{"rating":3.5}', null],
    [
      'comment not text drops content rating',
      [ns, ['a', `30017:${M}:p1`]],
      '{"rating":3,"comment":1}',
      null,
    ],
  ])('%s', (_, tags, content, rating) => {
    const review = ProductReview.fromNostrEvent(event(REVIEW_KIND, content, tags));
    expect(review?.rating ?? null).toBe(rating);
    // The content rows carry no p tag, so there the merchant comes from the middle part of the
    // product address.
    if (review) expect(review.merchantPubkey).toBe(M);
  });

  // Split at colons the address has four parts; everything from the third on is joined again,
  // which restores 'a:b'.
  it('keeps a product id with colons and writes what it reads', () => {
    const review = ProductReview.fromNostrEvent(
      event(REVIEW_KIND, '{"rating":4,"comment":"ok","order":"o1"}', [ns, ['a', `30017:${M}:a:b`]]),
    )!;
    expect([review.productId, review.comment, review.order]).toEqual(['a:b', 'ok', 'o1']);
    // The constructor keeps the rating of 9 as given, and the writer brings it down to 5. The
    // empty comment is left out of the content, while the order goes into both the content and an
    // e tag.
    const parts = new ProductReview(M, 'p', 'b'.repeat(64), 9, '', 'ev', 1).toNostrEventParts();
    expect(parts.tags).toEqual([
      ns,
      ['l', '5', 'vorla.marketplace.review'],
      ['p', 'b'.repeat(64)],
      ['a', `30017:${'b'.repeat(64)}:p`],
      ['e', 'ev'],
      ['rating', '5'],
    ]);
    expect(JSON.parse(parts.content)).toEqual({ rating: 5, order: 'ev' });
    // An empty list must give an average of 0, where dividing 0 by 0 would give NaN.
    expect(ReviewAggregate.fromReviews([])).toEqual(new ReviewAggregate(0, 0));
  });
});

describe('orders and records', () => {
  const native = new OrderPaymentProof('0xt', 'ETH', 'ETH', undefined, '300', '0xto', 18);
  const token = new OrderPaymentProof('0xt', 'ETH', 'USDT', '0xc', '5', '0xto', 6);

  it('writes the payload in its key order, with token_address only for tokens', () => {
    const order = new MarketOrder({
      id: 'o1',
      stallId: 's',
      items: [new OrderItem('p', 3)],
      payment: native,
      total: 0.3,
    });
    // Comparing the whole string pins the key order and the empty shipping_id and contact. The
    // order's total of 0.3 doesn't appear in the payload.
    expect(order.toJsonPayload()).toBe(
      '{"id":"o1","type":0,"stall_id":"s","items":[{"product_id":"p","quantity":3}],"shipping_id":"","contact":"","payment":{"tx":"0xt","chain":"ETH","token":"ETH","amount":"300","to":"0xto","decimals":18}}',
    );
    expect(Object.keys(token.toJson())).toEqual([
      'tx',
      'chain',
      'token',
      'token_address',
      'amount',
      'to',
      'decimals',
    ]);
    expect(new MarketOrder({ id: 'o', stallId: 's', items: [] }).toJsonPayload()).not.toContain(
      'payment',
    );
    expect(String(order)).toBe('MarketOrder(id: o1, stallId: s, items: 1, total: 0.3)');
  });

  // The texts are all valid JSON, so the refusals come from the checks on shape and type. '[1]'
  // parses but isn't an object, and the amount '1.5' is text but not a whole number.
  it.each([
    ['not an object', '[1]'],
    ['quantity as text', '{"id":"o","items":[{"product_id":"p","quantity":"1"}]}'],
    ['items missing', '{"id":"o"}'],
    [
      'amount not an integer text',
      '{"id":"o","items":[],"payment":{"tx":"t","chain":"c","token":"T","amount":"1.5","to":"x","decimals":1}}',
    ],
    ['receipt type', '{"id":"o","type":1,"items":[]}'],
  ])('refuses a malformed order: %s', (_, text) => {
    expect(() => MarketOrder.fromJsonPayload(text)).toThrow(MarketplaceFormatError);
  });

  // The payment has a token address and the escrow has no arbiter or final transaction, so the key
  // lists below also show that absent escrow fields get no key.
  it('stores a record as the fixed form and reads it back', () => {
    const escrow = new EscrowState(
      'funded',
      '0xs',
      'ETH',
      2,
      ['0x1', '0x2', '0x3'],
      undefined,
      '0xd',
    );
    const order = new MarketOrder({
      id: 'o1',
      stallId: 's',
      items: [new OrderItem('p', 1)],
      payment: token,
      total: 12,
      status: 'paid',
    });
    const record = new MarketOrderRecord(order, 'buyer', 'b', 'm', undefined, 1, 2, escrow);
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      'order',
      'role',
      'buyerPubkey',
      'merchantPubkey',
      'createdAt',
      'updatedAt',
      'totalPrice',
      'status',
      'escrow',
    ]);
    expect(Object.keys(json.escrow!)).toEqual([
      'status',
      'safeAddress',
      'chain',
      'threshold',
      'signers',
      'depositTx',
    ]);
    // The order is stored inside the record as a string, not as a nested object.
    expect(typeof json.order).toBe('string');
    // Going through JSON text first gives fromJson plain data, as a stored record would, and not
    // the objects toJson returned.
    const back = MarketOrderRecord.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    // The new status and final transaction are set while the deposit transaction is carried over.
    expect(escrow.copyWith('released', '0xf').toJson()).toMatchObject({
      status: 'released',
      finalTx: '0xf',
      depositTx: '0xd',
    });
  });

  // A complete escrow that the next two tests start from; the refusal rows change one field of it
  // at a time.
  const escrowJson = {
    status: 'disputed',
    safeAddress: '0xs',
    chain: 'ETH',
    threshold: 2,
    signers: ['0x1', '0x2'],
    arbiterPubkey: M,
    depositTx: '0xd',
    finalTx: '0xf',
  };

  // Null is accepted for the two optional fields only; a null depositTx is among the refusals
  // below.
  it('reads an escrow back with every field, and a null arbiter or final transaction as none', () => {
    expect(EscrowState.fromJson(escrowJson).toJson()).toEqual(escrowJson);
    const bare = EscrowState.fromJson({ ...escrowJson, arbiterPubkey: null, finalTx: null });
    expect(bare.arbiterPubkey).toBeUndefined();
    expect(bare.finalTx).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no status', { status: undefined }],
    ['an unknown status', { status: 'withdrawn' }],
    ['no Safe address', { safeAddress: undefined }],
    ['a null deposit', { depositTx: null }],
    ['a threshold in a text', { threshold: '2' }],
    ['signers not in a list', { signers: '0x1' }],
    ['a signer that is not text', { signers: ['0x1', 2] }],
    ['an arbiter that is not text', { arbiterPubkey: 7 }],
  ])('refuses a stored escrow with %s', (_, change) => {
    // JSON.stringify drops keys whose value is undefined, so a row such as { status: undefined }
    // tests a missing key.
    const map = JSON.parse(JSON.stringify({ ...escrowJson, ...change })) as JsonMap;
    expect(() => EscrowState.fromJson(map)).toThrow(MarketplaceFormatError);
  });

  // An order's payload has type 0, which the receipt reader answers with null and not an error. A
  // receipt without a message writes no message key.
  it('reads receipts, never an order, as receipts', () => {
    expect(OrderReceipt.fromJsonPayload('{"id":"o","type":2,"message":"Shipped"}')).toEqual(
      new OrderReceipt('o', 2, 'Shipped'),
    );
    expect(
      OrderReceipt.fromJsonPayload(
        new MarketOrder({ id: 'o', stallId: '', items: [] }).toJsonPayload(),
      ),
    ).toBeNull();
    expect(new OrderReceipt('o', 1).toJsonPayload()).toBe('{"id":"o","type":1}');
  });

  it('draws ids from the 36 characters, refusing biased bytes', () => {
    expect(randomMarketplaceId(16)).toMatch(/^[a-z0-9]{16}$/);
    let call = 0;
    // The first fill is all 255, above the limit of 252 (256 less 256 % 36 = 4), so nothing is
    // taken and a second fill is needed. Its bytes of 1 pick index 1, 'b', four times.
    const fill = (b: Uint8Array) => b.fill(call++ === 0 ? 255 : 1);
    expect(randomMarketplaceId(4, fill)).toBe('bbbb');
  });
});
