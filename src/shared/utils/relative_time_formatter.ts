import type { S } from '../../l10n';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const WEEK_DAYS = 7;

type Moment = Date | number;

function elapsedMs(time: Moment, nowMs: number): number {
  // A time in the future (a skewed clock on the sender's side) counts as "just now",
  // and so does an unreadable one: a label never throws.
  const elapsed = nowMs - (typeof time === 'number' ? time : time.getTime());
  return Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
}

function localDate(time: Moment): Date {
  return typeof time === 'number' ? new Date(time) : time;
}

function monthDay(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Elapsed-time labels of moments, comments and the chat list. Units are whole
 * and truncated; every calendar field is read in the device's local zone.
 */
export const RelativeTimeFormatter = {
  /** Moments: "5m ago", "3h ago", "2d ago", then month/day/year. */
  relative(s: S, time: Moment, nowMs: number): string {
    const ms = elapsedMs(time, nowMs);
    if (ms < MINUTE_MS) return s.justNow;
    if (ms < HOUR_MS) return s.minutesAgo(Math.floor(ms / MINUTE_MS));
    if (ms < DAY_MS) return s.hoursAgo(Math.floor(ms / HOUR_MS));
    const days = Math.floor(ms / DAY_MS);
    if (days < WEEK_DAYS) return s.daysAgo(days);
    const date = localDate(time);
    return `${monthDay(date)}/${date.getFullYear()}`;
  },

  /** Comments: "5m", "3h", "2d", then month/day. */
  compact(s: S, time: Moment, nowMs: number): string {
    const ms = elapsedMs(time, nowMs);
    if (ms < MINUTE_MS) return s.justNow;
    if (ms < HOUR_MS) return s.minutesShort(Math.floor(ms / MINUTE_MS));
    if (ms < DAY_MS) return s.hoursShort(Math.floor(ms / HOUR_MS));
    const days = Math.floor(ms / DAY_MS);
    if (days < WEEK_DAYS) return s.daysShort(days);
    return monthDay(localDate(time));
  },

  /** Chat list: "5m", then the time of day, the weekday within a week, then month/day. */
  conversation(s: S, time: Moment, nowMs: number): string {
    const ms = elapsedMs(time, nowMs);
    if (ms < MINUTE_MS) return s.justNow;
    if (ms < HOUR_MS) return s.minutesShort(Math.floor(ms / MINUTE_MS));
    const date = localDate(time);
    // Under a day the time of day wins, even when the calendar day changed.
    if (ms < DAY_MS) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
    if (Math.floor(ms / DAY_MS) < WEEK_DAYS) return weekdayShort(s.canonicalLocaleName, date);
    return monthDay(date);
  },
} as const;

function weekdayShort(localeName: string, date: Date): string {
  const tag = localeName.replace(/_/g, '-');
  try {
    return new Intl.DateTimeFormat(tag, { weekday: 'short' }).format(date);
  } catch {
    return new Intl.DateTimeFormat('en', { weekday: 'short' }).format(date);
  }
}
