/*
 * Checks that a timestamp with an explicit zone is shown in the locale's form and the requested
 * time zone, and that other text is returned unchanged.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from './local_date_time';

describe('localDateTimeText', () => {
  // The offset is applied before the target zone: 09:05 at +08:00 is 01:05 in UTC, and 01:05 UTC
  // reads 10:05 in Tokyo.
  it.each([
    ['en', '2026-12-30T01:05:09.123Z', 'UTC', 'Dec 30, 2026, 1:05 AM'],
    ['en', '2026-12-30T01:05:09Z', 'Asia/Tokyo', 'Dec 30, 2026, 10:05 AM'],
    ['en', '2026-12-30T09:05:00+08:00', 'UTC', 'Dec 30, 2026, 1:05 AM'],
    ['en', '2026-12-30 01:05Z', 'UTC', 'Dec 30, 2026, 1:05 AM'],
    ['ja', '2026-12-30T01:05:09Z', 'UTC', '2026/12/30 1:05'],
    ['de', '2026-12-30T01:05:09Z', 'UTC', '30.12.2026, 01:05'],
    ['zh', '2026-12-30T01:05:09Z', 'UTC', '2026年12月30日 01:05'],
  ])('%s: %s in %s reads %s', (locale, text, zone, shown) => {
    // ICU versions differ in the kind of space before AM/PM.
    expect(localDateTimeText(locale, text, zone).replace(/\s/g, ' ')).toBe(shown);
  });

  // Out-of-range fields must not roll over, as 30 February would into 2 March.
  it.each([
    ['a server-formatted text', '2026-12-30 09:05:00'],
    ['no zone', '2026-12-30T01:05:09'],
    ['a date only', '2026-12-30'],
    ['a day out of range', '2026-02-30T01:05:09Z'],
    ['an hour out of range', '2026-12-30T24:05:09Z'],
    ['epoch milliseconds', '1767056709000'],
    ['empty', ''],
    ['words', 'yesterday'],
    ['an overlong text', `2026-12-30T01:05:09.123456789Z${' '.repeat(40)}x`],
  ])('%s stays as it came', (_case, text) => {
    expect(localDateTimeText('en', text, 'UTC')).toBe(text);
  });

  // Intl throws a RangeError for a malformed tag; the caller must get the text back instead.
  it('an unknown locale tag keeps the text', () => {
    expect(localDateTimeText('not a tag!', '2026-12-30T01:05:09Z', 'UTC')).toBe(
      '2026-12-30T01:05:09Z',
    );
  });
});
