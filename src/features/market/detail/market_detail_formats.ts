import { marketDouble } from '../../../core/models/market_values';
import type { CoinSecurityInfo } from '../../../core/models/meme_coin_model';
import {
  securityTags,
  type SecurityStatusKind,
  type SecurityTagKey,
} from '../screens/market_formats';

/** Texts shared by the token detail's tabs, its trade list and the quick-trade sheet. */

/** The chain code the meme market API expects for a chain name. */
export function normalizeMemeApiChain(chain: string): string {
  const c = chain.trim().toLowerCase();
  if (c.includes('solana') || c === 'sol') return 'sol';
  if (c.includes('bsc') || c.includes('bnb') || c.includes('binance')) return 'bsc';
  if (c.includes('eth')) return 'eth';
  return c;
}

export interface SecurityFlag {
  readonly key: SecurityTagKey;
  readonly status: SecurityStatusKind;
  /** The "Top 10" column's rate with "%", when the backend gives one. */
  readonly rateText?: string;
}

/** The four flags of the detail's chain, in display order. */
export function securityFlags(chain: string, info: CoinSecurityInfo): SecurityFlag[] {
  return securityTags(chain, info).map((tag) =>
    tag.key === 'top10' && info.top10Rate !== '' ? { ...tag, rateText: `${info.top10Rate}%` } : tag,
  );
}

/** Age of a token: 59s, 1m, 23h, 1d. */
export function formatAge(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3_600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3_600)}h`;
  return `${Math.floor(seconds / 86_400)}d`;
}

/** Up to 12 characters whole, else 6 + "..." + 4. */
export function truncateAddress(text: string): string {
  return text.length <= 12 ? text : `${text.slice(0, 6)}...${text.slice(-4)}`;
}

/** Trader column: up to 8 characters whole, else 4 + "..." + 4. */
export function truncateTrader(text: string): string {
  return text.length <= 8 ? text : `${text.slice(0, 4)}...${text.slice(-4)}`;
}

/** Record rows: up to 20 characters whole, else 8 + "..." + 6. */
export function truncateRecordValue(text: string): string {
  return text.length <= 20 ? text : `${text.slice(0, 8)}...${text.slice(-6)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Pool birth in local time, "MM/dd/yyyy HH:mm"; values above 9999999999 are milliseconds. */
export function formatBirthTime(value: number): string {
  const ms = value > 9_999_999_999 ? value : value * 1000;
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A change text read as a number (0 when it does not read): sign, two decimals, "%". */
export function signedPercent(text: string): { text: string; negative: boolean } {
  const value = marketDouble(text);
  return {
    text: `${value >= 0 ? '+' : '-'}${Math.abs(value).toFixed(2)}%`,
    negative: value < 0,
  };
}

/** How long ago a trade was, from the current time in whole seconds. */
export function relativeTime(nowSeconds: number, timestamp: number): string {
  const d = nowSeconds - timestamp;
  if (d < 0) return 'Just now';
  if (d >= 86_400) return `${Math.floor(d / 86_400)}d ago`;
  if (d >= 3_600) return `${Math.floor(d / 3_600)}h ago`;
  if (d < 60) return `${d}s ago`;
  return `${Math.floor(d / 60)}min ago`;
}

/** A trade's total behind the currency symbol. */
export function formatAmount(symbol: string, x: number): string {
  if (x >= 1e12) return `${symbol}${(x / 1e12).toFixed(2)}T`;
  if (x >= 1e9) return `${symbol}${(x / 1e9).toFixed(2)}B`;
  if (x >= 1e6) return `${symbol}${(x / 1e6).toFixed(2)}M`;
  if (x >= 1e3) return `${symbol}${(x / 1e3).toFixed(2)}K`;
  if (x >= 10) return `${symbol}${x.toFixed(2)}`;
  if (x === 0) return `${symbol}0`;
  return `${symbol}${x.toFixed(10).replace(/0+$/, '')}`;
}

/** A trade's token amount, no symbol. */
export function formatBase(x: number): string {
  if (x >= 1e9) return `${(x / 1e9).toFixed(2)}B`;
  if (x >= 1e6) return `${(x / 1e6).toFixed(2)}M`;
  if (x >= 1e3) return `${(x / 1e3).toFixed(2)}K`;
  return x.toFixed(2);
}

/** A buy or sell's price: four significant digits, "0" for none. */
export function formatTradePrice(symbol: string, priceUsd: number): string {
  return `${symbol}${priceUsd === 0 ? '0' : priceUsd.toPrecision(4)}`;
}

/** Removes trailing zeros after a point, then a trailing point; text without a point stays. */
export function stripTrailingZeros(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** Fixed decimals with the trailing zeros and point removed. */
export function trimmedFixed(x: number, digits: number): string {
  return stripTrailingZeros(x.toFixed(digits));
}

/** The Twitter search page for a symbol; empty without a base. */
export function xSearchLink(base: string, symbol: string): string {
  if (base === '') return '';
  const query = new URLSearchParams({ q: symbol, src: 'typed_query' });
  return `${base.replace(/\/+$/, '')}/search?${query.toString()}`;
}

export type SwapRecordStatus = 'confirming' | 'success' | 'failed' | 'pending';

export function swapRecordStatus(status: number): SwapRecordStatus {
  if (status === 1 || status === 2) return 'confirming';
  if (status === 3) return 'success';
  if (status === 4) return 'failed';
  return 'pending';
}
