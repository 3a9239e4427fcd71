import { describe, expect, it } from 'vitest';
import { ApprovalWithdrawnError } from '../security/approval_guard';
import {
  BroadcastPendingError,
  readBroadcastAnswer,
  requireStillWanted,
  sentTxHash,
} from './broadcast_answer';

const OURS = 'ab'.repeat(32);
const refusal = new Error('insufficient balance');

describe('readBroadcastAnswer', () => {
  it.each([
    ['our hash', () => Promise.resolve(OURS), { kind: 'taken', txHash: OURS }],
    [
      'another hash',
      () => Promise.reject(new BroadcastPendingError('otherHash', 'another', OURS)),
      { kind: 'otherHash', txHash: OURS },
    ],
    [
      'no answer in time',
      () => Promise.reject(new BroadcastPendingError('unknown', 'timed out', OURS)),
      { kind: 'unknown', txHash: OURS },
    ],
    ['a refusal', () => Promise.reject(refusal), { kind: 'refused', error: refusal }],
  ] as const)('reads %s', async (_name, sent, expected) => {
    expect(await readBroadcastAnswer(sent())).toMatchObject(expected);
  });

  it('never takes an empty hash as a send that is out', async () => {
    const answer = await readBroadcastAnswer(Promise.resolve(''));
    expect(answer.kind).toBe('refused');
    await expect(sentTxHash(Promise.resolve(''))).rejects.toThrow(
      'The broadcast answered no transaction hash',
    );
  });

  it('hands on our hash for a send that may be out, and the refusal itself otherwise', async () => {
    await expect(
      sentTxHash(Promise.reject(new BroadcastPendingError('otherHash', 'another', OURS))),
    ).resolves.toBe(OURS);
    await expect(sentTxHash(Promise.reject(refusal))).rejects.toBe(refusal);
  });
});

describe('requireStillWanted', () => {
  it('passes while wanted and refuses once not', () => {
    expect(() => requireStillWanted(() => true)).not.toThrow();
    expect(() => requireStillWanted(() => false)).toThrow(ApprovalWithdrawnError);
  });
});
