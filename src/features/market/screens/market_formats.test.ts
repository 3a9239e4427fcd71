/*
 * Pins the exact strings, colours, link lists and group orders the market formatters return, so a
 * changed threshold, rounding or ordering fails a case. Table rows feed one input to one function;
 * the larger tests build security, signal and news objects from small literals and compare the
 * results. Those models are the real classes, so their defaults take part in the outcome.
 */
import { describe, expect, it } from 'vitest';
import { CoinSecurityInfo } from '../../../core/models/meme_coin_model';
import { NewsArticle } from '../../../core/models/news_article';
import { SignalItem } from '../../../core/models/signal_item';
import {
  compactOrDash,
  compareMcValues,
  FALL_COLOR,
  fmtNum,
  formatBannerTime,
  formatHistoryTag,
  formatNewsTime,
  formatShareDateTime,
  formatThousand,
  groupNewsByDate,
  moveColor,
  offsetLabel,
  RISE_COLOR,
  securityTags,
  shortWalletAddress,
  signalSocialLinks,
  signalToPoolItem,
} from './market_formats';

describe('quindo numbers', () => {
  // Zero, the K, M and B steps, two decimals from 1 up and three significant digits below 1 each
  // have a row. For 0.0000001234 toPrecision would give 1.23e-7, so that row exercises the toFixed
  // fallback.
  it.each([
    [0, '$0'],
    [1234.5, '$1.23K'],
    [0.5, '$0.500'],
    [12, '$12.00'],
    [0.0001234, '$0.000123'],
    [0.0000001234, '$0.000000123'],
    [2_500_000, '$2.50M'],
    [3e9, '$3.00B'],
  ])('fmtNum %s', (x, text) => expect(fmtNum('$', x)).toBe(text));

  it.each([
    [523, '523'],
    [1500, '1.50K'],
    [undefined, '--'],
  ])('holders %s', (x, text) => expect(compactOrDash(x)).toBe(text));

  it.each([
    ['12.5', '+12.5%'],
    ['-3', '-3%'],
    [undefined, '--'],
  ])('offset %s', (x, text) => expect(offsetLabel(x)).toBe(text));

  it('colours swap under the red-raise style; zero counts as a rise', () => {
    expect(moveColor(false, false)).toBe(RISE_COLOR);
    expect(moveColor(true, false)).toBe(FALL_COLOR);
    expect(moveColor(true, true)).toBe(RISE_COLOR);
    expect(moveColor(false, true)).toBe(FALL_COLOR);
  });
});

describe('signal helpers', () => {
  it.each([
    [999, '999'],
    [1500, '1.5K'],
    [2_345_678, '2.3M'],
  ])('formatThousand %i', (n, text) => expect(formatThousand(n)).toBe(text));

  // The result is the sign of the first value against the second: 12500 is below 1200000, hence
  // -1. B and a lower-case g both scale by 1e9, and text without a number counts as 0, equal to an
  // empty string.
  it.each([
    ['$12.5K', '$1.2M', -1],
    ['1.2M', '900K', 1],
    ['$5B', '5g', 0],
    ['abc', '', 0],
  ])('compareMcValues %s %s', (a, b, order) => expect(compareMcValues(a, b)).toBe(order));

  it('shortens smart-wallet addresses over 12 characters', () => {
    expect(shortWalletAddress('abcdefghijkl')).toBe('abcdefghijkl');
    const long = 'A'.repeat(6) + 'x'.repeat(32) + 'B'.repeat(6);
    expect(shortWalletAddress(long)).toBe('AAAAAA...BBBBBB');
  });

  it('picks the tags by chain; a missing security block is all unknown', () => {
    // These expectations rest on the model filling absent fields with the text Unknown; an
    // empty-string default would yield fail instead.
    const none = new CoinSecurityInfo({});
    expect(securityTags('BSC', none).map((t) => t.key)).toEqual([
      'honeypot',
      'verified',
      'renounced',
      'locked',
    ]);
    expect(securityTags('Solana', none).map((t) => [t.key, t.status])).toEqual([
      ['mintDiscard', 'unknown'],
      ['blacklist', 'unknown'],
      ['burnPool', 'unknown'],
      ['top10', 'unknown'],
    ]);
    const info = new CoinSecurityInfo({ mintDiscard: 'True', blacklist: 'False' });
    expect(
      securityTags('sol', info)
        .map((t) => t.status)
        .slice(0, 2),
    ).toEqual(['pass', 'fail']);
  });

  // Overrides are spread last, so a test states only the fields it is about. The default msTokenId
  // of 0 selects the fallback to id 5, and the space in the symbol makes the URL encoding visible.
  const signal = (over: Record<string, unknown>) =>
    SignalItem.fromJson({ id: 5, msTokenId: 0, symbol: 'PE PE', chain: 'Solana', ...over });
  const settings = {
    xSearchUrl: 'https://x.example/',
    solanaExplorerUrl: 'https://sol.example',
    bscExplorerUrl: 'https://bsc.example',
  };

  it('builds the search, social and explorer links in order', () => {
    // Twitter precedes website here but follows it in the result, which shows that the order does
    // not come from the input. The empty telegram link and the discord entry both drop out.
    const s = signal({
      socials: [
        { social: 'twitter', link: 'https://t.example/a' },
        { social: 'website', link: 'https://w.example' },
        { social: 'telegram', link: '' },
        { social: 'discord', link: 'https://d.example' },
      ],
    });
    expect(signalSocialLinks(s, settings)).toEqual([
      { kind: 'search', url: 'https://x.example/search?q=PE%20PE&src=typed_query' },
      { kind: 'website', url: 'https://w.example' },
      { kind: 'twitter', url: 'https://t.example/a' },
      { kind: 'solExplorer', url: 'https://sol.example' },
    ]);
    expect(signalSocialLinks(signal({ chain: 'eth' }), settings).map((l) => l.kind)).toEqual([
      'search',
    ]);
    expect(
      signalSocialLinks(signal({ chain: 'bsc' }), { ...settings, xSearchUrl: '' }).map(
        (l) => l.kind,
      ),
    ).toEqual(['bscExplorer']);
  });

  it('hands the signal id to the detail when msTokenId is 0', () => {
    expect(signalToPoolItem(signal({})).id).toBe('5');
    expect(signalToPoolItem(signal({ msTokenId: 42 })).id).toBe('42');
    expect(signalToPoolItem(signal({})).name).toBe('PE PE/USD');
  });
});

describe('news texts', () => {
  it('formats row, banner and share times; malformed dates pass through', () => {
    expect(formatNewsTime('2024-05-01 09:05:33')).toBe('09:05');
    expect(formatBannerTime('2024-05-01 09:05:33')).toBe('2024-05-01 09:05');
    expect(formatShareDateTime('2024-05-01 09:05:33')).toBe('2024-05-01 09:05');
    expect(formatNewsTime('2024-05-01')).toBe('');
    expect(formatBannerTime('2024-05-01')).toBe('2024-05-01');
    expect(formatShareDateTime('2024-05-01')).toBe('2024-05-01');
    expect(formatShareDateTime('soon 9')).toBe('soon 9');
    expect(formatNewsTime('')).toBe('');
  });

  it('groups unpinned articles by day in order of first occurrence, undated under Other', () => {
    const a = (date: string, top = 0, title = date) =>
      NewsArticle.fromJson({ title, publishDate: date, top });
    // The article titled y joins the group opened by x although other days lie between them. Other
    // comes third because the undated article is met before 2024-04-30; nothing is sorted.
    const groups = groupNewsByDate(
      [
        a('2024-05-02 10:00', 0, 'x'),
        a('2024-05-01 09:00'),
        a('2024-05-02 08:00', 1, 'pinned'),
        a(''),
        a('2024-05-02 07:00', 0, 'y'),
        a('2024-04-30 01:00'),
      ],
      'Other',
    );
    expect(groups.map((g) => [g.key, g.articles.map((x) => x.title)])).toEqual([
      ['2024-05-02', ['x', 'y']],
      ['2024-05-01', ['2024-05-01 09:00']],
      ['Other', ['']],
      ['2024-04-30', ['2024-04-30 01:00']],
    ]);
  });
});

describe('search history tags', () => {
  // The 15-character entry exceeds the limit of 14 and reaches the address shortener, which still
  // returns it whole, while the 42-character one is cut. The phrase is also long enough, but its
  // spaces keep it from the shortener.
  it.each([
    ['abcdefghij12345', 'abcdefghij12345'],
    ['0x' + 'a'.repeat(34) + '123456', '0xaaaa...123456'],
    ['a long phrase with spaces', 'a long phrase with spaces'],
    ['  short  ', 'short'],
  ])('%s', (entry, tag) => expect(formatHistoryTag(entry)).toBe(tag));
});
