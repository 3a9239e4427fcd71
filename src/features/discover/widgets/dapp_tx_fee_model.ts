import { ExactDecimal } from '../../../core/network/exact_decimal';

const GWEI = 9;
const ETHER = 18;
/** The smallest gas limit any transaction can have. */
export const MIN_GAS_LIMIT = 21_000n;
const MAX_CUSTOM_TEXT = 40;

/** The fee presets of the transaction sheet, in button order. */
export const DappFeeMode = { slow: 0, standard: 1, fast: 2, custom: 3 } as const;
export type DappFeeMode = (typeof DappFeeMode)[keyof typeof DappFeeMode];

/** The standard price when the page names none, by EVM chain id. */
export function defaultGasPriceWei(chainId: number): bigint {
  const gwei = chainId === 1 ? 20n : chainId === 56 ? 3n : chainId === 137 ? 30n : 5n;
  return gwei * 1_000_000_000n;
}

/**
 * The sheet's standard price: the first of the page's gasPrice, maxFeePerGas
 * and maxPriorityFeePerGas that is given and not zero, else the node's price,
 * else the chain's default.
 */
export function resolveInitGasPriceWei(
  candidates: readonly (bigint | null | undefined)[],
  chainId: number,
): bigint {
  for (const value of candidates) {
    if (value !== null && value !== undefined && value > 0n) return value;
  }
  return defaultGasPriceWei(chainId);
}

export function presetPriceWei(standardWei: bigint, mode: DappFeeMode): bigint {
  if (mode === DappFeeMode.slow) return (standardWei * 7n) / 10n;
  if (mode === DappFeeMode.fast) return (standardWei * 13n) / 10n;
  return standardWei;
}

/**
 * A price in Gwei as the sheet writes it: from 1 Gwei up rounded to two
 * decimals (none when whole), below 1 Gwei six decimals without trailing zeros.
 */
export function gweiText(wei: bigint): string {
  const gwei = ExactDecimal.fromBaseUnits(wei, GWEI);
  if (wei >= 1_000_000_000n) {
    const cents = gwei.roundHalfUp(2);
    return cents.scale === 0 ? cents.toString() : cents.toFixed(2);
  }
  return gwei.roundHalfUp(6).toString();
}

/** The fee of a limit at a price, in the native coin with exactly eight decimals. */
export function feeText(gasLimit: bigint, priceWei: bigint): string {
  return ExactDecimal.fromBaseUnits(gasLimit * priceWei, ETHER).toFixed(8);
}

/** A wei amount in the native coin with exactly six decimals. */
export function nativeValueText(wei: bigint): string {
  return ExactDecimal.fromBaseUnits(wei, ETHER).toFixed(6);
}

/** A custom price field: plain decimal Gwei, rounded to whole wei; null for anything else. */
export function parseCustomGweiWei(text: string): bigint | null {
  const t = text.trim();
  if (t === '' || t.length > MAX_CUSTOM_TEXT) return null;
  try {
    return ExactDecimal.parseAmount(t).roundHalfUp(GWEI).toBaseUnits(GWEI);
  } catch {
    return null;
  }
}

/** A custom limit field: plain decimal digits; null for anything else. */
export function parseCustomGasLimit(text: string): bigint | null {
  const t = text.trim();
  if (!/^\d{1,20}$/u.test(t)) return null;
  return BigInt(t);
}

/** Confirm stays off while a custom price is zero or a limit cannot pay for a transaction. */
export function canConfirmFee(priceWei: bigint, gasLimit: bigint): boolean {
  return priceWei > 0n && gasLimit >= MIN_GAS_LIMIT;
}

/** From and to on the transaction sheet: over 20 characters as first 8, "...", last 6. */
export function shortTxAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 8)}...${address.slice(-6)}` : address;
}

/** The sign sheet's account line: over 20 characters as first 8, "...", last 8. */
export function shortSignAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 8)}...${address.slice(-8)}` : address;
}

/** The host of an origin, or the text itself when it does not parse. */
export function originHost(origin: string): string {
  try {
    const host = new URL(origin).host;
    return host === '' ? origin : host;
  } catch {
    return origin;
  }
}

/** scheme://host[:port]/ of an origin, or the text itself when it has no scheme and host. */
export function originUrlText(origin: string): string {
  try {
    const url = new URL(origin);
    if (url.hostname === '') return origin;
    return `${url.protocol}//${url.hostname}${url.port === '' ? '' : `:${url.port}`}/`;
  } catch {
    return origin;
  }
}
