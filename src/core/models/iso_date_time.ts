const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO-8601 date and time; without a zone it is local time. Out-of-range
 * fields do not parse (no rolling over into the next month).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  return parseIsoDateTimeZoned(text)?.date;
}

/** A parsed date-time and whether its text carried a zone designator or offset. */
export interface ZonedDateTime {
  readonly date: Date;
  /** True when the text named its zone; such times are shown in UTC. */
  readonly isUtc: boolean;
}

/** {@link parseIsoDateTime}, also telling whether the text carried a zone. */
export function parseIsoDateTimeZoned(text: string): ZonedDateTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  // A day beyond the month's end would roll over into the next month; refuse it
  // (2000 is a leap year, so only 29 February needs the year's own check).
  if (new Date(Date.UTC(2000, month - 1, day)).getUTCDate() !== day) return undefined;
  if (month === 2 && day === 29 && !isLeapYear(year)) return undefined;
  // The year is set on its own: the Date constructors read years 0 to 99 as 1900 to 1999.
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    let utcMs = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? '0');
      utcMs -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
    date = new Date(utcMs);
  }
  return Number.isNaN(date.getTime()) ? undefined : { date, isUtc: m[8] !== undefined };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
