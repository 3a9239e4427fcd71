/*
 * Maps a loosely keyed JSON item to a frozen article, trying several key names for most text
 * fields, and separately builds a heading from a date text.
 */
import type { JsonMap } from './json_value';
import { feedInt } from './market_feed_values';
import { marketFirstText } from './market_values';

export class NewsArticle {
  constructor(
    readonly title: string,
    readonly source: string,
    readonly publishDate: string,
    readonly url: string,
    /** 1 marks an article for the banner. */
    readonly top: number,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): NewsArticle {
    return new NewsArticle(
      marketFirstText(json, ['headline', 'title']),
      marketFirstText(json, ['source', 'sourceName']),
      marketFirstText(json, ['publishDate', 'pushDate', 'time']),
      marketFirstText(json, ['websiteUrl', 'url', 'link']),
      feedInt(json, 'top') ?? 0,
      marketFirstText(json, ['content']),
    );
  }

  /** "2024-05-06 Mon": the date text and its abbreviated weekday in the locale. */
  static formatSectionHeader(dateText: string, localeCode: string): string {
    if (dateText === '') return '';
    const parts = dateText.split('-');
    if (parts.length < 3) return dateText;
    // A day part with a time attached, as in "2024-05-06 10:00", fails the digit test, becomes NaN
    // and sends the text back without a weekday.
    const numbers = parts.slice(0, 3).map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : NaN));
    if (numbers.some((n) => Number.isNaN(n))) return dateText;
    const [year, month, day] = numbers as [number, number, number];
    // Months count from 0, so 5 becomes 4 for May. Building and formatting both in UTC keeps the
    // device's time zone from shifting the weekday.
    const date = new Date(Date.UTC(year, month - 1, day));
    const weekday = new Intl.DateTimeFormat(localeCode, {
      weekday: 'short',
      timeZone: 'UTC',
    }).format(date);
    return `${dateText} ${weekday}`;
  }
}
