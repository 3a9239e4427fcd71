/** Longer than any ISO timestamp: such a text is not parsed at all. */
const MAX_TIMESTAMP_LENGTH = 40;

/**
 * An ISO-8601 date and time that names its zone ("Z" or an offset). A time
 * without a zone is not read: whether the server meant UTC or its own zone
 * cannot be told, so such a text stays as it came.
 */
const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** The instant of a server's ISO timestamp, or null when the text is not one. */
export function parseIsoTimestamp(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed.length > MAX_TIMESTAMP_LENGTH) return null;
  const match = ISO_TIMESTAMP.exec(trimmed);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second] = match;
  const [m, d, h, min, sec] = [month, day, hour, minute, second ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.parse rolls 2024-02-30 over to March: a field out of range is no timestamp.
  if (m < 1 || m > 12 || d < 1 || d > 31 || h > 23 || min > 59 || sec > 59) return null;
  const date = new Date(trimmed.replace(' ', 'T'));
  if (!Number.isFinite(date.getTime())) return null;
  const utcDay = new Date(Date.UTC(Number(year), m - 1, d));
  if (utcDay.getUTCDate() !== d) return null;
  return date;
}

/**
 * A server's date-and-time text for a person: an ISO timestamp becomes the
 * date and time in their language (and, by default, the device's zone); any
 * other text is shown as the server sent it.
 */
export function localDateTimeText(locale: string, text: string, timeZone?: string): string {
  const date = parseIsoTimestamp(text);
  if (date === null) return text;
  try {
    return new Intl.DateTimeFormat(locale, {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(timeZone !== undefined ? { timeZone } : {}),
    }).format(date);
  } catch {
    // An unknown locale tag: the text is still readable as it came.
    return text;
  }
}
