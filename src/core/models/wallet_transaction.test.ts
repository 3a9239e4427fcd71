/*
 * Checks how raw chain and backend values become the texts of a transaction row: amounts from base
 * units, times from several encodings, and a status word paired with a numeric code. The first
 * groups call the formatting helpers directly, and the later ones go through fromJson, where
 * alternative keys and their precedence come in. Expected local times come from a shared fixture
 * helper. The last groups cover copies, receipt updates and the round trip of a stored row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmountFromRaw,
  formatTimestamp,
  parseIsoDateTime,
  statusFromNumeric,
} from './transaction_formatting';
import { WalletTransaction } from './wallet_transaction';
import { localMinute, MAY_FIRST } from './fixtures/local_minute';

describe('formatAmountFromRaw', () => {
  // At most eight decimals are kept, cut off and not rounded: 99999999999999999999 with 18
  // decimals stays 99.99999999 instead of becoming 100. A tiny negative amount keeps its sign as
  // -0. The 39-digit row has more digits than a double can hold, so it fails if the amount passes
  // through a number. Hex is accepted, so 0x10 is 16 and gives 1.6 with one decimal, while text
  // that is not an integer comes back unchanged.
  it.each([
    ['1234567', 6, '1.234567'],
    ['100', 2, '1'],
    ['5', 3, '0.005'],
    ['123456789012', 18, '0.00000012'],
    ['1234567890', 18, '0'],
    ['-1234567890', 18, '-0'],
    ['-1500', 3, '-1.5'],
    ['+42', 0, '42'],
    ['abc', 8, 'abc'],
    ['0x10', 1, '1.6'],
    ['', 8, '0'],
    ['  +  ', 8, '0'],
    ['000', 8, '0'],
    ['1.5', 8, '1.5'],
    ['340282366920938463463374607431768211457', 18, '340282366920938463463.37460743'],
    ['99999999999999999999', 18, '99.99999999'],
  ])('%j with %d decimals is %j', (raw, decimals, expected) => {
    expect(formatAmountFromRaw(raw, decimals)).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  // The instants all mean 10:00 UTC; 12:00 at +02:00 is the same moment. The numeric rows grow by
  // a factor of 1000 from one unit to the next, so the unit has to be told from the size. Dated
  // texts without a "T" or an offset are only trimmed, not converted.
  it.each([
    ['an ISO text in UTC', '2024-05-01T10:00:00Z', localMinute(MAY_FIRST)],
    ['an ISO text with +00:00', '2024-05-01 10:00:00+00:00', localMinute(MAY_FIRST)],
    ['an ISO text with an offset', '2024-05-01T12:00:00.123+02:00', localMinute(MAY_FIRST)],
    ['a dated text', '2024-05-01', '2024-05-01'],
    ['a dated text with time', ' 2024-05-01 10:00 ', '2024-05-01 10:00'],
    ['seconds', 1714557600, localMinute(MAY_FIRST)],
    ['milliseconds', 1714557600000, localMinute(MAY_FIRST)],
    ['microseconds as text', '1714557600000000', localMinute(MAY_FIRST)],
    ['nanoseconds as text', '1714557600000000000', localMinute(MAY_FIRST)],
    ['zero', 0, ''],
    ['empty text', '', ''],
    ['absent', undefined, ''],
    ['junk', 'Tuesday', ''],
  ])('formats %s', (_name, value, expected) => {
    expect(formatTimestamp(value)).toBe(expected);
  });
});

describe('parseIsoDateTime', () => {
  // The JavaScript Date constructor and Date.UTC map years 0 to 99 to 1900 to 1999, so a direct
  // call would turn 0099 into 1999. In the local check, month 0 is January.
  it('keeps years below 100 as written instead of moving them into the 1900s', () => {
    expect(parseIsoDateTime('0099-03-04T05:06:07Z')?.toISOString()).toBe(
      '0099-03-04T05:06:07.000Z',
    );
    const local = parseIsoDateTime('0050-01-02T03:04:05');
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate(), local?.getHours()]).toEqual([
      50, 0, 2, 3,
    ]);
  });

  // Date would roll these over instead of failing: 30 February 2024 would become 1 March, and
  // month 13 would become January 2025.
  it.each(['2024-02-30T10:00:00Z', '2023-02-29T00:00:00', '2024-13-01T00:00:00Z'])(
    'refuses the out-of-range date %s',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});

describe('WalletTransaction.fromJson', () => {
  // With no direction given the row counts as incoming, hence the "+" on a zero amount. With no
  // status information at all it counts as confirmed, with code 2.
  it('reads an empty map with its defaults', () => {
    expect(WalletTransaction.fromJson({}).toJson()).toEqual({
      hash: '',
      type: 'transfer_in',
      amount: '+0',
      symbol: '',
      fromAddress: '',
      toAddress: '',
      time: '',
      status: 'confirmed',
      statusCode: 2,
      fee: '0',
      remark: '',
      chain: '',
      contractAddress: '',
      actionId: '',
    });
  });

  // txStatus wins over both other status keys, as the row with three conflicting values shows. A
  // numeric status is limited to 0 to 5, so 7 becomes 5, except that -1 means failed. A given
  // statusCode is kept as it is, even 9, and an accompanying status word is kept beside it.
  // Confirmation counts decide when no status is present: 0 is pending, 3 is confirmed.
  it.each([
    [{ status: 7 }, 'bridgeCompleted', 5],
    [{ status: '-1' }, 'failed', 3],
    [{ status: -1 }, 'failed', 3],
    [{ status: -5 }, 'pending', 0],
    [{ status: 'unconfirmed' }, 'pending', 0],
    [{ status: 'fail' }, 'failed', 3],
    [{ status: 'bridged' }, 'bridgeCompleted', 5],
    [{ status: 'confirming' }, 'confirming', 1],
    [{ statusCode: 9 }, 'bridgeCompleted', 9],
    [{ statusCode: '2', status: 'done' }, 'done', 2],
    [{ statusCode: 'x' }, 'pending', 0],
    [{ txStatus: 'SUCCESS', status: 'failed', statusCode: 3 }, 'confirmed', 2],
    [{ txStatus: '-1' }, 'failed', 3],
    [{ txStatus: 'weird' }, 'pending', 0],
    [{ confirmCount: 0 }, 'pending', 0],
    [{ txCount: '3' }, 'confirmed', 2],
    [{ txCount: 'x' }, 'confirmed', 2],
    [{ confirmCount: true }, 'confirmed', 2],
  ])('status of %j is %s (%d)', (map, status, code) => {
    const row = WalletTransaction.fromJson(map);
    expect([row.status, row.statusCode]).toEqual([status, code]);
  });

  // createTime takes precedence over time. A date without a time of day gives an empty text here,
  // although formatTimestamp on its own keeps such a date.
  it.each([
    [{ time: '2024-01-02 03:04' }, '2024-01-02 03:04'],
    [{ time: 1700000000 }, localMinute(1700000000000)],
    [{ time: 1700000000000 }, localMinute(1700000000000)],
    [{ createTime: '1700000000', time: 'ignored' }, localMinute(1700000000000)],
    [{ time: '' }, ''],
    [{ time: 0 }, ''],
    [{ time: '2024-01-02' }, ''],
  ])('time of %j is %j', (map, time) => {
    expect(WalletTransaction.fromJson(map).time).toBe(time);
  });

  it('signs bare amounts by direction and reads the alternative keys', () => {
    const row = WalletTransaction.fromJson({
      type: 'transfer_out',
      amount: '0.5',
      txHash: '0xabc',
      from: 'a',
      to: 'b',
      memo: 'm',
    });
    expect([row.amount, row.hash, row.fromAddress, row.toAddress, row.remark]).toEqual([
      '-0.5',
      '0xabc',
      'a',
      'b',
      'm',
    ]);
    // An amount that already has a sign keeps it, even though the default direction is incoming
    // and would add a plus.
    expect(WalletTransaction.fromJson({ amount: '-2' }).amount).toBe('-2');
  });

  // Every written field is filled in, so one that is lost or reformatted on the way through toJson
  // and fromJson breaks the equality.
  it('round-trips a written row exactly', () => {
    const row = WalletTransaction.fromJson({
      hash: 'H',
      type: 'transfer_out',
      amount: '-1.25',
      symbol: 'ETH',
      fromAddress: 'f',
      toAddress: 't',
      time: '2024-05-01 10:00',
      status: 'bridging',
      statusCode: 4,
      fee: '0.0001',
      remark: 'r',
      chain: 'ETH',
      contractAddress: '',
      actionId: 'swap-leg-2',
    });
    expect(WalletTransaction.fromJson(row.toJson())).toEqual(row);
    // The list key joins the lower-cased hash and the action id, which keeps apart rows that share
    // one hash.
    expect(row.listKey).toBe('h:swap-leg-2');
  });
});

describe('changes', () => {
  // Shared by the tests below, which expect withReceiptStatus and copyWith to leave it untouched.
  const row = WalletTransaction.fromJson({ hash: 'h', status: 'pending' });

  it('applies receipt results and leaves other words alone', () => {
    expect(row.withReceiptStatus('confirmed')).toMatchObject({
      status: 'confirmed',
      statusCode: 2,
    });
    expect(row.withReceiptStatus('failed')).toMatchObject({ status: 'failed', statusCode: 3 });
    // toBe compares identity: a word other than a final result, or null, returns the very same row
    // and not an equal copy.
    expect(row.withReceiptStatus('pending')).toBe(row);
    expect(row.withReceiptStatus(null)).toBe(row);
  });

  it('copies with only the given fields replaced', () => {
    // An explicit undefined counts as not given, so the fee keeps its default '0'.
    const copy = row.copyWith({ remark: 'note', fee: undefined });
    expect(copy.remark).toBe('note');
    expect(copy.fee).toBe('0');
    expect(copy.hash).toBe('h');
  });

  it('clamps numeric statuses', () => {
    // Values below 0 count as 0 and values above 5 count as 5, so -3 reads as pending and 8 as
    // bridgeCompleted.
    expect([-3, 0, 3, 5, 8].map(statusFromNumeric)).toEqual([
      'pending',
      'pending',
      'failed',
      'bridgeCompleted',
      'bridgeCompleted',
    ]);
  });
});
