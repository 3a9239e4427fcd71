import { describe, expect, it } from 'vitest';
import { knownDurationMs } from './html_audio_player';

describe('knownDurationMs', () => {
  it.each([
    [2.5, 2_500],
    [Number.POSITIVE_INFINITY, null], // a live or still-growing stream
    [Number.NaN, null], // nothing loaded yet
    [0, null],
  ])('%s s gives %s', (seconds, expected) => {
    expect(knownDurationMs(seconds)).toBe(expected);
  });
});
