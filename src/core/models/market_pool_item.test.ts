/*
 * Pins down the market row, the chain filter helpers and the small column and tag records through
 * tables of input and expected output. The first block covers reading, where price rows forgive
 * bad values and meme rows reject some of them. The later ones cover display text, ages, chart
 * links, chain codes and names by locale. Ages take a fixed clock, but the chart base URL is
 * shared module state, so the display block resets it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonLossless, type JsonMap } from './json_value';
import {
  MarketChain,
  marketChainFilterOptions,
  marketMemeChainCode,
  marketMemeChainsForSelection,
} from './market_chain';
import { formatChange, HotTagItem, MarketPoolItem, MemeColumnTag } from './market_pool_item';
import { compactNumber, setMarketChartBaseUrl } from './market_values';

const row = (text: string): JsonMap => parseJsonLossless(text) as JsonMap;

describe('MarketPoolItem readers', () => {
  // With no pair address given, the id is cut after its first underscore, so "12_0xabc" yields
  // "0xabc"; an id without one is used whole. A given pairAddress wins over the id.
  it.each([
    ['{"id":"12_0xabc"}', '0xabc'],
    ['{"id":"plain"}', 'plain'],
    ['{"ID":7,"pairAddress":"0xp"}', '0xp'],
  ])('price row %s has pair address %s', (json, pair) => {
    expect(MarketPoolItem.fromJson(row(json)).pairAddress).toBe(pair);
  });

  it('reads price rows leniently: numbers in text, unreadable text as 0', () => {
    const item = MarketPoolItem.fromJson(
      row('{"id":"1_a","baseTokenUsdPrice":"0.5","volume24h":"x","marketCap":12,"chainLogo":"L"}'),
    );
    expect([item.price, item.volume24h, item.marketCap, item.chainLogo]).toEqual([0.5, 0, 12, 'L']);
  });

  // 1700000000 is not above 1e12, so it counts as seconds and is multiplied by 1000; 1700000000123
  // is above it and is kept as milliseconds. Zero, negative and absent births all end as 0, the
  // mark for no birth.
  it.each([
    ['{"birth":1700000000}', 1_700_000_000_000],
    ['{"birth":1700000000123}', 1_700_000_000_123],
    ['{"birth":0}', 0],
    ['{"birth":-5}', 0],
    ['{}', 0],
  ])('meme row %s has birth %d ms', (json, birth) => {
    expect(MarketPoolItem.fromMemeHotJson(row(json)).birth).toBe(birth);
  });

  it.each([
    ['{"priceOffset":"+12.5%"}', 12.5],
    ['{"priceOffset":"-3%"}', -3],
    ['{"priceOffset":"n/a"}', 0],
  ])('meme row %s has change %d', (json, pct) => {
    expect(MarketPoolItem.fromMemeHotJson(row(json)).percent24h).toBe(pct);
  });

  it('meme rows take fallbacks and fail on counts of the wrong kind', () => {
    const item = MarketPoolItem.fromMemeHotJson(
      row('{"coinId":9,"symbol":"DOG","chain":"sol","buys":3.7,"sells":2}'),
    );
    expect([item.id, item.name, item.chain, item.buyers, item.sellers]).toEqual([
      '9',
      'DOG/USD',
      'sol',
      3,
      2,
    ]);
    expect(MarketPoolItem.fromMemeHotJson(row('{}')).id).toBe('0');
    // Text that holds a number is still refused here, unlike the price fields of the same row.
    for (const bad of ['{"birth":"1"}', '{"buyers":"3"}', '{"sells":true}']) {
      expect(() => MarketPoolItem.fromMemeHotJson(row(bad))).toThrow(TypeError);
    }
  });

  it('a column row with "txs" counts it all as sellers', () => {
    // The given 7 buyers must be dropped, or buyers and sellers would add up to 49 instead of the
    // 42 in "txs".
    const item = MarketPoolItem.fromMemeColumnJson(row('{"txs":42,"buyers":7}'));
    expect([item.buyers, item.sellers]).toEqual([0, 42]);
    expect(MarketPoolItem.fromMemeColumnJson(row('{"buyers":7}')).buyers).toBe(7);
  });
});

describe('MarketPoolItem display', () => {
  // Without this reset a base URL set by one test would leak into the next and break the check
  // that no base gives no link.
  afterEach(() => setMarketChartBaseUrl(''));

  // 0.000012345 has four zeros after the point, so they shrink to a subscript 4 and 12345 is cut
  // to 1234. 0.0123 has just one zero and takes the ordinary six decimals. The last price is too
  // small for the 18 decimals examined and reads as zero.
  it.each([
    [0.000012345, '$0.0₄1234'],
    [0.000000001234, '$0.0₈1234'],
    [1234.5, '$1,234.50'],
    [0.5, '$0.500000'],
    [0.0123, '$0.012300'],
    [1.5, '$1.5000'],
    [0, '$0.00'],
    [0.00000000000000000001, '$0.00'],
  ])('price %d reads %s', (price, text) => {
    expect(new MarketPoolItem({ price }).formattedPriceSubscript('$')).toBe(text);
  });

  it.each([
    [0, '▲ +0.00%'],
    [-3.456, '▼ -3.46%'],
    [15000, '▲ +15K%'],
  ])('change %d reads %s', (x, text) => {
    expect(formatChange(x)).toBe(text);
  });

  it('large figures: "--" for 0 without the prefix, compact otherwise', () => {
    expect(new MarketPoolItem({ marketCap: 0 }).formattedMarketCap('$')).toBe('--');
    expect(new MarketPoolItem({ marketCap: 1500 }).formattedMarketCap('$')).toBe('$1.5K');
    expect(new MarketPoolItem({ volume24h: 0 }).formattedVolume).toBe('--');
  });

  // The rows move from English to Chinese to Russian, so the cached formatter has to be rebuilt
  // along the way. No-break spaces are replaced before comparing, since the Russian form may
  // contain one.
  it.each([
    ['en', 1500, '1.5K'],
    ['en', 3_400_000, '3.4M'],
    ['zh', 15000, '1.5万'],
    ['ru', 1500, '1,5 тыс.'],
  ])('compact %s %d reads %s', (locale, x, text) => {
    expect(compactNumber(x, locale).replace(/\u00a0/g, ' ')).toBe(text);
  });

  // Large enough that the births two days back are still positive, because a birth of 0 or less
  // means none. The extra millisecond in the "3h" row shows that part units are floored.
  const NOW = 10_000_000_000;
  it.each([
    [0, ''],
    [NOW + 5, ''],
    [NOW - 59_999, '<1m'],
    [NOW - 120_000, '2m'],
    [NOW - 3 * 3_600_000 - 1, '3h'],
    [NOW - 2 * 86_400_000, '2d'],
  ])('born %d is aged %s', (birth, text) => {
    expect(new MarketPoolItem({ birth }).ageString(NOW)).toBe(text);
  });

  it('chart URL: none without a base or address; slug and address are path segments', () => {
    // The slash and question mark would split the path or start a query if they were not encoded
    // as %2F and %3F.
    const item = new MarketPoolItem({ chain: 'Solana', address: 'ab/c?d' });
    expect(item.dexScreenerUrl).toBe('');
    setMarketChartBaseUrl('https://chart.example/embed');
    expect(
      item.dexScreenerUrl.startsWith('https://chart.example/embed/solana/ab%2Fc%3Fd?embed=1&'),
    ).toBe(true);
    // The base URL is set by now, so the empty result here comes from the missing address alone.
    expect(new MarketPoolItem({ chain: 'BSC' }).dexScreenerUrl).toBe('');
    expect(
      new MarketPoolItem({ chain: 'Arbitrum One', pairAddress: 'p' }).dexScreenerUrl,
    ).toContain('/arbitrumone/p?');
  });
});

describe('market chain helpers', () => {
  it.each([
    ['  BNB Smart Chain ', 'bsc'],
    ['Solana', 'sol'],
    ['sol', 'sol'],
    ['Binance', 'bsc'],
    ['Ethereum', 'ethereum'],
  ])('%s has meme code %s', (name, code) => {
    expect(marketMemeChainCode(name)).toBe(code);
  });

  // The second and third names both map to "bsc", which gives the selection test its duplicate
  // code.
  const chains = [
    new MarketChain('1', 'Solana', ''),
    new MarketChain('2', 'BSC', ''),
    new MarketChain('3', 'BNB Chain', ''),
  ];

  it('chains for a selection: all, one, or none; codes once in order', () => {
    expect(marketMemeChainsForSelection(chains, 'yw_all')).toEqual(['sol', 'bsc']);
    expect(marketMemeChainsForSelection(chains, '3')).toEqual(['bsc']);
    expect(marketMemeChainsForSelection(chains, '9')).toEqual([]);
  });

  it('filter options start with "All" and keep the first of a repeated id', () => {
    const options = marketChainFilterOptions([
      ...chains,
      new MarketChain('1', 'Again', ''),
      new MarketChain('', 'X', ''),
    ]);
    expect(options.map((c) => `${c.id}:${c.name}`)).toEqual([
      'yw_all:All',
      '1:Solana',
      '2:BSC',
      '3:BNB Chain',
    ]);
  });
});

describe('columns and hot tags', () => {
  // Either name stands in for the other: a Chinese locale with no Chinese name shows the English
  // one, and the reverse holds for English.
  it.each([
    ['zh-CN', '', 'Hot', 'Hot'],
    ['en', '热门', '', '热门'],
    ['zh', '热门', 'Hot', '热门'],
  ])('locale %s picks the right name', (locale, zh, en, text) => {
    expect(new MemeColumnTag(1, zh, en, 0).displayNameForLocale(locale)).toBe(text);
  });

  it('reads ids and orders leniently', () => {
    const tag = MemeColumnTag.fromJson(row('{"ID":"5","sortOrder":"x"}'));
    // An unreadable sort order stays undefined, while an unreadable tag index becomes 99.
    expect([tag.id, tag.sortOrder]).toEqual([5, undefined]);
    expect(HotTagItem.fromJson(row('{"index":"x"}')).index).toBe(99);
    expect(HotTagItem.fromJson(row('{"id":4,"index":2}'))).toMatchObject({ id: '4', index: 2 });
  });
});
