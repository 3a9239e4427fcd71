/*
 * Shows what a transaction will do as labelled rows and leaves the decision to two callbacks.
 * Optional values pass through one presence check, so a missing one removes its whole row. Figures
 * and review lines are worded in the current language just before display. Address rows are
 * shortened on screen but copy the full value, then show a short-lived mark and a snack bar
 * through the overlay host.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import { useS } from '../../l10n/catalogue_scope';
import { useOverlayHost } from '../navigation/navigation_scope';
import { RouteTitle } from '../navigation/vr_navigator_view';
import { figureText } from '../utils/figure_text';
import { reviewKindText, reviewLineText, type ReviewKind, type ReviewLine } from './review_lines';
import { VrIcon } from './vr_icons';
import { showVrSnackBar } from './vr_toast';
import styles from './detail_rows.module.css';

/**
 * Null, undefined and an empty string all mean "not known" for the optional texts here, and their
 * rows are left out.
 */
export interface TransactionDetailConfirmDialogProps {
  readonly chainName: string;
  readonly transactionType: ReviewKind;
  readonly toAddress?: string | null;
  readonly amount?: string | null;
  readonly amountSymbol?: string | null;
  readonly estimatedFee?: string | null;
  /**
   * Also appended to the "set by wallet" wording when no fee figure is given.
   */
  readonly feeSymbol?: string | null;
  /**
   * Replaces the default "estimated fee" label when it is not empty.
   */
  readonly feeLabel?: string | null;
  /** The fee row says the chain's wallet sets the fee (no figure is known here). */
  readonly feeSetByWallet?: boolean;
  /** Rows made from data, worded here in the language shown. */
  readonly infoLines?: readonly ReviewLine[];
  /** A page's or chain's own text (a message to sign), shown as it is. */
  readonly additionalInfo?: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/**
 * Written as a type guard so that the rows can take the value as a plain string. The text "0"
 * counts as present, so a zero amount still gets its row.
 */
const present = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

/**
 * "1.5" with "ETH" gives "1.5 ETH"; without a symbol the value stays bare, with no trailing space.
 */
const withSymbol = (value: string, symbol: string | null | undefined): string =>
  present(symbol) ? `${value} ${symbol}` : value;

/** Addresses up to 20 characters whole; longer ones as 10 + "..." + 10. */
export function truncateDetailAddress(value: string): string {
  // A 42-character address becomes 10 + 3 + 10 = 23 characters. This is for display and cannot be
  // turned back into the address, so copying must use the original value.
  return value.length <= 20 ? value : `${value.slice(0, 10)}...${value.slice(-10)}`;
}

/** The review shown before a DApp transaction is signed; the caller closes it in the actions. */
export function TransactionDetailConfirmDialog(
  props: TransactionDetailConfirmDialogProps,
): ReactNode {
  const s = useS();
  // Each optional row carries its own 12 px spacer, so a row left out leaves no double gap. A
  // known fee figure takes precedence over `feeSetByWallet`, whose wording appears just when there
  // is no figure. The info box is drawn once there is at least one line or some additional text,
  // so it never shows up empty.
  return (
    <div className={styles.dialog}>
      <RouteTitle className={styles.dialogTitle}>{s.wcTransactionConfirm}</RouteTitle>
      <p className={styles.dialogSubtitle}>{s.txReviewSubtitle}</p>
      <ConfirmDetailRow label={s.chain} value={props.chainName} />
      <div style={{ height: 12 }} />
      <ConfirmDetailRow label={s.txTypeLabel} value={reviewKindText(s, props.transactionType)} />
      {present(props.toAddress) && (
        <>
          <div style={{ height: 12 }} />
          <ConfirmDetailRow label={s.txToAddress} value={props.toAddress} isAddress />
        </>
      )}
      {present(props.amount) && (
        <>
          <div style={{ height: 12 }} />
          <ConfirmDetailRow
            label={s.amount}
            value={withSymbol(figureText(s, props.amount), props.amountSymbol)}
          />
        </>
      )}
      {(present(props.estimatedFee) || props.feeSetByWallet === true) && (
        <>
          <div style={{ height: 12 }} />
          <ConfirmDetailRow
            label={present(props.feeLabel) ? props.feeLabel : s.txEstimatedFee}
            value={
              present(props.estimatedFee)
                ? withSymbol(figureText(s, props.estimatedFee), props.feeSymbol)
                : withSymbol(s.reviewTonFeeByWallet, props.feeSymbol)
            }
            highlight
          />
        </>
      )}
      {((props.infoLines?.length ?? 0) > 0 || present(props.additionalInfo)) && (
        <div className={styles.info} data-testid="review-info">
          {props.infoLines?.map((line, i) => (
            <div key={i}>{reviewLineText(s, line)}</div>
          ))}
          {present(props.additionalInfo) && <div>{props.additionalInfo}</div>}
        </div>
      )}
      <div className={styles.warning} role="note">
        <VrIcon name="warning" size={20} />
        <span>{s.txVerifyBeforeConfirming}</span>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={props.onCancel}>
          {s.cancel}
        </button>
        <button type="button" className={styles.confirm} onClick={props.onConfirm}>
          {s.txConfirmAndSign}
        </button>
      </div>
    </div>
  );
}

/**
 * Longer than the 1,000 ms of the snack bar, so the mark in the row outlasts the message.
 */
const COPIED_MARK_MS = 2_000;

/** One row of the review dialog; address rows copy the full address on a tap. */
export function ConfirmDetailRow({
  label,
  value,
  isAddress = false,
  highlight = false,
}: {
  label: string;
  value: string;
  /**
   * Turns the value into a button that shows it shortened and copies it; other values are plain
   * text.
   */
  isAddress?: boolean;
  highlight?: boolean;
}): ReactNode {
  const s = useS();
  // Supplies both the clock for the reset timer and the place where the snack bar appears.
  const overlay = useOverlayHost();
  const [copied, setCopied] = useState(false);
  // Lets work that finishes later, the copy and its timer, find out whether the row is still on
  // screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just as the initial value: in development, React's strict mode runs the
    // cleanup and then the effect once more on mount, which would otherwise leave this false and
    // suppress the copied mark.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const color = highlight ? '#2196f3' : 'var(--vr-text-primary)';

  // The order matters: the mark and the message come after the copy has resolved, so neither
  // claims a copy that is still under way.
  const copy = async (): Promise<void> => {
    await ClipboardGuard.instance.copyPlain(value);
    // The dialog may have closed during the wait; then the mark, the timer and the snack bar are
    // all skipped.
    if (!mounted.current) return;
    setCopied(true);
    // Each tap starts its own reset; an earlier one may clear a later mark.
    overlay.clock.setTimeout(() => {
      // The timer is not cancelled on unmount, so it checks for itself.
      if (mounted.current) setCopied(false);
    }, COPIED_MARK_MS);
    showVrSnackBar(overlay, s.addressCopiedToClipboard, {
      backgroundColor: 0xff4caf50,
      durationMs: 1_000,
    });
  };

  // The copied mark is tied to `isAddress` too, since a plain row has no way to copy.
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <div className={styles.valueColumn}>
        {isAddress ? (
          <button
            type="button"
            className={styles.tapRow}
            style={{ justifyContent: 'flex-end' }}
            title={s.tapToCopy}
            onClick={() => void copy()}
          >
            <span className={styles.value} style={{ color }}>
              {truncateDetailAddress(value)}
            </span>
          </button>
        ) : (
          <span className={`${styles.value} ${styles.clamp3}`} style={{ color }}>
            {value}
          </span>
        )}
        {isAddress && copied && <span className={styles.copied}>{s.copiedToClipboard}</span>}
      </div>
    </div>
  );
}
