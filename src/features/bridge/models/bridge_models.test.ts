/*
 * Checks how bridge assets and records are read from backend JSON, shown as text and restored from
 * the cache, and how doubles are written. The round trips pass through real JSON text, so a value
 * that JSON cannot hold would be noticed. Missing fields take defaults, while numbers and flags of
 * a wrong type throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../../core/models/json_value';
import { doubleText } from '../../../core/utils/double_text';
import { BridgeAsset } from './bridge_asset';
import { BridgeRecord, BridgeStatus } from './bridge_record';

describe('BridgeAsset', () => {
  it('fills defaults and takes "address" when "contract_address" is missing', () => {
    const asset = BridgeAsset.fromJson({ address: '0xabc' });
    expect(asset).toMatchObject({
      symbol: '',
      name: 'Unknown',
      contractAddress: '0xabc',
      decimals: 18,
      minAmount: 0,
      maxAmount: Number.POSITIVE_INFINITY,
      fee: 0.1,
      logoUrl: null,
      isNative: false,
    });
  });

  // No value is converted: 18 as text or a fraction for decimals throws instead of falling back to
  // the default, which is kept for missing or null fields.
  it.each([
    [{ decimals: 1.5 }],
    [{ decimals: '18' }],
    [{ symbol: 5 }],
    [{ is_native: 'true' }],
    [{ fee: '0.1' }],
    ['not an object'],
  ])('refuses a wrong JSON type %j', (json) => {
    expect(() => BridgeAsset.fromJson(json)).toThrow();
  });

  // 1 is the boundary: 0.005 is below it and becomes 0.005 * 100 = 0.50%, while 1 itself is
  // already a flat fee with six decimals.
  it.each([
    [0.1, '10.00%'],
    [0.005, '0.50%'],
    [1, '1.000000'],
    [2.5, '2.500000'],
  ])('shows a fee of %d as %s', (fee, text) => {
    expect(BridgeAsset.fromJson({ fee }).formattedFee).toBe(text);
  });

  it('round-trips through cache text, an unbounded maximum included', () => {
    const asset = BridgeAsset.fromJson({ symbol: 'USDT', min_amount: 10, logo_url: 'x' });
    const back = BridgeAsset.fromJson(decodeJson(encodeJson(asset.toJson())));
    expect(back).toEqual(asset);
    // The maximum is stored as null, and reading null gives the default of infinity again.
    expect(back.maxAmount).toBe(Number.POSITIVE_INFINITY);
  });

  it('is equal by symbol and both chains', () => {
    const a = BridgeAsset.fromJson({ symbol: 'U', source_chain: 'A', target_chain: 'B' });
    // Name and fee are not part of the comparison; a different target chain is enough to make
    // another asset.
    expect(a.equals(a.copyWith({ name: 'other', fee: 3 }))).toBe(true);
    expect(a.equals(a.copyWith({ targetChain: 'C' }))).toBe(false);
  });
});

describe('BridgeRecord', () => {
  // Months count from 0, so this is 5 March 2024, 09:07 local time.
  const now = new Date(2024, 2, 5, 9, 7);

  // Letter case is ignored. An unknown word, a number or a missing value does not throw but counts
  // as pending.
  it.each([
    ['COMPLETED', BridgeStatus.completed],
    ['Confirming', BridgeStatus.confirming],
    ['failed', BridgeStatus.failed],
    ['done', BridgeStatus.pending],
    [7, BridgeStatus.pending],
    [undefined, BridgeStatus.pending],
  ])('maps status %j to %s', (status, expected) => {
    expect(BridgeRecord.fromJson({ status }).status).toBe(expected);
  });

  it('takes the parse time for a missing or unreadable timestamp and keeps it through the cache', () => {
    for (const timestamp of [undefined, 12, 'yesterday']) {
      const record = BridgeRecord.fromJson({ id: '1', timestamp }, () => now);
      expect(record.timestamp).toEqual(now);
      // Read back without the fixed clock, so the equal time can only come from the cached text.
      const back = BridgeRecord.fromJson(decodeJson(encodeJson(record.toJson())));
      expect(back.timestamp).toEqual(now);
      expect(back.timestampIsUtc).toBe(false);
    }
  });

  it('keeps whether a time carried its zone', () => {
    const record = BridgeRecord.fromJson({
      timestamp: '2024-03-05T23:30:00Z',
      completed_at: 'garbage',
      confirmations: 3,
    });
    expect(record.timestampIsUtc).toBe(true);
    // An hour late in the day would show a zone shift at once, as the date could change too.
    expect(record.timestamp.getTime()).toBe(Date.UTC(2024, 2, 5, 23, 30));
    expect(record.completedAt).toBeNull();
    const back = BridgeRecord.fromJson(decodeJson(encodeJson(record.toJson())));
    expect(back).toEqual(record);
  });

  // Unlike status and times, which fall back, numeric fields of the wrong type throw.
  it.each([[{ confirmations: 1.5 }], [{ required_confirmations: '12' }], [{ amount: 'x' }]])(
    'refuses %j',
    (json) => expect(() => BridgeRecord.fromJson(json)).toThrow(),
  );

  it('formats amount and fee with six decimals', () => {
    const record = BridgeRecord.fromJson({ asset_symbol: 'USDT', amount: 12.5, fee: 0.25 });
    expect(record.formattedAmount).toBe('USDT 12.500000');
    expect(record.formattedFee).toBe('0.250000');
    // A changed amount still leaves the records equal, so equality does not cover it.
    expect(record.equals(record.copyWith({ amount: 1 }))).toBe(true);
  });
});

// Whole numbers keep a ".0", which JavaScript's own String(1) would not write.
describe('doubleText', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('writes %d as %s', (value, text) => expect(doubleText(value)).toBe(text));
});
