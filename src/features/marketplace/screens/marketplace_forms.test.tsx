/*
 * Tests the product form and the merchant's own stall page against a fake relay, checking both
 * what the user sees and which Nostr events are sent. Most cases mount the market at a route, wait
 * for the page, sometimes deliver an event as a relay would, then work the form and read the
 * relay's sent list. The form validator and the merging of payment addresses are tested directly,
 * without mounting. A locked chat is set up by giving the relay an identity that has just the
 * public key.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../../../core/config/launch_scope';
import { ChainEntry } from '../../../core/models/chain_entry';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { ShippingOption } from '../models/shipping_option';
import { Stall } from '../models/stall';
import type { FakeMarketRelay } from './marketplace_screen_test_support';
import {
  answerUnlock,
  CHAT_PASSWORD,
  deliver,
  me,
  merchant,
  mountMarket,
} from './marketplace_screen_test_support';
import { drawCounter } from '../../../test_support/draw_counter';
import { StrictMode } from 'react';
import type { MarketplaceService } from '../services/marketplace_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { checkProductForm } from './create_product_screen';
import { stallPaymentAddresses } from './my_stall_screen';

/**
 * Undo function of the flag override, kept here so that the afterEach hook can reach it.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
// Unmounts before the flag goes back, so the rendered tree never sees the marketplace setting
// change under it.
afterEach(() => {
  cleanup();
  restore?.();
});

/**
 * Replaces the whole value in one change event, so calling it twice on a field overwrites instead
 * of appending.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

// An empty object means the form is accepted. A price of blanks counts as missing rather than
// invalid. 1e999 is valid number syntax but overflows to Infinity, so it has to be refused as
// well, while spaces around 12.5 are tolerated.
it.each([
  ['', '', { title: 'Title is required', price: 'Price is required' }],
  ['Tea', '   ', { price: 'Price is required' }],
  ['Tea', 'abc', { price: 'Invalid number' }],
  ['Tea', '1e999', { price: 'Invalid number' }],
  ['Tea', '-3', {}],
  ['Tea', ' 12.5 ', {}],
])('title %j, price %j', (title, price, errors) => {
  expect(checkProductForm(new SEn(), title, price)).toEqual(errors);
});

describe('the new product form', () => {
  it('adds only web image URLs, removes by position, and publishes once', async () => {
    const { relay, market, kit } = await mountMarket('/marketplace/create');
    await screen.findByText('New Product');
    type('Image URL', 'ftp://host/a.png');
    fireEvent.click(screen.getByRole('button', { name: 'Add image' }));
    expect(await screen.findByText('Please enter a valid URL')).toBeTruthy();
    // A refused URL stays in the field, so the user can correct it instead of typing it again.
    expect(screen.getByLabelText<HTMLInputElement>('Image URL').value).toBe('ftp://host/a.png');
    // The first URL equals the second once its spaces are trimmed. Duplicates are kept, which is
    // why three thumbnails are expected.
    for (const url of [
      ' http://127.0.0.1:9/a.png ',
      'http://127.0.0.1:9/a.png',
      'http://127.0.0.1:9/b.png',
    ]) {
      type('Image URL', url);
      fireEvent.click(screen.getByRole('button', { name: 'Add image' }));
    }
    expect(screen.getAllByTestId('image-thumb')).toHaveLength(3);
    // Removing the first of two equal URLs must leave the other one. Removal by value would drop
    // both and leave b.png alone, which the image list below would catch.
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 1' }));
    type('Title', ' Teapot ');
    type('Price', '12');
    fireEvent.click(screen.getByRole('button', { name: 'Publish Product' }));
    // Looked up without waiting, so the busy state has to be on screen as soon as the click has
    // been handled.
    const ring = screen.getByRole('progressbar', { name: 'Publishing' });
    // The busy button shows the shared ring, the one that is seen on any button.
    expect(ring.className).toMatch(/^_ring_/);
    // Clicks the same button again while it is busy; the single sent event below shows that this
    // does not publish a second time.
    fireEvent.click(ring.closest('button')!);
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    const event = relay.sent[0]!;
    expect(event.kind).toBe(PRODUCT_KIND);
    const content = JSON.parse(event.content) as Record<string, unknown>;
    // The title arrives trimmed and the price as the number 12, not as the typed string.
    expect(content).toMatchObject({
      name: 'Teapot',
      price: 12,
      stall_id: '',
      shipping: [],
      images: ['http://127.0.0.1:9/a.png', 'http://127.0.0.1:9/b.png'],
    });
    // The id is not known in advance, so its shape is tested: twelve lower-case letters or digits.
    expect(String(content['id'])).toMatch(/^[a-z0-9]{12}$/);
    await kit.advance(4_000);
    await screen.findByText('Product published!');
    // The form closed itself.
    await waitFor(() => expect(screen.queryByText('New Product')).toBeNull());
    expect(market.products[0]!.title).toBe('Teapot');
  });

  it("prices a product in its stall's currency until the merchant picks another", async () => {
    const { relay } = await mountMarket('/marketplace/create');
    await screen.findByText('New Product');
    // The stall belongs to the user's own key and arrives after the form is already open, so the
    // form has to pick up its currency late.
    const stall = new Stall({
      id: 'stall0000002',
      merchant: me.pubkey,
      name: 'Tea',
      currency: 'USDT',
      shipping: [],
      paymentAddresses: {},
    });
    const parts = stall.toNostrEventParts();
    await deliver(relay, NostrEvent.create(parts.content, me, STALL_KIND, parts.tags));
    // A function, so that each retry of the wait below queries the page afresh.
    const select = () => screen.getByRole<HTMLSelectElement>('combobox');
    await waitFor(() => expect(select().value).toBe('USDT'));
    type('Title', 'Teapot');
    type('Price', '12');
    fireEvent.click(screen.getByRole('button', { name: 'Publish Product' }));
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    expect(JSON.parse(relay.sent[0]!.content)).toMatchObject({ currency: 'USDT' });
  });

  it('shows both field messages; a locked chat is asked to unlock, refused when cancelled, published once unlocked', async () => {
    const { relay } = await mountMarket('/marketplace/create');
    await screen.findByText('New Product');
    fireEvent.click(screen.getByRole('button', { name: 'Publish Product' }));
    expect(screen.getByText('Title is required')).toBeTruthy();
    expect(screen.getByText('Price is required')).toBeTruthy();
    // Locks the chat: the public key stays the same, but there is no private key to sign with.
    relay.identity = NostrIdentity.publicOnly(me.pubkey);
    type('Title', 'Tea');
    type('Price', '1');
    fireEvent.click(screen.getByRole('button', { name: 'Publish Product' }));
    // Called without a password, this stands for cancelling the unlock.
    await answerUnlock();
    expect(await screen.findByText('Unlock your wallet to publish products')).toBeTruthy();
    // Nothing may have been sent at this point, otherwise the single event expected after the
    // second try could come from the refused one.
    expect(relay.sent).toEqual([]);
    // The fields are not filled in again, so this also relies on the form keeping its input after
    // a refusal.
    fireEvent.click(screen.getByRole('button', { name: 'Publish Product' }));
    await answerUnlock(CHAT_PASSWORD);
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    expect(relay.sent[0]!.kind).toBe(PRODUCT_KIND);
  });
});

const EVM = '0x' + '1'.repeat(40);
const NERVE = 'NERVEepb6ED5MQQ5Y6NR3DXbtDR5QBdDEoBtuBNz';
/**
 * Two entries that can be ticked as payment addresses and a BTC one that must not be offered.
 */
const wallet = {
  currentWallet: {
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: EVM }),
      new ChainEntry({ chain: 'NERVE', chainName: 'NERVE', address: NERVE }),
      new ChainEntry({ chain: 'BTC', chainName: 'Bitcoin', address: 'bc1qxyz' }),
    ],
  },
};

it('a save keeps foreign addresses and applies the ticks to own ones', () => {
  const cached = new Map([
    ['ETH', EVM],
    ['BSC', '0x' + '2'.repeat(40)],
  ]);
  const payees = [
    { chain: 'ETH', address: EVM },
    { chain: 'NERVE', address: NERVE },
  ];
  // ETH is the user's own address and is not ticked, so it goes. The BSC address matches none of
  // the own payees and stays untouched. NERVE is ticked and gets added. The map is spread into an
  // array, so the order is compared too: the kept entry comes before the new one.
  expect([...stallPaymentAddresses(cached, payees, new Set(['NERVE']))]).toEqual([
    ['BSC', '0x' + '2'.repeat(40)],
    ['NERVE', NERVE],
  ]);
});

describe('my stall', () => {
  it('requires a name, then publishes a fresh stall with the ticked own addresses', async () => {
    const { relay, kit } = await mountMarket('/marketplace/stall', { walletService: wallet });
    expect(
      await screen.findByText('No stall configured. Tap edit to set up your merchant profile.'),
    ).toBeTruthy();
    expect(screen.getByText('My Listings (0)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit stall' }));
    // Only EVM and NERVE entries can be ticked; nothing is typed.
    expect(screen.queryByLabelText('Pay to BTC')).toBeNull();
    // A name of blanks is refused, and the form stays open so the next name can go into the same
    // field.
    type('Stall Name', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Stall name is required')).toBeTruthy();
    type('Stall Name', ' Tea House ');
    // A first stall takes payment at every own address until one is unticked.
    expect(screen.getByLabelText<HTMLInputElement>('Pay to ETH').checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    const content = JSON.parse(relay.sent[0]!.content) as Record<string, unknown>;
    expect(content['name']).toBe('Tea House');
    expect(String(content['id'])).toMatch(/^[a-z0-9]{12}$/);
    // A payment tag carries the chain code and the address after its name. The check looks for
    // this one among the tags and does not fix the rest of them.
    expect(relay.sent[0]!.tags).toContainEqual(['payment', 'ETH', EVM]);
    await kit.advance(4_000);
    expect(await screen.findByText('Stall saved!')).toBeTruthy();
  });

  it('keeps the cached stall id, shipping and addresses; Cancel then Edit refills from the cache', async () => {
    const { relay, market } = await mountMarket('/marketplace/stall', { walletService: wallet });
    await screen.findByText('My Stall');
    // Currency and shipping differ from anything entered in this test, so finding them after the
    // save proves they were carried over from the cached stall.
    const cached = new Stall({
      id: 'stall0000001',
      merchant: me.pubkey,
      name: 'Old',
      currency: 'GBP',
      shipping: [new ShippingOption('s1', 'Post', 2, 'GBP')],
      paymentAddresses: { ETH: EVM },
    });
    const parts = cached.toNostrEventParts();
    // Delivered through the relay instead of being written into the cache, so the stall takes the
    // same way in as a received one.
    await deliver(relay, NostrEvent.create(parts.content, me, STALL_KIND, parts.tags));
    expect(await screen.findByText('Post')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit stall' }));
    // This edit is thrown away by Cancel. Opening the form again must show Old, which proves that
    // it is filled from the cache and not from leftover input.
    type('Stall Name', 'Abandoned');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit stall' }));
    expect(screen.getByLabelText<HTMLInputElement>('Stall Name').value).toBe('Old');
    expect(screen.getByLabelText<HTMLInputElement>('Pay to ETH').checked).toBe(true);
    type('Stall Name', 'New');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    // Read from the market's own cache and not from the sent event, so this also shows that saving
    // updates the local copy.
    const saved = market.stallFor(me.pubkey)!;
    // The same id makes this a change to the existing stall; a fresh one would describe another
    // stall.
    expect(saved.id).toBe('stall0000001');
    expect(saved.name).toBe('New');
    expect(saved.currency).toBe('GBP');
    expect(saved.shipping.map((s) => s.id)).toEqual(['s1']);
    expect([...saved.paymentAddresses]).toEqual([['ETH', EVM]]);
  });

  it('a locked chat is asked to unlock: a cancelled unlock saves nothing, a given one saves', async () => {
    const { relay } = await mountMarket('/marketplace/stall', { walletService: wallet });
    await screen.findByText('My Stall');
    relay.identity = NostrIdentity.publicOnly(me.pubkey);
    fireEvent.click(screen.getByRole('button', { name: 'Edit stall' }));
    type('Stall Name', 'Tea House');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await answerUnlock();
    expect(await screen.findByText('Unlock your wallet to save stall settings')).toBeTruthy();
    // Checked before the second try, so the one event found later must come from the save made
    // after unlocking.
    expect(relay.sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await answerUnlock(CHAT_PASSWORD);
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    expect(relay.sent[0]!.kind).toBe(STALL_KIND);
    expect(JSON.parse(relay.sent[0]!.content)).toMatchObject({ name: 'Tea House' });
  });

  it('refuses a deletion while chat stays locked, deletes when unlocked', async () => {
    const { relay, market, kit } = await mountMarket('/marketplace/stall', {
      walletService: wallet,
    });
    await screen.findByText('My Stall');
    const parts = {
      content: JSON.stringify({ id: 'p1', name: 'Mine', price: 1, currency: 'SAT' }),
      tags: [['d', 'p1']],
    };
    // The load is started but not awaited, because the product it should receive is delivered
    // afterwards. The resolved promise gives it one turn to get going inside act.
    await act(async () => {
      void market.loadProducts();
      await Promise.resolve();
    });
    await deliver(relay, NostrEvent.create(parts.content, me, PRODUCT_KIND, parts.tags));
    expect(await screen.findByText('My Listings (1)')).toBeTruthy();
    const card = screen.getByTestId('product-card');
    relay.identity = NostrIdentity.publicOnly(me.pubkey);
    fireEvent.contextMenu(card);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await answerUnlock();
    expect(await screen.findByText('Unlock your wallet to delete products')).toBeTruthy();
    expect(relay.sent).toEqual([]);
    // Puts the signing identity back directly, so this second attempt needs no password.
    relay.identity = me;
    // The card found earlier is used again, which works because the refused deletion left the
    // listing in place.
    fireEvent.contextMenu(card);
    expect(screen.getByText('Remove "Mine" from the marketplace?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(relay.sent).toHaveLength(1));
    await kit.advance(4_000);
    await screen.findByText('Product deleted');
    // Kind 5 is the Nostr deletion request.
    expect(relay.sent[0]!.kind).toBe(5);
    expect(screen.getByText('My Listings (0)')).toBeTruthy();
  });

  // Takes the signer as an argument, so own and foreign products differ in their author and not in
  // how they are built.
  const productBy = (who: NostrIdentity, id: string, name: string) =>
    NostrEvent.create(JSON.stringify({ id, name, price: 1, currency: 'SAT' }), who, PRODUCT_KIND, [
      ['d', id],
    ]);
  // Derives the stall id from the name, so stalls with different names get different ids.
  const stallBy = (who: NostrIdentity, name: string) => {
    const parts = new Stall({
      id: `st-${name}`,
      merchant: who.pubkey,
      name,
      currency: 'SAT',
    }).toNostrEventParts();
    return NostrEvent.create(parts.content, who, STALL_KIND, parts.tags);
  };
  type Change = (m: { relay: FakeMarketRelay; market: MarketplaceService }) => Promise<void>;
  // Each row gives a change and the text it should bring onto the page. Null means that the change
  // does not concern this page, so it must not cause a single draw.
  it.each<[string, Change, string | null]>([
    ['the relays reconnecting', async ({ relay }) => act(() => relay.setIdentity(me)), null],
    [
      "another merchant's product",
      ({ relay }) => deliver(relay, productBy(merchant, 'p9', 'Theirs')),
      null,
    ],
    [
      "another merchant's stall",
      async ({ relay, market }) => {
        // Asks for the other merchant's stall before delivering it, so the case covers a foreign
        // stall that this market did request.
        await act(() => market.loadStall(merchant.pubkey));
        await deliver(relay, stallBy(merchant, 'Their shop'));
      },
      null,
    ],
    [
      'an own product',
      ({ relay }) => deliver(relay, productBy(me, 'p1', 'Mine')),
      'My Listings (1)',
    ],
    ['the own stall', ({ relay }) => deliver(relay, stallBy(me, 'Tea House')), 'Tea House'],
  ])('after %s it draws only for what it shows', async (_, change, shown) => {
    const counter = drawCounter();
    const m = await mountMarket(
      '/marketplace/stall',
      { walletService: wallet },
      undefined,
      undefined,
      (ui) => (
        <StrictMode>
          <counter.Counted>{ui}</counter.Counted>
        </StrictMode>
      ),
    );
    await screen.findByText('My Listings (0)');
    await act(async () => {
      void m.market.loadProducts();
      await Promise.resolve();
    });
    // Discards the draws made while mounting and loading, so the next count covers just the change
    // under test.
    counter.take();
    await change(m);
    if (shown === null) {
      // The counter is read right after the change. The listing text alone would not reveal a
      // needless redraw, since it would look the same.
      expect(counter.take()).toBe(0);
      expect(screen.getByText('My Listings (0)')).toBeTruthy();
    } else {
      expect(await screen.findByText(shown)).toBeTruthy();
      // Compared with zero and not with an exact number, since StrictMode can render components
      // twice in development.
      expect(counter.take()).toBeGreaterThan(0);
    }
  });
});
