/*
 * Pins the fee pair derived from a gas price, row by row, for the tenth, the cap, the chain floors
 * and the 1 wei minimum.
 */
import { describe, expect, it } from 'vitest';
import { evmEip1559FeesFromGasPriceWei } from './evm_gas';

const GWEI = 1_000_000_000n;

describe('evmEip1559FeesFromGasPriceWei', () => {
  // POLYGON at 20 gwei: a tenth is 2, the floor lifts it to 25, which exceeds the price, so the
  // maximum is twice the tip, 50.
  it.each([
    ['ETH', 10n * GWEI, undefined, 1n * GWEI, 10n * GWEI],
    ['ETH', 100n * GWEI, undefined, 3n * GWEI, 100n * GWEI],
    ['POLYGON', 20n * GWEI, undefined, 25n * GWEI, 50n * GWEI],
    ['matic', 30n * GWEI, undefined, 25n * GWEI, 30n * GWEI],
    ['BSC', 1n, undefined, 50_000_000n, 100_000_000n],
    ['ETH', 5n, undefined, 1n, 5n],
    ['ETH', 0n, undefined, 1n, 2n],
    // A recommendation is not capped, only raised to the chain's floor.
    ['ETH', 100n * GWEI, 7n * GWEI, 7n * GWEI, 100n * GWEI],
    ['BSC', 100n * GWEI, 1n, 50_000_000n, 100n * GWEI],
  ])('%s at %s wei (tip %s) gives %s / %s', (chain, price, tip, priority, max) => {
    const fees = evmEip1559FeesFromGasPriceWei(chain, price, {
      recommendedPriorityFeePerGasWei: tip,
    });
    expect(fees).toEqual({ maxFeePerGas: max, maxPriorityFeePerGas: priority });
  });
});
