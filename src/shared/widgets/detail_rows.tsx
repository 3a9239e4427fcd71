/*
 * Lays out label and value rows for transaction screens, with optional copying. Both kinds of row
 * send the full value to the shared ClipboardGuard and announce it for one second in a snack bar
 * on the overlay host, so they must be rendered where that host and a catalogue are available.
 * They differ in what can be tapped: a small button in one, the whole row in the other.
 */
import type { ReactNode } from 'react';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import { useS } from '../../l10n/catalogue_scope';
import { useOverlayHost } from '../navigation/navigation_scope';
import { VrIcon } from './vr_icons';
import { showVrSnackBar } from './vr_toast';
import styles from './detail_rows.module.css';

export interface TransactionDetailRowProps {
  readonly label: string;
  /** As shown (possibly shortened). */
  readonly value: string;
  /**
   * Has no effect while the value is empty: the row then shows a dash and no copy button.
   */
  readonly copyable?: boolean;
  /** The full value to copy when the shown one is shortened. */
  readonly copyValue?: string | null;
  /** A second, smaller line under the value (the TRON energy note). */
  readonly note?: string | null;
}

/** A row of the transaction detail screen. */
export function TransactionDetailRow({
  label,
  value,
  copyable = false,
  copyValue,
  note,
}: TransactionDetailRowProps): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const empty = value === '';
  const copy = (): void => {
    // Only null or undefined falls back to the shown value. A caller that shortens the value must
    // pass copyValue, or the shortened text is what gets copied.
    void ClipboardGuard.instance.copyPlain(copyValue ?? value);
    showVrSnackBar(overlay, s.copiedToClipboard, { durationMs: 1_000 });
  };
  return (
    <div className={styles.row}>
      <span className={styles.label} style={{ width: '6.5rem' }}>
        {label}
      </span>
      <div className={styles.valueColumn}>
        <div className={styles.valueLine}>
          <span className={styles.value} style={{ fontWeight: 700 }}>
            {empty ? '—' : value}
          </span>
          {copyable && !empty && (
            <button type="button" className={styles.copyButton} aria-label={s.copy} onClick={copy}>
              <VrIcon name="copy" size={16} />
            </button>
          )}
        </div>
        {note !== null && note !== undefined && note !== '' && (
          <span className={styles.note}>{note}</span>
        )}
      </div>
    </div>
  );
}

export interface TransferConfirmRowProps {
  readonly label: string;
  readonly value: string;
  readonly copyable?: boolean;
  readonly copyValue?: string | null;
}

/** A row of the transfer confirmation screen; a copyable row copies on a tap anywhere. */
export function TransferConfirmRow({
  label,
  value,
  copyable = false,
  copyValue,
}: TransferConfirmRowProps): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  // Built from spans because the same content may end up inside a button, where block elements
  // such as div are not valid HTML.
  const content = (
    <>
      <span className={styles.label} style={{ width: '7.5rem' }}>
        {label}
      </span>
      <span className={styles.valueColumn}>
        <span className={styles.valueLine}>
          <span className={styles.value}>{value}</span>
          {copyable && <VrIcon name="copy" size={16} color="var(--vr-text-secondary)" />}
        </span>
      </span>
    </>
  );
  // A plain row stays a div, so it takes no keyboard focus and is not announced as a button.
  if (!copyable) return <div className={styles.row}>{content}</div>;
  return (
    <button
      type="button"
      className={styles.tapRow}
      onClick={() => {
        void ClipboardGuard.instance.copyPlain(copyValue ?? value);
        showVrSnackBar(overlay, s.addressCopied, { durationMs: 1_000 });
      }}
    >
      {content}
    </button>
  );
}
