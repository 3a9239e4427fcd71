import type { ReactNode } from 'react';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { TransferConfirmRequest } from './transfer_screen_controller';

/** The route name the confirmation screen takes over. */
export const TRANSFER_CONFIRM_ROUTE = 'transfer_confirm';

/** Renders the confirmation for a request; until that screen exists, a plain summary. */
export type TransferConfirmRenderer = (request: TransferConfirmRequest) => ReactNode;

function placeholder(request: TransferConfirmRequest): ReactNode {
  return (
    <div role="region" aria-label={TRANSFER_CONFIRM_ROUTE}>
      <p>{`${request.amount} ${request.asset.symbol}`}</p>
      <p>{request.toAddress}</p>
      <p>{request.feeText}</p>
    </div>
  );
}

/** The form's `openConfirm`: pushes the confirmation and resolves when it closes. */
export function transferConfirmOpener(
  navigator: VrNavigator,
  render: TransferConfirmRenderer = placeholder,
): (request: TransferConfirmRequest) => Promise<void> {
  return async (request) => {
    await navigator.push<void>({ name: TRANSFER_CONFIRM_ROUTE, render: () => render(request) });
  };
}
