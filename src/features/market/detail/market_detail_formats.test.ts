/*
 * Pins the exact strings and codes that the market detail's pure helpers return, together with the
 * rules of the quick-trade amounts and the trade filter. Most cases are tables of input and
 * expected output, with rows placed on both sides of a limit, so moving a threshold or changing a
 * comparison breaks a named row. Apart from the birth-time case, which sets the process time zone,
 * the helpers are called directly with plain values. The filter cases run in sequence: sheet texts
 * become a filter, and that filter is then summarised or applied to a trade.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import {
  formatAge,
  formatAmount,
  formatBase,
  formatBirthTime,
  formatTradePrice,
  normalizeMemeApiChain,
  relativeTime,
  securityFlags,
  signedPercent,
  stripTrailingZeros,
  swapRecordStatus,
  truncateAddress,
  truncateRecordValue,
  truncateTrader,
  xSearchLink,
} from './market_detail_formats';
import { CoinSecurityInfo } from '../../../core/models/meme_coin_model';
import {
  balanceText,
  contractsMatch,
  filterAmountInput,
  nativeSymbolForChain,
  sellAmountFor,
  toSwapChain,
  toWalletChainCode,
} from './one_click_trade_controller';
import {
  filterFieldTexts,
  filterSummary,
  readFilterSheet,
  tradePasses,
  TradeItem,
} from './trade_list_controller';

describe('chain tables', () => {
  it.each([
    ['Solana', 'sol'],
    ['  SOL ', 'sol'],
    ['BNB Chain', 'bsc'],
    ['Binance Smart Chain', 'bsc'],
    ['Ethereum', 'eth'],
    ['Base', 'base'],
  ])('meme API chain of %j is %s', (chain, code) => {
    // Input is trimmed and lowercased before matching, so "  SOL " equals "sol". "Base" matches
    // none of the known names and comes back as its lowercase self.
    expect(normalizeMemeApiChain(chain)).toBe(code);
  });

  it.each([
    ['Solana', 'SOL', 'Solana', 'SOL'],
    ['BNB Chain', 'BSC', 'BSC', 'BNB'],
    ['bsc', 'BSC', 'BSC', 'BNB'],
    ['Ethereum', 'ETH', 'Ethereum', 'ETH'],
    ['base', 'BASE', 'BASE', 'BASE'],
    ['op', 'OP', 'Optimism', 'ETH'],
    ['optimism mainnet', 'OP', 'Optimism', 'ETH'],
    ['opbnb', 'BSC', 'BSC', 'BNB'],
    ['arb', 'ARB', 'Arbitrum', 'ETH'],
    ['arbnova', 'ARBNOVA', 'ARBNOVA', 'ARBNOVA'],
    ['Polygon', 'MATIC', 'Polygon', 'MATIC'],
  ])('%j gives wallet code %s, swap chain %s, native %s', (chain, code, swap, native) => {
    // The wallet code is the link between the tables: the next two lookups take the code, not the
    // chain name. "opbnb" must land on BSC although it starts with "op", and "arbnova" must not be
    // taken for "arb"; it passes through in upper case.
    expect(toWalletChainCode(chain)).toBe(code);
    expect(toSwapChain(code)).toBe(swap);
    expect(nativeSymbolForChain(code)).toBe(native);
  });

  it('matches contracts without case or one 0x, never an empty one', () => {
    // Either side may carry the prefix, capitals or outer spaces.
    expect(contractsMatch('0xAbC', 'abc')).toBe(true);
    expect(contractsMatch(' abc ', '0xABC')).toBe(true);
    // Two empty contracts are textually equal but must not match, or tokens without an address
    // would count as the same token.
    expect(contractsMatch('', '')).toBe(false);
    expect(contractsMatch(undefined, '')).toBe(false);
    // One prefix comes off each side, which leaves "0xab" against "ab", so they differ.
    expect(contractsMatch('0x0xab', '0xab')).toBe(false);
  });
});

describe('security flags', () => {
  // The values differ on purpose: "True" against "true", a written "Unknown", an empty string, and
  // blacklist and burnPool left out altogether.
  const info = new CoinSecurityInfo({
    honeyPot: 'True',
    verified: 'true',
    renounced: 'Unknown',
    locked: '',
    mintDiscard: 'True',
    top10Rate: '12.5',
    top10RateStatus: 'True',
  });
  it('picks the BSC row in any case and reads only exact "True" and "Unknown"', () => {
    // Lowercase "true" and the empty string both end as fail; of these four values, "Unknown"
    // alone gives unknown.
    expect(securityFlags('BSC', info).map((f) => [f.key, f.status])).toEqual([
      ['honeypot', 'pass'],
      ['verified', 'fail'],
      ['renounced', 'unknown'],
      ['locked', 'fail'],
    ]);
  });
  it('shows the top-10 rate on other chains', () => {
    const flags = securityFlags('solana', info);
    expect(flags.map((f) => f.key)).toEqual(['mintDiscard', 'blacklist', 'burnPool', 'top10']);
    // The "%" is added by securityFlags: "12.5" becomes "12.5%". An empty rate would leave
    // rateText unset.
    expect(flags[3]).toMatchObject({ status: 'pass', rateText: '12.5%' });
    // A field left out of the fixture reads unknown, unlike locked, which was given as an empty
    // string and reads fail.
    expect(flags[1]?.status).toBe('unknown');
  });
});

describe('texts', () => {
  const tz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = tz;
  });

  it.each([
    [59, '59s'],
    [60, '1m'],
    [86_399, '23h'],
    [86_400, '1d'],
  ])('age %d reads %s', (s, text) => expect(formatAge(s)).toBe(text));

  // For the address and trader limits, one text sits exactly on the limit and stays whole while
  // the next is one character longer and is cut. The 66-character hash shows the record form,
  // "0xababab...ababab".
  it('truncates at each limit', () => {
    expect(truncateAddress('a'.repeat(12))).toBe('a'.repeat(12));
    expect(truncateAddress('abcdef1234567')).toBe('abcdef...4567');
    expect(truncateTrader('12345678')).toBe('12345678');
    expect(truncateTrader('123456789')).toBe('1234...6789');
    expect(truncateRecordValue('x'.repeat(20))).toBe('x'.repeat(20));
    const hash = `0x${'ab'.repeat(32)}`;
    expect(truncateRecordValue(hash)).toBe(`${hash.slice(0, 8)}...${hash.slice(-6)}`);
  });

  it('reads birth in seconds and milliseconds alike, in a half-hour zone', () => {
    process.env['TZ'] = 'Asia/Kolkata';
    // This is 1704164640 seconds, below the 9999999999 cutoff, so it is multiplied by 1000; the
    // second call passes a value above the cutoff, which is used as it stands. Kolkata is 5:30
    // ahead of UTC, so 03:04 becomes 08:34.
    const s = Date.UTC(2024, 0, 2, 3, 4) / 1000;
    expect(formatBirthTime(s)).toBe('01/02/2024 08:34');
    expect(formatBirthTime(s * 1000)).toBe('01/02/2024 08:34');
  });

  // The sign is written separately from the absolute value. Unreadable text counts as 0, and 0
  // takes the plus sign.
  it.each([
    [-3.456, 0, '-3.46%'],
    ['-3.456', 0, '-3.46%'],
    ['abc', 0, '+0.00%'],
    ['0', 0, '+0.00%'],
  ])('change %j', (text, _n, out) => expect(signedPercent(String(text)).text).toBe(out));

  // A negative difference means that the trade's timestamp lies ahead of the current time. Units
  // are rounded down, so 3599 seconds stay at 59 minutes.
  it.each([
    [-5, 'Just now'],
    [0, '0s ago'],
    [59, '59s ago'],
    [60, '1min ago'],
    [3_599, '59min ago'],
    [3_600, '1h ago'],
    [86_400, '1d ago'],
  ])('%d seconds ago reads %s', (d, text) =>
    expect(relativeTime(1_000_000, 1_000_000 - d)).toBe(text),
  );

  // From 10 upwards two decimals are fixed; below that, ten decimals are written and the trailing
  // zeros cut, so 9.5 stays "$9.5". Zero has its own branch, because cutting "0.0000000000" the
  // same way would leave "0.".
  it.each([
    [0, '$0'],
    [9.5, '$9.5'],
    [10, '$10.00'],
    [1_500, '$1.50K'],
    [2_000_000_000, '$2.00B'],
    [3e12, '$3.00T'],
    [0.0001, '$0.0001'],
  ])('total %d reads %s', (x, text) => expect(formatAmount('$', x)).toBe(text));

  // The suffix is chosen before rounding: 999.999 is under 1000, so it takes no K and then rounds
  // to "1000.00".
  it.each([
    [999.999, '1000.00'],
    [1_000, '1.00K'],
    [2.5e6, '2.50M'],
    [1e9, '1.00B'],
  ])('token amount %d reads %s', (x, text) => expect(formatBase(x)).toBe(text));

  it('writes trade prices with four significant digits', () => {
    // toPrecision(4) turns to exponent form once the integer part has more than four digits.
    expect(formatTradePrice('$', 12_345.6)).toBe('$1.235e+4');
    expect(formatTradePrice('$', 0.5)).toBe('$0.5000');
    expect(formatTradePrice('€', 0)).toBe('€0');
  });

  // The check for a point comes first; without it "100" would shrink to "1". "0.000" loses its
  // zeros, then the bare point.
  it.each([
    ['0.0100', '0.01'],
    ['5.000', '5'],
    ['100', '100'],
    ['0.000', '0'],
    ['', ''],
  ])('strips %j to %j', (text, out) => expect(stripTrailingZeros(text)).toBe(out));

  // Codes outside 1 to 4 fall through to pending, which covers both 0 and 5.
  it.each([
    [0, 'pending'],
    [1, 'confirming'],
    [2, 'confirming'],
    [3, 'success'],
    [4, 'failed'],
    [5, 'pending'],
  ])('status %d is %s', (n, s) => expect(swapRecordStatus(n)).toBe(s));

  it('encodes the search query', () => {
    // The base's trailing slash is dropped before "/search" is added, and URLSearchParams writes
    // the space as "+".
    expect(xSearchLink('https://x.example/', 'A&B #1')).toBe(
      'https://x.example/search?q=A%26B+%231&src=typed_query',
    );
    expect(xSearchLink('', 'A')).toBe('');
  });
});

describe('one-click amounts', () => {
  // What stays is the leading part that still reads as an amount: a second point or a letter ends
  // it, and decimals stop at eight.
  it.each([
    ['1.123456789', '1.12345678'],
    ['1.2.3', '1.2'],
    ['a1', ''],
    ['12a', '12'],
    ['.5', '.5'],
  ])('typing %j leaves %j', (typed, kept) => expect(filterAmountInput(typed)).toBe(kept));

  it('writes balances and sell shares', () => {
    expect(balanceText(2)).toBe('2');
    // An amount this small is written as plain "0" and not in exponent form.
    expect(balanceText(0.0000004)).toBe('0');
    expect(sellAmountFor(1, '50%')).toBe('0.5');
    expect(sellAmountFor(0, '100%')).toBe('0');
    // A share without a readable number sells nothing instead of giving NaN.
    expect(sellAmountFor(3, 'x%')).toBe('0');
  });
});

describe('trade filter', () => {
  const en = new SEn();
  // The address default matters to the trader filter test below, which looks for a part of
  // "abcdef".
  const trade = (type: string, usd: number, address = 'abcdef'): TradeItem =>
    new TradeItem(0, type, '', usd, 0, 0, address);

  it('summarises and keeps inclusive bounds', () => {
    const r = readFilterSheet(0, '100', '', '', en);
    expect(r.ok).toBe(true);
    // Narrows the result for the compiler, since filter exists only on the accepted form; the
    // expectation above has already failed the test otherwise.
    if (!r.ok) return;
    // The blank Max is stored as 0, which means no upper bound and is shown as "...".
    expect(filterSummary(r.filter, en)).toBe('$100\u2013...');
    expect(tradePasses(trade('buy', 100), r.filter)).toBe(true);
    expect(tradePasses(trade('buy', 99.99), r.filter)).toBe(false);
    expect(filterSummary({ type: 0, min: 0, max: 50, trader: '' }, en)).toBe('...\u2013$50');
    expect(filterSummary({ type: 2, min: 1, max: 9, trader: 'x' }, en)).toBe(
      'Buy \u00b7 $1\u2013$9 \u00b7 addr',
    );
    // The upper bound includes its own value, as the lower one does: 50 passes a Max of 50.
    expect(tradePasses(trade('buy', 50), { type: 0, min: 0, max: 50, trader: '' })).toBe(true);
  });

  it('refuses Min above Max and reads bad numbers as no bound', () => {
    expect(readFilterSheet(0, '100', '50', '', en)).toEqual({
      ok: false,
      message: 'Max must be greater than Min',
    });
    // "abc" and the blank text both become 0, meaning no bound, so the Min and Max comparison does
    // not refuse them. The trader is trimmed but keeps its case.
    expect(readFilterSheet(3, 'abc', '', '  Ab  ', en)).toEqual({
      ok: true,
      filter: { type: 3, min: 0, max: 0, trader: 'Ab' },
    });
  });

  // The amounts, dash and dots keep the same layout in both languages; the type name, the address
  // word and the refusal come from the catalogue passed in.
  it('in Japanese, the summary and the refusal read Japanese', () => {
    const ja = new SJa();
    expect(filterSummary({ type: 5, min: 1, max: 0, trader: 'x' }, ja)).toBe(
      'バーン \u00b7 $1\u2013... \u00b7 アドレス',
    );
    expect(readFilterSheet(0, '100', '50', '', ja)).toEqual({
      ok: false,
      message: '最大値は最小値より大きくしてください',
    });
  });

  it('reopens 10.4 as 10 and matches traders without case, types exactly', () => {
    // The sheet's fields are refilled with whole numbers, so the fraction is not shown on
    // reopening.
    expect(filterFieldTexts({ type: 0, min: 10.4, max: 0, trader: '' }).min).toBe('10');
    // "CDE" is found inside "abcdef" once case is ignored, so a part of the address is enough.
    const f = { type: 0, min: 0, max: 0, trader: 'CDE' };
    expect(tradePasses(trade('buy', 1), f)).toBe(true);
    // Type 4 rejects a "swap" trade, while type 0 on the next line lets it through.
    expect(tradePasses(trade('swap', 1), { ...f, trader: '', type: 4 })).toBe(false);
    expect(tradePasses(trade('swap', 1), { ...f, trader: '' })).toBe(true);
  });
});
