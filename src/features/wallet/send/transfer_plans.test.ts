/*
 * Checks what the plan builders hand to the service that prepares a transfer, and what they refuse
 * before calling it. The prepare functions are fakes passed in as arguments, so no network is
 * used: they record what they were given, and the test reads the records. The last table covers
 * the text of a TBC fee.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_A, ADDRESS_B } from '../../../test_support/tbc_test_chain';
import { testAsset, testRequest } from '../../../test_support/transfer_test_kit';
import type { TbcFtTransferPlan, TbcFtTransferRequest } from '../services/tbc_ft_transfer_service';
import { prepareTbcFtTransfer, prepareTonTransfer, tbcFeeDisplay } from './transfer_plans';

describe('plans before authentication', () => {
  it('a TON token without a contract fails before any request', async () => {
    let asked = 0;
    // Rejects with another message than the expected one, so a check that came too late would show
    // up in the error as well as in the count.
    const prepare = (() => {
      asked++;
      return Promise.reject(new Error('network'));
    }) as never;
    const request = testRequest({
      asset: testAsset({ chain: 'TON', isNative: false, address: '' }),
      fromAddress: 'EQx',
      amount: '1',
    });
    await expect(prepareTonTransfer(request, 1_000, prepare)).rejects.toThrow(
      'TON token contract address is missing',
    );
    expect(asked).toBe(0);
  });

  it('TON: amount in nano units, valid 120 s, memo none when empty', async () => {
    const seen: unknown[] = [];
    const prepare = ((...args: unknown[]) => {
      seen.push(args);
      return Promise.resolve({});
    }) as never;
    await prepareTonTransfer(
      testRequest({
        asset: testAsset({ chain: 'TON', address: '' }),
        fromAddress: 'EQx',
        toAddress: 'EQy',
        amount: '1.5',
      }),
      1_000,
      prepare,
    );
    // 1.5 with nine decimals is 1,500,000,000, and 1,000 plus 120 seconds gives 1,120. The two
    // nulls are the jetton, absent for the native coin, and the empty memo.
    expect(seen[0]).toEqual([1_500_000_000n, 1_120, null, null, 'EQx', 'EQy']);
  });

  it('TBC token: whole units without decimals, bases in order until one prepares', async () => {
    const asked: TbcFtTransferRequest[] = [];
    const lines: string[] = [];
    const { base } = await prepareTbcFtTransfer(
      testRequest({
        asset: testAsset({ chain: 'TBC', isNative: false, contractAddress: ' AB ' }),
        toAddress: ADDRESS_B,
        amount: '7.9',
      }),
      ADDRESS_A,
      ['https://one.test', 'https://two.test'],
      (r) => {
        asked.push(r);
        return asked.length === 1
          ? Promise.reject(new Error('down'))
          : Promise.resolve({} as TbcFtTransferPlan);
      },
      (line) => lines.push(line),
    );
    expect(base).toBe('https://two.test');
    // The second request is the one that succeeded: 7.9 is cut to 7 because the token has no
    // decimals, which are sent as null, and " AB " is trimmed and lowered.
    expect(asked[1]).toMatchObject({ amount: 7n, decimal: null, contractId: 'ab' });
    expect(lines[0]).toContain('[TBC FT] prepare https://one.test failed');
  });

  // The rows cover a fraction with zeros to drop, a whole number without a point, and a fee so
  // small that its leading zeros must be kept.
  it.each([
    [1_234_500n, '1.2345'],
    [2_000_000n, '2'],
    [5n, '0.000005'],
  ])('TBC fee %s shows as %s', (fee, text) => expect(tbcFeeDisplay(fee)).toBe(text));
});
