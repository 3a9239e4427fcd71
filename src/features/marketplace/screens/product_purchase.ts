import type { S } from '../../../l10n/generated/app_localizations';
import type { SafeWallet } from '../../safe/models/safe_wallet';
import type { EscrowState } from '../models/escrow_state';
import { MarketOrder, OrderItem, type OrderPaymentProof } from '../models/market_order';
import { ORDER_ID_LENGTH, randomMarketplaceId } from '../models/marketplace_ids';
import type { Product } from '../models/product';
import type { MarketplaceEscrowService } from '../services/marketplace_escrow_service';
import type { MarketplaceOrderStorage } from '../services/marketplace_order_storage';
import {
  MarketplacePaymentException,
  UserCancelledException,
  type MarketplacePaymentService,
  type PaymentConfirmation,
  type PaymentOption,
} from '../services/marketplace_payment_service';
import { paymentRefusalText } from './marketplace_refusal_text';
import type { MarketplaceService } from '../services/marketplace_service';

/** The purchase's messages in the chosen language. */
export function purchaseTexts(s: S) {
  return {
    locked: s.marketplaceUnlockToOrder,
    paid: s.marketplaceOrderPaidSent,
    paidUndelivered: s.marketplaceOrderPaidUndelivered,
    unpaid: s.marketplaceOrderUnpaid,
    unpaidUndelivered: s.marketplaceOrderUnpaidUndelivered,
    cannotSave: s.marketplaceOrdersCannotSave,
    paidNotSaved: s.marketplaceOrderPaidNotSaved,
    notSaved: s.marketplaceOrderNotSaved,
    failed: (text: string) => s.marketplaceOrderFailed(text),
  };
}

export interface PaymentSelection {
  readonly option: PaymentOption;
  readonly useEscrow: boolean;
}

/** What a purchase needs of the screen: its sheets, its prompts and its messages. */
export interface PurchaseUi {
  mounted(): boolean;
  choosePayment(options: readonly PaymentOption[]): Promise<PaymentSelection | undefined>;
  pickSafe(chain: string): Promise<SafeWallet | undefined>;
  /** The amount, symbol, chain and recipient shown before the password; false stops. */
  review(confirmation: PaymentConfirmation, escrow: boolean): Promise<boolean>;
  password(): Promise<string | undefined>;
  toast(message: string, error: boolean): void;
  /** The catalogue of the language shown when a message is made. */
  s(): S;
}

export interface PurchaseServices {
  readonly canSign: () => boolean;
  readonly marketplace: Pick<MarketplaceService, 'stallFor' | 'placeOrder'>;
  readonly payments: Pick<MarketplacePaymentService, 'resolveOptions' | 'pay'>;
  readonly escrow: Pick<MarketplaceEscrowService, 'arbiterPubkeys' | 'markFunded'>;
  /** The order store: nothing is paid while it cannot be read, nothing shown done while unsaved. */
  readonly orders: Pick<MarketplaceOrderStorage, 'load' | 'isRead' | 'isUnsaved'>;
  readonly newOrderId?: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One purchase of a product: pay (directly or into an escrow Safe), then
 * store the order with its proof and escrow and send it, so a paid order
 * keeps its escrow whatever becomes of the send. The signing identity and
 * the order store are checked first, so no payment is made for an order that
 * could not be sent or kept; an order the store could not take after the
 * payment is held and the person is told it is not saved yet.
 */
export async function runPurchase(
  product: Product,
  quantity: number,
  services: PurchaseServices,
  ui: PurchaseUi,
): Promise<void> {
  if (!services.canSign()) {
    ui.toast(purchaseTexts(ui.s()).locked, true);
    return;
  }
  await services.orders.load();
  if (!ui.mounted()) return;
  if (!services.orders.isRead) {
    ui.toast(purchaseTexts(ui.s()).cannotSave, true);
    return;
  }
  const stall = services.marketplace.stallFor(product.merchant);
  const shippingId = product.shipping[0]?.id ?? '';
  let proof: OrderPaymentProof | undefined;
  let pendingEscrow: EscrowState | undefined;
  try {
    if (stall && stall.paymentAddresses.size > 0) {
      const options = await services.payments.resolveOptions(stall, product.currency);
      if (!ui.mounted()) return;
      const selection = await ui.choosePayment(options);
      if (!selection || !ui.mounted()) return;
      let option = selection.option;
      let safe: SafeWallet | undefined;
      if (selection.useEscrow) {
        safe = await ui.pickSafe(option.chain);
        if (!safe || !ui.mounted()) return;
        option = option.toEscrow(safe.address);
      }
      const result = await services.payments.pay({
        price: product.price,
        quantity,
        option,
        onConfirm: async (confirmation) => {
          if (!ui.mounted()) return undefined;
          const go = await ui.review(confirmation, safe !== undefined);
          if (!go || !ui.mounted()) return undefined;
          return ui.password();
        },
      });
      proof = result.toProof();
      if (safe !== undefined) {
        // The escrow's owners and threshold are the ones read on chain before paying.
        const account = result.escrowAccount;
        if (!account) throw new Error('The escrow Safe was not read before paying');
        const arbiter = services.escrow.arbiterPubkeys[0];
        pendingEscrow = services.escrow.markFunded({
          ...(arbiter !== undefined ? { arbiterPubkey: arbiter } : {}),
          chain: safe.chain,
          depositTx: result.tx,
          account,
        });
      }
    }
  } catch (error) {
    if (error instanceof UserCancelledException) return;
    if (!ui.mounted()) return;
    if (error instanceof MarketplacePaymentException)
      ui.toast(paymentRefusalText(ui.s(), error), true);
    else ui.toast(purchaseTexts(ui.s()).failed(errorText(error)), true);
    return;
  }
  try {
    const order = new MarketOrder({
      id: services.newOrderId?.() ?? randomMarketplaceId(ORDER_ID_LENGTH),
      stallId: product.stallId,
      items: [new OrderItem(product.id, quantity)],
      shippingId,
      contact: '',
      status: proof ? 'paid' : 'pending',
      total: product.price * quantity,
      ...(proof ? { payment: proof } : {}),
    });
    // The escrow goes into the record stored before the send: a failed send or
    // a closed tab must not leave a paid order without the Safe holding its funds.
    const placed = await services.marketplace.placeOrder(
      order,
      product.merchant,
      pendingEscrow ? { escrow: pendingEscrow } : {},
    );
    pendingEscrow = undefined;
    if (placed === null) throw new Error(purchaseTexts(ui.s()).locked);
    if (!ui.mounted()) return;
    if (services.orders.isUnsaved(order.id)) {
      const texts = purchaseTexts(ui.s());
      ui.toast(proof ? texts.paidNotSaved : texts.notSaved, true);
      return;
    }
    const text = proof
      ? placed.delivered
        ? purchaseTexts(ui.s()).paid
        : purchaseTexts(ui.s()).paidUndelivered
      : placed.delivered
        ? purchaseTexts(ui.s()).unpaid
        : purchaseTexts(ui.s()).unpaidUndelivered;
    ui.toast(text, false);
  } catch (error) {
    if (ui.mounted()) ui.toast(purchaseTexts(ui.s()).failed(errorText(error)), true);
  }
}
