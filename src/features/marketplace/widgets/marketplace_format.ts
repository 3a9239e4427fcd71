/** Two decimals, an exact half rounded away from zero (0.125 gives 0.13). */
function twoDecimals(value: number): string {
  const sign = value < 0 ? '-' : '';
  const cents = Math.round(Number(`${Math.abs(value)}e2`));
  const whole = Math.floor(cents / 100);
  return `${sign}${whole}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * A marketplace price: whole amounts without a decimal point, others with
 * exactly two decimals, then the currency. A peer's price text can read as
 * a non-finite number; it shows as a dash so the badge still says something.
 */
export function formatMarketPrice(currency: string, amount: number): string {
  if (!Number.isFinite(amount)) return `– ${currency}`;
  const text = Number.isInteger(amount) ? amount.toFixed(0) : twoDecimals(amount);
  return `${text} ${currency}`;
}

/** A key shortened to `head` characters, the separator and its last 4; shorter than 12 stays whole. */
export function shortKey(key: string, head: number, separator: string): string {
  if (key.length < 12) return key;
  return `${key.slice(0, head)}${separator}${key.slice(-4)}`;
}

/** The first 8 characters of an id (all of a shorter one). */
export function shortId(id: string): string {
  return id.slice(0, 8);
}

/** Whether a text parses as a decimal number (optional sign, fraction, exponent). */
export function isDecimalText(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text);
}

/** An http(s) URL that parses as one. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export const MARKET_ACCENT = 0xff1bd0aa;
export const MARKET_RED = 0xffff1919;
export const MARKET_ORANGE = 0xffff9800;
export const SNACK_MS = 4_000;
export const MARKET_CURRENCIES = ['SAT', 'USD', 'EUR', 'BTC', 'USDT'] as const;
