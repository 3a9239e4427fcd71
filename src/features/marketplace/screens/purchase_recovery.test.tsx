/*
 * Checks that a paid order survives whatever goes wrong after the payment: a failed send, a
 * refused write, a restart or a locked identity. Purchases run against the mounted marketplace
 * with its real order storage, while payment and screen answers are scripted. A restart is played
 * by reading the same preferences into a new storage, and the order listener's start then does the
 * resend. Writes must have settled before that second storage loads, or it would read an older
 * state.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../../../core/config/launch_scope';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { SafeChainAccount, SafeWallet } from '../../safe/models/safe_wallet';
import { Stall } from '../models/stall';
import { MarketplaceOrderListener } from '../services/marketplace_order_listener';
import {
  MARKETPLACE_ORDERS_KEY,
  MarketplaceOrderStorage,
} from '../services/marketplace_order_storage';
import { PaymentOption, PaymentResult } from '../services/marketplace_payment_service';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { me, merchant, mountMarket, product } from './marketplace_screen_test_support';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { purchaseTexts, runPurchase, type PurchaseUi } from './product_purchase';
import '../../../test_support/app_named_routes';

/**
 * Holds the undo function of the launch scope override, so each test leaves the setting as it
 * found it.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
afterEach(() => {
  // Screens are unmounted first, while the marketplace is still switched on, and only then is the
  // override undone.
  cleanup();
  restore?.();
});

const SAFE = '0x' + 'd'.repeat(40);
const PAYEE = '0x' + 'c'.repeat(40);
const ORDER_ID = 'order0000000001';
/**
 * What the scripted payment returns as read on chain; the stored escrow is built from it.
 */
const safeAccount = new SafeChainAccount(
  SAFE,
  1,
  ['0x' + 'b'.repeat(40), PAYEE, '0x' + 'a'.repeat(40)],
  2n,
  0n,
  '1.4.1',
  '0x' + '1'.repeat(40),
  0n,
);
/**
 * Owners can stay empty because `runPurchase` takes only the address and chain from the picked
 * Safe.
 */
const safe = new SafeWallet({
  address: SAFE,
  chain: 'ETH',
  chainId: 1,
  owners: [],
  threshold: 2,
  nonce: 0,
  balance: '0',
  name: '',
  version: '1.4.1',
  singleton: '',
});

const eth = new PaymentOption('ETH', 'Ethereum', 'ETH', undefined, 18, 10n ** 18n, PAYEE, 0, 0);
/**
 * A second chain with 8 decimals instead of 18, so that storing and resending is also shown away
 * from Ethereum.
 */
const nerve = new PaymentOption('NERVE', 'NERVE', 'NVT', undefined, 8, 10n ** 9n, 'TNVT1', 5, 1);

/** Pays at once: the escrow Safe as read on chain comes back with an escrow payment. */
function payments(option: PaymentOption) {
  return {
    resolveOptions: () => Promise.resolve([option]),
    // Echoes the chosen option back as the result and never calls `onConfirm`, so review and
    // password play no part here. Choosing escrow replaces the recipient with the Safe's address,
    // and that match decides whether the account is returned; without it `runPurchase` would throw
    // for an escrow payment.
    pay: (args: { readonly option: PaymentOption }) =>
      Promise.resolve(
        new PaymentResult(
          '0xpaid',
          args.option.chain,
          args.option.symbol,
          undefined,
          1250n,
          args.option.recipient,
          args.option.decimals,
          args.option.recipient === SAFE ? safeAccount : undefined,
        ),
      ),
  };
}

/**
 * Accepts each step at once and keeps only the message texts, not whether they were errors.
 */
function ui(useEscrow: boolean, toasts: string[]): PurchaseUi {
  return {
    mounted: () => true,
    choosePayment: (options) => Promise.resolve({ option: options[0]!, useEscrow }),
    pickSafe: () => Promise.resolve(safe),
    review: () => Promise.resolve(true),
    password: () => Promise.resolve('pw'),
    toast: (text) => toasts.push(text),
    s: () => new SEn(),
  };
}

async function market(option: PaymentOption) {
  const m = await mountMarket(null);
  // Written straight into the service's map so that no relay has to deliver the stall. The address
  // is needed: without one `runPurchase` would send an unpaid order.
  m.market['_stalls'].set(
    merchant.pubkey,
    new Stall({
      id: 'stall1',
      merchant: merchant.pubkey,
      name: 'Shop',
      currency: 'ETH',
      paymentAddresses: { [option.chain]: option.recipient },
    }),
  );
  return m;
}

describe('a paid order whose message fails to go out', () => {
  it.each([
    ['into an escrow Safe', eth, true],
    ['directly', eth, false],
    ['on NERVE', nerve, false],
  ])(
    'paid %s is stored with its proof, shown after a restart and resent',
    async (_, option, useEscrow) => {
      const m = await market(option);
      // The send throws (no inbox relay for the merchant) after the payment went out.
      m.relay.sendNip17DM = () => Promise.reject(new Error('no inbox relay'));
      const toasts: string[] = [];
      await runPurchase(
        product({ stallId: 'stall1' }),
        1,
        {
          canSign: () => true,
          marketplace: m.market,
          payments: payments(option),
          escrow: m.escrow,
          orders: m.orders,
          newOrderId: () => ORDER_ID,
        },
        ui(useEscrow, toasts),
      );
      // The rejected send comes out as paid but undelivered, not as a failed order, so
      // `placeOrder` has to absorb the failure once the record is held.
      expect(toasts).toEqual([purchaseTexts(new SEn()).paidUndelivered]);
      // Waits for the pending write, since the new storage below sees only what reached the
      // preferences.
      await m.orders.idle;

      // A restart: a new storage reads what was written.
      const reloaded = new MarketplaceOrderStorage(m.services.platform.preferences, {
        clock: m.clock,
      });
      await reloaded.load();
      const stored = reloaded.byId(ORDER_ID)!;
      expect(stored.order.status).toBe('paid');
      expect(stored.order.payment?.tx).toBe('0xpaid');
      // This mark is what tells an order still to be resent from one that went out.
      expect(stored.undeliveredAt).toBeDefined();
      if (useEscrow) {
        expect(stored.escrow?.safeAddress).toBe(SAFE);
        expect(stored.escrow?.chain).toBe('ETH');
        expect(stored.escrow?.depositTx).toBe('0xpaid');
      } else expect(stored.escrow).toBeUndefined();

      cleanup();
      // Mounts a second marketplace on the reloaded storage, with a relay whose send has not been
      // replaced and so succeeds.
      const again = await mountMarket(null, { marketplaceOrderStorage: reloaded });
      const { pushNamed } = await import('../../../shared/navigation/named_routes');
      act(
        () =>
          void pushNamed(again.kit.navigator, '/marketplace/order_detail', { orderId: ORDER_ID }),
      );
      // The page has to be on screen before the escrow link is looked for; otherwise its absence
      // would prove nothing in the direct cases.
      await screen.findByText('Order ID');
      expect(screen.queryByText(/View escrow/) !== null).toBe(useEscrow);

      // The listener's start resends it once a relay takes it.
      again.market.orderStorage = reloaded;
      const listener = new MarketplaceOrderListener(again.relay as unknown as NostrService, {
        service: again.market,
        storage: reloaded,
        verifier: { verify: () => Promise.resolve('unknown') },
      });
      // The resend is finished when `start` resolves, so the listener can be stopped before the
      // results are checked.
      await listener.start();
      listener.stop();
      expect(JSON.parse(again.relay.dms.at(-1)!.content)).toMatchObject({ id: ORDER_ID });
      // A successful resend clears the mark, so the next start has no reason to send the order
      // again.
      expect(reloaded.byId(ORDER_ID)!.undeliveredAt).toBeUndefined();
      expect(reloaded.byId(ORDER_ID)!.escrow?.safeAddress).toBe(useEscrow ? SAFE : undefined);
    },
  );

  it('a paid order the store could not take says it is not saved, and the next retry stores it', async () => {
    const m = await market(eth);
    const prefs = m.services.platform.preferences;
    // Kept and bound before the method is replaced: the replacement calls it for the writes it
    // lets through, and calling `prefs.update` there would recurse.
    const update = prefs.update.bind(prefs);
    let refuse = true;
    // Only the orders key is refused, so other preferences are still written as usual.
    prefs.update = (key, fn) =>
      refuse && key === MARKETPLACE_ORDERS_KEY
        ? Promise.reject(new Error('disk full'))
        : update(key, fn);
    const toasts: string[] = [];
    await runPurchase(
      product({ stallId: 'stall1' }),
      1,
      {
        canSign: () => true,
        marketplace: m.market,
        payments: payments(eth),
        escrow: m.escrow,
        orders: m.orders,
        newOrderId: () => ORDER_ID,
      },
      ui(true, toasts),
    );
    expect(toasts).toEqual([purchaseTexts(new SEn()).paidNotSaved]);
    // The refused order is still held in memory together with its escrow, which gives the later
    // retry something to write.
    expect(m.orders.byId(ORDER_ID)?.escrow?.safeAddress).toBe(SAFE);
    refuse = false;
    await m.orders.retry();
    expect(m.orders.isUnsaved(ORDER_ID)).toBe(false);
    // Reading through a new storage shows that the retry reached the preferences and did not just
    // clear the unsaved flag.
    const reloaded = new MarketplaceOrderStorage(prefs, { clock: m.clock });
    await reloaded.load();
    expect(reloaded.byId(ORDER_ID)?.escrow?.safeAddress).toBe(SAFE);
  });

  it('waits for its own identity: another one never resends it', async () => {
    const m = await market(eth);
    m.relay.sendNip17DM = () => Promise.reject(new Error('no inbox relay'));
    await runPurchase(
      product({ stallId: 'stall1' }),
      1,
      {
        canSign: () => true,
        marketplace: m.market,
        payments: payments(eth),
        escrow: m.escrow,
        orders: m.orders,
        newOrderId: () => ORDER_ID,
      },
      ui(false, []),
    );
    await m.orders.idle;
    const reloaded = new MarketplaceOrderStorage(m.services.platform.preferences, {
      clock: m.clock,
    });
    await reloaded.load();
    cleanup();
    const again = await mountMarket(null, { marketplaceOrderStorage: reloaded });
    again.market.orderStorage = reloaded;
    // Switched before the listener starts, so the start runs under an identity that did not buy
    // the order.
    again.relay.identity = merchant;
    const listener = new MarketplaceOrderListener(again.relay as unknown as NostrService, {
      service: again.market,
      storage: reloaded,
      verifier: { verify: () => Promise.resolve('unknown') },
    });
    await listener.start();
    listener.stop();
    expect(again.relay.dms).toEqual([]);
    // The order keeps its mark and stays waiting for the buyer's own identity.
    expect(reloaded.byId(ORDER_ID)!.undeliveredAt).toBeDefined();
  });

  it('is kept for the resend when the identity locks while paying', async () => {
    const m = await market(eth);
    const pay = payments(eth);
    const toasts: string[] = [];
    await runPurchase(
      product({ stallId: 'stall1' }),
      1,
      {
        canSign: () => true,
        marketplace: m.market,
        payments: {
          ...pay,
          // Locks the identity after the payment has succeeded but before the order is sent.
          // `canSign` is fixed at true, so the check at the start of the purchase does not catch
          // it.
          pay: async (args) => {
            const result = await pay.pay(args);
            // The same public key without its secret, so the order can still be attributed to the
            // buyer but not signed.
            m.relay.identity = NostrIdentity.publicOnly(me.pubkey);
            return result;
          },
        },
        escrow: m.escrow,
        orders: m.orders,
        newOrderId: () => ORDER_ID,
      },
      ui(true, toasts),
    );
    expect(toasts).toEqual([purchaseTexts(new SEn()).paidUndelivered]);
    expect(m.relay.dms).toEqual([]);
    const stored = m.orders.byId(ORDER_ID)!;
    // Buyer, transaction and Safe are all on the record although nothing was sent, which is what a
    // later resend relies on.
    expect([stored.buyerPubkey, stored.order.payment?.tx, stored.escrow?.safeAddress]).toEqual([
      me.pubkey,
      '0xpaid',
      SAFE,
    ]);
    expect(stored.undeliveredAt).toBeDefined();
  });
});
