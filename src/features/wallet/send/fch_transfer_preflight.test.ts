/*
 * Feeds hand-made indexer answers to parseCashValidResponse and checks which become a transfer
 * plan and which are refused, and with what message. entry builds one good output owned by the
 * sender, and most refusals spoil a single field of it. parse wraps the body as an HTTP answer and
 * supplies the default amount of 0.0001 FCH, which is 10,000 satoshis. The keys are fixed and no
 * request is made, so addresses and scripts are the same in each run.
 */
import { describe, expect, it } from 'vitest';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { parseCashValidResponse, parseFchAmount } from './fch_transfer_preflight';

const KEY = '6f'.repeat(32);
const SENDER = VrAddressUtils.fchAddressFromPrivateKey(KEY);
const RECIPIENT = VrAddressUtils.fchAddressFromPrivateKey('7a'.repeat(32));
const SCRIPT = FchBchNativeSigner.lockingScriptForAddress(SENDER, 'fch');

/**
 * The id ends in i as hex and is filled up with the letter a, so upper-casing it really changes
 * its text, as the duplicate case needs.
 */
function entry(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    valid: true,
    birthHeight: 100,
    issuer: 'someone',
    type: 'P2PKH',
    owner: SENDER,
    lockScript: SCRIPT,
    birthTxId: i.toString(16).padStart(64, 'a'),
    birthIndex: 0,
    value: 50_000,
    ...extra,
  };
}

function parse(body: unknown, amount = '0.0001', memo?: string, status = 200) {
  // A string goes out as it stands, so a case can send text that is no JSON, such as a lone brace.
  const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return parseCashValidResponse(amount, SENDER, memo, { status, body: bytes }, RECIPIENT);
}

describe('FCH preflight', () => {
  it('one output pays 219, two pay 360; the plan signs', () => {
    expect(parse({ code: 0, data: [entry(1)] }).fee).toBe(219n);
    // 10,100 covers the amount but leaves only 100, less than the 219 of a one-input transfer, so
    // the second output and the larger fee are needed.
    const two = parse({ code: 0, data: [entry(1, { value: 10_100 }), entry(2)] });
    expect(two.fee).toBe(360n);
    expect(two.sign(KEY)).toMatch(/^[0-9a-f]+$/);
  });

  it('a coinbase output at height 100 matures after best height 14,500', () => {
    const coinbase = [entry(1, { issuer: 'coinbase' })];
    // 100 + 14,400 = 14,500, and the best height must be greater than that, so the only output is
    // skipped and none is left.
    expect(() => parse({ code: 0, bestHeight: 14_500, data: coinbase })).toThrow(
      'No spendable UTXOs',
    );
    expect(parse({ code: 0, bestHeight: 14_501, data: coinbase }).utxos).toHaveLength(1);
  });

  it.each([
    [{ code: '2007' }, 'No spendable UTXOs found for FCH address'],
    [{ code: 5, message: ' busy ' }, 'busy'],
    [
      {
        code: 0,
        data: [entry(1), entry(1, { birthTxId: String(entry(1)['birthTxId']).toUpperCase() })],
      },
      'Duplicate FCH UTXO outpoint',
    ],
    [{ code: 0, data: [entry(1), { ...entry(1), birthTxId: entry(1)['birthTxId'] }] }, 'Duplicate'],
    [{ code: 0, data: [entry(1, { owner: RECIPIENT })] }, 'owner does not match'],
    [
      {
        code: 0,
        data: [
          entry(1, { lockScript: FchBchNativeSigner.lockingScriptForAddress(RECIPIENT, 'fch') }),
        ],
      },
      'not wallet-owned',
    ],
    [{ code: 0, data: [entry(1, { valid: false })] }, 'non-spendable'],
    [{ code: 0, data: [entry(1, { value: '12345678901234567' })] }, 'Invalid FCH UTXO value'],
    [{ code: 0, data: Array.from({ length: 129 }, (_, i) => entry(i)) }, 'input limit exceeded'],
    [{ code: 0, data: [entry(1, { value: 100 })] }, 'Insufficient confirmed balance'],
    ['{', 'Invalid FCH UTXO response'],
  ])('refuses %j', (body, message) => {
    expect(() => parse(body)).toThrow(message);
  });

  it('limits memo and amount', () => {
    const data = { code: 0, data: [entry(1)] };
    // An m is one byte in UTF-8, so 220 of them just fill the limit.
    expect(parse(data, '0.0001', 'm'.repeat(220)).memo).toHaveLength(220);
    expect(() => parse(data, '0.0001', 'm'.repeat(221))).toThrow('Memo is too large');
    expect(parseFchAmount('0.00000001')).toBe(1n);
    expect(() => parseFchAmount('0.000000001')).toThrow('Invalid FCH amount');
    expect(() => parse(data, '0.0001', undefined, 503)).toThrow('FCH UTXO fetch failed (HTTP 503)');
  });
});
