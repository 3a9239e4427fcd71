/*
 * Checks the date and time field parsers and the day-plus-time helpers by exact results, with null
 * for each rejected text.
 */
import { describe, expect, it } from 'vitest';
import {
  combineDayAndTime,
  formatLocalMinute,
  parseDayText,
  parseTimeText,
} from './vr_date_time_pickers';

describe('field texts', () => {
  // 2026 is no leap year, so its February 29 rolls to March 1 and no longer matches the text.
  it.each([
    ['2026-03-01', { year: 2026, month: 3, day: 1 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-3-1', null],
    ['', null],
  ])('day %j', (text, day) => expect(parseDayText(text)).toEqual(day));

  it.each([
    ['18:30', { hour: 18, minute: 30 }],
    ['00:00:00', { hour: 0, minute: 0 }],
    ['24:00', null],
    ['12:60', null],
    ['7:05', null],
  ])('time %j', (text, time) => expect(parseTimeText(text)).toEqual(time));

  it('combines to the local date-time and prints it to the minute', () => {
    // Months here count from 1, so March is 3, but 2 in Date.
    const at = combineDayAndTime({ year: 2025, month: 3, day: 1 }, { hour: 8, minute: 5 });
    expect(at.getTime()).toBe(new Date(2025, 2, 1, 8, 5).getTime());
    expect(formatLocalMinute(at)).toBe('2025-03-01 08:05');
  });
});
