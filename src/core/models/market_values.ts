import {
  isJsonNumber,
  numberValue,
  parseDecimalDouble,
  parseDecimalInt,
  textForm,
} from './json_value';

/** Lenient readers shared by the market records: a missing or unreadable value takes its default. */

export function marketText(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

export function marketDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isJsonNumber(value)) return numberValue(value);
  return parseDecimalDouble(textForm(value)) ?? 0;
}

export function marketInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  if (isJsonNumber(value)) {
    const n = numberValue(value);
    if (Number.isInteger(n)) return n;
  }
  return parseDecimalInt(textForm(value)) ?? fallback;
}

/** The first key whose value is present, as text; the fallback when none is. */
export function marketFirstText(
  map: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  fallback = '',
): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return fallback;
}

let compact: Intl.NumberFormat | null = null;
let compactLocale = '';

/** The locale's short compact number form (1.2K, 3.4M in English). */
export function compactNumber(x: number, locale: string = marketNumberLocale()): string {
  if (!compact || compactLocale !== locale) {
    let known = false;
    try {
      known = Intl.NumberFormat.supportedLocalesOf([locale]).length > 0;
    } catch {
      // A malformed tag falls back to English.
    }
    compact = new Intl.NumberFormat(known ? locale : 'en', {
      notation: 'compact',
      compactDisplay: 'short',
      maximumFractionDigits: 2,
    });
    compactLocale = locale;
  }
  return compact.format(x);
}

let numberLocale = 'en';

/** The locale of the market's number texts; the root sets it from the UI locale. */
export function marketNumberLocale(): string {
  return numberLocale;
}

export function setMarketNumberLocale(locale: string): void {
  numberLocale = locale;
}

export function fixed(x: number, digits: number): string {
  return x.toFixed(digits);
}

export function grouped(x: number): string {
  return new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  }).format(x);
}

/** Leading zeros right after the point when x (0 < x < 1) is written with 18 decimals, and the digits after. */
export function leadingZeros(x: number): { zeros: number; rest: string } {
  const text = x.toFixed(18);
  const fraction = text.slice(text.indexOf('.') + 1);
  let zeros = 0;
  while (zeros < fraction.length && fraction[zeros] === '0') zeros++;
  return { zeros, rest: fraction.slice(zeros) };
}

let chartBaseUrl = '';

/** The outside chart site's embed base URL (ending with "/"); empty means no chart links. */
export function marketChartBaseUrl(): string {
  return chartBaseUrl;
}

export function setMarketChartBaseUrl(url: string): void {
  chartBaseUrl = url;
}

const CHART_QUERY =
  '?embed=1&loadChartSettings=0&trades=0&tabs=0&chartLeftToolbar=0&chartTimeframesToolbar=0&info=0&chartDefaultOnMobile=1&chartTheme=light&theme=light&chartStyle=1&chartType=usd&interval=15';

/** The chart embed URL for a chain slug and address; empty without a base URL or an address. */
export function chartEmbedUrl(slug: string, address: string, base: string = chartBaseUrl): string {
  if (base === '' || address === '') return '';
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}${encodeURIComponent(slug)}/${encodeURIComponent(address)}${CHART_QUERY}`;
}
