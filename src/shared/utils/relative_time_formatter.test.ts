/*
 * Checks the three label styles at the edges where their unit changes, using fixed local times so
 * that the result does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../../l10n';
import { SZh } from '../../l10n/generated/app_localizations_zh';
import { lookupS } from '../../l10n';
import { Locale } from '../../l10n';
import { RelativeTimeFormatter } from './relative_time_formatter';

const s = lookupS(Locale.parse('en'));
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// Local wall times in the tests' zone (a half-hour offset with daylight saving).
const now = new Date(2026, 2, 18, 15, 30, 0).getTime();

describe('RelativeTimeFormatter', () => {
  // Each row gives an elapsed time that is subtracted from now, so -5 minutes lies in the future.
  // One millisecond count serves both styles: 3,599,000 ms truncates to 59 minutes, and 3,600,000
  // ms is the first to read as an hour.
  it.each([
    ['future', -5 * MIN, 'Just now', 'Just now'],
    ['unreadable time', Number.NaN, 'Just now', 'Just now'],
    ['59 s', 59_000, 'Just now', 'Just now'],
    ['59 min 59 s', HOUR - 1000, s.minutesAgo(59), s.minutesShort(59)],
    ['exactly 60 min', HOUR, s.hoursAgo(1), s.hoursShort(1)],
    ['6 d 23 h', 6 * DAY + 23 * HOUR, s.daysAgo(6), s.daysShort(6)],
  ])('%s', (_name, elapsed, relative, compact) => {
    expect(RelativeTimeFormatter.relative(s, now - elapsed, now)).toBe(relative);
    expect(RelativeTimeFormatter.compact(s, now - elapsed, now)).toBe(compact);
  });

  it('switches to the local date at 7 days', () => {
    // Exactly seven days before now, the first value that no longer counts as days.
    const then = new Date(2026, 2, 11, 15, 30, 0);
    expect(RelativeTimeFormatter.relative(s, then, now)).toBe('3/11/2026');
    expect(RelativeTimeFormatter.compact(s, then, now)).toBe('3/11');
    expect(RelativeTimeFormatter.conversation(s, then, now)).toBe('3/11');
  });

  it('shows the local time of day under a day in the chat list, even across midnight', () => {
    const sent = new Date(2026, 2, 17, 23, 50, 0).getTime();
    // Read at 00:10: 20 minutes, still under an hour.
    expect(
      RelativeTimeFormatter.conversation(s, sent, new Date(2026, 2, 18, 0, 10).getTime()),
    ).toBe(s.minutesShort(20));
    // Read the next evening: the time 23:50, not yesterday's weekday.
    expect(
      RelativeTimeFormatter.conversation(s, sent, new Date(2026, 2, 18, 22, 10).getTime()),
    ).toBe('23:50');
    // A day and more: the weekday, in the catalogue's language.
    const later = new Date(2026, 2, 19, 0, 10).getTime();
    // From 23:50 to 00:10 two dates later is 24 hours 20 minutes, so the weekday of sending is
    // shown, not that of reading.
    expect(RelativeTimeFormatter.conversation(s, sent, later)).toBe('Tue');
    expect(RelativeTimeFormatter.conversation(new SZh(), sent, later)).toBe('周二');
  });

  it('pads hours and minutes', () => {
    // Over eight hours before now, which is past the minutes label and under a day; unpadded it
    // would read 7:5.
    const sent = new Date(2026, 2, 18, 7, 5).getTime();
    expect(RelativeTimeFormatter.conversation(new SEn(), sent, now)).toBe('07:05');
  });
});
