import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { SwapPrefill } from '../models/swap_prefill';

export interface SwapScreenProps {
  /** The order the screen opens with. */
  readonly arguments?: SwapPrefill;
  readonly embedded?: boolean;
}

/** The props of the "/swap" route for its argument: a prefill, its map form, or nothing. */
export function swapScreenPropsFromRouteArguments(args: unknown): SwapScreenProps {
  if (args instanceof SwapPrefill) return { arguments: args, embedded: false };
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    return { arguments: SwapPrefill.fromMap(args as Record<string, unknown>), embedded: false };
  }
  return { embedded: false };
}

/**
 * The swap page as far as it is built: it shows the order it was opened
 * with; quoting and sending arrive with the swap flow.
 */
export function SwapScreen({ arguments: prefill }: SwapScreenProps): ReactNode {
  const s = useS();
  const token = prefill?.side === 'sell' ? prefill.fromSymbol : prefill?.toSymbol;
  return (
    <section aria-label={s.swapTitle} data-testid="swap-screen">
      <h1>{s.swapTitle}</h1>
      {prefill ? (
        <dl>
          <dt>{prefill.side === 'sell' ? s.sell : s.buy}</dt>
          <dd data-testid="swap-prefill-token">{token ?? ''}</dd>
          <dd data-testid="swap-prefill-amount">{prefill.amount ?? ''}</dd>
          <dd data-testid="swap-prefill-chain">{prefill.chain ?? ''}</dd>
        </dl>
      ) : null}
    </section>
  );
}
