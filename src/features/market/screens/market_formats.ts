/*
 * Turns market, signal and news models into the short texts, colours, link lists and detail rows
 * that cards display. The functions keep no state and need no call order: each works from its
 * arguments alone, and small private helpers carry the rules that several of them share, such as
 * the K/M/B steps and the cut to hours and minutes. Quindo and signal cards both end in a
 * MarketPoolItem, so one detail row type serves either source. Absent or malformed input mostly
 * gives a dash, an empty text or the input itself.
 */
import { parseDecimalDouble } from '../../../core/models/json_value';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { CoinSecurityInfo } from '../../../core/models/meme_coin_model';
import type { NewsArticle } from '../../../core/models/news_article';
import type { QuindoItem, TradingUnit } from '../../../core/models/quindo_item';
import type { SignalItem } from '../../../core/models/signal_item';
import { TextUtils } from '../../../core/utils/text_utils';

/** The market screens' texts and colours, free of any view so every rule is tested once. */

export const ACCENT = 0xff1bd0aa;
export const RISE_COLOR = 0xff2ebd85;
export const FALL_COLOR = 0xfff5465d;
export const AMBER = 0xfff7aa00;

/** Rise or fall colour; "RedRaiseStyle" swaps the two. */
export function moveColor(isFall: boolean, redRaise: boolean): number {
  // The two flags cancel out: a fall under the swapped style takes RISE_COLOR, just as a rise does
  // under the normal one. The constants therefore name the roles of the normal style only.
  return isFall !== redRaise ? FALL_COLOR : RISE_COLOR;
}

export function argbCss(argb: number): string {
  // CSS wants alpha from 0 to 1 but the channels from 0 to 255, so only the top byte is divided:
  // 0xff1bd0aa becomes rgba(27, 208, 170, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** A row's transaction count, "--" below 1. */
export function txCountText(row: MarketPoolItem): string {
  // The fraction is dropped before the test, so a sum of 0.9 also shows the dash.
  const sum = Math.trunc(row.buyers + row.sellers);
  return sum < 1 ? '--' : String(sum);
}

// ---- quindo cards ----

function threeSteps(x: number, prefix: string): string | null {
  // Largest step first, since a value of 3e9 would satisfy the smaller limits too. Anything below
  // 1000, negatives included, returns null and leaves the format to the caller.
  if (x >= 1e9) return `${prefix}${(x / 1e9).toFixed(2)}B`;
  if (x >= 1e6) return `${prefix}${(x / 1e6).toFixed(2)}M`;
  if (x >= 1e3) return `${prefix}${(x / 1e3).toFixed(2)}K`;
  return null;
}

export function fmtCompact(x: number): string {
  return threeSteps(x, '') ?? x.toFixed(0);
}

export function compactOrDash(x: number | undefined): string {
  return x === undefined ? '--' : fmtCompact(x);
}

/** Three significant digits without exponent notation (0.0001234 gives 0.000123). */
function threeSignificant(x: number): string {
  const text = x.toPrecision(3);
  if (!text.includes('e')) return text;
  // Places needed to reach the third significant digit: for 0.0000001234 the floored log10 is -7,
  // giving 2 + 7 = 9 decimals and 0.000000123. The clamp keeps the count within the 0 to 100 that
  // toFixed accepts; outside it toFixed throws.
  const digits = Math.min(100, Math.max(0, 2 - Math.floor(Math.log10(Math.abs(x)))));
  return x.toFixed(digits);
}

export function fmtNum(symbol: string, x: number): string {
  const big = threeSteps(x, symbol);
  if (big !== null) return big;
  if (x >= 1) return `${symbol}${x.toFixed(2)}`;
  if (x !== 0) return `${symbol}${threeSignificant(x)}`;
  return `${symbol}0`;
}

export function offsetLabel(text: string | undefined): string {
  if (text === undefined) return '--';
  // The sign is read from the text, not from a number, so "0" becomes "+0%". offsetIsFall uses the
  // same leading-minus test, which keeps label and colour in agreement; change both together.
  return text.startsWith('-') ? `${text}%` : `+${text}%`;
}

/** null for an absent change (secondary colour), else whether it is a fall. */
export function offsetIsFall(text: string | undefined): boolean | null {
  return text === undefined ? null : text.startsWith('-');
}

export const QUINDO_WINDOWS = ['1m', '5m', '1h', '24h'] as const;

/**
 * The index is a position in QUINDO_WINDOWS, so reordering or extending that list requires the
 * same change here. Index 0 and any unexpected index give the one-minute unit.
 */
export function quindoUnit(item: QuindoItem, index: number): TradingUnit {
  const info = item.tradingInfo;
  return index === 1 ? info.m5 : index === 2 ? info.h1 : index === 3 ? info.h24 : info.m1;
}

/** The detail screen's row for a quindo card. */
export function quindoToPoolItem(item: QuindoItem): MarketPoolItem {
  return new MarketPoolItem({
    id: String(item.id),
    chainId: item.chain,
    name: `${item.symbol}/USD`,
    symbol: item.symbol,
    icon: item.icon,
    price: item.price,
    volume24h: item.vol24 ?? 0,
    percent24h: 0,
    marketCap: item.marketCap,
    chain: item.chainName !== '' ? item.chainName : item.chain,
    pairAddress: item.address,
    address: item.address,
  });
}

// ---- signal cards ----

export function formatThousand(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}K`;
}

export function parseAbbreviated(text: string): number {
  // Upper-casing first lets "5g" and "5G" match the same suffix. "$12.5K" becomes "12.5K", then
  // factor 1000 and "12.5", and returns 12500.
  let t = text.toUpperCase().replace(/\$/g, '').trim();
  if (t === '') return 0;
  let factor = 1;
  const last = t[t.length - 1];
  if (last === 'K') factor = 1e3;
  else if (last === 'M') factor = 1e6;
  else if (last === 'G' || last === 'B') factor = 1e9;
  if (factor !== 1) t = t.slice(0, -1);
  // The second trim handles a gap before the suffix, as in "12.5 K". Text that does not parse
  // counts as 0, so a comparison treats it like an empty value.
  return (parseDecimalDouble(t.trim()) ?? 0) * factor;
}

export function compareMcValues(first: string, now: string): number {
  const a = parseAbbreviated(first);
  const b = parseAbbreviated(now);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Twelve is the six leading plus six trailing characters, so at that length there is nothing to
 * hide.
 */
export function shortWalletAddress(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}...${address.slice(-6)}` : address;
}

export type SecurityTagKey =
  | 'honeypot'
  | 'verified'
  | 'renounced'
  | 'locked'
  | 'mintDiscard'
  | 'blacklist'
  | 'burnPool'
  | 'top10';

export type SecurityStatusKind = 'pass' | 'unknown' | 'fail';

export function securityTags(
  chain: string,
  info: CoinSecurityInfo,
): { key: SecurityTagKey; status: SecurityStatusKind }[] {
  // The match is exact and case-sensitive: any text other than True or Unknown, even an empty one,
  // is reported as fail. No key inverts the meaning, so blacklist too passes on True.
  const kind = (status: string): SecurityStatusKind =>
    status === 'True' ? 'pass' : status === 'Unknown' ? 'unknown' : 'fail';
  if (chain.toLowerCase() === 'bsc') {
    return [
      { key: 'honeypot', status: kind(info.honeyPot) },
      { key: 'verified', status: kind(info.verified) },
      { key: 'renounced', status: kind(info.renounced) },
      { key: 'locked', status: kind(info.locked) },
    ];
  }
  return [
    { key: 'mintDiscard', status: kind(info.mintDiscard) },
    { key: 'blacklist', status: kind(info.blacklist) },
    { key: 'burnPool', status: kind(info.burnPool) },
    { key: 'top10', status: kind(info.top10RateStatus) },
  ];
}

export type SocialKind =
  'search' | 'website' | 'telegram' | 'twitter' | 'solExplorer' | 'bscExplorer';

export interface SocialLinkSettings {
  /** The microblog's search page; empty hides the search icon. */
  readonly xSearchUrl: string;
  readonly solanaExplorerUrl: string;
  readonly bscExplorerUrl: string;
}

/** The card's link icons in order; a setting or link that is empty shows no icon. */
export function signalSocialLinks(
  signal: SignalItem,
  settings: SocialLinkSettings,
): { kind: SocialKind; url: string }[] {
  const out: { kind: SocialKind; url: string }[] = [];
  if (settings.xSearchUrl !== '') {
    // Trailing slashes go so that joining "/search" cannot produce a double slash.
    const base = settings.xSearchUrl.replace(/\/+$/, '');
    out.push({
      kind: 'search',
      url: `${base}/search?q=${encodeURIComponent(signal.symbol)}&src=typed_query`,
    });
  }
  // The outer loop over kinds fixes the icon order whatever order the signal lists its links in.
  // Several links of one kind are all kept, in their given order.
  for (const kind of ['website', 'telegram', 'twitter'] as const) {
    for (const s of signal.socials) {
      if (s.social === kind && s.link !== '') out.push({ kind, url: s.link });
    }
  }
  // Both spellings of the Solana chain are accepted in any case; a chain other than these gets no
  // explorer link.
  const chain = signal.chain.toLowerCase();
  if ((chain === 'sol' || chain === 'solana') && settings.solanaExplorerUrl !== '') {
    out.push({ kind: 'solExplorer', url: settings.solanaExplorerUrl });
  } else if (chain === 'bsc' && settings.bscExplorerUrl !== '') {
    out.push({ kind: 'bscExplorer', url: settings.bscExplorerUrl });
  }
  return out;
}

/** The detail screen's row for a signal card. */
export function signalToPoolItem(signal: SignalItem): MarketPoolItem {
  // An msTokenId below 1 means there is none to use, so the signal's own id stands in: msTokenId 0
  // with id 5 gives "5", while 42 gives "42".
  return new MarketPoolItem({
    id: String(signal.msTokenId >= 1 ? signal.msTokenId : signal.id),
    chainId: signal.chain,
    name: `${signal.symbol}/USD`,
    symbol: signal.symbol,
    icon: signal.icon,
    chain: signal.chain,
    pairAddress: signal.contractAddress,
    address: signal.contractAddress,
  });
}

// ---- news ----

export const NEWS_TOGGLE_LENGTH = 150;

/**
 * A time without a colon comes back unchanged, which lets formatBannerTime reproduce such input as
 * received.
 */
function hoursMinutes(time: string): string {
  const parts = time.split(':');
  return parts.length >= 2 ? `${parts[0]}:${parts[1]}` : time;
}

export function formatBannerTime(text: string): string {
  if (text === '') return '';
  const space = text.indexOf(' ');
  if (space < 0) return text;
  return `${text.slice(0, space)} ${hoursMinutes(text.slice(space + 1))}`;
}

export function formatNewsTime(text: string): string {
  const space = text.indexOf(' ');
  if (text === '' || space < 0) return '';
  return hoursMinutes(text.slice(space + 1));
}

/** The share card's time: date and hh:mm, or the text as received. */
export function formatShareDateTime(text: string): string {
  if (text === '') return '';
  const parts = text.split(' ');
  if (parts.length >= 2) {
    const time = parts[1]!.split(':');
    if (time.length >= 2) return `${parts[0]} ${time[0]}:${time[1]}`;
  }
  return text;
}

/** Unpinned articles by the day before the first space, in order of first occurrence. */
export function groupNewsByDate(
  articles: readonly NewsArticle[],
  otherText: string,
): { key: string; articles: NewsArticle[] }[] {
  // A Map iterates in insertion order, and appending to an existing group does not move it, so the
  // first article of a day fixes that day's place.
  const groups = new Map<string, NewsArticle[]>();
  for (const article of articles) {
    if (article.top === 1) continue;
    const space = article.publishDate.indexOf(' ');
    let key = space < 0 ? article.publishDate : article.publishDate.slice(0, space);
    if (key === '') key = otherText;
    const group = groups.get(key);
    if (group) group.push(article);
    else groups.set(key, [article]);
  }
  return [...groups].map(([key, list]) => ({ key, articles: list }));
}

// ---- search ----

export function formatHistoryTag(entry: string): string {
  const t = entry.trim();
  if (t.length <= 14) return t;
  // Only unbroken letters and digits are taken for an address; a long phrase with spaces or
  // punctuation stays readable in full.
  if (/^[0-9a-zA-Zx]+$/.test(t)) return TextUtils.shortenAddress(t);
  return t;
}
