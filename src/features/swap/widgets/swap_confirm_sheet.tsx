import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import {
  shortenConfirmValue,
  type SwapConfirmModel,
  type SwapConfirmRow,
} from './swap_confirm_model';

function Row({ row }: { row: SwapConfirmRow }): ReactNode {
  return (
    <div role="row" data-selectable={row.selectable ? 'true' : undefined}>
      <span role="rowheader">{row.label}</span>
      <span role="cell">{row.shorten ? shortenConfirmValue(row.value) : row.value}</span>
    </div>
  );
}

export interface SwapConfirmSheetProps {
  readonly model: SwapConfirmModel;
  /** Closes the sheet first, then runs the swap or the approval. */
  readonly onConfirm: () => void;
}

/** The final confirmation of a swap or a token approval. */
export function SwapConfirmSheet({ model, onConfirm }: SwapConfirmSheetProps): ReactNode {
  const s = useS();
  return (
    <section aria-label={model.title} data-testid="swap-confirm-sheet">
      <h2>{model.title}</h2>
      <div data-testid="swap-confirm-pay">
        <span>{s.youPay}</span> <strong>{model.payText}</strong>
      </div>
      <div data-testid="swap-confirm-receive">
        <span>{s.youReceive}</span> <strong>{model.receiveText}</strong>
      </div>
      <div role="table">
        {model.receiveAddress !== '' ? (
          <Row row={{ label: s.receiveAddress, value: model.receiveAddress, shorten: true }} />
        ) : null}
        <Row row={{ label: s.slippageTolerance, value: model.slippageText }} />
        {model.rows.map((row) => (
          <Row key={row.label} row={row} />
        ))}
        {model.details.length > 0 ? <hr /> : null}
        {model.details.map((row) => (
          <Row key={row.label} row={row} />
        ))}
      </div>
      <button type="button" onClick={onConfirm}>
        {model.actionText}
      </button>
    </section>
  );
}
