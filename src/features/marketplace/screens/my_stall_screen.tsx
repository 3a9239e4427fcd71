import { useEffect, useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { STALL_ID_LENGTH, randomMarketplaceId } from '../models/marketplace_ids';
import type { Product } from '../models/product';
import { Stall } from '../models/stall';
import {
  MARKET_ACCENT,
  MARKET_CURRENCIES,
  MARKET_RED,
  SNACK_MS,
} from '../widgets/marketplace_format';
import base from '../../../shared/widgets/feature_screens.module.css';
import { AppBar, MarketEmpty, openProduct, ProductGrid } from './marketplace_home_screen';
import own from './marketplace_screens.module.css';
import { ensureSigner, type MarketplaceUnlock } from './marketplace_unlock';

const styles = { ...base, ...own };

export interface OwnPayee {
  readonly chain: string;
  readonly address: string;
}

/** The account's own entries a stall can be paid to: EVM chains and NERVE. */
export function ownPayees(chains: readonly { chain: string; address: string }[]): OwnPayee[] {
  return chains
    .filter((c) => c.address !== '' && (EvmRpcResolver.isEvmChain(c.chain) || c.chain === 'NERVE'))
    .map((c) => ({ chain: c.chain, address: c.address }));
}

/**
 * The payment addresses a save publishes: what the cached stall had, with the
 * account's own entries set as ticked (an unticked own entry is dropped).
 */
export function stallPaymentAddresses(
  cached: ReadonlyMap<string, string>,
  payees: readonly OwnPayee[],
  ticked: ReadonlySet<string>,
): Map<string, string> {
  const out = new Map(cached);
  for (const p of payees) {
    if (ticked.has(p.chain)) out.set(p.chain, p.address);
    else if (out.get(p.chain) === p.address) out.delete(p.chain);
  }
  return out;
}

/** The merchant's own stall settings and listings. */
export function MyStallScreen({ unlock }: { readonly unlock: MarketplaceUnlock }): ReactNode {
  const services = useServices();
  const marketplace = useMarketplaceServices();
  const market = marketplace.marketplaceService;
  const nostr = services.nostrService;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  useNotifier(market, (s) => s.version);
  useNotifier(nostr, (s) => s.version);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [currency, setCurrency] = useState('SAT');
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());

  const pubkey = nostr.identity?.pubkey;
  useEffect(() => {
    if (pubkey !== undefined) void market.loadStall(pubkey);
  }, [market, pubkey]);

  const stall = pubkey !== undefined ? market.stallFor(pubkey) : undefined;
  const listings = market.myProducts;
  const payees = ownPayees(services.walletService.currentWallet?.chains ?? []);

  const snack = (text: string, error: boolean) =>
    showVrSnackBar(overlay, text, {
      backgroundColor: error ? MARKET_RED : MARKET_ACCENT,
      durationMs: SNACK_MS,
    });

  const startEdit = () => {
    setName(stall?.name ?? '');
    setDescription(stall?.description ?? '');
    setCurrency(stall?.currency ?? 'SAT');
    setTicked(
      new Set(
        payees
          .filter((p) => stall?.paymentAddresses.get(p.chain) === p.address)
          .map((p) => p.chain),
      ),
    );
    setEditing(true);
  };

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showVrSnackBar(overlay, 'Stall name is required', { durationMs: SNACK_MS });
      return;
    }
    if (!nostr.canSign && !(await ensureSigner(() => nostr.canSign, unlock))) {
      if (view.mounted) snack('Unlock your wallet to save stall settings', true);
      return;
    }
    const merchant = nostr.identity?.pubkey;
    if (merchant === undefined || !view.mounted) return;
    setSaving(true);
    try {
      const held = market.stallFor(merchant);
      const next = new Stall({
        id: held?.id ?? randomMarketplaceId(STALL_ID_LENGTH),
        merchant,
        name: trimmed,
        description: description.trim(),
        currency,
        shipping: held?.shipping ?? [],
        paymentAddresses: stallPaymentAddresses(
          held?.paymentAddresses ?? new Map(),
          payees,
          ticked,
        ),
      });
      await market.createStall(next);
      if (!view.mounted) return;
      setEditing(false);
      snack('Stall saved!', false);
    } catch (error) {
      if (view.mounted) {
        snack(
          `Failed to save stall: ${error instanceof Error ? error.message : String(error)}`,
          true,
        );
      }
    } finally {
      if (view.mounted) setSaving(false);
    }
  };

  const remove = async (product: Product) => {
    const yes = await showVrConfirmDialog(navigator, {
      title: 'Delete Product',
      content: `Remove "${product.title}" from the marketplace?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !view.mounted) return;
    // A locked wallet deletes nothing: saying "deleted" would be wrong.
    if (!nostr.canSign && !(await ensureSigner(() => nostr.canSign, unlock))) {
      if (view.mounted) snack('Unlock your wallet to delete products', true);
      return;
    }
    try {
      await market.deleteProduct(product.id);
      if (view.mounted) snack('Product deleted', false);
    } catch (error) {
      if (view.mounted) {
        snack(`Failed to delete: ${error instanceof Error ? error.message : String(error)}`, true);
      }
    }
  };

  const open = (route: string) => void pushNamed(navigator, route).catch(() => undefined);

  const info = (
    <>
      <div className={styles.row} style={{ justifyContent: 'space-between' }}>
        <strong>Stall Settings</strong>
        {!editing && (
          <button
            type="button"
            className={styles.textButton}
            aria-label="Edit stall"
            onClick={startEdit}
          >
            ✎
          </button>
        )}
      </div>
      {!stall ? (
        <div className={styles.hint}>
          No stall configured. Tap edit to set up your merchant profile.
        </div>
      ) : (
        <div data-testid="stall-info">
          <div className={styles.row}>
            <span className={styles.rowLabel}>Name</span>
            <span>{stall.name}</span>
          </div>
          {stall.description !== '' && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>Description</span>
              <span>{stall.description}</span>
            </div>
          )}
          <div className={styles.row}>
            <span className={styles.rowLabel}>Currency</span>
            <span>{stall.currency}</span>
          </div>
          {stall.shipping.length > 0 && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>Shipping</span>
              <span>{stall.shipping.map((s) => s.name).join(', ')}</span>
            </div>
          )}
          {stall.paymentAddresses.size > 0 && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>Payment</span>
              <span>{[...stall.paymentAddresses.keys()].join(', ')}</span>
            </div>
          )}
        </div>
      )}
    </>
  );

  const form = (
    <div data-testid="stall-form">
      <strong>Stall Settings</strong>
      <label className={styles.field}>
        Stall Name
        <input
          aria-label="Stall Name"
          placeholder="My Shop"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        Description
        <textarea
          rows={3}
          placeholder="What do you sell?"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        Default Currency
        <select value={currency} onChange={(e) => setCurrency(e.target.value)}>
          {!(MARKET_CURRENCIES as readonly string[]).includes(currency) && (
            <option value={currency} disabled>
              {currency}
            </option>
          )}
          {MARKET_CURRENCIES.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </label>
      <fieldset className={styles.field} style={{ border: 'none', padding: 0 }}>
        <legend>Payment addresses</legend>
        {payees.length === 0 && (
          <span className={styles.hint}>No EVM or NERVE address in this wallet</span>
        )}
        {payees.map((p) => (
          <label key={p.chain} className={styles.row}>
            <input
              type="checkbox"
              aria-label={`Pay to ${p.chain}`}
              checked={ticked.has(p.chain)}
              onChange={(e) => {
                const next = new Set(ticked);
                if (e.target.checked) next.add(p.chain);
                else next.delete(p.chain);
                setTicked(next);
              }}
            />
            <span>&nbsp;{p.chain}</span>
            <span className={`${styles.rowValue} ${styles.mono}`}>&nbsp;{p.address}</span>
          </label>
        ))}
      </fieldset>
      <div className={styles.actions} style={{ justifyContent: 'flex-end' }}>
        <button type="button" className={styles.textButton} onClick={() => setEditing(false)}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.accentButton}
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <span className={styles.smallSpinner} role="progressbar" /> : 'Save'}
        </button>
      </div>
    </div>
  );

  return (
    <div className={styles.page}>
      <AppBar title="My Stall">
        <button
          type="button"
          className={styles.iconButton}
          title="Stall orders"
          aria-label="Stall orders"
          onClick={() => open('/marketplace/merchant_orders')}
        >
          📥
        </button>
      </AppBar>
      <div className={styles.body} style={{ padding: 16 }}>
        <div className={styles.section}>{editing ? form : info}</div>
        <div className={styles.row} style={{ justifyContent: 'space-between', marginTop: 24 }}>
          <strong style={{ fontSize: 18 }}>My Listings ({listings.length})</strong>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => open('/marketplace/create')}
          >
            + Add
          </button>
        </div>
        {listings.length > 0 ? (
          <ProductGrid
            products={listings}
            fullHeight
            onOpen={(p) => openProduct(navigator, p)}
            onLongPress={(p) => void remove(p)}
          />
        ) : (
          <div className={styles.centre} style={{ padding: '40px 0' }}>
            <MarketEmpty message="No listings yet" />
            <button
              type="button"
              className={styles.accentButton}
              style={{ marginTop: 16 }}
              onClick={() => open('/marketplace/create')}
            >
              + Create Listing
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
