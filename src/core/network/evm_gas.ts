/** An EIP-1559 fee pair in wei. */
export interface Eip1559Fees {
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
}

const PRIORITY_FEE_CAP_WEI = 3_000_000_000n;

/** Chains whose validators refuse tips below a floor. */
export function evmMinPriorityFeePerGasWei(chain: string): bigint {
  switch (chain.toUpperCase()) {
    case 'BSC':
      return 50_000_000n;
    case 'MATIC':
    case 'POLYGON':
      return 25_000_000_000n;
    default:
      return 0n;
  }
}

export function evmClampPriorityFeeWei(chain: string, priorityFeeWei: bigint): bigint {
  const min = evmMinPriorityFeePerGasWei(chain);
  return priorityFeeWei < min ? min : priorityFeeWei;
}

/**
 * A fee pair from a gas price: a tenth of it as tip (at most 3 gwei) unless a
 * tip is recommended, raised to the chain's floor and to 1 wei; the maximum
 * fee is the gas price, or twice the tip when the tip exceeds it.
 */
export function evmEip1559FeesFromGasPriceWei(
  chain: string,
  gasPriceWei: bigint,
  options: { readonly recommendedPriorityFeePerGasWei?: bigint } = {},
): Eip1559Fees {
  let priority = options.recommendedPriorityFeePerGasWei;
  if (priority === undefined) {
    priority = gasPriceWei / 10n;
    if (priority > PRIORITY_FEE_CAP_WEI) priority = PRIORITY_FEE_CAP_WEI;
  }
  priority = evmClampPriorityFeeWei(chain, priority);
  if (priority < 1n) priority = 1n;
  const maxFee = gasPriceWei < priority ? priority * 2n : gasPriceWei;
  return { maxFeePerGas: maxFee, maxPriorityFeePerGas: priority };
}
