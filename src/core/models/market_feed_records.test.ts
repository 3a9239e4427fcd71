/*
 * Checks how the feed records turn JSON rows into values and display text: coins, quindo and
 * signal rows, and news articles. Most blocks pair a table of inputs with the exact text expected,
 * so a changed threshold or rounding shows up as one failing row. Other cases feed values of the
 * wrong kind and expect a TypeError, which fixes where the readers are strict instead of falling
 * back to a default. Ages are measured against a fixed clock passed in, so results do not depend
 * on the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless, type JsonMap } from './json_value';
import { MemeCoinModel } from './meme_coin_model';
import { NewsArticle } from './news_article';
import { QuindoItem } from './quindo_item';
import { SignalItem } from './signal_item';

/**
 * The cast is not checked at run time, so the text passed in must be a JSON object.
 */
const obj = (text: string): JsonMap => parseJsonLossless(text) as JsonMap;

describe('MemeCoinModel', () => {
  it('an empty object gives the defaults', () => {
    const coin = MemeCoinModel.fromJson({});
    expect([
      coin.id,
      coin.priceOffset,
      coin.poolInfo.pair,
      coin.tradingInfo.h24.priceOffset,
    ]).toEqual([0, '0', '', '0']);
    expect([coin.securityInfo.honeyPot, coin.securityInfo.top10Rate, coin.formattedChange]).toEqual(
      ['Unknown', '', '+0.00%'],
    );
  });

  it('fails on parts of the wrong kind', () => {
    for (const bad of [
      '{"socials":{}}',
      '{"poolInfo":[]}',
      '{"tradingInfo":{"m1":3}}',
      '{"socials":["x"]}',
    ]) {
      expect(() => MemeCoinModel.fromJson(obj(bad))).toThrow(TypeError);
    }
  });

  // The rows cross the precision steps: 1e-7 is written with 12 decimals and loses its trailing
  // zeros, while 0.000123 keeps all 8 decimals, zeros included.
  it.each([
    [1e-7, '0.0000001'],
    [0.000123, '0.00012300'],
    [1.5, '1.5000'],
    [1234.5, '1,234.50'],
    [0, '0.00'],
  ])('formatPrice %d is %s', (x, text) => {
    expect(MemeCoinModel.formatPrice(x)).toBe(text);
  });

  // Negative figures reach none of the unit thresholds, so -5000 stays in plain form instead of
  // becoming "-5.00K".
  it.each([
    [1500, '1.50K'],
    [2e6, '2.00M'],
    [999, '999.00'],
    [-5000, '-5000.00'],
    [0, '--'],
  ])('formatCompact %d is %s', (x, text) => {
    expect(MemeCoinModel.formatCompact(x)).toBe(text);
  });
});

describe('QuindoItem and SignalItem', () => {
  // A zero count is expected to vanish when the row names the source "other", but to stay for
  // "gmgn" or when no source is named; a count of 5 stays even for "other".
  it.each([
    ['{"dataSource":"other","holders":0}', undefined],
    ['{"dataSource":"gmgn","holders":0}', 0],
    ['{"dataSource":"other","holders":5}', 5],
    ['{"holders":0}', 0],
    ['{}', undefined],
  ])('quindo %s has holders %s', (json, holders) => {
    expect(QuindoItem.fromJson(obj(json)).holders).toBe(holders);
  });

  it('quindo rows fail on values of the wrong kind', () => {
    for (const bad of [
      '{"id":"1"}',
      '{"price":"1"}',
      '{"birth":1.5}',
      '{"tradingInfo":[]}',
      '{"tradingInfo":{"m1":{"vol":"x"}}}',
    ]) {
      expect(() => QuindoItem.fromJson(obj(bad))).toThrow(TypeError);
    }
  });

  // The clock stands at second 1,000,000, written in milliseconds, while births are in seconds.
  // Birth 0 is therefore 1,000,000 / 86,400 = 11.57 days old, which signals show as "11d ago" and
  // quindo rows as "--".
  const now = 1_000_000 * 1000;
  it.each([
    [0, '--', '11d ago'],
    [1_000_010, 'Just now', 'Just now'],
    [1_000_000 - 30, '30s ago', '30s ago'],
    [1_000_000 - 150, '2m ago', '2m ago'],
    [1_000_000 - 7200, '2h ago', '2h ago'],
    [1_000_000 - 2 * 86400, '2d ago', '2d ago'],
  ])('born %d: quindo %s, signal %s', (birth, quindo, signal) => {
    expect(QuindoItem.fromJson({ birth }).ageString(now)).toBe(quindo);
    expect(SignalItem.fromJson({ birth }).ageString(now)).toBe(signal);
  });

  // In the last row five zeros follow the point, so the count 5 goes in braces and the digits
  // 12345 are cut, not rounded, to 1234.
  it.each([
    ['', '$0'],
    ['2.5', '$2.50'],
    ['abc', '$abc'],
    ['0', '$0'],
    ['0.0123', '$0.01230'],
    ['0.0000012345', '$0.0{5}1234'],
  ])('signal price %s reads %s', (text, shown) => {
    expect(SignalItem.formatPrice(text)).toBe(shown);
  });

  it('signal rows fail on lists and counts of the wrong kind', () => {
    for (const bad of [
      '{"pushCount":"2"}',
      '{"smartWallets":{}}',
      '{"smartWallets":[1]}',
      '{"securityInfo":"x"}',
    ]) {
      expect(() => SignalItem.fromJson(obj(bad))).toThrow(TypeError);
    }
    // A well-formed list still parses, so the failures above come from the kind of the values and
    // not from the key itself.
    expect(
      SignalItem.fromJson(obj('{"smartWallets":[{"address":"w"}]}')).smartWallets[0]?.address,
    ).toBe('w');
  });
});

describe('NewsArticle', () => {
  it('reads fallbacks and requires an integer "top"', () => {
    const a = NewsArticle.fromJson(
      obj('{"title":"T","sourceName":"S","time":"2024-01-02","link":"L","top":1}'),
    );
    expect([a.title, a.source, a.publishDate, a.url, a.top]).toEqual([
      'T',
      'S',
      '2024-01-02',
      'L',
      1,
    ]);
    expect(() => NewsArticle.fromJson(obj('{"top":"1"}'))).toThrow(TypeError);
  });

  // Dates that lack a day or hold a non-numeric part are expected back unchanged, without a
  // weekday.
  it.each([
    ['2024-05-06', 'en', '2024-05-06 Mon'],
    ['2024-05-06', 'ja', '2024-05-06 月'],
    ['2024-05-06', 'zh', '2024-05-06 周一'],
    ['2024-05', 'en', '2024-05'],
    ['2024-xx-06', 'en', '2024-xx-06'],
    ['', 'en', ''],
  ])('header of %s in %s is %s', (date, locale, header) => {
    expect(NewsArticle.formatSectionHeader(date, locale)).toBe(header);
  });
});
