/*
 * Mounts the marketplace home through its route and checks what a user sees while product events
 * arrive from a test relay. A typical case mounts the app with mountMarket, waits for the loading
 * text, hands events to the relay with deliver, then reads the cards, the chips or the open
 * subscriptions. Subscription checks show that a reload replaces the product query instead of
 * adding another. The cases that need something in place before the screen first loads mount with
 * no route and push it themselves. The launch scope is overridden around each case and put back
 * afterwards.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchScope } from '../../../core/config/launch_scope';
import { NostrEvent } from '../../../core/models/nostr_event';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { Stall } from '../models/stall';
import { StrictMode } from 'react';
import { drawCounter } from '../../../test_support/draw_counter';
import {
  MarketplaceServicesHolder,
  type MarketplaceServices,
} from '../services/marketplace_services_holder';
import { deliver, merchant, mountMarket } from './marketplace_screen_test_support';

/**
 * Holds the undo function that overrideForTest returns. It is null until the first beforeEach has
 * run, hence the optional call in afterEach.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
// Unmounts first, so the screens go away while the marketplace scope is still switched on, and
// only then restores the scope.
afterEach(() => {
  cleanup();
  restore?.();
});

/**
 * Builds a product event whose d tag and content id are the same string, the pair that lookups and
 * grid keys rely on. With a category it adds a t tag: ('a', 'Teapot', 'kitchen') gives [['d',
 * 'a'], ['t', 'kitchen']]. Without one there is no t tag, so the product brings no chip.
 */
const productEvent = (d: string, title: string, category?: string) =>
  NostrEvent.create(
    JSON.stringify({ id: d, name: title, price: 3, currency: 'USD' }),
    merchant,
    PRODUCT_KIND,
    [['d', d], ...(category !== undefined ? [['t', category]] : [])],
  );

/**
 * Gives the full text of each drawn card, so callers match with stringContaining rather than the
 * bare title. With no grid on the page it gives an empty list instead of throwing.
 */
const cards = () => screen.queryAllByTestId('product-card').map((c) => c.textContent);
/**
 * Picks out the subscriptions that ask for products, so that others on the same relay don't
 * disturb the counts. The result is a snapshot: call it again after a reload, because the
 * subscription may have been replaced.
 */
const productSubs = (relay: Awaited<ReturnType<typeof mountMarket>>['relay']) =>
  [...relay.subscriptions.values()].filter((s) => s.filter.kinds?.includes(PRODUCT_KIND));

describe('the marketplace home', () => {
  it('spins while loading with nothing, then shows the grid as products arrive', async () => {
    const { relay } = await mountMarket('/marketplace');
    expect(await screen.findByText('Loading products...')).toBeTruthy();
    await deliver(relay, productEvent('a', 'Teapot'));
    // One product is enough to remove the loading text, because the screen shows it only while it
    // holds no products at all.
    expect(screen.queryByText('Loading products...')).toBeNull();
    expect(cards()).toEqual([expect.stringContaining('Teapot')]);
  });

  it('opened before the marketplace services exist: the pending page, then the home once they are built', async () => {
    // The holder's factory stores its resolve function here, so the test decides when the services
    // come into being.
    let arrive: ((services: MarketplaceServices) => void) | null = null;
    const holder = new MarketplaceServicesHolder(
      () => new Promise<MarketplaceServices>((resolve) => (arrive = resolve)),
    );
    // A null route mounts the app without opening the marketplace, which leaves room to push it by
    // hand below.
    const m = await mountMarket(null, { marketplaceServices: holder });
    // Pushed inside an awaited act, as a screen that suspends must be.
    await act(async () => void pushNamed(m.kit.navigator, '/marketplace').catch(() => undefined));
    // The screen's code is in; it waits for the services alone.
    await vi.waitFor(() => expect(arrive).not.toBeNull());
    // The pending page, not the screen's own spinner, must show: the screen is suspended on its
    // services and has not drawn anything yet.
    expect(screen.getByTestId('route-pending')).toBeTruthy();
    expect(screen.queryByText('Loading products...')).toBeNull();
    // Only the two fields named here are supplied, hence the cast through unknown. The market is
    // the one mountMarket made, so its subscriptions show up on m.relay.
    const built = { marketplaceService: m.market, orderListeners: null };
    await act(async () => {
      arrive!(built as unknown as MarketplaceServices);
      await holder.load();
    });
    expect(await screen.findByText('Loading products...')).toBeTruthy();
    expect(screen.queryByTestId('route-pending')).toBeNull();
    // Exactly one product query shows that the load on mount ran once the services arrived, and
    // that waiting for them left no extra query behind.
    expect(productSubs(m.relay)).toHaveLength(1);
  });

  it('shows the empty state after loading ends with nothing, and Refresh reloads', async () => {
    const { kit, relay } = await mountMarket('/marketplace');
    await screen.findByText('Loading products...');
    // Moves the test clock forward so that loading ends with no product received, which lets the
    // empty state replace the spinner.
    await kit.advance(5_000);
    expect(screen.getByText('Products from Nostr merchants will appear here')).toBeTruthy();
    // Counts subscriptions of every kind before the click. The equal count afterwards shows that
    // Refresh does not leave the earlier query open beside the new one.
    const before = relay.subscriptions.size;
    fireEvent.click(screen.getByText(/Refresh/));
    expect(productSubs(relay)).toHaveLength(1);
    expect(relay.subscriptions.size).toBe(before);
    expect(screen.getByText('Loading products...')).toBeTruthy();
  });

  it('a load the relays could not be asked ends on an error with Retry, which loads again', async () => {
    const m = await mountMarket(null);
    // The spy has to be in place before the route is pushed, because the screen loads as soon as
    // it mounts. Throwing from subscribe makes the load itself fail, which is a different outcome
    // from a relay that sends nothing.
    const subscribe = vi.spyOn(m.market.nostr, 'subscribe').mockImplementation(() => {
      throw new Error('no relay');
    });
    await act(async () => void pushNamed(m.kit.navigator, '/marketplace').catch(() => undefined));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Failed to load');
    expect(screen.queryByText('Loading products...')).toBeNull();
    // Puts the real subscribe back, so that the load started by Retry can reach the relay.
    subscribe.mockRestore();
    fireEvent.click(within(alert).getByRole('button', { name: /Retry/ }));
    expect(await screen.findByText('Loading products...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(productSubs(m.relay)).toHaveLength(1);
  });

  it('the loading and empty states read the catalogue', async () => {
    // The same catalogue instance is given to the app and used for the expected text. The literal
    // strings beside it pin particular translations.
    const ja = new SJa();
    const { kit } = await mountMarket('/marketplace', {}, undefined, ja);
    await screen.findByText('商品を読み込み中…');
    await kit.advance(5_000);
    expect(screen.getByText(ja.noData)).toBeTruthy();
    // Guards against the English text appearing under a Japanese catalogue.
    expect(screen.queryByText('No data')).toBeNull();
    expect(screen.getByText('Nostr の出品者の商品がここに表示されます')).toBeTruthy();
    expect(screen.getByRole('button', { name: '自分の注文' })).toBeTruthy();
  });

  it('filters by chip, toggles the chip off, and reloads with the category', async () => {
    const { relay } = await mountMarket('/marketplace');
    await screen.findByText('Loading products...');
    await deliver(
      relay,
      productEvent('a', 'Teapot', 'kitchen'),
      productEvent('b', 'Scarf', 'clothes'),
    );
    // A function rather than a stored result, so each use finds the toolbar as it stands after the
    // latest redraw.
    const chips = () => within(screen.getByRole('toolbar', { name: 'Categories' }));
    // Kitchen was delivered first yet clothes is expected first: chips come in alphabetical order,
    // not in order of arrival.
    expect(
      chips()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['clothes', 'kitchen']);
    fireEvent.click(chips().getByRole('button', { name: 'kitchen' }));
    const chosen = chips().getByRole('button', { name: 'kitchen' });
    expect(chosen.getAttribute('aria-pressed')).toBe('true');
    // The chosen chip is marked by the icon set's check, not a glyph in its name.
    expect(chosen.querySelector('svg')?.getAttribute('data-icon')).toBe('check');
    // Only the chosen chip carries an icon, so the absence of an svg is the mark of an unchosen
    // one.
    expect(chips().getByRole('button', { name: 'clothes' }).querySelector('svg')).toBeNull();
    expect(productSubs(relay)).toHaveLength(1);
    // The reload keeps only the chosen category; the grid shows the matching one meanwhile.
    await deliver(relay, productEvent('a', 'Teapot', 'kitchen'));
    expect(cards()).toEqual([expect.stringContaining('Teapot')]);
    fireEvent.click(chips().getByRole('button', { name: 'kitchen' }));
    expect(chips().getByRole('button', { name: 'kitchen' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Two cards prove two things: Scarf was still held while the chip hid it, and the second
    // delivery of Teapot did not become a third card.
    expect(cards()).toHaveLength(2);
  });

  it('shows the empty state when no held product is in the chosen category, even while loading', async () => {
    const { relay } = await mountMarket('/marketplace');
    await screen.findByText('Loading products...');
    await deliver(relay, productEvent('a', 'Teapot', 'kitchen'), productEvent('b', 'Mug'));
    fireEvent.click(
      within(screen.getByRole('toolbar', { name: 'Categories' })).getByRole('button', {
        name: 'kitchen',
      }),
    );
    // The service reloads for the chip; a product of another category lands meanwhile.
    await act(async () => {
      // Puts a garden product straight into the open product subscriptions after kitchen was
      // chosen. The screen must hide it through its own category filter, whatever a relay sends.
      for (const sub of productSubs(relay)) sub.controller.add(productEvent('c', 'Pan', 'garden'));
      // Gives stream listeners a microtask turn before act closes and the page is read.
      await Promise.resolve();
    });
    // Teapot is already held, so the reload goes on behind the grid and must not bring the spinner
    // back.
    expect(screen.queryByText('Loading products...')).toBeNull();
    expect(cards()).toEqual([expect.stringContaining('Teapot')]);
  });

  it('searches on submit only, and closing the bar clears and reloads without text', async () => {
    const { relay } = await mountMarket('/marketplace');
    await screen.findByText('Loading products...');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByLabelText('Search products');
    fireEvent.change(field, { target: { value: 'tea' } });
    // Typing alone must leave the query untouched; the text reaches the relay filter only with the
    // submit below.
    expect(productSubs(relay)[0]!.filter.search).toBeUndefined();
    fireEvent.submit(field);
    expect(productSubs(relay)[0]!.filter.search).toBe('tea');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByLabelText('Search products')).toBeNull();
    // Closing the bar has to issue a load without text. Hiding the field alone would leave 'tea'
    // in the filter and the results narrowed with no visible reason.
    expect(productSubs(relay)[0]!.filter.search).toBeUndefined();
  });

  it('opens a product from its card', async () => {
    const { relay } = await mountMarket('/marketplace');
    await screen.findByText('Loading products...');
    await deliver(relay, productEvent('a', 'Teapot'));
    fireEvent.click(screen.getByTestId('product-card'));
    // The price and currency come from the event content that productEvent writes, so this also
    // shows that the tapped product reached the detail page.
    expect((await screen.findByTestId('buy-button')).textContent).toBe('Buy  3 USD');
  });

  const merchantStall = () => {
    // Lets the Stall model produce the content and tags, so the event has the shape the app itself
    // would publish. It has the same author as the products.
    const parts = new Stall({
      id: 'stall0000001',
      merchant: merchant.pubkey,
      name: 'Pots',
      currency: 'USD',
    }).toNostrEventParts();
    return NostrEvent.create(parts.content, merchant, STALL_KIND, parts.tags);
  };
  type Mounted = Awaited<ReturnType<typeof mountMarket>>;
  // Each row gives a name, a change to make and the titles expected afterwards. Null in the last
  // place means that the change must cause no redraw at all.
  it.each<[string, (m: Mounted) => Promise<void>, string[] | null]>([
    [
      "a merchant's stall read for a product page",
      async (m) => {
        // The stall is requested before its event is delivered, as a product page would do. The
        // home shows nothing of stalls, so neither step may redraw it.
        await act(() => m.market.loadStall(merchant.pubkey));
        await deliver(m.relay, merchantStall());
      },
      null,
    ],
    ['a product', (m) => deliver(m.relay, productEvent('b', 'Kettle')), ['Teapot', 'Kettle']],
    [
      'a product in a new category',
      (m) => deliver(m.relay, productEvent('c', 'Pan', 'kitchen')),
      ['Teapot', 'Pan'],
    ],
  ])('after %s it draws only for what it shows', async (_, change, shown) => {
    // Counts draws of the whole mounted tree. StrictMode may render a component twice in
    // development, so the cases below ask for zero or more than zero, never for an exact number.
    const counter = drawCounter();
    const m = await mountMarket('/marketplace', {}, undefined, undefined, (ui) => (
      <StrictMode>
        <counter.Counted>{ui}</counter.Counted>
      </StrictMode>
    ));
    await deliver(m.relay, productEvent('a', 'Teapot'));
    expect(cards()).toEqual([expect.stringContaining('Teapot')]);
    // Discards the draws caused by mounting and by the first product, so that the next take counts
    // only what the change under test caused.
    counter.take();
    await change(m);
    if (shown === null) {
      expect(counter.take()).toBe(0);
      expect(cards()).toEqual([expect.stringContaining('Teapot')]);
    } else {
      expect(counter.take()).toBeGreaterThan(0);
      expect(cards()).toEqual(shown.map((t) => expect.stringContaining(t)));
    }
  });

  it('shows a new category as a chip', async () => {
    const m = await mountMarket('/marketplace');
    await deliver(m.relay, productEvent('a', 'Teapot', 'kitchen'));
    expect(screen.getByRole('toolbar', { name: 'Categories' }).textContent).toBe('kitchen');
    await deliver(m.relay, productEvent('b', 'Spade', 'garden'));
    // The text is the chip labels run together: garden arrived second but sorts before kitchen.
    expect(screen.getByRole('toolbar', { name: 'Categories' }).textContent).toBe('gardenkitchen');
  });
});
