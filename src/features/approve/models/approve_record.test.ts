/*
 * Checks how approval records are read from JSON, shown as an amount and written back, including
 * the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../../core/models/json_value';
import { ApproveRecord } from './approve_record';

const record = (json: Record<string, unknown>) => ApproveRecord.fromJson(json);

describe('ApproveRecord', () => {
  it('fills defaults and cuts decimals to their whole part', () => {
    expect(record({ tokenDecimals: 6.9 })).toMatchObject({
      id: '',
      allowance: '0',
      tokenDecimals: 6,
      isUnlimited: false,
    });
  });

  it.each([[{ allowance: 5 }], [{ isUnlimited: 'yes' }], [{ timestamp: 'soon' }], ['x']])(
    'refuses %j',
    (json) => expect(() => ApproveRecord.fromJson(json)).toThrow(),
  );

  // The rows cover trimming, hex, rounding, the switch to exponent form and amounts too small for
  // two decimals. Unreadable text and negative decimals come back unchanged.
  it.each([
    ['1500000000000000000', 18, false, '1.5'],
    ['1000000', 6, false, '1'],
    ['0', 18, false, '0'],
    ['abc', 18, false, 'abc'],
    ['0x0f4240', 6, false, '1'],
    ['  2000000 ', 6, false, '2'],
    ['1234567', 3, false, '1234.57'],
    ['1000000000000000000000000000000000000000', 18, false, '1e+21'],
    ['1', 18, false, '<0.01'],
    ['5', -1, false, '5'],
    ['1', 18, true, 'Unlimited'],
  ])(
    'shows %s with %d decimals (unlimited %s) as %s',
    (allowance, tokenDecimals, isUnlimited, text) => {
      expect(record({ allowance, tokenDecimals, isUnlimited }).displayAllowance).toBe(text);
    },
  );

  it('round-trips, keeping a zoned timestamp in UTC', () => {
    const a = record({
      id: '1',
      tokenAddress: '0xt',
      spenderAddress: '0xs',
      allowance: '7',
      timestamp: '2024-03-05T09:07:00+02:00',
    });
    // Goes through real JSON text, so a value that only survives as an object would be noticed.
    // 09:07 at +02:00 is the instant 07:07 UTC.
    const back = ApproveRecord.fromJson(decodeJson(encodeJson(a.toJson())));
    expect(back).toEqual(a);
    expect(back.timestampIsUtc).toBe(true);
    // A changed name keeps two records equal, a changed spender address does not.
    expect(a.equals(a.copyWith({ spenderName: 'x' }))).toBe(true);
    expect(a.equals(a.copyWith({ spenderAddress: '0xo' }))).toBe(false);
  });
});
