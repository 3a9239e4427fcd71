/*
 * Drives the transfer service with stub signers, which works because the broadcast function is
 * injected through the constructor. The cases follow a call from the arguments the signer
 * receives, through the hash or rejection it gives back, to the result or the wrapped exception.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastPendingError } from './broadcast_answer';
import { ChainRegistry } from '../models/chain_registry';
import { NerveTransferException, NerveTransferService } from './nerve_transfer_service';

/**
 * One shared function, because `toEqual` compares functions by identity: the argument check proves
 * that this very callback reaches the signer.
 */
const WANTED = (): boolean => true;

describe('NerveTransferService', () => {
  it('signs on chain 9 with an empty remark at the registry endpoint and reports base units', async () => {
    const calls: unknown[][] = [];
    const service = new NerveTransferService(async (...args) => {
      calls.push(args);
      return '0xhash';
    });
    const result = await service.transfer(
      '1.25',
      5,
      1,
      8,
      'TNVTsender',
      'k'.repeat(64),
      'TNVTto',
      WANTED,
    );
    expect(result).toMatchObject({ txHash: '0xhash', chain: 'NERVE', amount: 125_000_000n });
    // The order matters, as several neighbours are plain numbers: asset chain 5, asset 1, signing
    // chain 9, then 8 decimals.
    expect(calls[0]).toEqual([
      '1.25',
      5,
      1,
      9,
      8,
      'TNVTsender',
      'k'.repeat(64),
      '',
      ChainRegistry.byCode('NERVE')?.defaultRpc,
      'TNVTto',
      WANTED,
    ]);
  });

  it.each([
    ['another hash', 'otherHash'],
    ['no answer in time', 'unknown'],
  ] as const)('reports a payment the node took under %s under our hash', async (_n, answer) => {
    const service = new NerveTransferService(() =>
      Promise.reject(new BroadcastPendingError(answer, 'broadcastTx', 'ab'.repeat(32))),
    );
    // The rejection must end as a normal result; reporting it as a failure would invite a second
    // payment.
    const result = await service.transfer('1', 5, 1, 8, 'a', 'k', 'b', WANTED);
    expect(result).toMatchObject({ txHash: 'ab'.repeat(32), amount: 100_000_000n });
  });

  it('wraps a signer failure and a malformed amount', async () => {
    const failing = new NerveTransferService(() =>
      Promise.reject(new Error('insufficient balance')),
    );
    const error = await failing
      .transfer('1', 5, 1, 8, 'a', 'k', 'b', WANTED)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NerveTransferException);
    // The reason appears twice: once inside the message, once as the cause that `toString`
    // appends.
    expect(String(error)).toBe(
      'NerveTransferException: Nerve transfer failed: insufficient balance (insufficient balance)',
    );
    const ok = new NerveTransferService(async () => '0x1');
    await expect(ok.transfer('1e3', 5, 1, 8, 'a', 'k', 'b', WANTED)).rejects.toThrow(
      /^Nerve transfer failed: Invalid amount/,
    );
    expect(['nerve', 'NERVE', 'NULS'].map(NerveTransferService.isNerveChain)).toEqual([
      true,
      true,
      false,
    ]);
  });
});
