/*
 * Runs `runPurchase` against scripted services and a scripted screen, and checks what is paid,
 * what is ordered and what the person is told. `setup` builds a fresh set for each purchase, and
 * its fakes append to one shared `steps` list, so a test can compare the exact order of sheets,
 * prompts, transfer and order. The payment service and the escrow's `markFunded` are the real ones
 * over faked dependencies, so amounts, refusals and escrow contents come from production code.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { SafeChainAccount, SafeWallet } from '../../safe/models/safe_wallet';
import type { EscrowState } from '../models/escrow_state';
import { MarketOrderRecord } from '../models/market_order_record';
import type { MarketOrder } from '../models/market_order';
import { Product } from '../models/product';
import { ShippingOption } from '../models/shipping_option';
import { Stall } from '../models/stall';
import { MarketplaceEscrowService } from '../services/marketplace_escrow_service';
import { MarketplacePaymentService } from '../services/marketplace_payment_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { purchaseTexts, runPurchase, type PurchaseUi } from './product_purchase';

/**
 * Expected messages come from the same function and catalogue as the shown ones, so rewording the
 * catalogue does not break these comparisons.
 */
const PurchaseTexts = purchaseTexts(new SEn());

/**
 * Each address repeats a different digit, so paying the wrong party shows up in a comparison.
 */
const BUYER = '0x' + 'b'.repeat(40);
const MERCHANT_ADDR = '0x' + 'c'.repeat(40);
const SAFE = '0x' + 'd'.repeat(40);
const MERCHANT = 'e'.repeat(64);

const account = new WalletAccount({
  id: 'w1',
  alias: 'Main',
  publicKey: '02ab',
  isWatchOnly: false,
  hasMnemonic: true,
  avatarIndex: 0,
  chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: BUYER })],
});

/**
 * The balance of 2 covers the dearest purchase below, 0.75, so no test stops for lack of funds.
 */
const eth = new WalletAsset({
  symbol: 'ETH',
  name: 'ETH',
  balance: '2',
  value: '',
  changePercent: '',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 1,
  isNative: true,
  decimals: 18,
} as ConstructorParameters<typeof WalletAsset>[0]);

/**
 * Three owners and a threshold of 2, unlike the wallet copy below with one owner and a threshold
 * of 1. The difference lets the escrow test tell which of the two was stored.
 */
const onChainSafe = new SafeChainAccount(
  SAFE,
  1,
  [BUYER, MERCHANT_ADDR, '0x' + 'a'.repeat(40)],
  2n,
  0n,
  '1.4.1',
  '0x' + '1'.repeat(40),
  0n,
);

const safeWallet = new SafeWallet({
  address: SAFE,
  chain: 'ETH',
  chainId: 1,
  // The service's copy may differ from the chain: the escrow keeps what the chain said.
  owners: [BUYER],
  threshold: 1,
  nonce: 0,
  balance: '0',
  name: '',
  version: '1.4.1',
  singleton: '',
});

/**
 * A price of 0.25 is exact in binary floating point, so totals such as 0.5 and 0.75 can be
 * compared without rounding.
 */
const teapot = new Product({
  id: 'prod1',
  stallId: 'stall1',
  merchant: MERCHANT,
  title: 'Teapot',
  price: 0.25,
  currency: 'ETH',
  shipping: [new ShippingOption('ship1', 'Post', 0, 'ETH')],
  createdAtMs: 0,
});

/**
 * The address entry is what sends `runPurchase` into its payment branch; a stall with none leads
 * to an unpaid order.
 */
const stall = new Stall({
  id: 'stall1',
  merchant: MERCHANT,
  name: 'Shop',
  currency: 'ETH',
  paymentAddresses: { ETH: MERCHANT_ADDR },
});

/**
 * Builds one purchase's services and screen, with defaults under which it succeeds, and returns
 * the lists the fakes write to. Each option changes one condition.
 */
function setup(
  options: {
    canSign?: boolean;
    stall?: Stall | undefined;
    delivered?: boolean;
    placeFails?: boolean;
    arbiters?: readonly string[];
    password?: string;
    /** The order store cannot be read. */
    unread?: boolean;
    /** The order store holds the order's record without having stored it. */
    unsaved?: boolean;
  } = {},
) {
  const steps: string[] = [];
  const transfers: { units: bigint; to: string }[] = [];
  const payments = new MarketplacePaymentService(
    {
      currentWallet: account,
      // Only 'pw' yields a key. Any other password gives null, which the payment service turns
      // into its wrong password refusal.
      getPrivateKey: (_, pw) => Promise.resolve(pw === 'pw' ? '11'.repeat(32) : null),
    },
    {
      evm: {
        // Records the amount in the smallest unit and the recipient, as the real payment service
        // computed them.
        transfer: (units: bigint, _chain: string, _key: string, to: string) => {
          steps.push('transfer');
          transfers.push({ units, to });
          return Promise.resolve({ txHash: '0xdeposit' } as never);
        },
      },
      nerve: { transfer: () => Promise.reject(new Error('unused')) },
      safeReader: { readAccount: () => Promise.resolve(onChainSafe) },
      // A single asset, so there is one payment option for the sheet to choose.
      fetchAssets: () => Promise.resolve([eth]),
    },
  );
  const stored = new Map<string, MarketOrderRecord>();
  const placed: MarketOrder[] = [];
  const escrow = {
    arbiterPubkeys: options.arbiters ?? ['f'.repeat(64)],
    // The real method runs on a service built from an empty object, which works as long as
    // `markFunded` uses none of its dependencies.
    markFunded: (args: Parameters<MarketplaceEscrowService['markFunded']>[0]) =>
      new MarketplaceEscrowService({} as never).markFunded(args),
  };
  const services = {
    canSign: () => options.canSign ?? true,
    marketplace: {
      // Tests for the key, not the value: `stall: undefined` means no stall is known, while
      // leaving the option out gives the default one. A `??` could not tell these apart.
      stallFor: () => ('stall' in options ? options.stall : stall),
      placeOrder: (order: MarketOrder, _to: string, opts: { escrow?: EscrowState } = {}) => {
        // Recorded before the possible failure, so a rejected order still counts as attempted in
        // `steps` and `placed` but is never stored.
        steps.push('order');
        placed.push(order);
        if (options.placeFails) return Promise.reject(new Error('relay down'));
        const record = new MarketOrderRecord(
          order,
          'buyer',
          'me',
          MERCHANT,
          'rumor',
          1,
          1,
          opts.escrow,
        );
        stored.set(order.id, record);
        return Promise.resolve({ record, delivered: options.delivered ?? true });
      },
    },
    payments,
    escrow,
    orders: {
      load: () => {
        steps.push('orders');
        return Promise.resolve();
      },
      isRead: !(options.unread ?? false),
      // True only once the order has been placed, because the store must hold a record before it
      // can be unsaved.
      isUnsaved: (id: string) => (options.unsaved ?? false) && stored.has(id),
    },
    // A fixed id lets the escrow tests look their record up in `stored`.
    newOrderId: () => 'order0000000001',
  };
  const toasts: { text: string; error: boolean }[] = [];
  // The two added fields are read when a sheet is answered, so a test may change them after
  // `setup` and before the purchase.
  const ui: PurchaseUi & { useEscrow: boolean; reviewAnswer: boolean } = {
    useEscrow: false,
    reviewAnswer: true,
    mounted: () => true,
    choosePayment: vi.fn((opts) => {
      steps.push('sheet');
      // Takes the first option, or answers undefined as a dismissed sheet does when there is none.
      return Promise.resolve(opts[0] ? { option: opts[0], useEscrow: ui.useEscrow } : undefined);
    }),
    pickSafe: vi.fn(() => {
      steps.push('safe');
      return Promise.resolve(safeWallet);
    }),
    review: vi.fn((c) => {
      // The whole confirmation goes into the step text, so one comparison covers both its contents
      // and its place before the password.
      steps.push(`review ${c.amount} ${c.symbol} ${c.chain} ${c.recipient}`);
      return Promise.resolve(ui.reviewAnswer);
    }),
    password: vi.fn(() => {
      steps.push('password');
      // An empty string is kept, since `??` replaces only null and undefined; that is how a test
      // declines the prompt.
      return Promise.resolve(options.password ?? 'pw');
    }),
    toast: (text, error) => toasts.push({ text, error }),
    s: () => new SEn(),
  };
  return { services, ui, steps, toasts, placed, stored, transfers };
}

describe('buying a product', () => {
  // The empty `steps` shows that the identity is checked even before the order store is loaded.
  it('refuses before any sheet when the chat identity cannot sign', async () => {
    const t = setup({ canSign: false });
    await runPurchase(teapot, 1, t.services, t.ui);
    expect(t.toasts).toEqual([{ text: PurchaseTexts.locked, error: true }]);
    expect(t.steps).toEqual([]);
  });

  it('pays the merchant after a review of amount, chain and recipient, then sends the order', async () => {
    const t = setup();
    await runPurchase(teapot, 3, t.services, t.ui);
    expect(t.steps).toEqual([
      'orders',
      'sheet',
      `review 0.75 ETH ETH ${MERCHANT_ADDR}`,
      'password',
      'transfer',
      'order',
    ]);
    // Three teapots at 0.25 make 0.75 ETH, which with 18 decimals is 750,000,000,000,000,000
    // units.
    expect(t.transfers).toEqual([{ units: 750_000_000_000_000_000n, to: MERCHANT_ADDR }]);
    const order = t.placed[0]!;
    expect(order.status).toBe('paid');
    expect(order.total).toBe(0.75);
    expect(order.shippingId).toBe('ship1');
    expect(order.items.map((i) => [i.productId, i.quantity])).toEqual([['prod1', 3]]);
    expect(order.payment?.amount).toBe('750000000000000000');
    expect(t.toasts).toEqual([{ text: PurchaseTexts.paid, error: false }]);
  });

  it('pays nothing and sends nothing while the order store cannot be read', async () => {
    const t = setup({ unread: true });
    await runPurchase(teapot, 1, t.services, t.ui);
    // Loading is the only step, so the store is checked before payment options are even offered.
    expect(t.steps).toEqual(['orders']);
    expect(t.toasts).toEqual([{ text: PurchaseTexts.cannotSave, error: true }]);
  });

  it.each([
    ['a paid order', stall, PurchaseTexts.paidNotSaved],
    ['an unpaid order', undefined, PurchaseTexts.notSaved],
  ])(
    'never says done for %s the store could not take, but that it is not saved',
    async (_, which, text) => {
      const t = setup({ unsaved: true, stall: which });
      await runPurchase(teapot, 1, t.services, t.ui);
      // The order did go out once; only the message differs, and it is shown as an error although
      // the send succeeded.
      expect(t.placed).toHaveLength(1);
      expect(t.toasts).toEqual([{ text, error: true }]);
    },
  );

  it('says so when the paid order reached no relay yet', async () => {
    const t = setup({ delivered: false });
    await runPurchase(teapot, 1, t.services, t.ui);
    // Not an error: the payment is made and the order kept, so only the wording differs from a
    // delivered one.
    expect(t.toasts).toEqual([{ text: PurchaseTexts.paidUndelivered, error: false }]);
  });

  it.each([
    ['no stall', undefined],
    [
      'a stall without addresses',
      new Stall({ id: 's', merchant: MERCHANT, name: 'S', currency: 'ETH' }),
    ],
  ])('with %s sends an unpaid pending order', async (_, which) => {
    // Both cases skip the payment branch, so the order has no proof and its status falls to
    // pending.
    const t = setup({ stall: which });
    await runPurchase(teapot, 1, t.services, t.ui);
    expect(t.placed[0]!.status).toBe('pending');
    expect(t.placed[0]!.payment).toBeUndefined();
    expect(t.toasts).toEqual([{ text: PurchaseTexts.unpaid, error: false }]);
  });

  it('stops silently when the review or the password is refused, paying nothing', async () => {
    const refused = setup();
    refused.ui.reviewAnswer = false;
    await runPurchase(teapot, 1, refused.services, refused.ui);
    // The steps end at the review, so the password is never asked for after a refusal.
    expect(refused.steps).toEqual(['orders', 'sheet', `review 0.25 ETH ETH ${MERCHANT_ADDR}`]);
    expect(refused.toasts).toEqual([]);

    const noPassword = setup({ password: '' });
    await runPurchase(teapot, 1, noPassword.services, noPassword.ui);
    expect(noPassword.transfers).toEqual([]);
    expect(noPassword.placed).toEqual([]);
    expect(noPassword.toasts).toEqual([]);
  });

  it('reports a wrong password on red and places no order', async () => {
    const t = setup({ password: 'nope' });
    await runPurchase(teapot, 1, t.services, t.ui);
    // The literal text pins the refusal's wording, which does not come from `purchaseTexts`.
    expect(t.toasts).toEqual([{ text: 'Wrong password.', error: true }]);
    expect(t.placed).toEqual([]);
  });

  it('a failed order after the payment keeps the payment and says why', async () => {
    const t = setup({ placeFails: true });
    await runPurchase(teapot, 1, t.services, t.ui);
    // The transfer has already happened when the order is rejected, and it is made only once: the
    // failure does not lead to a second payment.
    expect(t.transfers).toHaveLength(1);
    expect(t.toasts).toEqual([{ text: 'Failed to place order: relay down', error: true }]);
  });

  it('pays into the picked Safe and stores the escrow read on chain', async () => {
    const t = setup();
    t.ui.useEscrow = true;
    await runPurchase(teapot, 2, t.services, t.ui);
    // The Safe is picked between the payment sheet and the review, so the review already names the
    // Safe as recipient instead of the merchant.
    expect(t.steps).toEqual([
      'orders',
      'sheet',
      'safe',
      `review 0.5 ETH ETH ${SAFE}`,
      'password',
      'transfer',
      'order',
    ]);
    expect(t.transfers[0]!.to).toBe(SAFE);
    const escrow = t.stored.get('order0000000001')!.escrow!;
    expect(escrow.status).toBe('funded');
    // The chain's threshold of 2 and its three owners are stored, not the wallet copy's 1 and
    // single owner.
    expect(escrow.threshold).toBe(2);
    expect(escrow.signers).toEqual(onChainSafe.owners);
    expect(escrow.arbiterPubkey).toBe('f'.repeat(64));
    expect(escrow.depositTx).toBe('0xdeposit');
  });

  it('an escrow without arbiters is stored without one', async () => {
    // With an empty list the first arbiter is undefined, and `runPurchase` then leaves the field
    // out of the `markFunded` arguments.
    const t = setup({ arbiters: [] });
    t.ui.useEscrow = true;
    await runPurchase(teapot, 1, t.services, t.ui);
    expect(t.stored.get('order0000000001')!.escrow!.arbiterPubkey).toBeUndefined();
  });
});
