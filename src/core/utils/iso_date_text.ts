const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The ISO-8601 text of a date-time in the zone it was read in: UTC ends with
 * "Z", local time carries no zone, so reading the text back keeps both.
 */
export function isoDateText(date: Date, isUtc: boolean): string {
  if (isUtc) return date.toISOString();
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Year, month, day, hour and minute of a date in UTC or local time. */
export function dateParts(
  date: Date,
  isUtc: boolean,
): { year: number; month: number; day: number; hour: number; minute: number } {
  return isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
      };
}
