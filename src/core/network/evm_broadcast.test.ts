import { keccak256, type Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { broadcastSignedEvmTransaction, EvmBroadcastError } from './evm_broadcast';

const SIGNED: Hex =
  '0xf86c808504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';

describe('broadcastSignedEvmTransaction', () => {
  it.each([
    ['the hash of the signed bytes', keccak256(SIGNED), null],
    ['the same hash in upper case', `0x${keccak256(SIGNED).slice(2).toUpperCase()}`, null],
    ['another hash', keccak256('0x01'), 'Node returned a different transaction hash'],
    ['an empty answer', '', 'Node returned no transaction hash'],
    ['no answer', null, 'Node returned no transaction hash'],
    ['a short hash', '0x1234', 'Node returned no transaction hash'],
    ['the hash inside a list', [keccak256(SIGNED)], 'Node returned no transaction hash'],
  ])('node answers %s', async (_name, answer, failure) => {
    const sent: unknown[][] = [];
    const result = broadcastSignedEvmTransaction((method, params) => {
      sent.push([method, ...params]);
      return Promise.resolve(answer);
    }, SIGNED);
    if (failure === null) await expect(result).resolves.toBe(keccak256(SIGNED));
    else await expect(result).rejects.toEqual(new EvmBroadcastError(failure));
    expect(sent).toEqual([['eth_sendRawTransaction', SIGNED]]);
  });
});
