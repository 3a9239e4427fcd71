/*
 * Checks the order detail page, the buyer and merchant order lists, and the share and explorer
 * helpers. Most cases store a record, open a page through its named route and then compare the
 * drawn text with the storage and with the messages the fake relay recorded. Retries are driven by
 * moving the fake clock, so no test waits in real time. Events signed by either identity show
 * which announcements the page accepts for an order.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../../../core/config/launch_scope';
import { OrderItem, type OrderStatus } from '../models/market_order';
import { EscrowState } from '../models/escrow_state';
import { NostrEvent } from '../../../core/models/nostr_event';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { Stall } from '../models/stall';
import {
  deliver,
  ethProof,
  merchant,
  me,
  mountMarket,
  record,
} from './marketplace_screen_test_support';
import { explorerUrl, orderShareSummary } from './order_screens';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

let restore: (() => void) | null = null;
beforeEach(() => {
  // The override returns its own undo, kept so that the setting does not leak into other tests.
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
afterEach(() => {
  // Screens are unmounted first, so none is still drawn when the override is taken back.
  cleanup();
  restore?.();
});

/**
 * Texts of the timeline steps marked done, in drawn order, so a test can compare the whole
 * progress at once.
 */
const done = () =>
  [...screen.getByTestId('timeline').children]
    .filter((c) => (c as HTMLElement).dataset['done'] === 'true')
    .map((c) => c.textContent);
/**
 * Gives an empty list when there are no buttons, but throws if the actions container itself is
 * absent. Expecting `[]` thus still proves that the container was drawn.
 */
const actions = () =>
  within(screen.getByTestId('order-actions'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

/**
 * Stores the record before opening the page, so the page finds the order at once. Returns when the
 * order id label is drawn, which lets callers query without waiting.
 */
async function detail(rec: ReturnType<typeof record>) {
  const m = await mountMarket(null);
  await m.orders.upsert(rec);
  // Puts a blank page between home and the detail page, leaving a stack of three.
  act(() => void m.kit.navigator.push({ name: 'x', render: () => null }));
  const { pushNamed } = await import('../../../shared/navigation/named_routes');
  act(
    () => void pushNamed(m.kit.navigator, '/marketplace/order_detail', { orderId: rec.order.id }),
  );
  await screen.findByText('Order ID');
  return m;
}

describe('the order detail', () => {
  it.each([
    ['stall1', true],
    ['', false],
  ])('shows a Stall row for stall id %j: %s', async (stallId, shown) => {
    // An empty stall id is a valid record; the page leaves the row out instead of showing a blank
    // value.
    await detail(record({ stallId }));
    expect(screen.queryByText('Stall') !== null).toBe(shown);
  });

  // Each row gives status, role, the steps done and the buttons in order. Null steps mean that a
  // banner replaces the timeline, as for disputed and cancelled orders. A completed order offers
  // the buyer one review per item, labelled with at most eight characters of the product id, and
  // offers the merchant nothing.
  it.each<[OrderStatus, 'buyer' | 'merchant', string[] | null, string[]]>([
    ['pending', 'merchant', ['Placed'], ['Confirm', 'Cancel']],
    ['paid', 'merchant', ['Placed', 'Paid'], ['Confirm', 'Cancel']],
    ['paid', 'buyer', ['Placed', 'Paid'], ['Cancel order']],
    ['confirmed', 'merchant', ['Placed', 'Paid', 'Confirmed'], ['Mark shipped', 'Cancel']],
    ['shipped', 'merchant', ['Placed', 'Paid', 'Confirmed', 'Shipped'], ['Complete', 'Cancel']],
    ['completed', 'merchant', ['Placed', 'Paid', 'Confirmed', 'Shipped', 'Completed'], []],
    [
      'completed',
      'buyer',
      ['Placed', 'Paid', 'Confirmed', 'Shipped', 'Completed'],
      ['Review prod1234', 'Review abcde'],
    ],
    ['disputed', 'merchant', null, ['Cancel']],
    ['disputed', 'buyer', null, ['Cancel order']],
    ['cancelled', 'merchant', null, []],
    ['cancelled', 'buyer', null, []],
  ])('%s as %s', async (status, role, steps, buttons) => {
    await detail(
      record({
        status,
        role,
        items: [new OrderItem('prod12345678', 1), new OrderItem('abcde', 2)],
      }),
    );
    if (steps) expect(done()).toEqual(steps);
    else {
      // The timeline must be gone, not merely empty: a cancelled or disputed order has no place
      // among the ordinary steps.
      expect(screen.queryByTestId('timeline')).toBeNull();
      const banner = screen.getByRole('status');
      expect(banner.textContent).toBe(
        status === 'cancelled' ? 'Order cancelled' : 'Dispute open — awaiting resolution',
      );
      expect(banner.querySelector('svg')?.getAttribute('data-icon')).toBe(
        status === 'cancelled' ? 'cancel' : 'gavel',
      );
    }
    expect(actions()).toEqual(buttons);
    // The default normalizer folds the line break into a space, so the identity function is needed
    // to match two lines. `prod12345678` is cut to `prod1234`, while `abcde` is short enough to
    // stay whole.
    expect(screen.getByText('prod1234 × 1\nabcde × 2', { normalizer: (s) => s })).toBeTruthy();
  });

  it('a merchant step stores the status and sends the receipt to the buyer', async () => {
    const m = await detail(record({ status: 'paid', role: 'merchant' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The new buttons and the sent receipt are awaited separately, since one may be there before
    // the other.
    await waitFor(() => expect(actions()).toEqual(['Mark shipped', 'Cancel']));
    await waitFor(() => expect(m.relay.dms).toHaveLength(1));
    expect(m.relay.dms[0]!.to).toBe(me.pubkey);
    // Matches these two fields and lets the receipt carry others.
    expect(JSON.parse(m.relay.dms[0]!.content)).toMatchObject({
      type: 1,
      message: 'Order confirmed',
    });
    expect(m.orders.byId('order1234567890a')!.order.status).toBe('confirmed');
  });

  it('a merchant step no relay took is tried again, then reads "Receipt not delivered"; the next step sends the lost receipt first and clears it', async () => {
    const m = await detail(record({ status: 'paid', role: 'merchant' }));
    // Reads the type of each recorded message, refused ones included, so the list shows the
    // attempts in order.
    const types = () => m.relay.dms.map((d) => (JSON.parse(d.content) as { type: number }).type);
    m.relay.dmAccepted = false;
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Try one comes from the click; tries two and three each need the clock to move three seconds.
    // It isn't moved after the third, so the alert must follow from that refusal alone.
    for (const tries of [1, 2, 3]) {
      await waitFor(() => expect(m.relay.dms).toHaveLength(tries));
      if (tries < 3) await act(() => m.clock.advance(3_000));
    }
    expect((await screen.findByRole('alert')).textContent).toBe('Receipt not delivered');
    // The order keeps its new status although the buyer was not told: delivery is tracked apart
    // from the step itself.
    expect(m.orders.byId('order1234567890a')!.order.status).toBe('confirmed');
    m.relay.dmAccepted = true;
    fireEvent.click(screen.getByRole('button', { name: 'Mark shipped' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(m.orders.byId('order1234567890a')!.order.status).toBe('shipped');
    // The buyer still waits at paid: Shipped alone would be dropped there.
    expect(types()).toEqual([1, 1, 1, 1, 2]);
  });

  it('a receipt refused once goes out on the next try and is never marked', async () => {
    const m = await detail(record({ status: 'paid', role: 'merchant' }));
    m.relay.dmAccepted = false;
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(m.relay.dms).toHaveLength(1));
    // Switched before the clock moves, so the second try is the one accepted.
    m.relay.dmAccepted = true;
    await act(() => m.clock.advance(3_000));
    await waitFor(() => expect(m.relay.dms).toHaveLength(2));
    // Lets the storage finish its pending work first. A check for something absent could otherwise
    // pass merely because the write had not happened yet.
    await m.orders.idle;
    expect(screen.queryByRole('alert')).toBeNull();
    expect(m.orders.byId('order1234567890a')!.undeliveredAt).toBeUndefined();
  });

  it('a buyer cancels locally after the confirmation, sending nothing', async () => {
    const m = await detail(record({ status: 'shipped', role: 'buyer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    // The first round declines: the dialog must close and the stored status must stay shipped.
    fireEvent.click(await screen.findByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Keep' })).toBeNull());
    expect(m.orders.byId('order1234567890a')!.order.status).toBe('shipped');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    // A string name must match in full, so this finds the dialog's button and not the page's
    // "Cancel order".
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await screen.findByText('Order cancelled');
    // An empty list shows that nothing was even attempted, since the fake records refused messages
    // too.
    expect(m.relay.dms).toEqual([]);
  });

  it('marks an undelivered record in red and keeps its status', async () => {
    // The alert is read without waiting, so a mark already in storage has to show on the first
    // drawing.
    await detail(record({ status: 'paid', undeliveredAt: 99 }));
    expect(screen.getByRole('alert').textContent).toBe('Receipt not delivered');
    expect(done()).toEqual(['Placed', 'Paid']);
  });

  it('shows the payment block, and View escrow only with an escrow', async () => {
    const m = await detail(record({ payment: ethProof }));
    expect(screen.getByText('ETH on ETH')).toBeTruthy();
    expect(iconsIn(screen.getByRole('button', { name: 'View on explorer' }))).toEqual([
      'openInNew',
    ]);
    expect(iconsIn(screen.getByRole('button', { name: 'Share to chat' }))).toEqual(['share']);
    expect(fontSymbolsIn(document.body)).toEqual([]);
    expect(screen.queryByText(/View escrow/)).toBeNull();
    // The escrow is added to the stored record while the page is open. The button has to appear
    // from the storage change alone, without opening the page again.
    const r = m.orders.byId('order1234567890a')!;
    await act(async () => {
      await m.orders.upsert(
        r.copyWith({
          escrow: new EscrowState('funded', '0xsafe', 'ETH', 2, ['a', 'b', 'c'], undefined, '0xd'),
        }),
      );
    });
    expect(screen.getByText(/View escrow/)).toBeTruthy();
  });

  it('names the items, the currency and the merchant by what the stall announces', async () => {
    const m = await detail(
      record({ items: [new OrderItem('prod12345678', 2), new OrderItem('abcde', 1)], total: 12 }),
    );
    // Finds a value by its label: the last element in the row that holds the label.
    const row = (label: string) =>
      screen.getByText(label).parentElement!.lastElementChild!.textContent;
    // Before the merchant's stall and products are known: ids, the bare total and the key.
    expect([row('Items'), row('Total'), row('Merchant')]).toEqual([
      'prod1234 × 2\nabcde × 1',
      '12.0',
      `${merchant.pubkey.slice(0, 8)}…${merchant.pubkey.slice(-4)}`,
    ]);
    const stall = new Stall({
      id: 'stall1',
      merchant: merchant.pubkey,
      name: 'Tea House',
      currency: 'SAT',
    });
    const parts = stall.toNostrEventParts();
    // Another key announcing a stall is not this merchant's.
    const impostor = new Stall({
      id: 'stall1',
      merchant: me.pubkey,
      name: 'Fake',
      currency: 'USD',
    });
    const fake = impostor.toNostrEventParts();
    // The false stall comes first and uses the same id, `stall1`. A lookup by id without the
    // merchant's key would show "Fake" and USD.
    await deliver(m.relay, NostrEvent.create(fake.content, me, STALL_KIND, fake.tags));
    await deliver(m.relay, NostrEvent.create(parts.content, merchant, STALL_KIND, parts.tags));
    // Not awaited, because the product events are delivered by the next statement while this
    // request is under way.
    void m.market.loadProducts();
    await deliver(
      m.relay,
      NostrEvent.create(
        JSON.stringify({ id: 'prod12345678', name: 'Teapot', price: 6, currency: 'SAT' }),
        merchant,
        PRODUCT_KIND,
        [['d', 'prod12345678']],
      ),
      // The same product id from someone else names nothing of this order.
      NostrEvent.create(
        JSON.stringify({ id: 'abcde', name: 'Not theirs', price: 1, currency: 'SAT' }),
        me,
        PRODUCT_KIND,
        [['d', 'abcde']],
      ),
    );
    // Only the merchant's own product gets its title. `abcde` was announced by the other key, so
    // it stays an id, and the total of 12 gains its currency.
    await waitFor(() =>
      expect([row('Items'), row('Total'), row('Merchant')]).toEqual([
        'Teapot × 2\nabcde × 1',
        '12.0 SAT',
        'Tea House',
      ]),
    );
  });

  it('an unknown order reads "Order not found"', async () => {
    const m = await mountMarket(null);
    const { pushNamed } = await import('../../../shared/navigation/named_routes');
    // Nothing was stored, so the id matches no record and the page has to say so instead of
    // failing.
    act(() => void pushNamed(m.kit.navigator, '/marketplace/order_detail', { orderId: 'nope' }));
    expect(await screen.findByText('Order not found')).toBeTruthy();
  });
});

it.each([
  [3, 7.5, '3 item(s) · 7.5'],
  [1, 12, '1 item(s) · 12.0'],
])('shares %d items with total %d as %j', (n, total, text) => {
  const items = Array.from({ length: n }, (_, i) => new OrderItem(`p${i}`, 1));
  // A whole total still gets one decimal, so 12 reads `12.0`, while 7.5 stays as it is.
  expect(orderShareSummary(record({ items, total }))).toBe(text);
});

// The chain name is matched with its case: `ETH` has an explorer, `eth` gives null, and so does
// NERVE.
it.each([
  ['ETH', 'https://etherscan.io/tx/0xabc'],
  ['NERVE', null],
  ['eth', null],
])('the %s explorer link is %s', (chain, url) => expect(explorerUrl(chain, '0xabc')).toBe(url));

describe('the order lists', () => {
  it('keeps buyer and merchant records apart, newest first, and formats the rows', async () => {
    // The list is opened while empty and filled afterwards, which also proves that it follows the
    // storage.
    const m = await mountMarket('/marketplace/my_orders');
    expect(await screen.findByText('No orders yet')).toBeTruthy();
    await act(async () => {
      await m.orders.upsert(
        record({
          id: 'abcde',
          items: [new OrderItem('a', 1), new OrderItem('b', 1)],
          updatedAtMs: 1,
        }),
      );
      await m.orders.upsert(record({ id: 'second1234', payment: ethProof, updatedAtMs: 2 }));
      // The newest of the three, yet it must not appear among the buyer's orders.
      await m.orders.upsert(record({ id: 'sold', role: 'merchant', updatedAtMs: 3 }));
    });
    // A function, because the tiles have to be read again after each change.
    const tiles = () => screen.getAllByTestId('order-tile').map((t) => t.textContent);
    // Time 2 comes before time 1. The id `second1234` is cut to its first eight characters,
    // `second12`.
    expect(tiles()).toEqual([
      expect.stringContaining('Order second12'),
      expect.stringContaining('Order abcde'),
    ]);
    expect(tiles()[1]).toContain('2 items');
    expect(tiles()[1]).toContain('No payment attached');
    expect(tiles()[0]).toContain('1 item');
    expect(tiles()[0]).toContain('ETH on ETH');
    expect(tiles()[0]).toContain(`To ${merchant.pubkey.slice(0, 6)}…${merchant.pubkey.slice(-4)}`);
    await act(async () => {
      // A status change counts as an update, so the older order moves above `second1234`.
      await m.orders.updateStatus('abcde', 'cancelled');
    });
    expect(tiles()[0]).toContain('Order abcde');
    fireEvent.click(screen.getAllByTestId('order-tile')[0]!);
    expect(await screen.findByText('Order cancelled')).toBeTruthy();
  });

  it('an empty merchant list while chat is locked says unlocking shows the incoming orders', async () => {
    const m = await mountMarket(null);
    // Mounting signs an identity in, so it is taken away here, before the list opens.
    act(() => m.relay.setIdentity(null));
    const { pushNamed } = await import('../../../shared/navigation/named_routes');
    act(() => void pushNamed(m.kit.navigator, '/marketplace/merchant_orders'));
    await screen.findByText(
      'Unlock chat to see incoming orders: they arrive as encrypted messages',
    );
    expect(screen.queryByText('No incoming orders')).toBeNull();
    // Getting the identity back must swap the message in place; the page is not opened again.
    act(() => m.relay.setIdentity(me));
    await screen.findByText('No incoming orders');
  });

  it('the merchant list shows only received orders with the buyer', async () => {
    const m = await mountMarket(null);
    // One record of each role, so the single tile expected below proves the filter.
    await m.orders.upsert(record({ id: 'mine', role: 'buyer' }));
    await m.orders.upsert(record({ id: 'sold', role: 'merchant' }));
    const { pushNamed } = await import('../../../shared/navigation/named_routes');
    act(() => void pushNamed(m.kit.navigator, '/marketplace/merchant_orders'));
    const tiles = await screen.findAllByTestId('order-tile');
    expect(tiles.map((t) => t.textContent)).toEqual([expect.stringContaining('Order sold')]);
    // The merchant sees the other party of the sale: the buyer's shortened key after "From", where
    // the buyer's list has "To" and the seller.
    expect(tiles[0]!.textContent).toContain(`From ${me.pubkey.slice(0, 6)}…`);
  });
});
