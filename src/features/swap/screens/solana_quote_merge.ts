import { isJsonNumber, numberValue, textForm, type JsonMap } from '../../../core/models/json_value';
import type { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import {
  amountValue,
  formatTokenAmountFromSmallest,
  toSmallestUnit,
} from '../utils/swap_route_params';

/** What a Solana source's two quotes (Jupiter and the swap service) come to together. */
export interface SolanaQuoteMerge {
  /** Every route, the best one marked. */
  readonly shown: readonly SwapRouteChannel[];
  readonly selected: SwapRouteChannel | null;
  /** Jupiter's quote when it made a route. */
  readonly kept: JsonMap | null;
  readonly jupiterBest: boolean;
  /** The slippage in effect after Jupiter's own (it may only tighten it). */
  readonly slippage: number;
}

/**
 * Merges Jupiter's quote with the service's routes; null while neither has
 * answered with a route and they are not both done.
 */
export function mergeSolanaQuotes(input: {
  readonly amount: string;
  readonly finished: boolean;
  readonly from: SwapAsset;
  readonly jupiterQuote: JsonMap | null;
  readonly routeChannels: readonly SwapRouteChannel[];
  readonly to: SwapAsset;
  readonly slippage: number;
}): SolanaQuoteMerge | null {
  const { amount, finished, from, jupiterQuote, routeChannels, to } = input;
  let slippage = input.slippage;
  const list: SwapRouteChannel[] = [];
  let kept: JsonMap | null = null;
  let jupiterOut = 0n;
  if (jupiterQuote && Object.keys(jupiterQuote).length > 0) {
    const outText = textForm(jupiterQuote['outAmount'] ?? '0');
    jupiterOut = /^\d+$/.test(outText) ? BigInt(outText) : 0n;
    if (jupiterOut > 0n) {
      // The route's minimum is Jupiter's own threshold, not the quoted amount.
      const thresholdText = textForm(jupiterQuote['otherAmountThreshold'] ?? '0');
      const threshold = /^\d+$/.test(thresholdText) ? BigInt(thresholdText) : 0n;
      const outDisplay = formatTokenAmountFromSmallest(jupiterOut.toString(), to.decimals);
      list.push(
        new SwapRouteChannel({
          orderId: textForm(jupiterQuote['requestId'] ?? ''),
          dex: 'Jupiter',
          channel: 'Jupiter',
          toTokenAmount: outDisplay,
          minReceiveAmount: formatTokenAmountFromSmallest(threshold.toString(), to.decimals),
          fee: jupiterFee(amount, from, to, outDisplay),
          feeSymbol: 'SOL',
          swapType: 1,
        }),
      );
      kept = jupiterQuote;
      const bps = jupiterQuote['slippageBps'];
      const bpsValue = isJsonNumber(bps) ? numberValue(bps) : 0;
      // Jupiter's slippage may tighten the user's, never widen it.
      if (Number.isInteger(bpsValue) && bpsValue > 0 && bpsValue / 100 < slippage) {
        slippage = bpsValue / 100;
      }
    }
  }
  list.push(...routeChannels);
  if (list.length === 0 && !finished) return null;
  let best: SwapRouteChannel | null = null;
  if (list.length === 1) best = list[0]!;
  else if (list.length > 1) {
    const j = list.find((c) => c.channel === 'Jupiter');
    const o = list.find((c) => c.dex.toLowerCase() === 'okx');
    if (!j || !o) best = list.find((c) => c.best) ?? list[0]!;
    else best = toSmallestUnit(o.toTokenAmount, to.decimals) > jupiterOut ? o : j;
  }
  const jupiterBest = best !== null && best.channel === 'Jupiter';
  const shown = list.map((c) =>
    c.copyWith({ best: best !== null && c.orderId === best.orderId && c.dex === best.dex }),
  );
  const selected = best ? best.copyWith({ best: true }) : null;
  return { shown, selected, kept, jupiterBest, slippage };
}

/** Jupiter's swap fee in SOL, on whichever side is native. */
function jupiterFee(amount: string, from: SwapAsset, to: SwapAsset, out: string): string {
  if (from.isNative) return ((amountValue(amount) * 5) / 1000).toFixed(8);
  if (to.isNative) return ((amountValue(out) * 5) / 1000).toFixed(8);
  return '0';
}
