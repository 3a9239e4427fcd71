/*
 * Checks the packing, calldata layout, fee and gas arithmetic with fixed numbers, then drives
 * `SafeExecutionSender.send` against a stubbed reader with no network. The stub answers by method
 * name, so each sender test decides at which step the flow breaks: at a chain check or at the
 * broadcast. What matters in those tests is which error code comes out and how far the send got
 * before it stopped.
 */
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { evmEip1559FeesFromGasPriceWei } from '../../../core/network/evm_gas';
import { HttpError, type HttpDelivery } from '../../../core/platform/http_client';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import { SafeConfirmation } from '../models/safe_transaction';
import type { SafeChainReader } from './safe_chain_reader';
import { SafeExecutionSender, SafeExecutor, safeExecutionGasLimit } from './safe_executor';
import type { SafeTxInput } from './safe_signer';

const word = (n: number) => n.toString(16).padStart(64, '0');
/**
 * 65 copies of one byte make 130 hex characters, the exact length `packSignatures` accepts, and
 * the repeated byte shows in the packed output whose signature it was.
 */
const sig = (byte: string) => `0x${byte.repeat(65)}`;
const input = (data: string): SafeTxInput => ({
  verifyingContract: '0x' + 'aa'.repeat(20),
  chainId: 1,
  to: '0x' + 'bb'.repeat(20),
  value: '0',
  data,
  operation: 0,
  safeTxGas: 0n,
  baseGas: 0n,
  gasPrice: '0',
  gasToken: '0x' + '00'.repeat(20),
  refundReceiver: '0x' + '00'.repeat(20),
  nonce: 0n,
});

describe('SafeExecutor', () => {
  it('packs signatures in ascending owner order', () => {
    // The mixed case is deliberate: compared as raw text, "B" and "C" sort before "a", giving bb,
    // cc, aa. Only a comparison that ignores case yields aa, bb, cc.
    const packed = SafeExecutor.packSignatures([
      new SafeConfirmation('0xC' + '0'.repeat(39), '', sig('cc'), 'EOA'),
      new SafeConfirmation('0xa' + '0'.repeat(39), '', sig('aa'), 'EOA'),
      new SafeConfirmation('0xB' + '0'.repeat(39), '', sig('bb'), 'EOA'),
    ]);
    expect(Buffer.from(packed).toString('hex')).toBe(
      'aa'.repeat(65) + 'bb'.repeat(65) + 'cc'.repeat(65),
    );
    // 64 bytes is one short, giving 128 hex characters. Accepting it would shift every later
    // signature out of its 65-byte slot.
    expect(() =>
      SafeExecutor.packSignatures([new SafeConfirmation('0xA', '', `0x${'ab'.repeat(64)}`, 'EOA')]),
    ).toThrow('Confirmation from 0xA has malformed signature (expected 130 hex chars, got 128)');
  });

  // The signatures' offset is 320 bytes of head, 32 for the data length and the padded data. Empty
  // data gives 352; 68 bytes pad to 96, so 352 + 96 = 448.
  it.each([
    ['0x', 0, 352],
    [`0x${'ab'.repeat(68)}`, 68, 448],
  ])('places data %#: length %i, signatures at %i', (data, length, offset) => {
    const calldata = Buffer.from(
      SafeExecutor.encodeExecTransactionCalldata(new Uint8Array(65).fill(1), input(data)),
    ).toString('hex');
    expect(calldata.slice(0, 8)).toBe('6a761202');
    const words = calldata.slice(8);
    // Slices count hex characters, 64 to a word. Word 9 is the last head slot, the signatures'
    // offset, and word 10 is the data length before padding.
    expect(words.slice(9 * 64, 10 * 64)).toBe(word(offset));
    expect(words.slice(10 * 64, 11 * 64)).toBe(word(length));
    expect(words.slice(8 + 2 * offset, 8 + 2 * offset + 64).length).toBe(64);
    expect(words.slice(2 * offset, 2 * offset + 64)).toBe(word(65));
    // Eight selector characters plus whole 64-character words; any other remainder means a dynamic
    // part was left unpadded.
    expect(calldata.length % 64).toBe(8);
  });

  // In both rows the maximum fee equals the gas price, so the priority fee is a share of that
  // ceiling and is not added on top.
  it.each([
    [50_000_000_000n, 3_000_000_000n, 50_000_000_000n],
    [10_000_000_000n, 1_000_000_000n, 10_000_000_000n],
  ])('fees from gas price %s', (gasPrice, priority, max) => {
    expect(evmEip1559FeesFromGasPriceWei('ETH', gasPrice)).toEqual({
      maxPriorityFeePerGas: priority,
      maxFeePerGas: max,
    });
  });

  it('adds half the estimate to the gas limit, rounding up', () => {
    // 3 × 100001 + 1 = 300004, halved to 150002. The even estimate gives 300001, which truncates
    // to 150000, so the added one changes nothing there.
    expect(safeExecutionGasLimit(100_001n)).toBe(150_002n);
    expect(safeExecutionGasLimit(100_000n)).toBe(150_000n);
  });
});

describe('SafeExecutionSender', () => {
  const KEY = '0x' + '4c'.repeat(31) + '01';
  // Derived from the key so that the sender's owner check passes and the later steps are reached.
  const OWNER = privateKeyToAccount(KEY as Hex).address;

  // [case, the node's eth_chainId answers in order]
  it.each([
    ['a node of another chain', ['0x2']],
    ['a node that turns into another chain before signing', ['0x1', '0x2']],
  ])('refuses %s before anything is signed or sent', async (_name, chainIds) => {
    const calls: string[] = [];
    // A copy, since `shift` below would otherwise empty the table's own row.
    const ids = [...chainIds];
    const reader = {
      _rpcFor: async () => 'http://127.0.0.1:9',
      _hexQuantity: (v: unknown) => BigInt(String(v)),
      _call: async (_url: string, method: string) => {
        calls.push(method);
        if (method === 'eth_chainId') return ids.shift() ?? '0x1';
        // Nonce, gas price and gas estimate all get this same answer; the test only needs a
        // quantity that parses.
        return '0x5208';
      },
    };
    const prepared: unknown[] = [];
    const sender = new SafeExecutionSender(reader as unknown as SafeChainReader);
    await expect(
      sender.send({
        calldata: new Uint8Array([1]),
        canBroadcast: () => true,
        onPrepared: async (r) => void prepared.push(r),
        privateKey: KEY,
        safe: '0x' + 'aa'.repeat(20),
        scope: {
          chainId: 1,
          owner: OWNER,
          chain: { isCustom: false, chain: 'ETH', rpcUrls: [] },
        } as unknown as SafeScope,
      }),
    ).rejects.toMatchObject({ code: 'wrong_chain' });
    // `onPrepared` runs after signing, so an empty list shows the send stopped before it reported
    // any hash.
    expect(prepared).toEqual([]);
    expect(calls).not.toContain('eth_sendRawTransaction');
  });

  // The node call's failure, as the reader reports it: "rpc_unavailable" over the port's failure.
  it.each<[string, HttpDelivery, string]>([
    [
      'a connection that ended after the request is no answer',
      'maybeSent',
      'safe_submission_unknown',
    ],
    ['a connection never made fails, as nothing is out', 'notSent', 'rpc_unavailable'],
  ])('%s', async (_name, delivery, code) => {
    const reader = {
      _rpcFor: async () => 'http://127.0.0.1:9',
      _hexQuantity: (v: unknown) => BigInt(String(v)),
      _call: async (_url: string, method: string) => {
        if (method === 'eth_chainId') return '0x1';
        if (method !== 'eth_sendRawTransaction') return '0x5208';
        // Only the broadcast fails, after signing and reporting; `delivery` in the cause alone
        // separates the two rows.
        throw new SafeChainException('rpc_unavailable', 'network', {
          cause: new HttpError('socket closed', 'network', 3, { delivery }),
        });
      },
    };
    // The rejection is caught as a value. Should the send succeed, its result has no `code` and
    // the expectation still fails.
    const failure = await new SafeExecutionSender(reader as unknown as SafeChainReader)
      .send({
        calldata: new Uint8Array([1]),
        canBroadcast: () => true,
        onPrepared: async () => undefined,
        privateKey: KEY,
        safe: '0x' + 'aa'.repeat(20),
        scope: {
          chainId: 1,
          owner: OWNER,
          chain: { isCustom: false, chain: 'ETH', rpcUrls: [] },
        } as unknown as SafeScope,
      })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code });
  });
});
