/**
 * The mark every `SwapPrefill` carries: the route table knows a prefill by it
 * without loading the model, whose code comes with the swap screen.
 */
export const SWAP_PREFILL_MARK: unique symbol = Symbol('SwapPrefill');

/** True for a `SwapPrefill` (a value built by the model's constructor). */
export function isSwapPrefill(value: unknown): boolean {
  return typeof value === 'object' && value !== null && SWAP_PREFILL_MARK in value;
}
