import { keccak256, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { readBroadcastAnswer } from './broadcast_answer';
import {
  broadcastSignedEvmTransaction,
  NO_EVM_TRANSACTION_HASH,
  OTHER_EVM_TRANSACTION_HASH,
} from './evm_broadcast';

const SIGNED: Hex =
  '0xf86c808504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';
const OURS = keccak256(SIGNED);

describe('broadcastSignedEvmTransaction', () => {
  it.each([
    ['the hash of the signed bytes', OURS, 'taken', null],
    ['the same hash in upper case', `0x${OURS.slice(2).toUpperCase()}`, 'taken', null],
    ['another hash', keccak256('0x01'), 'otherHash', OTHER_EVM_TRANSACTION_HASH],
    ['an empty answer', '', 'otherHash', NO_EVM_TRANSACTION_HASH],
    ['no answer', null, 'otherHash', NO_EVM_TRANSACTION_HASH],
    ['a short hash', '0x1234', 'otherHash', NO_EVM_TRANSACTION_HASH],
    ['the hash inside a list', [OURS], 'otherHash', NO_EVM_TRANSACTION_HASH],
  ])('node answers %s: %s under our hash', async (_name, answer, kind, message) => {
    const sent: unknown[][] = [];
    const result = await readBroadcastAnswer(
      broadcastSignedEvmTransaction(
        (method, params) => {
          sent.push([method, ...params]);
          return Promise.resolve(answer);
        },
        SIGNED,
        () => true,
      ),
    );
    expect(result).toMatchObject({ kind, txHash: OURS });
    if (message !== null) expect(result).toMatchObject({ error: { message } });
    expect(sent).toEqual([['eth_sendRawTransaction', SIGNED]]);
  });

  it('sends nothing once the request is no longer wanted, and says so as a refusal', async () => {
    const sent: string[] = [];
    const result = await readBroadcastAnswer(
      broadcastSignedEvmTransaction(
        (method) => (sent.push(method), Promise.resolve(OURS)),
        SIGNED,
        () => false,
      ),
    );
    expect(result).toMatchObject({ kind: 'refused', error: { name: 'ApprovalWithdrawnError' } });
    expect(sent).toEqual([]);
  });

  it('passes a node refusal on unchanged', async () => {
    const refusal = new Error('nonce too low');
    const result = await readBroadcastAnswer(
      broadcastSignedEvmTransaction(
        () => Promise.reject(refusal),
        SIGNED,
        () => true,
      ),
    );
    expect(result).toEqual({ kind: 'refused', error: refusal });
  });
});
