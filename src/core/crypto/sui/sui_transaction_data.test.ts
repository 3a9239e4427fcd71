/*
 * Checks the decoder and its review text against two sources of bytes. A helper has the SDK build
 * a block offline, and the decoded fields are compared with the SDK's own BCS parser and with
 * expected lines of text. Short handwritten byte rows, cut-off blocks and oversized ones then
 * check that malformed input is refused with the matching error. No network is needed, since gas
 * price, budget, payment and object references are all given.
 */
import { Transaction } from '@mysten/sui/transactions';
import { bcs } from '@mysten/sui/bcs';
import { describe, expect, it } from 'vitest';
import {
  decodeSuiTransactionData,
  describeSuiTransaction,
  MAX_SUI_TYPE_DEPTH,
  SuiTransactionDataError,
} from './sui_transaction_data';

const SENDER = '0x' + 'a1'.repeat(32);
const SPONSOR = '0x' + 'b2'.repeat(32);
const RECIPIENT = '0x' + 'c3'.repeat(32);
const DIGEST = '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi';
/**
 * The number serves as both object id and version, so distinct numbers give distinct objects; the
 * digest is shared and merely has to decode to 32 bytes.
 */
const coin = (n: number) => ({
  objectId: '0x' + n.toString(16).padStart(64, '0'),
  version: n,
  digest: DIGEST,
});

/** A block the SDK builds offline: every kind of command and input a DApp sends. */
async function sdkBlock(options: { sponsor?: string; epoch?: number } = {}): Promise<Uint8Array> {
  const tx = new Transaction();
  tx.setSender(SENDER);
  tx.setGasOwner(options.sponsor ?? SENDER);
  tx.setGasPrice(750);
  tx.setGasBudget(5_000_000);
  tx.setGasPayment([coin(1)]);
  if (options.epoch !== undefined) tx.setExpiration({ Epoch: options.epoch });
  // Inputs are numbered in the order they are created: this amount becomes Input 0 and the
  // recipient below Input 1, which the text test relies on.
  const [part] = tx.splitCoins(tx.gas, [tx.pure.u64(1_000_000n)]);
  tx.transferObjects([part!], tx.pure.address(RECIPIENT));
  tx.mergeCoins(tx.objectRef(coin(2)), [tx.objectRef(coin(3))]);
  // The nested makeMoveVec runs while the arguments are evaluated, so it is added before the
  // MoveCall: it is command 3 and the call is command 4.
  tx.moveCall({
    target: '0x2::pay::join_vec',
    typeArguments: ['0x2::coin::Coin<0x2::sui::SUI>'],
    arguments: [
      tx.sharedObjectRef({ objectId: coin(6).objectId, initialSharedVersion: 4, mutable: true }),
      tx.makeMoveVec({ elements: [tx.objectRef(coin(4))] }),
    ],
  });
  return tx.build();
}

describe('decodeSuiTransactionData', () => {
  it('reads what the SDK builds, field for field', async () => {
    const bytes = await sdkBlock({ sponsor: SPONSOR, epoch: 42 });
    const data = decodeSuiTransactionData(bytes);
    const oracle = bcs.TransactionData.parse(bytes).V1!;
    expect(data.sender).toBe(oracle.sender);
    expect(data.gas).toEqual({
      payment: [{ objectId: coin(1).objectId, version: 1n, digest: DIGEST }],
      owner: SPONSOR,
      price: 750n,
      budget: 5_000_000n,
    });
    expect(data.expirationEpoch).toBe(42n);
    // The SDK nests its variants as objects with one key set; this maps them to the decoder's flat
    // kinds so that both lists compare in order.
    expect(data.inputs.map((i) => i.kind)).toEqual(
      oracle.kind.ProgrammableTransaction!.inputs.map((i) =>
        i.Pure ? 'pure' : i.Object?.SharedObject ? 'shared' : 'owned',
      ),
    );
    expect(data.commands.map((c) => c.kind)).toEqual([
      'SplitCoins',
      'TransferObjects',
      'MergeCoins',
      'MakeMoveVec',
      'MoveCall',
    ]);
    const call = data.commands[4]!;
    expect(call.kind === 'MoveCall' && [call.module, call.function, call.typeArguments]).toEqual([
      'pay',
      'join_vec',
      [`0x${'0'.repeat(63)}2::coin::Coin<0x${'0'.repeat(63)}2::sui::SUI>`],
    ]);
  });

  it('describes the sender, the gas and every command with its inputs', async () => {
    const text = describeSuiTransaction(decodeSuiTransactionData(await sdkBlock()));
    expect(text).toContain(`Sender: ${SENDER}`);
    expect(text).toContain('Gas budget: 5000000 MIST at 750 MIST per unit');
    expect(text).not.toContain('Gas paid by');
    // 1000000 is 0x0f4240, and BCS stores it with the low byte first, hence 40 42 0f followed by
    // five zero bytes.
    expect(text).toContain('Input 0: 1000000 (u64 0x40420f0000000000)');
    expect(text).toContain(`Input 1: address ${RECIPIENT}`);
    expect(text).toContain('1. SplitCoins GasCoin into [Input 0]');
    expect(text).toContain('2. TransferObjects [Result 0.0] to Input 1');
    // Commands are listed from 1 but results are numbered from 0, so the call shown as 5 takes
    // Result 3, the vector made by the command shown as 4.
    expect(text).toMatch(
      /5\. MoveCall 0x0+2::pay::join_vec<0x0+2::coin::Coin<0x0+2::sui::SUI>> \[Input \d, Result 3\]/u,
    );
  });

  it('names a sponsor that pays the gas', async () => {
    expect(
      describeSuiTransaction(decodeSuiTransactionData(await sdkBlock({ sponsor: SPONSOR }))),
    ).toContain(`Gas paid by: ${SPONSOR}`);
  });

  it('refuses every truncation and any trailing byte', async () => {
    const bytes = await sdkBlock();
    // Length 0 fails the size check and longer prefixes run out of bytes while reading; both raise
    // the same error class, which is all this loop asks for.
    for (let n = 0; n < bytes.length; n++) {
      expect(() => decodeSuiTransactionData(bytes.subarray(0, n)), `length ${n}`).toThrow(
        SuiTransactionDataError,
      );
    }
    const longer = new Uint8Array(bytes.length + 1);
    longer.set(bytes);
    expect(() => decodeSuiTransactionData(longer)).toThrow('SUI transaction has trailing bytes');
  });

  // Rows start with version 0 and kind 0 unless that is what they test, then give the input count
  // and command count. In the row for a later result, the command at index 0 names result 0, which
  // is its own and so does not exist yet.
  const hostile: ReadonlyArray<readonly [string, number[], string]> = [
    ['a system transaction', [0, 1], 'SUI transaction is not a programmable transaction'],
    ['an unknown version', [1, 0], 'SUI transaction has an unknown variant'],
    // 2^32 inputs claimed in five bytes: refused before any is read.
    [
      'a huge input count',
      [0, 0, 0xff, 0xff, 0xff, 0xff, 0x0f],
      'SUI transaction exceeds a size limit',
    ],
    ['a count beyond the rest', [0, 0, 100, 0], 'SUI transaction is truncated'],
    [
      'a length in a longer form than needed',
      [0, 0, 0x80, 0x00],
      'SUI transaction has an unknown variant',
    ],
    [
      'an input index out of range',
      [0, 0, 0, 1, 2, 1, 1, 0, 0],
      'SUI transaction refers to a missing input or result',
    ],
    [
      'a result of a later command',
      [0, 0, 0, 1, 2, 0, 1, 2, 0, 0],
      'SUI transaction refers to a missing input or result',
    ],
    ['an unknown command', [0, 0, 0, 1, 9], 'SUI transaction has an unknown variant'],
  ];
  it.each(hostile)('refuses %s with its error', (_label, bytes, message) => {
    expect(() => decodeSuiTransactionData(Uint8Array.from(bytes))).toThrow(message);
  });

  it('bounds type nesting without deep recursion', () => {
    // MoveCall 0x0::m::f with one type argument nested far beyond the limit.
    const head = [0, 0, 0, 1, 0, ...new Array<number>(32).fill(0), 1, 109, 1, 102, 1];
    // Each 6 opens one more vector, 16,000 in all. The reader stops at the first depth above 16,
    // so the stack stays shallow however long the run is.
    const nested = new Array<number>(MAX_SUI_TYPE_DEPTH * 1000).fill(6);
    expect(() => decodeSuiTransactionData(Uint8Array.from([...head, ...nested, 1]))).toThrow(
      'SUI transaction exceeds a size limit',
    );
  });

  it('refuses an empty or oversized block', () => {
    expect(() => decodeSuiTransactionData(new Uint8Array(0))).toThrow(
      'SUI transaction has an invalid length',
    );
    expect(() => decodeSuiTransactionData(new Uint8Array(524_289))).toThrow(
      'SUI transaction has an invalid length',
    );
  });
});
