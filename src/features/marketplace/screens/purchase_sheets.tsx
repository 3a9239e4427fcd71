/*
 * Opens the sheets and the dialog of a marketplace payment: picking an asset and whether to use
 * escrow, picking the escrow Safe, and reviewing amount and recipient. The show functions push a
 * route and return a promise; the content gets that route and ends it with route.pop(value), which
 * becomes the promise's result. Leaving a sheet without a pick gives undefined, while the review
 * turns anything but a confirmation into false. The show functions take their texts from
 * currentCatalogue because they run outside React, where the useS hook of the sheet bodies cannot
 * be called.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { SafeWallet } from '../../safe/models/safe_wallet';
import type { SafeService } from '../../safe/services/safe_service';
import { MarketplaceEscrowService } from '../services/marketplace_escrow_service';
import {
  formatOptionBalance,
  type PaymentConfirmation,
  type PaymentOption,
} from '../services/marketplace_payment_service';
import type { PaymentSelection } from './product_purchase';
import styles from './marketplace_screens.module.css';

/** The assets the wallet can pay with, and whether to pay into an escrow Safe. */
export function showPaymentMethodSheet(
  navigator: VrNavigator,
  options: readonly PaymentOption[],
): Promise<PaymentSelection | undefined> {
  return showVrBottomSheet<PaymentSelection>(
    navigator,
    (route) => <PaymentMethodBody route={route} options={options} />,
    {
      title: currentCatalogue().marketplacePayWith,
      shrinkWrap: true,
      name: 'marketplace-payment-method',
    },
  );
}

/**
 * Keeps the escrow switch as local state and joins it with the option when a row is clicked.
 * Flipping the switch alone reports nothing to the caller.
 */
function PaymentMethodBody({
  route,
  options,
}: {
  route: VrRoute<PaymentSelection>;
  options: readonly PaymentOption[];
}): ReactNode {
  const s = useS();
  // Starts off, so a user who just taps a row pays without escrow.
  const [escrow, setEscrow] = useState(false);
  // Escrow is offered for options not flagged isNerve. The check is applied twice below: to
  // disable the row and to compute the useEscrow it returns.
  const evm = (o: PaymentOption) => !o.isNerve;
  // With nothing to pay with, the escrow switch is left out too. The hooks stay above this return
  // because React needs them to run in the same order on every render.
  if (options.length === 0) {
    return (
      <div className={`${styles.sheet} ${styles.sheetEmpty}`} data-testid="payment-options-empty">
        <VrIcon name="wallet" size={36} color="var(--vr-text-hint)" />
        <p className={styles.sheetEmptyTitle}>{s.marketplaceNoPaymentOptions}</p>
        <p className={styles.sheetEmptyHint}>{s.marketplaceNoMatchingAsset}</p>
      </div>
    );
  }
  return (
    <div className={styles.sheet}>
      <div className={styles.escrowRow}>
        <VrIcon name="shield" size={22} color="#1bd0aa" />
        <span className={styles.sheetRowText}>
          <span>{s.marketplacePayIntoEscrow}</span>
          <span className={styles.sheetRowSub}>{s.marketplaceEscrowExplanation}</span>
        </span>
        <VrManageChainSwitch
          value={escrow}
          label={s.marketplacePayIntoEscrow}
          onChange={setEscrow}
        />
      </div>
      {options.map((o, i) => {
        // A missing and an empty contract address both count as the chain's native asset; any
        // other value makes the row a token.
        const native = o.contractAddress === undefined || o.contractAddress === '';
        // The index in the key keeps rows apart when two options share chain and symbol. With
        // escrow on, an isNerve row is disabled; with it off, that row can be picked and returns
        // useEscrow false. The badge is the symbol's first letter in upper case, "U" for USDT, or
        // "?" when the symbol is empty.
        return (
          <button
            key={`${o.chain}:${o.symbol}:${i}`}
            type="button"
            className={styles.sheetRow}
            disabled={escrow && !evm(o)}
            data-testid="payment-option"
            onClick={() => route.pop({ option: o, useEscrow: escrow && evm(o) })}
          >
            <span
              className={styles.sheetBadge}
              data-kind={native ? 'native' : 'token'}
              aria-hidden="true"
            >
              {o.symbol === '' ? '?' : o.symbol.charAt(0).toUpperCase()}
            </span>
            <span className={styles.sheetRowText}>
              <span>{o.symbol}</span>
              <span className={styles.sheetRowSub}>
                {o.chainLabel} · {native ? s.marketplaceAssetNative : s.marketplaceAssetToken}
              </span>
            </span>
            <span className={styles.sheetRowEnd}>
              <span>{formatOptionBalance(o.balance, o.decimals)}</span>
              <span className={styles.sheetRowSub}>{s.marketplaceBalanceCaption}</span>
            </span>
            <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
          </button>
        );
      })}
    </div>
  );
}

/** The user's Safes on a chain; resolves with the one picked. */
export function showSafePickerSheet(
  navigator: VrNavigator,
  safes: SafeService,
  chain: string,
  owner: string,
): Promise<SafeWallet | undefined> {
  return showVrBottomSheet<SafeWallet>(
    navigator,
    (route) => <SafePickerBody route={route} safes={safes} chain={chain} owner={owner} />,
    {
      title: currentCatalogue().marketplaceChooseEscrowSafe,
      shrinkWrap: true,
      name: 'marketplace-safe-picker',
    },
  );
}

/**
 * Starts a load when it mounts and renders from the service's own state rather than from the
 * load's result. Changes made to the service elsewhere therefore reach an open sheet.
 */
function SafePickerBody({
  route,
  safes,
  chain,
  owner,
}: {
  route: VrRoute<SafeWallet>;
  safes: SafeService;
  chain: string;
  owner: string;
}): ReactNode {
  const s = useS();
  // The body follows the Safe service: a load that fails leaves its current list shown.
  const { loading, all } = useNotifier(safes, (x) => ({ loading: x.isLoading, all: x.safes }));
  // Turns true once a load attempt has ended, successfully or not, and is never set back. It
  // separates the sheet's first wait from loads that start later.
  const [loaded, setLoaded] = useState(false);
  // Runs again when the service, chain or owner changes, since each of them decides which Safes
  // have to be loaded.
  useEffect(() => {
    // Guards against a load that ends after the sheet has closed or its inputs have changed: the
    // cleanup clears the flag and the late result is ignored.
    let live = true;
    const done = () => {
      if (live) setLoaded(true);
    };
    // Without an owner there is nothing to load, so the wait counts as over at once. Otherwise
    // done handles both outcomes; passing it as the rejection handler also keeps a failed load
    // from becoming an unhandled rejection.
    if (owner === '') done();
    else void safes.loadSafes(chain, owner).then(done, done);
    return () => {
      live = false;
    };
  }, [safes, chain, owner]);
  // Filtered again on each render, so the rows follow both the service's list and the chain.
  const list = MarketplaceEscrowService.safesOnChain(all, chain);
  // Both flags are needed. If another screen starts a load after this one has ended, loading is
  // true but loaded is too, and the rows stay up instead of giving way to the progress text.
  if (loading && !loaded) {
    return (
      <div className={styles.sheet}>
        <span role="progressbar">{s.marketplaceLoadingSafes}</span>
      </div>
    );
  }
  // Tests the filtered list, so this also appears when the service holds Safes but none on this
  // chain.
  if (list.length === 0) {
    return (
      <div className={`${styles.sheet} ${styles.sheetEmpty}`} data-testid="escrow-safes-empty">
        <VrIcon name="shield" size={36} color="var(--vr-text-hint)" />
        <p className={styles.sheetEmptyTitle}>{s.marketplaceNoSafeOn(chain)}</p>
        <p className={styles.sheetEmptyHint}>{s.marketplaceCreateEscrowSafeHint}</p>
      </div>
    );
  }
  // The address serves as the key, so it has to be unique among the Safes of one chain. A Safe
  // with an empty name gets a generic label, and threshold 2 with three owners reads "2 of 3". A
  // click answers with the SafeWallet itself.
  return (
    <div className={styles.sheet}>
      {list.map((safe) => (
        <button
          key={safe.address}
          type="button"
          className={styles.sheetRow}
          data-testid="escrow-safe"
          onClick={() => route.pop(safe)}
        >
          <span className={styles.sheetBadge} data-kind="safe" aria-hidden="true">
            <VrIcon name="shield" size={18} />
          </span>
          <span className={styles.sheetRowText}>
            <span>{safe.name !== '' ? safe.name : s.marketplaceUnnamedSafe}</span>
            <span className={`${styles.sheetRowSub} ${styles.mono}`}>
              {MarketplaceEscrowService.shortAddress(safe.address)} ·{' '}
              {s.marketplaceThresholdOf(safe.threshold, safe.owners.length)}
            </span>
          </span>
          <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
        </button>
      ))}
    </div>
  );
}

/** What is about to be paid, shown before the password is asked. */
export async function showPaymentReview(
  navigator: VrNavigator,
  confirmation: PaymentConfirmation,
  escrow: boolean,
): Promise<boolean> {
  const s = currentCatalogue();
  // The escrow flag changes just the label beside the recipient, Safe or merchant. The address
  // comes from the confirmation, so the caller must pass a flag that agrees with it.
  const result = await showVrDialog<boolean>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={s.marketplaceReviewPayment}
        content={
          <div data-testid="payment-review">
            <div className={styles.row}>
              <span className={styles.rowLabel}>{s.amount}</span>
              <span className={styles.rowValue}>
                {confirmation.amount} {confirmation.symbol}
              </span>
            </div>
            <div className={styles.row}>
              <span className={styles.rowLabel}>{s.chain}</span>
              <span className={styles.rowValue}>{confirmation.chain}</span>
            </div>
            <div className={styles.row}>
              <span className={styles.rowLabel}>
                {escrow ? s.marketplaceEscrowSafe : s.marketplaceMerchant}
              </span>
              <span className={`${styles.rowValue} ${styles.mono}`}>{confirmation.recipient}</span>
            </div>
          </div>
        }
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop(true)}>
              {s.continueBtn}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'marketplace-payment-review' },
  );
  // Only an explicit confirmation counts: Cancel pops false, and a dialog closed without an answer
  // gives undefined, which also becomes false.
  return result === true;
}
