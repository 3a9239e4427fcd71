/*
 * Checks how explorer rows of a Safe become signed movements with action ids. The shared helper
 * works in two steps: it asks whether the carried and page rows together call for the singleton
 * address, then normalizes with that address or an empty one. Most cases compare just the amount
 * and action id; the top-level amount cases call the normalizer directly to vary the decimals.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_value';
import { SafeAssetTxHistory, canonicalDecimal, formatRaw } from './safe_asset_tx_history';

const SAFE = '0x5AFE00000000000000000000000000000000cafe';
const SINGLETON = '0x41675c099f32341bf84bfc5382af534df5c7461a';
const USER = '0x1111111111111111111111111111111111111111';

/**
 * The top-level amount is empty, so the value sits in the address entries. Extra members are
 * spread last and can replace those entries.
 */
function row(
  hash: string,
  itype: '0' | '1',
  from: string,
  to: string,
  raw: string,
  extra: JsonMap = {},
): JsonMap {
  return {
    txHash: hash,
    itype,
    methodId: '',
    txTime: '1714557600000',
    from: [{ address: from, amount: raw }],
    to: [{ address: to, amount: raw }],
    amount: '',
    symbol: 'ETH',
    txFee: itype === '0' ? '0.0001' : '',
    txStatus: 'success',
    ...extra,
  };
}

function normalize(pageRows: JsonMap[], carriedRows: JsonMap[] = [], isNative = true, cursor = '') {
  const all = [...carriedRows, ...pageRows];
  const singleton = SafeAssetTxHistory.needsSafeSingleton(all, SAFE) ? SINGLETON : '';
  // Zero decimals leave raw amounts unscaled, so a raw 2 is expected back as +2 or -2.
  const rows = SafeAssetTxHistory.normalize({
    safeAddress: SAFE,
    chain: 'ETH',
    carriedRows,
    pageRows,
    decimals: 0,
    feeDecimals: 18,
    isNative,
    cursor,
    singleton,
    symbol: 'ETH',
  });
  return { singleton, rows: rows.map((r) => [r.amount, r.actionId]) };
}

describe('SafeAssetTxHistory', () => {
  const deposit = row('0xd1', '0', USER, SAFE, '2');
  it('hides the forwarding of a deposit to the singleton', () => {
    // Same hash and value as the deposit, and no call type. This is the pattern that needs the
    // singleton address to be recognised.
    const forward = row('0xd1', '1', SAFE, SINGLETON, '2');
    expect(normalize([deposit, forward])).toEqual({
      singleton: SINGLETON,
      rows: [['+2', 'external']],
    });
  });

  it('shows an internal CALL of the same value as an outgoing row', () => {
    // Naming the call type settles what the row is, so the singleton is not asked for and the
    // movement stays visible.
    const call = row('0xd1', '1', SAFE, SINGLETON, '2', { callType: 'call' });
    const { singleton, rows } = normalize([deposit, call]);
    expect(singleton).toBe('');
    expect(rows.map((r) => r[0])).toEqual(['+2', '-2']);
  });

  it('keeps a movement of another value than the deposit', () => {
    expect(
      normalize([deposit, row('0xd1', '1', SAFE, SINGLETON, '3')]).rows.map((r) => r[0]),
    ).toEqual(['+2', '-3']);
  });

  it('uses a deposit carried from the previous page to hide its forwarding here', () => {
    // Carried rows give context only: the deposit hides its forwarding but is not itself returned,
    // so the page comes out empty.
    expect(normalize([row('0xd1', '1', SAFE, SINGLETON, '2')], [deposit]).rows).toEqual([]);
  });

  it('gives identical movements without provider ids distinct action ids', () => {
    const call = row('0xe1', '1', SAFE, USER, '5', { callType: 'CALL' });
    // With nothing to tell the two rows apart, their ids end in a running number, 0 and 1, after
    // the page cursor.
    const { rows } = normalize([call, { ...call }], [], true, 'c7');
    expect(rows.map((r) => r[1])).toEqual([
      `movement:1|${SAFE.toLowerCase()}|${USER}|5||eth|page:c7|0`,
      `movement:1|${SAFE.toLowerCase()}|${USER}|5||eth|page:c7|1`,
    ]);
    // A trace address identifies the row by itself, so neither cursor nor running number appears.
    const traced = normalize([{ ...call, traceAddress: [0, 2] }]).rows[0]![1];
    expect(traced).toBe('explorer:traceAddress:0.2|');
  });

  it('takes the Safe’s own share of a movement that names several addresses', () => {
    // The sender's entry says 9, split into 7 and 2; only the 2 addressed to the Safe counts.
    const split = row('0xf1', '0', USER, SAFE, '9', {
      to: [
        { address: SINGLETON, amount: '7' },
        { address: SAFE.toLowerCase(), amount: '2' },
      ],
    });
    expect(normalize([split]).rows.map((r) => r[0])).toEqual(['+2']);
  });

  it('drops zero and delegate calls only in the native history', () => {
    const zero = row('0xf1', '1', SAFE, USER, '0', { callType: 'CALL' });
    const delegate = row('0xf2', '1', SAFE, USER, '4', { callType: 'DELEGATECALL' });
    expect(normalize([zero, delegate]).rows).toEqual([]);
    // Outside the native history both rows stay, and a zero keeps its outgoing sign.
    expect(normalize([zero, delegate], [], false).rows.map((r) => r[0])).toEqual(['-0', '-4']);
  });

  // An empty expectation means that no row is returned, as for the negative amount. 2500 with 3
  // decimals is scaled to 2.5, while 100 with 18 is expected unchanged.
  it.each([
    ['2500', 3, '2.5'],
    ['1000', 6, '0.001'],
    ['100', 18, '100'],
    ['-2500', 3, ''],
  ])('top-level amount %s with %i decimals reads %j', (amount, decimals, expected) => {
    // The address entries carry no amounts here, which leaves the top-level one as the only
    // source.
    const r: JsonMap = {
      txHash: '0x1',
      itype: '1',
      from: [{ address: USER }],
      to: [{ address: SAFE }],
      amount,
      txStatus: 'success',
    };
    const rows = SafeAssetTxHistory.normalize({
      safeAddress: SAFE,
      chain: 'ETH',
      carriedRows: [],
      pageRows: [r],
      decimals,
      feeDecimals: 18,
      isNative: false,
      cursor: '',
      singleton: '',
      symbol: 'ETH',
    });
    expect(rows.map((x) => x.amount)).toEqual(expected === '' ? [] : [`+${expected}`]);
  });

  // A plus sign, leading zeros and trailing zeros are dropped; exponent notation is refused with
  // an empty text.
  it.each([
    ['+0.50', '0.5'],
    ['007', '7'],
    ['1e5', ''],
  ])('canonicalDecimal(%j) is %j', (text, expected) => {
    expect(canonicalDecimal(text)).toBe(expected);
  });

  it('formats a raw amount exactly beyond 2^53', () => {
    // 21 digits with 18 decimals leave three before the point; a JavaScript number would round the
    // tail.
    expect(formatRaw('123456789012345678901', 18)).toBe('123.456789012345678901');
  });
});
