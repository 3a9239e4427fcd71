import type { ReactNode } from 'react';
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
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { ChatCardOrderShare } from '../../chat/cards/chat_card';
import { ChatCardCodec } from '../../chat/cards/chat_card_codec';
import type { OrderPaymentProof, OrderRole, OrderStatus } from '../models/market_order';
import type { MarketOrderRecord } from '../models/market_order_record';
import { MARKET_ACCENT, shortId, shortKey, SNACK_MS } from '../widgets/marketplace_format';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar, MarketEmpty } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { WriteReviewScreen } from './write_review_screen';

const styles = { ...base, ...own };

const GREY = '#9e9e9e';
const BLUE = '#2196f3';
const GREEN = '#4caf50';
const RED = '#f44336';
const ORANGE = '#ff9800';
const ACCENT = '#1bd0aa';

export const STATUS_STYLE: Readonly<Record<OrderStatus, { label: string; color: string }>> = {
  pending: { label: 'Pending', color: GREY },
  paid: { label: 'Paid', color: ACCENT },
  confirmed: { label: 'Confirmed', color: ACCENT },
  shipped: { label: 'Shipped', color: BLUE },
  completed: { label: 'Completed', color: GREEN },
  cancelled: { label: 'Cancelled', color: RED },
  disputed: { label: 'Disputed', color: ORANGE },
};

function StatusChip({ status }: { status: OrderStatus }): ReactNode {
  const style = STATUS_STYLE[status];
  return (
    <span
      className={styles.statusChip}
      data-testid="status-chip"
      style={{ color: style.color, background: `${style.color}1f` }}
    >
      {style.label}
    </span>
  );
}

export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

function OrderTile({
  record,
  counterparty,
  onTap,
}: {
  record: MarketOrderRecord;
  counterparty: OrderRole;
  onTap: () => void;
}): ReactNode {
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
        <span className={styles.tileTitle}>Order {shortId(order.id)}</span>
        <StatusChip status={order.status} />
      </div>
      <div className={styles.tileLine}>
        {counterparty === 'buyer'
          ? `From ${shortKey(record.buyerPubkey, 6, '…')}`
          : `To ${shortKey(record.merchantPubkey, 6, '…')}`}
      </div>
      <div className={styles.tileLine}>
        <span>{itemCountText(order.items.length)}</span>
        {order.payment ? (
          <span style={{ color: ACCENT, fontWeight: 600 }}>
            ✔ {order.payment.token} on {order.payment.chain}
          </span>
        ) : (
          <span>No payment attached</span>
        )}
      </div>
    </div>
  );
}

function OrderList({ role }: { role: OrderRole }): ReactNode {
  const storage = useMarketplaceServices().marketplaceOrderStorage;
  const navigator = useNavigator();
  useNotifier(storage, (s) => s.version);
  const records = storage.ofRole(role);
  const buyer = role === 'buyer';
  return (
    <div className={styles.page}>
      <AppBar title={buyer ? 'My Orders' : 'Orders'} />
      <div className={styles.body} style={{ paddingTop: 8, paddingBottom: 24 }}>
        {records.length === 0 ? (
          <div className={styles.centre} style={{ padding: 40, textAlign: 'center' }}>
            <MarketEmpty message={buyer ? 'No orders yet' : 'No incoming orders'} />
            <span style={{ fontSize: 13 }}>
              {buyer
                ? 'Orders you place from the marketplace will appear here.'
                : 'Orders from buyers will arrive here as Nostr DMs. Make sure you have published payment addresses on your stall.'}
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

const STEPS: readonly [string, OrderStatus][] = [
  ['Placed', 'pending'],
  ['Paid', 'paid'],
  ['Confirmed', 'confirmed'],
  ['Shipped', 'shipped'],
  ['Completed', 'completed'],
];

interface MerchantAction {
  readonly label: string;
  readonly when: (s: OrderStatus) => boolean;
  readonly next: OrderStatus;
  readonly type: number;
  readonly message: string;
  readonly outlined?: boolean;
}

export const MERCHANT_ACTIONS: readonly MerchantAction[] = [
  {
    label: 'Confirm',
    when: (s) => s === 'pending' || s === 'paid',
    next: 'confirmed',
    type: 1,
    message: 'Order confirmed',
  },
  {
    label: 'Mark shipped',
    when: (s) => s === 'confirmed',
    next: 'shipped',
    type: 2,
    message: 'Shipped',
  },
  {
    label: 'Complete',
    when: (s) => s === 'shipped',
    next: 'completed',
    type: 3,
    message: 'Completed',
  },
  {
    label: 'Cancel',
    when: (s) => s !== 'cancelled' && s !== 'completed',
    next: 'cancelled',
    type: 4,
    message: 'Cancelled',
    outlined: true,
  },
];

const EXPLORER_CHAINS = new Set(['ETH', 'BSC', 'MATIC', 'AVAX', 'ARB', 'OP', 'BASE', 'FTM']);

/** The explorer page of a payment, from the chain's configured explorer; none for other chains. */
export function explorerUrl(chain: string, tx: string): string | null {
  if (!EXPLORER_CHAINS.has(chain)) return null;
  const base = ChainEndpoints.forCode(chain).explorerUrl;
  if (base === '') return null;
  const text = `${base.replace(/\/+$/, '')}/tx/${tx}`;
  try {
    const url = new URL(text);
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

function Banner({ text, color, icon }: { text: string; color: string; icon: string }) {
  return (
    <div className={styles.banner} style={{ color, background: `${color}1a` }} role="status">
      <span aria-hidden>{icon}</span>
      <span>{text}</span>
    </div>
  );
}

function Timeline({ status }: { status: OrderStatus }): ReactNode {
  if (status === 'cancelled') return <Banner text="Order cancelled" color={RED} icon="⊘" />;
  if (status === 'disputed') {
    return <Banner text="Dispute open — awaiting resolution" color={ORANGE} icon="⚖" />;
  }
  const reached = STEPS.findIndex(([, s]) => s === status);
  return (
    <div data-testid="timeline">
      {STEPS.map(([label], i) => (
        <div key={label} className={styles.step} data-done={i <= reached}>
          <span className={styles.dot} />
          <span>{label}</span>
        </div>
      ))}
    </div>
  );
}

function PaymentBlock({ proof }: { proof: OrderPaymentProof }): ReactNode {
  return (
    <Section title="Payment">
      <Row label="Token" value={`${proof.token} on ${proof.chain}`} />
      <Row label="To" value={proof.to} mono />
      <Row label="Amount (raw)" value={proof.amount} mono />
      <Row label="Decimals" value={String(proof.decimals)} />
      <Row label="Tx" value={proof.tx} mono />
      <button
        type="button"
        className={styles.textButton}
        onClick={() => {
          const url = explorerUrl(proof.chain, proof.tx);
          if (url !== null) void ExternalPages.launch(url);
        }}
      >
        ↗ View on explorer
      </button>
    </Section>
  );
}

/** The order total as the app writes doubles: 12 prints as 12.0. */
export function orderShareSummary(record: MarketOrderRecord): string {
  return `${record.order.items.length} item(s) · ${doubleText(record.order.total)}`;
}

/** One stored order: its timeline, items, payment, and the actions of the user's role. */
export function OrderDetailScreen({ orderId }: { orderId: string }): ReactNode {
  const marketplace = useMarketplaceServices();
  const storage = marketplace.marketplaceOrderStorage;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  useNotifier(storage, (s) => s.version);
  const record = storage.byId(orderId);

  const share = () => {
    const current = storage.byId(orderId);
    if (!current) return;
    const card = new ChatCardOrderShare(
      current.order.id,
      current.order.stallId,
      orderShareSummary(current),
    );
    void ClipboardGuard.instance.copyPlain(ChatCardCodec.encode(card));
    showVrSnackBar(overlay, 'Card copied — paste into any chat', {
      backgroundColor: MARKET_ACCENT,
      durationMs: SNACK_MS,
    });
  };

  const broadcast = async (action: MerchantAction, current: MarketOrderRecord) => {
    await storage.updateStatus(current.order.id, action.next);
    // The status stays changed either way; a receipt no relay took is marked,
    // so the merchant never reads it as sent, and goes out again with the next one.
    await marketplace.marketplaceService.deliverReceipts(current.order.id);
  };

  const cancelAsBuyer = async () => {
    const yes = await showVrConfirmDialog(navigator, {
      title: 'Cancel order',
      content:
        'This marks the order cancelled locally. The merchant is not automatically notified. Continue?',
      cancelLabel: 'Keep',
      confirmLabel: 'Cancel',
    });
    if (yes && view.mounted) await storage.updateStatus(orderId, 'cancelled');
  };

  let body: ReactNode;
  if (!record) {
    body = <div className={styles.centre}>Order not found</div>;
  } else {
    const order = record.order;
    const merchant = record.role === 'merchant';
    const counterpart = merchant ? record.buyerPubkey : record.merchantPubkey;
    body = (
      <div className={styles.scroll}>
        <Section title="Status">
          <Timeline status={order.status} />
        </Section>
        {record.undeliveredAt !== undefined && (
          <div style={{ color: RED, fontWeight: 600, marginBottom: 12 }} role="alert">
            Receipt not delivered
          </div>
        )}
        <Section title="Order">
          <Row label="Order ID" value={order.id} mono />
          <Row label="Stall" value={order.stallId} mono />
          <Row label={merchant ? 'Buyer' : 'Merchant'} value={shortKey(counterpart, 8, '…')} mono />
          <Row
            label="Items"
            value={order.items.map((i) => `${shortId(i.productId)} × ${i.quantity}`).join('\n')}
          />
          <Row label="Total" value={doubleText(order.total)} />
          {order.contact !== '' && <Row label="Contact" value={order.contact} />}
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
            🛡 View escrow
          </button>
        )}
        <div className={styles.actions} data-testid="order-actions">
          {merchant
            ? MERCHANT_ACTIONS.filter((a) => a.when(order.status)).map((a) => (
                <button
                  key={a.label}
                  type="button"
                  className={a.outlined ? styles.outlinedButton : styles.accentButton}
                  onClick={() => void broadcast(a, record)}
                >
                  {a.label}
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
                    Review {shortId(item.productId)}
                  </button>
                ))
              : order.status !== 'cancelled' && (
                  <button
                    type="button"
                    className={styles.outlinedButton}
                    style={{ width: '100%' }}
                    onClick={() => void cancelAsBuyer()}
                  >
                    Cancel order
                  </button>
                )}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <AppBar title="Order">
        <button
          type="button"
          className={styles.iconButton}
          title="Share to chat"
          aria-label="Share to chat"
          onClick={share}
        >
          ⤴
        </button>
      </AppBar>
      {body}
    </div>
  );
}
