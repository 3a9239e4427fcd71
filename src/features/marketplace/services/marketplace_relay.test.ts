/*
 * Runs the marketplace service and the review service against relays over WebSocket connections. A
 * client built by app() sends and loads through one or two relays, and the checks compare the
 * client's own lists with what the relay logged and stored. Where a test needs damaged traffic, a
 * fault proxy stands between the two and logs what it passes, drops, repeats or injects. Each
 * client has its own fake clock, so operations that wait on it are run through drive or
 * driveUntil, while waitFor polls in real time for frames that arrive over the socket. Reads
 * through SimplePool check the published events with a second Nostr client.
 */
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { finalizeEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { type ProxyFrame } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import { OwedAnswers, drive, driveUntil } from '../../../test_support/owed_answers';
import { MarketOrder, OrderItem } from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import { ReviewService } from './review_service';

import {
  NOW,
  cleanups,
  releaseMarketplaceRelays,
  relay,
  faultProxy,
  peer,
  app,
  waitFor,
  restartedApp,
  stallEvent,
  productEvent,
} from './marketplace_relay_test_support';

// Set while the module loads, before a test builds a SimplePool, so the pool opens its connections
// with the ws package and doesn't depend on a global WebSocket in the Node runtime.
setPoolWebSocket(WebSocket);

// Vitest runs this hook after a failed test too, so teardown doesn't depend on a test reaching its
// last line.
afterEach(releaseMarketplaceRelays);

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
    // The client's clock is fake and is handed to drive with the pending promise, so that waits
    // inside the publication can run out.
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
    // A Nostr event id is a SHA-256 hash, so a published product carries 64 lower-case hex digits.
    expect(me.service.products[0]?.eventId).toMatch(/^[0-9a-f]{64}$/);
    expect(me.service.myProducts).toHaveLength(1);

    const pool = new SimplePool();
    cleanups.push(() => pool.destroy());
    const events = await pool.querySync([r.url], { authors: [me.pubkey] });
    // One stall and one product were published, so keying by kind loses nothing; with two events
    // of a kind the map would keep just the last.
    const byKind = new Map(events.map((e) => [e.kind, e]));
    expect(byKind.get(STALL_KIND)?.tags).toContainEqual(['payment', 'ETH', `0x${'1'.repeat(40)}`]);
    // Tag values are strings: the numeric price 12 goes out as '12.0', and a reader comparing text
    // must expect that form.
    expect(byKind.get(PRODUCT_KIND)?.tags).toContainEqual(['price', '12.0', 'ETH']);

    await drive(me.clock, me.service.deleteProduct('p1'));
    const deletion = (await pool.querySync([r.url], { kinds: [5], authors: [me.pubkey] }))[0]!;
    // The e tag names the exact event deleted, and the a tag names the product's address as
    // kind:pubkey:id. If the deletion has already emptied the product list, products[0] is
    // undefined and the id comes from the event read back before it.
    expect(deletion.tags).toEqual([
      ['e', me.service.products[0]?.eventId ?? byKind.get(PRODUCT_KIND)!.id],
      ['a', `30017:${me.pubkey}:p1`],
    ]);
    // The first deletion removed the product from what the service holds, so a second one is
    // refused. The promise needs no clock to settle.
    await expect(me.service.deleteProduct('p1')).rejects.toThrow('Product not found or not owned');
  });

  // Event dates are whole seconds, and a relay replacing an addressable event keeps the later
  // date. Two versions with equal dates would be settled by their ids, so an edit could lose to
  // the version it replaces.
  it('keeps a stall and a product edited in the second they were published', async () => {
    const r = await relay();
    const me = app([r.url]);
    const stall = (name: string) =>
      new Stall({
        id: 's1',
        merchant: me.pubkey,
        name,
        currency: 'ETH',
        paymentAddresses: { ETH: `0x${'1'.repeat(40)}` },
      });
    const product = (price: number) =>
      new Product({
        id: 'p1',
        stallId: 's1',
        merchant: me.pubkey,
        title: 'Mug',
        price,
        currency: 'ETH',
        category: 'home',
        createdAtMs: 0,
      });
    await drive(me.clock, me.service.createStall(stall('Shop')));
    await drive(me.clock, me.service.createStall(stall('Shop and more')));
    await drive(me.clock, me.service.createProduct(product(12)));
    await drive(me.clock, me.service.createProduct(product(15)));
    // Shows that the fake clock is still in the second of the first publication. The NOW + 1
    // expected below therefore comes from the service moving the date on, not from time passing.
    expect(Math.floor(me.clock.nowMs() / 1000)).toBe(NOW);
    for (const kind of [STALL_KIND, PRODUCT_KIND]) {
      // The accepted list holds both versions in the order they came, which makes the two dates
      // visible; the relay's stored events, checked next, hold just the surviving version.
      const sent = r.accepted.filter((e) => e.kind === kind).map((e) => e.created_at);
      expect(sent).toEqual([NOW, NOW + 1]);
    }
    const kept = (kind: number) => r.events.filter((e) => e.kind === kind);
    expect(kept(STALL_KIND).map((e) => (JSON.parse(e.content) as { name: string }).name)).toEqual([
      'Shop and more',
    ]);
    expect(kept(PRODUCT_KIND).map((e) => e.tags.find((t) => t[0] === 'price'))).toEqual([
      ['price', '15.0', 'ETH'],
    ]);
    // Its deletion is dated after the version it deletes, which is ahead of the clock.
    await drive(me.clock, me.service.deleteProduct('p1'));
    // The second version is dated NOW + 1, so the deletion gets NOW + 2. Under NIP-09 an a tag
    // covers versions up to the deletion's own date, so one dated NOW would leave the edited
    // product standing.
    expect(r.accepted.find((e) => e.kind === 5)?.created_at).toBe(NOW + 2);
  });

  it('fails a publication no relay accepted and caches nothing', async () => {
    const r = await relay();
    // Replaces the relay's OK answer to an event, so the stall arrives but is turned down.
    r.script.ok = () => ({ accepted: false, message: 'blocked: no' });
    const me = app([r.url]);
    const stall = new Stall({ id: 's1', merchant: me.pubkey, name: 'Shop', currency: 'ETH' });
    await expect(drive(me.clock, me.service.createStall(stall))).rejects.toThrow(
      'No relay accepted the event.',
    );
    // The stall is cached after a relay accepts it, not before; otherwise the merchant would see a
    // shop that nobody else can load.
    expect(me.service.stallFor(me.pubkey)).toBeUndefined();
    // '0x12' has two hex digits where an EVM address has 40.
    const bad = new Stall({
      id: 's1',
      merchant: me.pubkey,
      name: 'Shop',
      currency: 'ETH',
      paymentAddresses: { ETH: '0x12' },
    });
    await expect(me.service.createStall(bad)).rejects.toThrow('Invalid payment address for ETH.');
    // NaN is neither above nor below zero, so a test of price <= 0 alone would let it through.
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

  // Without a signing identity the three operations must stop before anything is sent or cached.
  it('refuses a stall, a product and a deletion while it cannot sign, and sends nothing', async () => {
    const r = await relay();
    const me = app([r.url]);
    me.nostr.clearSigningIdentity(me.pubkey);
    const stall = new Stall({ id: 's1', merchant: me.pubkey, name: 'Shop', currency: 'ETH' });
    const product = new Product({
      id: 'p',
      merchant: me.pubkey,
      title: 'x',
      price: 1,
      currency: 'ETH',
      createdAtMs: 0,
    });
    // The attempts are functions, not promises, so each starts in its own turn and its rejection
    // is awaited at once instead of sitting unhandled. Product 'p' was never published, yet its
    // deletion fails for lack of a signer, which shows that this check comes ahead of the lookup.
    for (const attempt of [
      () => me.service.createStall(stall),
      () => me.service.createProduct(product),
      () => me.service.deleteProduct('p'),
    ]) {
      await expect(attempt()).rejects.toThrow('Cannot sign: unlock wallet first');
    }
    expect(me.service.stallFor(me.pubkey)).toBeUndefined();
    expect(r.receivedOfType('EVENT')).toEqual([]);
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
    // A REQ frame is ['REQ', subscription id, filter], so this collects the ids of subscriptions
    // whose first filter kind matches. It reads the log at call time because the client opens its
    // subscriptions later.
    const subsOf = (kind: number) =>
      proxy
        .logged('pass', 'toRelay')
        .filter((m) => m[0] === 'REQ' && (m[2] as { kinds?: number[] }).kinds?.[0] === kind)
        .map((m) => m[1]);
    const isEose = (frame: ProxyFrame, kind: number) =>
      frame.message?.[0] === 'EOSE' && subsOf(kind).includes(frame.message[1]);
    // Another key's signature under the merchant's name.
    const forged = { ...stallEvent(other.secret, 'Forged', NOW, `0x${'5'.repeat(40)}`) };
    // The id and signature were made for the other key, so putting the merchant's pubkey on the
    // event leaves it failing verification.
    forged.pubkey = merchant.pubkey;
    proxy.script = {
      duplicate: (f) => f.message?.[0] === 'EVENT',
      // Stored events arrive oldest first instead of newest first.
      hold: (f) => f.message?.[0] === 'EVENT',
      // Frames returned here go out ahead of the frame passed in.
      before: (f) => {
        const sub = f.message?.[1];
        // Sending these before EOSE puts them in the stored part of the stall subscription. They
        // cover an unrequested author, a bad signature, a wrong kind and an outdated version, all
        // under a subscription id the client really uses.
        if (isEose(f, STALL_KIND)) {
          return [
            ['EVENT', sub, stallEvent(other.secret, 'Stranger', NOW, `0x${'3'.repeat(40)}`)],
            ['EVENT', sub, forged],
            ['EVENT', sub, productEvent(merchant.secret, 'px', NOW)],
            // The merchant's own stale stall, with old addresses, comes last.
            ['EVENT', sub, stallEvent(merchant.secret, 'Old', NOW - 500, `0x${'4'.repeat(40)}`)],
          ];
        }
        // The stall is validly signed by the right merchant and has the wrong kind, so signature
        // and author checks alone wouldn't keep it out of the products.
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
    // One EOSE on the stall subscription injects four frames. Without this check the test could
    // pass with no bad frame sent.
    expect(proxy.logged('inject', 'toClient').length).toBeGreaterThanOrEqual(4);
    // The date decides, not the order of arrival: 'New' at NOW - 10 beats 'Old' at NOW - 500
    // although 'Old' comes last. The forged stall is dated NOW and would win if its signature went
    // unchecked.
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
    // A wrongly added product would come late and can't be waited for, so the test allows 100 ms
    // of real time before counting again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(me.service.products).toHaveLength(2);
    expect(me.service.categories).toEqual(['a', 'b']);
    // Confirms that the proxy did repeat frames, so the count of two above shows duplicates being
    // merged.
    expect(proxy.logged('duplicate', 'toClient').length).toBeGreaterThan(0);
  });

  it('fails a publication whose every OK is lost on the way and caches nothing', async () => {
    const r = await relay();
    const proxy = await faultProxy(r.url);
    proxy.script = { drop: (f) => f.message?.[0] === 'OK' };
    const me = app([proxy.url]);
    // The proxy drops every OK, so the answer owed to this EVENT will never arrive; it is excused
    // before the publication is driven.
    OwedAnswers.of(me.clock).excuse((o) => o.kind === 'EVENT');
    const stall = new Stall({ id: 's1', merchant: me.pubkey, name: 'Shop', currency: 'ETH' });
    // Silence ends in the same error as an outright refusal, because the service counts
    // acceptances.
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
    // Watching the merchant's own listings fills myProducts alone; the public feed stays empty
    // until it is loaded.
    expect(merchant.service.products).toEqual([]);
    await drive(merchant.clock, merchant.service.deleteProduct('p1'));
    expect(r.events.some((e) => e.kind === 5)).toBe(true);
    expect(merchant.service.myProducts).toEqual([]);
    // The deleted p1 is sent again with its old date, and p2 follows as a marker: when p2 shows
    // up, the p1 copy sent before it has had its chance to be listed.
    r.inject(productEvent(merchant.secret, 'p1', NOW - 30));
    r.inject(productEvent(merchant.secret, 'p2', NOW - 20));
    await waitFor(() => expect(merchant.service.myProducts.map((p) => p.id)).toEqual(['p2']));
    // Listed again later: a newer copy counts.
    r.inject(productEvent(merchant.secret, 'p1', NOW - 10));
    // This copy is dated NOW - 10, newer than the deleted one at NOW - 30, so it counts as a new
    // listing.
    await waitFor(() =>
      expect(merchant.service.myProducts.map((p) => p.id).sort()).toEqual(['p1', 'p2']),
    );
  });

  it('owes a deletion to each relay that refused it: sent at the next start and when the relay connects again', async () => {
    const [one, two] = [await relay(), await relay()];
    const merchant = peer();
    // The key pair is passed in so that the restarted client can act as the same merchant.
    const first = app([one.url, two.url], merchant);
    const listing = (id: string) =>
      new Product({
        id,
        merchant: merchant.pubkey,
        title: `T-${id}`,
        price: 12,
        currency: 'ETH',
        createdAtMs: 0,
      });
    const pool = new SimplePool();
    cleanups.push(() => pool.destroy());
    /** What a relay answers another client asking for the deletions of a product. */
    const deletions = (url: string, id: string) =>
      pool
        .querySync([url], {
          kinds: [5],
          authors: [merchant.pubkey],
          '#a': [`30017:${merchant.pubkey}:${id}`],
        })
        .then((events) => events.map((e) => e.id));
    // Null for the other kinds leaves the relay's usual answer in place, so products still reach
    // both relays and only deletions are refused.
    const refuseDeletions = () =>
      (two.script.ok = (e) => (e.kind === 5 ? { accepted: false, message: 'error: busy' } : null));
    const owedTo = (service: typeof first.service) => [
      ...service.owedDeletions.owedRelays.values(),
    ];
    await drive(first.clock, first.service.createProduct(listing('p1')));

    refuseDeletions();
    // Done once one relay took it: the product leaves the merchant's list.
    await drive(first.clock, first.service.deleteProduct('p1'));
    expect(first.service.myProducts).toEqual([]);
    // Owed relays are kept under their normalized URL, so the expected value goes through the same
    // function.
    expect(owedTo(first.service)).toEqual([[normalizeNostrRelayUrl(two.url)]]);
    const [sent] = await deletions(one.url, 'p1');
    expect(sent).toBeDefined();
    expect(await deletions(two.url, 'p1')).toEqual([]);

    // The next start, the relay taking deletions again: the start sends it, only to that relay.
    two.script.ok = undefined;
    // The first client is shut down completely before the restart, so a deletion reaching the
    // second relay can only come from the new one.
    first.service.dispose();
    first.nostr.dispose();
    // The first client's backend is handed on, which is how the owed deletion survives the
    // restart.
    const second = await restartedApp([one.url, two.url], merchant, first.backend);
    await driveUntil(second.clock, async () => (await deletions(two.url, 'p1')).length > 0);
    // The same event id arrives, so the stored signed event is sent again; signing a fresh
    // deletion would give the second relay a different one.
    expect(await deletions(two.url, 'p1')).toEqual([sent]);
    await driveUntil(second.clock, () => owedTo(second.service).length === 0);
    // The relay that had already accepted the deletion is not sent it again.
    expect(one.accepted.filter((e) => e.kind === 5)).toHaveLength(1);

    // A relay that refused while connected gets it when it connects again.
    await drive(second.clock, second.service.createProduct(listing('p2')));
    refuseDeletions();
    await drive(second.clock, second.service.deleteProduct('p2'));
    expect(owedTo(second.service)).toEqual([[normalizeNostrRelayUrl(two.url)]]);
    // While it is owed, the relay that missed it sends the product back: it stays deleted.
    second.service.watchOwnListings(merchant.pubkey);
    await drive(second.clock, second.service.refresh());
    // (This relay keeps what a deletion names, so the older product comes back too.)
    await driveUntil(second.clock, () => second.service.products.some((p) => p.id === 'p1'));
    await driveUntil(second.clock, () => second.service.myProducts.some((p) => p.id === 'p1'));
    // The return of p1 proves that the refreshed answers were processed, so the absence of p2
    // isn't just a look taken too early.
    expect(second.service.products.map((p) => p.id)).toEqual(['p1']);
    expect(second.service.myProducts.map((p) => p.id)).toEqual(['p1']);
    two.script.ok = undefined;
    // The relay is set to accept deletions before its connections are cut; in the other order the
    // resend on reconnecting could be refused again.
    two.dropAll();
    await driveUntil(second.clock, async () => (await deletions(two.url, 'p2')).length > 0);
    await driveUntil(second.clock, () => owedTo(second.service).length === 0);
  });

  it('ends the loading state after five seconds of fake time when nothing matches', async () => {
    const r = await relay();
    const me = app([r.url]);
    // The call resolves once loading has begun, not when it has ended, so the flag is still true
    // on the next line.
    await me.service.loadProducts('none');
    expect(me.service.isLoading).toBe(true);
    // The two steps pin the limit exactly: still loading at 4,999 ms, finished at 5,000 ms.
    await me.clock.advance(4_999);
    expect(me.service.isLoading).toBe(true);
    await me.clock.advance(1);
    expect(me.service.isLoading).toBe(false);
  });
});

describe('reviews', () => {
  it('reads reviews from two relays once, one per author, none by the merchant, verified by held orders', async () => {
    const [one, two] = [await relay(), await relay()];
    const merchant = peer();
    const [alice, bob] = [peer(), peer()];
    // Builds a signed review of one of the merchant's products. Leaving out the order omits the e
    // tag, and with it the link to a purchase.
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
    // Alice's two reviews sit on different relays, so keeping the newer one has to happen in the
    // client, whichever relay answers first.
    const aliceOld = review(alice, 1, NOW - 100);
    const aliceNew = review(alice, 5, NOW - 50, 'ev1');
    const shared = review(bob, 4, NOW - 60, 'ev2');
    // Bob's event is on both relays and must count once. The merchant's five stars for their own
    // product and Bob's review of p2 must not count for p1.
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
    // Bob's order matches his review by event id and buyer but contains p9, not p1, so it can't
    // verify a review of p1.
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
    // The second, identical call is deliberate: the check on the REQ frames at the end expects a
    // single review subscription.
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
    // Alice's 5 and Bob's 4 give 9 / 2 = 4.5. If Alice's older 1 were counted too, the result
    // would be 10 / 3, about 3.33.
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
    // Other subscriptions of the client are filtered out by kind. One filter must remain, limited
    // to this merchant and product.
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
    // The list holds the very review that publishReview returned, without a load from the relay
    // first.
    expect(reviews.reviewsForProduct(merchant.pubkey, 'p1')).toEqual([published]);
    const pool = new SimplePool();
    cleanups.push(() => pool.destroy());
    const [event] = await pool.querySync([r.url], {
      kinds: [1985],
      '#a': [`30017:${merchant.pubkey}:p1`],
    });
    // The order id travels as an e tag, the same tag the verified-buyer test above fills with an
    // order's event id.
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
    // The refused review isn't kept locally, so p2 shows no rating that other clients couldn't
    // see.
    expect(reviews.reviewsForProduct(merchant.pubkey, 'p2')).toEqual([]);
  });
});
