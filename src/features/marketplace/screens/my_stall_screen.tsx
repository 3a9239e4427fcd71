/*
 * Shows a merchant their stall and listings, and lets them edit the stall, delete listings or go
 * on to the create and orders pages. What is drawn comes from the market service, selected by the
 * signed-in public key, while the form keeps its own draft state until saved. Save and delete both
 * make sure the identity can sign first, then call the market service and report the result in a
 * snack bar. Each wait may outlive the screen, so state and messages are touched only after
 * checking that the view is still mounted.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useMarketplaceServices } from '../services/marketplace_services_holder';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { shallowEqualWithLists, useNotifier } from '../../../shared/services/use_notifier';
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
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

const styles = { ...base, ...own };

/**
 * The chain name is the key everywhere: ticks, stall addresses and the wallet's entries are
 * matched by it.
 */
export interface OwnPayee {
  readonly chain: string;
  readonly address: string;
}

/** The account's own entries a stall can be paid to: EVM chains and NERVE. */
export function ownPayees(chains: readonly { chain: string; address: string }[]): OwnPayee[] {
  // Entries with a blank address are dropped, since nobody could pay to them. NERVE is tested by
  // name beside the EVM check, and the wallet's order is kept for the form.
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
  // Works on a copy, so the cached stall keeps its addresses if the save fails.
  const out = new Map(cached);
  for (const p of payees) {
    // With ETH at 0xnew in the wallet and ETH at 0xold cached, a tick publishes 0xnew. Without the
    // tick 0xold stays, because it is not the wallet's current address; had the cache held 0xnew,
    // it would be removed. Chains the wallet doesn't list pass through untouched.
    if (ticked.has(p.chain)) out.set(p.chain, p.address);
    else if (out.get(p.chain) === p.address) out.delete(p.chain);
  }
  return out;
}

/** The merchant's own stall settings and listings. */
export function MyStallScreen({ unlock }: { readonly unlock: MarketplaceUnlock }): ReactNode {
  const services = useServices();
  const s = useS();
  const marketplace = useMarketplaceServices();
  const market = marketplace.marketplaceService;
  const nostr = services.nostrService;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // Only the key, the stall and the listings are drawn: the relay service notifies at every
  // connection change, and the market at every product or stall of any merchant.
  const pubkey = useNotifier(nostr, (n) => n.identity?.pubkey);
  // The selector builds a new object at each call, so comparing by identity would redraw at each
  // notification. The comparison passed as the last argument looks inside the object instead.
  // Without a key there is no stall to look up.
  const { stall, listings } = useNotifier(
    market,
    (m) => ({
      stall: pubkey !== undefined ? m.stallFor(pubkey) : undefined,
      listings: m.myProducts,
    }),
    shallowEqualWithLists,
  );
  // The draft is separate from the stall drawn above, so a stall arriving from a relay while the
  // merchant types does not overwrite the fields.
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [currency, setCurrency] = useState('SAT');
  // Holds chain names, not addresses; the address is looked up among the payees when saving.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());

  // Runs again when the key changes, so switching identity fetches the other stall. The result
  // isn't used here: it reaches the screen through the notifier above.
  useEffect(() => {
    if (pubkey !== undefined) void market.loadStall(pubkey);
  }, [market, pubkey]);

  // Worked out anew at each draw; without a wallet the list is empty and the form shows a hint in
  // place of checkboxes.
  const payees = ownPayees(services.walletService.currentWallet?.chains ?? []);

  const snack = (text: string, error: boolean) =>
    showVrSnackBar(overlay, text, {
      backgroundColor: error ? MARKET_RED : MARKET_ACCENT,
      durationMs: SNACK_MS,
    });

  // Fills the draft from the stall each time the form opens. That is why Cancel can simply close
  // the form: abandoned edits are overwritten at the next opening.
  const startEdit = () => {
    setName(stall?.name ?? '');
    setDescription(stall?.description ?? '');
    setCurrency(stall?.currency ?? 'SAT');
    // For an existing stall a box starts ticked only if the stall holds exactly the wallet's
    // address for that chain. A stall with ETH at 0xold while the wallet has 0xnew opens with ETH
    // unticked.
    setTicked(
      new Set(
        payees
          // A first stall takes payment at every own address until the merchant unticks one.
          .filter((p) => stall === undefined || stall.paymentAddresses.get(p.chain) === p.address)
          .map((p) => p.chain),
      ),
    );
    setEditing(true);
  };

  // The steps run from cheap to costly: name, signer, then publishing. A blank name is refused
  // before the merchant is asked to unlock anything.
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showVrSnackBar(overlay, s.marketplaceStallNameRequired, { durationMs: SNACK_MS });
      return;
    }
    // `ensureSigner` reads `canSign` again after the unlock, so an unlock that reports success
    // without giving a signer still ends here. The form stays open with its text.
    if (!nostr.canSign && !(await ensureSigner(() => nostr.canSign, unlock))) {
      if (view.mounted) snack(s.marketplaceUnlockToSaveStall, true);
      return;
    }
    // Read after the unlock, because the identity may have appeared or changed during it. The
    // stall must carry the key that will sign.
    const merchant = nostr.identity?.pubkey;
    if (merchant === undefined || !view.mounted) return;
    // Set after the early returns above, so none of them has to clear it.
    setSaving(true);
    try {
      // Asks the service again instead of using the `stall` of this draw, which may be out of date
      // after waiting for the unlock.
      const held = market.stallFor(merchant);
      // Keeping the held id makes this an edit of the same stall; a new random id is made only for
      // a first one. Shipping is carried over because the form has no field for it, and leaving it
      // out would publish a stall without its options.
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
      // Used for new and edited stalls alike. If it throws, the lines that close the form are
      // skipped, so the merchant can try again with the same draft.
      await market.createStall(next);
      if (!view.mounted) return;
      setEditing(false);
      snack(s.marketplaceStallSaved, false);
    } catch (error) {
      if (view.mounted) {
        snack(
          s.marketplaceSaveStallFailed(error instanceof Error ? error.message : String(error)),
          true,
        );
      }
    } finally {
      // Runs after success, failure and the early return inside the `try`, so the Save button
      // doesn't stay disabled on a mounted screen.
      if (view.mounted) setSaving(false);
    }
  };

  // Reached by a long press on a listing. The confirmation comes before the signer check, so
  // declining never leads to an unlock.
  const remove = async (product: Product) => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.marketplaceDeleteProductTitle,
      content: s.marketplaceDeleteProductContent(product.title),
      cancelLabel: s.cancel,
      confirmLabel: s.delete,
      destructive: true,
    });
    if (!yes || !view.mounted) return;
    // A locked wallet deletes nothing: saying "deleted" would be wrong.
    if (!nostr.canSign && !(await ensureSigner(() => nostr.canSign, unlock))) {
      if (view.mounted) snack(s.marketplaceUnlockToDelete, true);
      return;
    }
    try {
      await market.deleteProduct(product.id);
      if (view.mounted) snack(s.marketplaceProductDeleted, false);
    } catch (error) {
      if (view.mounted) {
        snack(
          s.marketplaceDeleteFailed(error instanceof Error ? error.message : String(error)),
          true,
        );
      }
    }
  };

  // Pushes without waiting and swallows a rejection, so a failed navigation leaves the merchant on
  // this page.
  const open = (route: string) => void pushNamed(navigator, route).catch(() => undefined);

  // The read-only view. Description, shipping and payment rows are left out when empty; name and
  // currency show for any stall. Payment lists chain names without their addresses.
  const info = (
    <>
      <div className={styles.row} style={{ justifyContent: 'space-between' }}>
        <strong>{s.marketplaceStallSettings}</strong>
        {!editing && (
          <button
            type="button"
            className={styles.textButton}
            aria-label={s.marketplaceEditStall}
            onClick={startEdit}
          >
            <VrIcon name="edit" size={20} />
          </button>
        )}
      </div>
      {!stall ? (
        <div className={styles.hint}>{s.marketplaceNoStall}</div>
      ) : (
        <div data-testid="stall-info">
          <div className={styles.row}>
            <span className={styles.rowLabel}>{s.marketplaceStallInfoName}</span>
            <span>{stall.name}</span>
          </div>
          {stall.description !== '' && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>{s.marketplaceFieldDescription}</span>
              <span>{stall.description}</span>
            </div>
          )}
          <div className={styles.row}>
            <span className={styles.rowLabel}>{s.marketplaceCurrency}</span>
            <span>{stall.currency}</span>
          </div>
          {stall.shipping.length > 0 && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>{s.marketplaceShipping}</span>
              <span>{stall.shipping.map((o) => o.name).join(', ')}</span>
            </div>
          )}
          {stall.paymentAddresses.size > 0 && (
            <div className={styles.row}>
              <span className={styles.rowLabel}>{s.marketplacePayment}</span>
              <span>{[...stall.paymentAddresses.keys()].join(', ')}</span>
            </div>
          )}
        </div>
      )}
    </>
  );

  // Edits the draft alone; nothing reaches the market service before Save. A stall may hold a
  // currency outside the offered list, so that one is added as a disabled option: it shows as the
  // current value and is kept on saving, but cannot be picked again after changing away.
  const form = (
    <div data-testid="stall-form">
      <strong>{s.marketplaceStallSettings}</strong>
      <label className={styles.field}>
        {s.marketplaceStallName}
        <input
          aria-label={s.marketplaceStallName}
          placeholder={s.marketplaceStallNameHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        {s.marketplaceFieldDescription}
        <textarea
          rows={3}
          placeholder={s.marketplaceStallDescriptionHint}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        {s.marketplaceDefaultCurrency}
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
        <legend>{s.marketplacePaymentAddresses}</legend>
        {payees.length === 0 && <span className={styles.hint}>{s.marketplaceNoPayee}</span>}
        {payees.map((p) => (
          <label key={p.chain} className={styles.row}>
            <input
              type="checkbox"
              aria-label={s.marketplacePayTo(p.chain)}
              checked={ticked.has(p.chain)}
              onChange={(e) => {
                // A new set is needed because React compares state by identity: changing the old
                // one in place would not redraw the checkbox.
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
          {s.cancel}
        </button>
        <button
          type="button"
          className={styles.accentButton}
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <ButtonBusyRing label={s.loadingLabel} /> : s.save}
        </button>
      </div>
    </div>
  );

  // Form and summary take turns in the same section, while the listings stay visible below in both
  // cases. A tap on a listing opens it and a long press starts the deletion.
  return (
    <div className={styles.page}>
      <AppBar title={s.marketplaceMyStall}>
        <button
          type="button"
          className={styles.iconButton}
          title={s.marketplaceStallOrders}
          aria-label={s.marketplaceStallOrders}
          onClick={() => open('/marketplace/merchant_orders')}
        >
          <VrIcon name="inbox" size={22} />
        </button>
      </AppBar>
      <div className={styles.body} style={{ padding: 16 }}>
        <div className={styles.section}>{editing ? form : info}</div>
        <div className={styles.row} style={{ justifyContent: 'space-between', marginTop: 24 }}>
          <strong style={{ fontSize: 18 }}>{s.marketplaceMyListings(listings.length)}</strong>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => open('/marketplace/create')}
          >
            + {s.marketplaceAdd}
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
            <MarketEmpty message={s.marketplaceNoListings} />
            <button
              type="button"
              className={styles.accentButton}
              style={{ marginTop: 16 }}
              onClick={() => open('/marketplace/create')}
            >
              + {s.marketplaceCreateListing}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
