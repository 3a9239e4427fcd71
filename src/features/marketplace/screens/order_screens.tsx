/*
 * Renders the order lists of both sides of a purchase and the view of one stored order, with the
 * actions open to the user's role. The lists and the detail view read the same order storage and
 * subscribe to its version; a tapped tile hands over just the order id, and the detail view looks
 * the record up again by it. The order's status then drives the chip, the timeline and the choice
 * of buttons. A merchant's action stores the new status first and then asks the marketplace
 * service to deliver receipts, while a buyer's cancellation is confirmed in a dialog before it is
 * stored. Titles, currency and stall name come from what the marketplace service holds at render
 * time, so they can fill in after the stall has loaded.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { doubleText } from '../../../core/utils/double_text';
import { ExternalPages } from '../../../shared/links/external_pages';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useServices } from '../../../shared/services/services_context';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { ChatCardOrderShare } from '../../chat/cards/chat_card';
import { ChatCardCodec } from '../../chat/cards/chat_card_codec';
import type { OrderPaymentProof, OrderRole, OrderStatus } from '../models/market_order';
import type { MarketOrderRecord } from '../models/market_order_record';
import type { Product } from '../models/product';
import type { Stall } from '../models/stall';
import { MARKET_ACCENT, shortId, shortKey, SNACK_MS } from '../widgets/marketplace_format';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar, MarketEmpty } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { WriteReviewScreen } from './write_review_screen';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/**
 * The later spread wins: a class name present in both modules resolves to the one from the
 * marketplace sheet.
 */
const styles = { ...base, ...own };

/**
 * These colours must stay six-digit hex, because the chip and the banner append two alpha digits
 * to them to make their backgrounds. A named colour or a three-digit form would give an invalid
 * background.
 */
const GREY = '#9e9e9e';
const BLUE = '#2196f3';
const GREEN = '#4caf50';
const RED = '#f44336';
const ORANGE = '#ff9800';
const ACCENT = '#1bd0aa';

/**
 * Keyed by the whole status type, so a status added to the model fails to compile until it gets a
 * label and a colour here. Labels are functions rather than strings because the text depends on
 * the catalogue that is current when a component renders.
 */
export const STATUS_STYLE: Readonly<
  Record<OrderStatus, { label: (s: S) => string; color: string }>
> = {
  pending: { label: (s) => s.marketplaceStatusPending, color: GREY },
  paid: { label: (s) => s.marketplaceStatusPaid, color: ACCENT },
  confirmed: { label: (s) => s.marketplaceStatusConfirmed, color: ACCENT },
  shipped: { label: (s) => s.marketplaceStatusShipped, color: BLUE },
  completed: { label: (s) => s.marketplaceStatusCompleted, color: GREEN },
  cancelled: { label: (s) => s.marketplaceStatusCancelled, color: RED },
  disputed: { label: (s) => s.marketplaceStatusDisputed, color: ORANGE },
};

function StatusChip({ status }: { status: OrderStatus }): ReactNode {
  const s = useS();
  // The same colour serves as text and, with the alpha suffix 1f (31 of 255, about 12 %), as a
  // faint background: '#4caf50' becomes '#4caf501f'.
  const style = STATUS_STYLE[status];
  return (
    <span
      className={styles.statusChip}
      data-testid="status-chip"
      style={{ color: style.color, background: `${style.color}1f` }}
    >
      {style.label(s)}
    </span>
  );
}

/**
 * The counterparty is the other side of the order, not the user's own role: 'buyer' prints the
 * buyer's key and therefore belongs in the merchant's list. Swapping the two would show users
 * their own key.
 */
function OrderTile({
  record,
  counterparty,
  onTap,
}: {
  record: MarketOrderRecord;
  counterparty: OrderRole;
  onTap: () => void;
}): ReactNode {
  const s = useS();
  const order = record.order;
  return (
    <div
      className={styles.tile}
      role="button"
      tabIndex={0}
      onClick={onTap}
      data-testid="order-tile"
    >
      <div className={styles.tileLine}>
        <span className={styles.tileTitle}>{s.marketplaceOrderTitle(shortId(order.id))}</span>
        <StatusChip status={order.status} />
      </div>
      <div className={styles.tileLine}>
        {counterparty === 'buyer'
          ? s.marketplaceFromBuyer(shortKey(record.buyerPubkey, 6, '…'))
          : s.marketplaceToMerchant(shortKey(record.merchantPubkey, 6, '…'))}
      </div>
      <div className={styles.tileLine}>
        <span>{s.marketplaceItemCount(order.items.length)}</span>
        {order.payment ? (
          <span style={{ color: ACCENT, fontWeight: 600 }}>
            <VrIcon name="check" size={16} inline />
            {s.marketplaceTokenOnChain(order.payment.token, order.payment.chain)}
          </span>
        ) : (
          <span>{s.marketplaceNoPayment}</span>
        )}
      </div>
    </div>
  );
}

/**
 * Serves both roles from one storage; the role picks the records, the title, the texts for an
 * empty list and, inverted, the counterparty given to each tile.
 */
function OrderList({ role }: { role: OrderRole }): ReactNode {
  const storage = useMarketplaceServices().marketplaceOrderStorage;
  const navigator = useNavigator();
  const s = useS();
  // Called for the subscription alone, so its result is dropped. The records below are read
  // straight from storage during render, and without this line nothing here would prompt a new
  // read when an order changes.
  useNotifier(storage, (x) => x.version);
  const records = storage.ofRole(role);
  const buyer = role === 'buyer';
  // Incoming orders arrive as encrypted messages, which only an unlocked chat reads.
  const nostr = useServices().nostrService;
  // Only the text of an empty merchant list depends on this, so that a locked user is told to
  // unlock instead of being told there are no orders. It is still read for buyers, since a hook
  // may not be called conditionally.
  const locked = useNotifier(nostr, (n) => !n.canSign);
  return (
    <div className={styles.page}>
      <AppBar title={buyer ? s.marketplaceMyOrders : s.marketplaceOrders} />
      <div className={styles.body} style={{ paddingTop: 8, paddingBottom: 24 }}>
        {records.length === 0 ? (
          <div className={styles.centre} style={{ padding: 40, textAlign: 'center' }}>
            <MarketEmpty
              message={
                buyer
                  ? s.marketplaceNoOrders
                  : locked
                    ? s.marketplaceUnlockToSeeIncomingOrders
                    : s.marketplaceNoIncomingOrders
              }
            />
            <span style={{ fontSize: 13 }}>
              {buyer ? s.marketplaceOrdersHintBuyer : s.marketplaceOrdersHintMerchant}
            </span>
          </div>
        ) : (
          records.map((record) => (
            <OrderTile
              key={record.order.id}
              record={record}
              counterparty={buyer ? 'merchant' : 'buyer'}
              onTap={() =>
                void navigator.push({
                  name: 'marketplace-order-detail',
                  // Passes the id and not the record: a record captured here would stay as it was
                  // at the tap, while the detail view looks up the current one on each render.
                  render: () => <OrderDetailScreen orderId={record.order.id} />,
                })
              }
            />
          ))
        )}
      </div>
    </div>
  );
}

export function MyOrdersScreen(): ReactNode {
  return <OrderList role="buyer" />;
}

export function MerchantOrdersScreen(): ReactNode {
  return <OrderList role="merchant" />;
}

/**
 * The array order is the progress order, because the timeline marks a step as done by comparing
 * indexes. Cancelled and disputed have no place in this sequence and are handled before the
 * lookup.
 */
const STEPS: readonly [(s: S) => string, OrderStatus][] = [
  [(s) => s.marketplaceStepPlaced, 'pending'],
  [(s) => s.marketplaceStatusPaid, 'paid'],
  [(s) => s.marketplaceStatusConfirmed, 'confirmed'],
  [(s) => s.marketplaceStatusShipped, 'shipped'],
  [(s) => s.marketplaceStatusCompleted, 'completed'],
];

/**
 * One button of the merchant's view: it is offered while its condition holds for the current
 * status, and a tap stores the next status.
 */
interface MerchantAction {
  readonly label: (s: S) => string;
  /**
   * Receives the order's current status, not the one the action leads to.
   */
  readonly when: (s: OrderStatus) => boolean;
  /**
   * Also used as the React key of the button, so two actions that can show at the same time need
   * different target statuses.
   */
  readonly next: OrderStatus;
  readonly type: number;
  readonly message: string;
  readonly outlined?: boolean;
}

/**
 * The array order is the order of the buttons. A paid order offers confirm and cancel, a shipped
 * one complete and cancel, and a completed or cancelled one offers nothing.
 */
export const MERCHANT_ACTIONS: readonly MerchantAction[] = [
  {
    label: (s) => s.marketplaceActionConfirm,
    // Pending is accepted beside paid, so the merchant can confirm an order that carries no
    // payment.
    when: (s) => s === 'pending' || s === 'paid',
    next: 'confirmed',
    type: 1,
    message: 'Order confirmed',
  },
  {
    label: (s) => s.marketplaceActionMarkShipped,
    when: (s) => s === 'confirmed',
    next: 'shipped',
    type: 2,
    message: 'Shipped',
  },
  {
    label: (s) => s.marketplaceActionComplete,
    when: (s) => s === 'shipped',
    next: 'completed',
    type: 3,
    message: 'Completed',
  },
  {
    label: (s) => s.marketplaceActionCancel,
    // Written as an exclusion, so cancelling stays possible in every status that is not final. For
    // a disputed order it is the only action left, as no other condition matches that status.
    when: (s) => s !== 'cancelled' && s !== 'completed',
    next: 'cancelled',
    type: 4,
    message: 'Cancelled',
    outlined: true,
  },
];

/**
 * Matched exactly and with case: 'eth' is not found. A chain outside this set gets no link, and
 * the endpoint configuration is not even asked for it.
 */
const EXPLORER_CHAINS = new Set(['ETH', 'BSC', 'MATIC', 'AVAX', 'ARB', 'OP', 'BASE', 'FTM']);

/** The explorer page of a payment, from the chain's configured explorer; none for other chains. */
export function explorerUrl(chain: string, tx: string): string | null {
  if (!EXPLORER_CHAINS.has(chain)) return null;
  const base = ChainEndpoints.forCode(chain).explorerUrl;
  if (base === '') return null;
  // Trailing slashes of the configured base are removed first, so a base ending in '//' and the
  // hash '0xab' still join as a single '/tx/0xab'.
  const text = `${base.replace(/\/+$/, '')}/tx/${tx}`;
  try {
    const url = new URL(text);
    // Parsing throws on malformed text, which the catch turns into null, and any scheme other than
    // http or https is refused as well. The caller therefore gets either a normalised web address
    // or null.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function Row({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={`${styles.rowValue} ${mono ? styles.mono : ''}`}>{value}</span>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.section}>
      <div className={styles.sectionTitle}>{title}</div>
      {children}
    </div>
  );
}

/**
 * Uses the same colour scheme as the status chip with a slightly weaker alpha, 1a (26 of 255,
 * about 10 %), and so also needs a six-digit hex colour.
 */
function Banner({ text, color, icon }: { text: string; color: string; icon: IconName }) {
  return (
    <div className={styles.banner} style={{ color, background: `${color}1a` }} role="status">
      <VrIcon name={icon} size={16} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The two statuses outside the normal sequence return a banner early; the steps are drawn for the
 * remaining ones.
 */
function Timeline({ status }: { status: OrderStatus }): ReactNode {
  const s = useS();
  if (status === 'cancelled') {
    return <Banner text={s.marketplaceOrderCancelled} color={RED} icon="cancel" />;
  }
  if (status === 'disputed') {
    return <Banner text={s.marketplaceDisputeAwaitingResolution} color={ORANGE} icon="gavel" />;
  }
  // Inside this callback s is the step's status and hides the catalogue of the same name. For
  // 'confirmed' the index is 2, so steps 0 to 2 are marked done and 'shipped' and 'completed' stay
  // open. A status missing from the list would give -1 and mark none.
  const reached = STEPS.findIndex(([, s]) => s === status);
  return (
    <div data-testid="timeline">
      {STEPS.map(([label, step], i) => (
        <div key={step} className={styles.step} data-done={i <= reached}>
          <span className={styles.dot} />
          <span>{label(s)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows the proof's fields as they are stored. The amount is not scaled, which is why the decimals
 * have a row of their own: '1500' with 3 decimals stands for 1.5 tokens.
 */
function PaymentBlock({ proof }: { proof: OrderPaymentProof }): ReactNode {
  const s = useS();
  return (
    <Section title={s.marketplacePayment}>
      <Row
        label={s.marketplaceRowToken}
        value={s.marketplaceTokenOnChain(proof.token, proof.chain)}
      />
      <Row label={s.marketplaceRowTo} value={proof.to} mono />
      <Row label={s.marketplaceRowAmountRaw} value={proof.amount} mono />
      <Row label={s.marketplaceRowDecimals} value={String(proof.decimals)} />
      <Row label={s.marketplaceRowTx} value={proof.tx} mono />
      <button
        type="button"
        className={styles.textButton}
        onClick={() => {
          const url = explorerUrl(proof.chain, proof.tx);
          // With no explorer page for the chain the tap does nothing; the button is shown either
          // way.
          if (url !== null) void ExternalPages.launch(url);
        }}
      >
        <VrIcon name="openInNew" size={16} inline />
        {s.marketplaceViewOnExplorer}
      </button>
    </Section>
  );
}

/** What the order view writes for an order, from the products and stall the device knows. */
export interface OrderDetailLabels {
  /** One line per item: the product's title where known, else its short id. */
  readonly items: readonly string[];
  /** The total as the app writes doubles, with the stall's currency where known. */
  readonly total: string;
  /** The merchant's stall name where known, else the merchant's short key. */
  readonly merchant: string;
}

/**
 * Works only on its arguments and touches no service, so it can run inside a notifier selector.
 * Each missing or blank piece of data has a fallback, so an order stays readable before its
 * products or stall are known.
 */
export function orderDetailLabels(
  record: MarketOrderRecord,
  products: readonly Product[],
  stall: Stall | undefined,
): OrderDetailLabels {
  const merchantKey = record.merchantPubkey;
  // A stall announced by another key is not this merchant's.
  const ownStall = stall !== undefined && stall.merchant === merchantKey ? stall : undefined;
  // Both id and merchant must match, so a product of another merchant that happens to carry the
  // same id cannot lend its title or currency to this order. The first match wins, which makes the
  // order of the given list matter.
  const productOf = (id: string) => products.find((p) => p.id === id && p.merchant === merchantKey);
  const items = record.order.items.map((item) => {
    // The title is trimmed before the test, so one made of spaces counts as unknown and the line
    // falls back to the short product id, as in 'Tea × 2' against the short id and '× 2'.
    const title = productOf(item.productId)?.title.trim() ?? '';
    return `${title !== '' ? title : shortId(item.productId)} × ${item.quantity}`;
  });
  // Tries the merchant's own stall, then the first ordered product with a currency, then gives up
  // with an empty text. The || is deliberate over ??: a blank currency must fall through too. With
  // a stall currency of ' ' and a product in SAT, a total of 12 reads '12.0 SAT'; with neither
  // known it reads '12.0'.
  const currency =
    ownStall?.currency.trim() ||
    record.order.items.map((i) => productOf(i.productId)?.currency.trim() ?? '').find((c) => c) ||
    '';
  const total = doubleText(record.order.total);
  const name = ownStall?.name.trim() ?? '';
  return {
    items,
    total: currency === '' ? total : `${total} ${currency}`,
    merchant: name !== '' ? name : shortKey(merchantKey, 8, '…'),
  };
}

/** The order total as the app writes doubles: 12 prints as 12.0. */
export function orderShareSummary(record: MarketOrderRecord): string {
  // Counts order lines, not pieces: one product ordered three times reads '1 item(s)'.
  return `${record.order.items.length} item(s) · ${doubleText(record.order.total)}`;
}

/** One stored order: its timeline, items, payment, and the actions of the user's role. */
export function OrderDetailScreen({ orderId }: { orderId: string }): ReactNode {
  const marketplace = useMarketplaceServices();
  const storage = marketplace.marketplaceOrderStorage;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const s = useS();
  // Subscribes to storage so that the lookup below is repeated after a status change, including
  // one made by the buttons of this view.
  useNotifier(storage, (x) => x.version);
  const record = storage.byId(orderId);
  const service = marketplace.marketplaceService;
  // An empty key stands for an order that was not found. The hooks below run before the view can
  // branch on the record, so they need a value in that case too.
  const merchantKey = record?.merchantPubkey ?? '';
  // Joins the items into one string so that the result holds only texts and a flag, which compare
  // by value; an array built anew on each call would differ by identity even when its content is
  // the same. The line breaks also let a single row show all items.
  const labels = useNotifier(service, (x) => {
    if (!record) return null;
    const stall = x.stallFor(record.merchantPubkey);
    // The user's own products come first, so where a product is in both lists the own copy
    // supplies title and currency.
    const found = orderDetailLabels(record, [...x.myProducts, ...x.products], stall);
    return {
      items: found.items.join('\n'),
      total: found.total,
      merchant: found.merchant,
      stallKnown: stall !== undefined,
    };
  });
  // Depends on the key and not on the record, so a status change does not request the stall again.
  // The labels are recomputed through the service subscription above once the stall is there.
  useEffect(() => {
    if (merchantKey !== '') void service.loadStall(merchantKey);
  }, [service, merchantKey]);

  // Reads the order again at the moment of the tap. The share button sits in the app bar and is
  // shown even when no order was found; in that case the tap ends here without touching the
  // clipboard.
  const share = () => {
    const current = storage.byId(orderId);
    if (!current) return;
    const card = new ChatCardOrderShare(
      current.order.id,
      current.order.stallId,
      orderShareSummary(current),
    );
    void ClipboardGuard.instance.copyPlain(ChatCardCodec.encode(card));
    showVrSnackBar(overlay, s.marketplaceCardCopied, {
      backgroundColor: MARKET_ACCENT,
      durationMs: SNACK_MS,
    });
  };

  // The order of the two awaits matters: delivery is given just the order id, not the new status,
  // so the status has to be in storage by then. If storing fails, the throw also keeps any receipt
  // from being requested.
  const broadcast = async (action: MerchantAction, current: MarketOrderRecord) => {
    await storage.updateStatus(current.order.id, action.next);
    // The status stays changed either way; a receipt no relay took is marked,
    // so the merchant never reads it as sent, and goes out again with the next one.
    await marketplace.marketplaceService.deliverReceipts(current.order.id);
  };

  const cancelAsBuyer = async () => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.marketplaceCancelOrder,
      content: s.marketplaceCancelOrderContent,
      cancelLabel: s.marketplaceKeepOrder,
      confirmLabel: s.marketplaceActionCancel,
    });
    // The dialog can outlast this view, so a confirmation that arrives after the view has gone is
    // dropped and the order keeps its status.
    if (yes && view.mounted) await storage.updateStatus(orderId, 'cancelled');
  };

  let body: ReactNode;
  if (!record) {
    body = <div className={styles.centre}>{s.escrowOrderNotFound}</div>;
  } else {
    const order = record.order;
    // The role comes from the stored record and not from the list the user came from. A merchant
    // gets the filtered action list; a buyer gets one review button per item once the order is
    // completed, nothing when it is cancelled, and the cancel button in every other status,
    // disputed and shipped included.
    const merchant = record.role === 'merchant';
    body = (
      <div className={styles.scroll}>
        <Section title={s.swapHistoryStatusLabel}>
          <Timeline status={order.status} />
        </Section>
        {record.undeliveredAt !== undefined && (
          <div style={{ color: RED, fontWeight: 600, marginBottom: 12 }} role="alert">
            {s.marketplaceReceiptNotDelivered}
          </div>
        )}
        <Section title={s.marketplaceOrderSection}>
          <Row label={s.marketplaceOrderId} value={order.id} mono />
          {/* Products are listed without a stall id, so their orders name none: no empty row. */}
          {order.stallId !== '' && <Row label={s.marketplaceStall} value={order.stallId} mono />}
          {merchant ? (
            <Row label={s.marketplaceBuyer} value={shortKey(record.buyerPubkey, 8, '…')} mono />
          ) : (
            <Row
              label={s.marketplaceMerchant}
              value={labels?.merchant ?? ''}
              mono={labels?.stallKnown !== true}
            />
          )}
          <Row label={s.marketplaceItems} value={labels?.items ?? ''} />
          <Row label={s.marketplaceTotal} value={labels?.total ?? ''} />
          {order.contact !== '' && <Row label={s.marketplaceContact} value={order.contact} />}
        </Section>
        {order.payment && <PaymentBlock proof={order.payment} />}
        {record.escrow && (
          <button
            type="button"
            className={styles.outlinedButton}
            style={{ marginBottom: 24 }}
            onClick={() =>
              void pushNamed(navigator, '/marketplace/escrow_detail', { orderId: order.id }).catch(
                () => undefined,
              )
            }
          >
            <VrIcon name="shield" size={18} />
            {s.marketplaceViewEscrow}
          </button>
        )}
        <div className={styles.actions} data-testid="order-actions">
          {merchant
            ? MERCHANT_ACTIONS.filter((a) => a.when(order.status)).map((a) => (
                <button
                  key={a.next}
                  type="button"
                  className={a.outlined ? styles.outlinedButton : styles.accentButton}
                  onClick={() => void broadcast(a, record)}
                >
                  {a.label(s)}
                </button>
              ))
            : order.status === 'completed'
              ? order.items.map((item) => (
                  <button
                    key={item.productId}
                    type="button"
                    className={styles.accentButton}
                    onClick={() =>
                      void navigator.push({
                        name: 'marketplace-write-review',
                        // The order's event id travels with the product and merchant, so the
                        // review screen knows which purchase the review belongs to. The record is
                        // the one captured when the button was rendered.
                        render: () => (
                          <WriteReviewScreen
                            productId={item.productId}
                            merchantPubkey={record.merchantPubkey}
                            orderEventId={record.eventId}
                          />
                        ),
                      })
                    }
                  >
                    {s.marketplaceReviewItem(shortId(item.productId))}
                  </button>
                ))
              : order.status !== 'cancelled' && (
                  <button
                    type="button"
                    className={styles.outlinedButton}
                    style={{ width: '100%' }}
                    onClick={() => void cancelAsBuyer()}
                  >
                    {s.marketplaceCancelOrder}
                  </button>
                )}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceOrderSection}>
        <button
          type="button"
          className={styles.iconButton}
          title={s.marketplaceShareToChat}
          aria-label={s.marketplaceShareToChat}
          onClick={share}
        >
          <VrIcon name="share" size={20} />
        </button>
      </AppBar>
      {body}
    </div>
  );
}
