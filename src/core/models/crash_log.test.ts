/*
 * Checks the two text forms of a crash record: the JSON with its fixed key order, and the one-line
 * summary, which leaves out the stack trace, context and device.
 */
import { describe, expect, it } from 'vitest';
import { CrashLog } from './crash_log';

describe('CrashLog', () => {
  // Built from local fields, so the expected text holds in every time zone.
  const at = new Date(2024, 4, 1, 9, 5, 7, 42);

  it('writes the JSON text in key order with a zone-less local time', () => {
    // The omitted stack trace is written as an empty string, while the omitted context and device
    // info become null.
    const log = new CrashLog({
      timestamp: at,
      errorMessage: 'Boom',
      appVersion: '1.2.0',
      buildNumber: '45',
    });
    const text = log.toJson();
    expect(typeof text).toBe('string');
    expect(text).toBe(
      '{"timestamp":"2024-05-01T09:05:07.042","errorMessage":"Boom","stackTrace":"","context":null,' +
        '"appVersion":"1.2.0","buildNumber":"45","deviceInfo":null}',
    );
  });

  it('shows itself with the standard time form', () => {
    const log = new CrashLog({
      timestamp: at,
      errorMessage: 'Boom',
      stackTrace: 'at main',
      context: 'startup',
      appVersion: '1.2.0',
      buildNumber: '45',
      deviceInfo: 'Pixel',
    });
    expect(String(log)).toBe(
      'CrashLog(timestamp: 2024-05-01 09:05:07.042, error: Boom, version: 1.2.0+45)',
    );
    // Parsing is needed because toJson returns finished text, not an object.
    expect(JSON.parse(log.toJson())).toMatchObject({
      stackTrace: 'at main',
      context: 'startup',
      deviceInfo: 'Pixel',
    });
  });
});
