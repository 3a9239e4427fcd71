/*
 * Pins which message the Next button's checks give for a form and how a recipient is rewritten
 * before it is sent. Rows of the first table patch one passing ETH form, so a row lists just the
 * fields that lead to its result. Some rows break two rules at once, to fix which of them is
 * reported first. The second table gives finalRecipient a chain name and an address and compares
 * the text that comes back.
 */
import { describe, expect, it } from 'vitest';
import { checkTransferNext, finalRecipient, type TransferNextInput } from './transfer_next_check';

/**
 * Digits without letters have no upper or lower case, so the mixed-case checksum rule cannot
 * refuse this address.
 */
const ETH_TO = `0x${'1'.repeat(40)}`;
/**
 * Passes as it stands: 1 plus the fee of 0.01 fits into the balance of 2, and the blank gas price
 * is not read while custom gas is off.
 */
const base: TransferNextInput = {
  chain: 'ETH',
  decimals: 18,
  balance: '2',
  recipient: ETH_TO,
  amount: '1',
  memo: '',
  isHexRemark: false,
  useCustomGas: false,
  gasPriceText: '',
  gasLimitText: '21000',
  networkGasPriceGwei: 0.1,
  sameAssetFee: 0.01,
  wallets: [],
  currentWalletAlias: undefined,
  contactName: undefined,
};

describe('checkTransferNext', () => {
  // The numbers sit on the edges: an amount of 2 leaves no room for the 0.01 fee, 0.05 gwei is
  // under the network's 0.1, and 12000000 still passes while 12000001 does not. The TRON row has a
  // price of 0, which would be too low on an EVM chain.
  it.each<[string, Partial<TransferNextInput>, ReturnType<typeof checkTransferNext>]>([
    ['all good', {}, { kind: 'pass' }],
    [
      'empty recipient',
      { recipient: ' ' },
      { kind: 'fieldErrors', addressError: 'pleaseEnterRecipientAddress', amountError: undefined },
    ],
    [
      'bad recipient and too much: both errors at once',
      { recipient: '0x12', amount: '5' },
      {
        kind: 'fieldErrors',
        addressError: 'addressFormatIncorrect',
        amountError: 'insufficientBalanceShort',
      },
    ],
    [
      'balance exactly, fee from the same coin',
      { amount: '2' },
      { kind: 'fieldErrors', addressError: undefined, amountError: 'insufficientBalanceShort' },
    ],
    [
      'letters as amount',
      { amount: '1abc' },
      { kind: 'fieldErrors', addressError: undefined, amountError: 'pleaseEnterValidAmount' },
    ],
    [
      'TBC minimum',
      { chain: 'TBC', recipient: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT', amount: '0.00004' },
      { kind: 'fieldErrors', addressError: undefined, amountError: 'amountBelowMinimumTbc' },
    ],
    [
      'field errors come before the hex memo',
      { amount: '0', isHexRemark: true, memo: 'zz' },
      { kind: 'fieldErrors', addressError: undefined, amountError: 'pleaseEnterValidAmount' },
    ],
    [
      'bad hex memo',
      { isHexRemark: true, memo: '0x123' },
      { kind: 'snackbar', key: 'invalidHexRemarkFormat' },
    ],
    ['good hex memo with blanks', { isHexRemark: true, memo: ' 0x68656c6c6f ' }, { kind: 'pass' }],
    ['text memo is never tested', { memo: 'zz' }, { kind: 'pass' }],
    [
      'hex before custom gas',
      { isHexRemark: true, memo: 'x', useCustomGas: true, gasPriceText: '0' },
      { kind: 'snackbar', key: 'invalidHexRemarkFormat' },
    ],
    [
      'gas price below network',
      { useCustomGas: true, gasPriceText: '0.05' },
      { kind: 'snackbar', key: 'gasPriceTooLow' },
    ],
    [
      'gas price text 1e5 counts as 0',
      { useCustomGas: true, gasPriceText: '1e5' },
      { kind: 'snackbar', key: 'gasPriceTooLow' },
    ],
    [
      'gas price at the ceiling',
      { useCustomGas: true, gasPriceText: '12000000' },
      { kind: 'pass' },
    ],
    [
      'gas price over the ceiling',
      { useCustomGas: true, gasPriceText: '12000001' },
      { kind: 'snackbar', key: 'gasPriceTooHigh' },
    ],
    [
      'gas limit 20,999',
      { useCustomGas: true, gasPriceText: '1', gasLimitText: '20999' },
      { kind: 'snackbar', key: 'gasLimitTooLow' },
    ],
    [
      'custom gas ignored off EVM',
      {
        chain: 'TRON',
        recipient: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7',
        useCustomGas: true,
        gasPriceText: '0',
      },
      { kind: 'pass' },
    ],
  ])('%s', (_name, patch, expected) => {
    // The patch is spread last so that its fields win, and the new object keeps one row's changes
    // out of the next.
    expect(checkTransferNext({ ...base, ...patch })).toEqual(expected);
  });
});

describe('finalRecipient', () => {
  // Mixed case on purpose: the XinFin row shows that swapping the prefix leaves the case of the
  // digits alone, while the SUI row expects lower case.
  const hex = 'Ab'.repeat(20);
  it.each<[string, string, string]>([
    ['XinFin', `xdc${hex}`, `0x${hex}`],
    ['XINFIN', `xdc${hex}`, `xdc${hex}`],
    ['SUI', `0x${'EF'.repeat(32)}`, `0x${'ef'.repeat(32)}`],
    ['ETH', `0x${hex}`, `0x${hex}`],
  ])('%s %s', (chain, to, out) => {
    expect(finalRecipient(chain, to)).toBe(out);
  });
});
