import type { S } from '../../../l10n/generated/app_localizations';

/** A card's date: "Just now", minutes, hours, days, then month/day/year. */
export function relativeArticleDate(s: S, publishedAtMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - publishedAtMs) / 1000);
  if (seconds < 60) return s.justNow;
  if (seconds < 3600) return s.minutesAgo(Math.floor(seconds / 60));
  if (seconds < 86_400) return s.hoursAgo(Math.floor(seconds / 3600));
  if (seconds < 30 * 86_400) return s.daysAgo(Math.floor(seconds / 86_400));
  return new Intl.DateTimeFormat(s.canonicalLocaleName, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).format(publishedAtMs);
}

/** The detail page's date in the reader's language, e.g. "Mar 5, 2024". */
export function articleDate(s: S, publishedAtMs: number): string {
  return new Intl.DateTimeFormat(s.canonicalLocaleName, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(publishedAtMs);
}

/** The editor's tags: comma-separated, trimmed, empty pieces dropped. */
export function parseArticleTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

export interface TextSelection {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** Wraps the selection in markers; the cursor lands after the selected text. */
export function insertMarkdown(
  value: TextSelection,
  before: string,
  after: string,
): { text: string; cursor: number } {
  const length = value.text.length;
  const clamp = (n: number) => Math.min(Math.max(Number.isFinite(n) ? n : 0, 0), length);
  const start = Math.min(clamp(value.start), clamp(value.end));
  const end = Math.max(clamp(value.start), clamp(value.end));
  const selected = value.text.slice(start, end);
  return {
    text: value.text.slice(0, start) + before + selected + after + value.text.slice(end),
    cursor: start + before.length + selected.length,
  };
}
