/*
 * Drives the product screen the way a user would: each test mounts the route through the shared
 * harness, feeds it events through the harness's relay, taps buttons, and then checks the visible
 * text and the messages the relay collected. The marketplace is switched on before each test and
 * put back afterwards, once the page is unmounted. Tests that need several variants clean up
 * between mounts, since queries search the whole document. The busy-state test also parses the
 * style sheets from disk to compare the colours of a button and its progress ring.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../../../core/config/launch_scope';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { PRODUCT_KIND, REVIEW_KIND, STALL_KIND } from '../models/marketplace_content';
import { Stall } from '../models/stall';
import { ProductReview } from '../models/product_review';
import {
  PaymentOption,
  PaymentResult,
  type PaymentConfirmation,
} from '../services/marketplace_payment_service';
import {
  answerUnlock,
  deliver,
  merchant,
  mountMarket,
  product,
} from './marketplace_screen_test_support';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * Holds the undo function between the two hooks. It is null until the first setup has run, hence
 * the optional call in the teardown.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
// Unmounts first, so no mounted screen is still there when the launch scope changes back.
afterEach(() => {
  cleanup();
  restore?.();
});

/**
 * Looks the button up on each call rather than keeping the element, so a check made after a
 * re-render reads the button now in the document.
 */
const buy = () => screen.getByTestId('buy-button');

/**
 * Paths are relative to the working directory, so the tests have to be started from the project
 * root. The order counts as well: for rules of equal kind, a later sheet overwrites an earlier
 * one.
 */
const sheets = [
  'src/shared/widgets/feature_screens.module.css',
  'src/shared/widgets/button_busy_ring.module.css',
  'src/features/marketplace/screens/marketplace_screens.module.css',
].map((file) => postcss.parse(readFileSync(file, 'utf8')));

/**
 * Strips the prefix and hash of generated module names, so '_tile_a1b2c' becomes 'tile', the name
 * used in the sheets. Other class names pass unchanged, and a missing element gives an empty set.
 */
const locals = (element: Element | null) =>
  new Set([...(element?.classList ?? [])].map((c) => c.replace(/^_(.+)_[0-9a-z]+$/, '$1')));

/**
 * The declarations the screen's sheets give an element through plain class
 * rules and child rules (".parent > .child"), composed classes first and the
 * two-class rules last, as their weight makes them win.
 */
function declarations(element: Element): Map<string, string> {
  const own = locals(element);
  const parent = locals(element.parentElement);
  const out = new Map<string, string>();
  const apply = (local: string) => {
    for (const sheet of sheets)
      sheet.walkRules((rule) => {
        // Requires the bare class as a whole selector, so states such as '.tile:hover' do not
        // count as the resting style.
        if (!rule.selectors.includes(`.${local}`)) return;
        rule.walkDecls((decl) => {
          // A composed class is applied on the spot, so declarations that follow it in the rule
          // overwrite what it brought in. The value is taken as one local class name.
          if (decl.prop === 'composes') apply(decl.value);
          else out.set(decl.prop, decl.value);
        });
      });
  };
  for (const local of own) apply(local);
  // Runs after the plain class rules because the map keeps the last value written for each
  // property, which mirrors the higher weight of two-class selectors.
  for (const sheet of sheets)
    sheet.walkRules((rule) => {
      const hit = rule.selectors.some((sel) => {
        // Accepts exactly one parent and one child class, as in '.tile > .dot'. Both groups take
        // part in every match, which is what permits the non-null assertions.
        const m = /^\.(\w+) > \.(\w+)$/.exec(sel.trim());
        return m !== null && parent.has(m[1]!) && own.has(m[2]!);
      });
      if (hit) rule.walkDecls((decl) => void out.set(decl.prop, decl.value));
    });
  return out;
}

describe('the product screen', () => {
  // One row per price format: 1.5 × 3 is 4.5 and prints with two decimals as 4.50, while 2 × 3 is
  // whole and prints as 6.
  it.each([
    [1.5, 3, 'Buy  4.50 SAT'],
    [2, 3, 'Buy  6 SAT'],
  ])('price %d × %d labels the button %j; minus is off at 1', async (price, n, label) => {
    await mountMarket('/marketplace/product', {}, { product: product({ price }) });
    const minus = await screen.findByRole('button', { name: 'Decrease quantity' });
    expect((minus as HTMLButtonElement).disabled).toBe(true);
    const plus = screen.getByRole('button', { name: 'Increase quantity' });
    const share = screen.getByRole('button', { name: 'Share to chat' });
    expect([minus, plus, share].map(iconsIn)).toEqual([['remove'], ['add'], ['share']]);
    expect(fontSymbolsIn(document.body)).toEqual([]);
    // Starts at 1 because the quantity does: reaching 3 takes two clicks.
    for (let i = 1; i < n; i++)
      fireEvent.click(screen.getByRole('button', { name: 'Increase quantity' }));
    expect(buy().textContent).toBe(label);
    expect((minus as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the placeholder without images, dots only with two or more, a short merchant key', async () => {
    await mountMarket('/marketplace/product', {}, { product: product() });
    expect(await screen.findByTestId('image-placeholder')).toBeTruthy();
    expect(
      screen.getByText(`${merchant.pubkey.slice(0, 8)}...${merchant.pubkey.slice(-4)}`),
    ).toBeTruthy();
    // Without this the first screen would remain in the document, and the next queries could find
    // its elements.
    cleanup();
    await mountMarket(
      '/marketplace/product',
      {},
      { product: product({ images: ['http://127.0.0.1:9/1.png'] }) },
    );
    expect(await screen.findByTestId('image-pager')).toBeTruthy();
    // Uses the query form because the get form would throw on the very absence that is expected
    // here.
    expect(screen.queryByTestId('page-dots')).toBeNull();
    cleanup();
    await mountMarket(
      '/marketplace/product',
      {},
      { product: product({ images: ['http://127.0.0.1:9/1.png', 'http://127.0.0.1:9/2.png'] }) },
    );
    expect((await screen.findByTestId('page-dots')).children).toHaveLength(2);
  });

  it('shows the 8 newest reviews while the aggregate counts all', async () => {
    const { relay } = await mountMarket('/marketplace/product', {}, { product: product() });
    await screen.findByText('No reviews yet — be the first to review after a completed order.');
    // Nine reviews, one more than the screen shows. Each has its own reviewer, from private keys
    // 40 to 48 written as padded hex, so no two share an author. The oldest one alone is rated 1,
    // which lets the average reveal whether it was counted.
    const events = Array.from({ length: 9 }, (_, i) => {
      const reviewer = NostrIdentity.fromPrivateKeyHex((i + 40).toString(16).padStart(64, '0'));
      const parts = new ProductReview(
        reviewer.pubkey,
        'prod12345678',
        merchant.pubkey,
        i === 0 ? 1 : 4,
        `comment ${i}`,
        undefined,
        1_700_000_000 + i,
      ).toNostrEventParts();
      // The event carries the same time as the review inside it, so 'comment 8' is the newest and
      // 'comment 0' the one to drop out.
      return NostrEvent.create(parts.content, reviewer, REVIEW_KIND, parts.tags, {
        createdAt: 1_700_000_000 + i,
      });
    });
    await deliver(relay, ...events);
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(8));
    expect(screen.queryByText('comment 0')).toBeNull();
    expect(screen.getAllByTestId('review-card')[0]!.textContent).toContain('comment 8');
    // (1 + 8 × 4) / 9 is 3.67 and shows as 3.7. Averaging just the eight visible cards would give
    // 4.0, so this fails if the aggregate is taken from the displayed list.
    expect(screen.getByText(`${((1 + 8 * 4) / 9).toFixed(1)} · 9`)).toBeTruthy();
  });

  it('an unpaid purchase (no stall) sends a pending order; a locked identity sends nothing', async () => {
    const { relay } = await mountMarket('/marketplace/product', {}, { product: product() });
    fireEvent.click(await screen.findByTestId('buy-button'));
    await screen.findByText('Order placed (no on-chain payment attached)');
    // The price returning to the label shows that the button has left its busy state.
    await waitFor(() => expect(buy().textContent).toBe('Buy  12.50 SAT'));
    expect(relay.dms).toHaveLength(1);
    expect(JSON.parse(relay.dms[0]!.content)).toMatchObject({ type: 0 });
    cleanup();
    const locked = await mountMarket('/marketplace/product', {}, { product: product() });
    // Replaces the identity with one that has a public key only and cannot sign. This happens
    // after mounting but before the tap, so the purchase is what meets the lock.
    locked.relay.identity = NostrIdentity.publicOnly(merchant.pubkey);
    fireEvent.click(await screen.findByTestId('buy-button'));
    await answerUnlock();
    await screen.findByText('Unlock your wallet to place orders');
    // Checked after the refusal text has appeared, when the attempt is over; an earlier check
    // would pass merely because nothing had happened yet.
    expect(locked.relay.dms).toEqual([]);
  });

  it('after a paid purchase the button reads its price again and takes a new tap', async () => {
    const payee = '0x' + 'c'.repeat(40);
    const eth = new PaymentOption('ETH', 'Ethereum', 'ETH', undefined, 18, 10n ** 18n, payee, 0, 0);
    // Asks for the review and the password as the real payment does, then pays at once.
    const pay = async (args: {
      readonly option: PaymentOption;
      readonly onConfirm: (c: PaymentConfirmation) => Promise<string | null | undefined>;
    }) => {
      const password = await args.onConfirm({
        amount: '0.0000000000000125',
        symbol: 'ETH',
        chain: 'ETH',
        recipient: args.option.recipient,
      });
      // Treats null, undefined and an empty password alike as a refusal, so the test can reach the
      // paid message only by going through the confirmation.
      if (!password) throw new Error('not confirmed');
      return new PaymentResult('0xpaid', 'ETH', 'ETH', undefined, 1250n, args.option.recipient, 18);
    };
    const { relay } = await mountMarket(
      '/marketplace/product',
      { marketplacePaymentService: { resolveOptions: () => Promise.resolve([eth]), pay } },
      { product: product() },
    );
    // The stall brings the payment address. As the test above shows, a purchase without a stall is
    // placed unpaid, so the payment steps depend on this event.
    const stall = new Stall({
      id: 's1',
      merchant: merchant.pubkey,
      name: 'Tea House',
      currency: 'SAT',
      paymentAddresses: { ETH: payee },
    }).toNostrEventParts();
    await deliver(relay, NostrEvent.create(stall.content, merchant, STALL_KIND, stall.tags));
    // Waits until the stall is on screen before buying; a tap made earlier could still take the
    // unpaid path.
    await screen.findByText('Tea House');
    fireEvent.click(buy());
    fireEvent.click(await screen.findByTestId('payment-option'));
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    fireEvent.change(await screen.findByLabelText('Enter wallet password'), {
      target: { value: 'pw' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    await screen.findByText('Paid on-chain · order sent to merchant');
    expect(relay.dms).toHaveLength(1);
    expect(JSON.parse(relay.dms[0]!.content)).toMatchObject({ id: expect.any(String) });
    // Waits, because the button can return to its price a render later than the success text. The
    // checks after it make sure it is enabled and its ring is gone, so a second purchase can
    // start.
    await waitFor(() => expect(buy().textContent).toBe('Buy  12.50 SAT'));
    expect((buy() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('locks the stepper and the button while a purchase runs', async () => {
    // The options promise never settles, which holds the purchase in its running state for as long
    // as the checks need.
    const { relay } = await mountMarket(
      '/marketplace/product',
      { marketplacePaymentService: { resolveOptions: () => new Promise(() => undefined) } },
      { product: product() },
    );
    const stall = new Stall({
      id: 's1',
      merchant: merchant.pubkey,
      name: 'Tea House',
      currency: 'SAT',
      paymentAddresses: { ETH: '0x' + '1'.repeat(40) },
    }).toNostrEventParts();
    await deliver(relay, NostrEvent.create(stall.content, merchant, STALL_KIND, stall.tags));
    expect(await screen.findByText('Tea House')).toBeTruthy();
    fireEvent.click(buy());
    const ring = await screen.findByRole('progressbar', { name: 'Buying' });
    // The ring is seen on the button: it takes its size and differs from the button's colour.
    const drawn = declarations(ring);
    expect(['inline-block', 'block', 'inline-flex']).toContain(drawn.get('display'));
    // Falls back to the last word of the shorthand when no separate colour is declared: '2px solid
    // red' gives 'red'.
    const colour = drawn.get('border-color') ?? drawn.get('border')?.split(' ').at(-1);
    expect(colour).not.toBe(declarations(buy()).get('background'));
    for (const name of ['Increase quantity', 'Decrease quantity']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    expect((buy() as HTMLButtonElement).disabled).toBe(true);
  });

  // Mounts with ids alone and no product object, so the screen has to fetch the product from the
  // relay.
  it('opens a chat card product by merchant and d tag', async () => {
    const { relay } = await mountMarket(
      '/marketplace/product',
      {},
      {
        productId: 'tea1',
        merchantPubkey: merchant.pubkey,
        stallId: '',
      },
    );
    expect(await screen.findByRole('progressbar', { name: 'Loading product' })).toBeTruthy();
    // Picks the subscription by event kind, then checks that it asks for this d tag and this
    // author; the tag alone would also match products of other merchants.
    const sub = [...relay.subscriptions.values()].find((s) =>
      s.filter.kinds?.includes(PRODUCT_KIND),
    )!;
    expect(sub.filter.d).toEqual(['tea1']);
    expect(sub.filter.authors).toEqual([merchant.pubkey]);
    // The answer repeats the requested d tag and comes from the requested merchant. With a price
    // of 4 and the starting quantity of 1 the total is whole, so the label has no decimals.
    await deliver(
      relay,
      NostrEvent.create(
        JSON.stringify({ name: 'Green tea', price: 4, currency: 'USD' }),
        merchant,
        PRODUCT_KIND,
        [['d', 'tea1']],
      ),
    );
    expect((await screen.findByTestId('buy-button')).textContent).toBe('Buy  4 USD');
  });
});
