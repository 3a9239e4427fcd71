import { parseIsoDateTime } from './iso_date_time';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time as ISO-8601 text without a zone designator, with milliseconds:
 * "2026-01-31T17:05:09.042". Stored records carry their times in this form.
 */
export function formatLocalDateTime(ms: number): string {
  return formatLocalIsoDateTime(new Date(ms));
}

/** {@link formatLocalDateTime} of a date. */
export function formatLocalIsoDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Epoch milliseconds of ISO-8601 text (local time without a zone), or undefined. */
export function parseLocalDateTime(text: string): number | undefined {
  const ms = parseIsoDateTime(text.trim())?.getTime();
  return ms === undefined || Number.isNaN(ms) ? undefined : ms;
}
