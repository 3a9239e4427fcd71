const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A card's date: "Just now", minutes, hours, days, then month/day/year. */
export function relativeArticleDate(publishedAtMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - publishedAtMs) / 1000);
  if (seconds < 60) return 'Just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  if (seconds < 30 * 86_400) return `${Math.floor(seconds / 86_400)}d ago`;
  const d = new Date(publishedAtMs);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

/** The detail page's date, e.g. "Mar 5, 2024". */
export function articleDate(publishedAtMs: number): string {
  const d = new Date(publishedAtMs);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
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
