/*
 * Renders the last step before a swap or an approval from a ready-made model: the pay and receive
 * texts, a table of labelled rows and one action button. It computes no amounts, and the model's
 * strings are shown as given, except that a row flagged for it gets a shortened value. The table
 * runs in a fixed order: receive address, slippage, the model's rows, then its details under a
 * rule.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import {
  shortenConfirmValue,
  type SwapConfirmModel,
  type SwapConfirmRow,
} from './swap_confirm_model';
import styles from './swap_confirm_sheet.module.css';

/**
 * Shortening changes only the text on screen, never row.value. The data-selectable attribute is
 * left out altogether when the flag is off, so a style rule can test for its mere presence.
 */
function Row({ row }: { row: SwapConfirmRow }): ReactNode {
  return (
    <div role="row" className={styles.row} data-selectable={row.selectable ? 'true' : undefined}>
      <span role="rowheader" className={styles.label}>
        {row.label}
      </span>
      <span role="cell" className={styles.value}>
        {row.shorten ? shortenConfirmValue(row.value) : row.value}
      </span>
    </div>
  );
}

export interface SwapConfirmSheetProps {
  /**
   * An empty receiveAddress drops its row, and empty details drop the rule as well. Labels double
   * as React keys, so two entries of the same list must not share one.
   */
  readonly model: SwapConfirmModel;
  /** Closes the sheet first, then runs the swap or the approval. */
  readonly onConfirm: () => void;
}

/** The final confirmation of a swap or a token approval. */
export function SwapConfirmSheet({ model, onConfirm }: SwapConfirmSheetProps): ReactNode {
  const s = useS();
  return (
    <section aria-label={model.title} data-testid="swap-confirm-sheet" className={styles.sheet}>
      <h2 className={styles.title}>{model.title}</h2>
      <div className={styles.amounts}>
        <div data-testid="swap-confirm-pay" className={styles.amount}>
          <span>{s.youPay}</span> <strong>{model.payText}</strong>
        </div>
        <div data-testid="swap-confirm-receive" className={styles.amount}>
          <span>{s.youReceive}</span> <strong>{model.receiveText}</strong>
        </div>
      </div>
      <div role="table" className={styles.table}>
        {model.receiveAddress !== '' ? (
          <Row row={{ label: s.receiveAddress, value: model.receiveAddress, shorten: true }} />
        ) : null}
        <Row row={{ label: s.slippageTolerance, value: model.slippageText }} />
        {model.rows.map((row) => (
          <Row key={row.label} row={row} />
        ))}
        {model.details.length > 0 ? <hr className={styles.rule} /> : null}
        {model.details.map((row) => (
          <Row key={row.label} row={row} />
        ))}
      </div>
      <button type="button" className={styles.confirm} onClick={onConfirm}>
        {model.actionText}
      </button>
    </section>
  );
}
