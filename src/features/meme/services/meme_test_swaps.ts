import type { SwapPrefill } from '../../swap/models/swap_prefill';
import type { MemeSwapPipeline } from './meme_trade_pipeline';

/**
 * A swap pipeline for tests: a fixed native price and a scripted swap outcome
 * (a hash, null for a swap left without sending, or an error), with the orders it saw.
 */
export class ScriptedMemeSwaps implements MemeSwapPipeline {
  readonly orders: SwapPrefill[] = [];
  readonly priceAsks: string[] = [];

  constructor(
    public nativePrice: number = 3000,
    public outcome: string | null | Error = null,
  ) {}

  nativeUsdPrice(chainCode: string): Promise<number> {
    this.priceAsks.push(chainCode);
    return Promise.resolve(this.nativePrice);
  }

  swap(order: SwapPrefill): Promise<string | null> {
    this.orders.push(order);
    const outcome = this.outcome;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}
