/*
 * Checks how the node's answer to a signed Aptos submission is read. Case and surrounding spaces
 * in the named hash don't matter, while another hash, none or a number leaves the send pending.
 */
import { describe, expect, it } from 'vitest';
import { readBroadcastAnswer } from '../../network/broadcast_answer';
import { aptosTransactionHash, submitSignedAptosTransaction } from './aptos_submission';

const SIGNED = Uint8Array.from({ length: 40 }, (_, i) => i);
const OURS = aptosTransactionHash(SIGNED);

describe('submitSignedAptosTransaction', () => {
  it.each([
    ['our hash', OURS, 'taken'],
    ['our hash in upper case, padded', ` 0x${OURS.slice(2).toUpperCase()} `, 'taken'],
    ['another hash', `0x${'11'.repeat(32)}`, 'otherHash'],
    ['no hash', null, 'otherHash'],
    ['a number', 42, 'otherHash'],
  ])('a node naming %s reads as %s under our hash', async (_name, named, kind) => {
    const answer = await readBroadcastAnswer(
      submitSignedAptosTransaction(
        SIGNED,
        () => true,
        () => Promise.resolve(named),
      ),
    );
    // Our own hash is expected in each row, even where the node named another.
    expect(answer).toMatchObject({ kind, txHash: OURS });
  });
});
