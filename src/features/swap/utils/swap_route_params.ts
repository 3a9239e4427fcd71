import { parseDecimalDouble } from '../../../core/models/json_value';
import type { SwapAsset } from '../models/swap_asset';

/** NULS and NERVE targets are numbered by their NERVE ids. */
export function buildSwapRouteTargetParams(asset: {
  readonly assetType: number;
  readonly chainId: number;
  readonly contractAddress: string;
  readonly nativeId: number;
  readonly nerveAssetId: number;
  readonly nerveChainId: number;
}): { swapChainId: number; swapAssetId: number; swapContractAddress: string } {
  if (asset.nativeId === -1 || asset.nativeId === -2) {
    return {
      swapChainId: asset.nerveChainId,
      swapAssetId: asset.nerveAssetId,
      swapContractAddress: asset.contractAddress,
    };
  }
  if (asset.assetType === 1) {
    return { swapChainId: asset.chainId, swapAssetId: 1, swapContractAddress: '' };
  }
  return { swapChainId: asset.chainId, swapAssetId: 0, swapContractAddress: asset.contractAddress };
}

/** The service's number text: shortest round-trip form, whole numbers with ".0". */
export function swapNumberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** A typed amount as a double; 0 when it does not parse. */
export function amountValue(text: string): number {
  return parseDecimalDouble(text.trim()) ?? 0;
}

/** Decimal text to smallest units: commas dropped, fraction cut (never rounded); 0 when unreadable. */
export function toSmallestUnit(text: string, decimals: number): bigint {
  const cleaned = text.trim().replace(/,/g, '');
  if (cleaned === '') return 0n;
  const pieces = cleaned.split('.');
  const whole = pieces[0] === '' || pieces[0] === undefined ? '0' : pieces[0];
  let digits = whole;
  if (decimals > 0) {
    const fraction = (pieces[1] ?? '').slice(0, decimals).padEnd(decimals, '0');
    digits = whole + fraction;
  }
  return /^\d+$/.test(digits) ? BigInt(digits) : 0n;
}

/** Smallest units to decimal text without trailing zeros. */
export function formatTokenAmountFromSmallest(text: string, decimals: number): string {
  if (text === '') return '0';
  const value = /^-?\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
  if (decimals <= 0) return value.toString();
  const negative = value < 0n;
  let digits = (negative ? -value : value).toString();
  if (digits.length <= decimals) digits = digits.padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  const body = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative ? `-${body}` : body;
}

/** Display number: 6 decimals from 1 up, 8 below, trailing zeros dropped. */
export function fmtNum(text: string): string {
  const value = parseDecimalDouble(text) ?? 0;
  if (value === 0) return '0';
  const fixed = value.toFixed(Math.abs(value) >= 1 ? 6 : 8);
  return fixed.replace(/0+$/, '').replace(/\.$/, '');
}

/** "1 ETH≈2500.5 USDT" on one chain, "1ETH≈2500.5USDT" across chains, "--" without a quote. */
export function swapExchangeRate(
  from: SwapAsset | null,
  to: SwapAsset | null,
  amountText: string,
  toTokenAmount: string | null,
): string {
  if (!from || !to) return '--';
  const amount = amountValue(amountText);
  const out = parseDecimalDouble(toTokenAmount ?? '0') ?? 0;
  if (!(amount > 0) || !(out > 0)) return '--';
  const rate = fmtNum((out / amount).toFixed(8));
  return from.nativeId === to.nativeId
    ? `1 ${from.symbol}≈${rate} ${to.symbol}`
    : `1${from.symbol}≈${rate}${to.symbol}`;
}
