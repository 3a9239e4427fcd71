/*
 * Checks the exact text AppLogger sends to the process-wide log, caught through a temporary sink,
 * and that clampAppTextScale caps the factor at 1 while passing the other fields through.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { AppLogger } from './app_logger';
import { clampAppTextScale } from './text_scale_clamp';

describe('AppLogger', () => {
  it('writes a local time stamp, the level and the name; the error on a second line', () => {
    const lines: string[] = [];
    const stop = Logger.addSink((l) => lines.push(l));
    try {
      // Month 0 is January, hence 01 in the stamp; local parts go in and local getters read them,
      // so the expected text does not depend on the machine's time zone.
      const at = new Date(2026, 0, 31, 23, 5, 9, 42).getTime();
      const log = AppLogger.named('ScreenCaptureGuard', () => at);
      log.warning('secure flag failed', new TypeError('no window'));
      log.warning('plain');
    } finally {
      stop();
    }
    expect(lines).toEqual([
      '[2026-01-31 23:05:09.042] [WARN] [ScreenCaptureGuard] secure flag failed',
      '  Error: TypeError: no window',
      '[2026-01-31 23:05:09.042] [WARN] [ScreenCaptureGuard] plain',
    ]);
  });
});

describe('clampAppTextScale', () => {
  it.each([
    [1.3, 1],
    [1, 1],
    [0.85, 0.85],
  ])('%d → %d', (factor, expected) => {
    expect(clampAppTextScale({ textScaleFactor: factor, width: 390 })).toEqual({
      textScaleFactor: expected,
      width: 390,
    });
  });
});
