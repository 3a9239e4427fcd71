/*
 * Checks how a Bitcoin-family broadcast failure is read: words saying the node already holds the
 * bytes become a pending send under our id, and anything else comes back untouched. The first
 * suite feeds fixed wordings to the functions. The second obtains the same wordings from a running
 * litecoind, so the table and the node are held against each other. It runs only where litecoind
 * is installed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LitecoindRegtest } from '../../../dev/litecoind/litecoind_regtest';
import { BroadcastPendingError } from './broadcast_answer';
import {
  NodeRefusalError,
  UTXO_TRANSACTION_ALREADY_HELD,
  nodeSaidOf,
  utxoBroadcastFailure,
} from './node_refusal';

/**
 * 64 hex characters, the length of a 32-byte transaction id.
 */
const OURS = 'ab'.repeat(32);

/**
 * What litecoind 0.21.2.1 regtest answered for one raw transaction sent
 * again (captured from the local node): "sendrawtransaction" while it is
 * mined, "testmempoolaccept" while it is in the pool and once mined (a second
 * "sendrawtransaction" while in the pool answers its id), and a transaction
 * spending the same input to another output, in the pool and once mined.
 */
const LITECOIND = {
  sentAgainMined: 'Transaction already in block chain',
  checkedInPool: 'txn-already-in-mempool',
  checkedMined: 'txn-already-known',
  conflictInPool: 'txn-mempool-conflict',
  conflictMined: 'bad-txns-inputs-missingorspent',
} as const;

/** Later Bitcoin Core releases word a mined transaction sent again so (not this node's release). */
const CORE_MINED_SENT_AGAIN = 'Transaction outputs already in utxo set';

describe('utxoBroadcastFailure', () => {
  it.each<[string, string, boolean]>([
    ['litecoind, sent again once mined', LITECOIND.sentAgainMined, true],
    ['litecoind, checked while in its pool', LITECOIND.checkedInPool, true],
    ['litecoind, checked once mined', LITECOIND.checkedMined, true],
    ['a later Core, sent again once mined', CORE_MINED_SENT_AGAIN, true],
    ['one space fewer', 'Transaction already in blockchain', true],
    ['in capitals', 'TXN-ALREADY-IN-MEMPOOL', true],
    [
      'as a relay passes the node on',
      `sendrawtransaction RPC error: {"code":-27,"message":"${LITECOIND.sentAgainMined}"}`,
      true,
    ],
    ['another spend of its inputs in the pool', LITECOIND.conflictInPool, false],
    ['its inputs spent by a mined one', LITECOIND.conflictMined, false],
    ['a fee refusal', 'min relay fee not met', false],
    ['missing inputs', 'missing-inputs', false],
    ['an empty text', '', false],
  ])('reads %s', (_name, words, held) => {
    // The reading goes by the error's message; the same words are given as `nodeSaid` only because
    // the constructor needs them.
    const refusal = new NodeRefusalError(words, words);
    const read = utxoBroadcastFailure(refusal, OURS);
    if (!held) {
      // `toBe` asks for the very same object, so wrapping or copying an unrelated refusal would
      // fail here.
      expect(read).toBe(refusal);
      return;
    }
    expect(read).toBeInstanceOf(BroadcastPendingError);
    expect(read).toMatchObject({
      answer: 'otherHash',
      message: UTXO_TRANSACTION_ALREADY_HELD,
      pendingTxHash: OURS,
      cause: refusal,
    });
  });

  it('reads words only within the first 1,000 characters, and passes on what is no Error', () => {
    // The 1,000 fillers use up the whole window, so the phrase begins just past it.
    const late = new Error(`${'x'.repeat(1_000)}${LITECOIND.checkedInPool}`);
    expect(utxoBroadcastFailure(late, OURS)).toBe(late);
    // The phrase has 22 characters, so 978 fillers make it end exactly on the 1,000th and it is
    // still read.
    const early = new Error(
      `${'x'.repeat(1_000 - LITECOIND.checkedInPool.length)}${LITECOIND.checkedInPool}`,
    );
    expect(utxoBroadcastFailure(early, OURS)).toBeInstanceOf(BroadcastPendingError);
    // A bare string is handed back even though its words match, because only an Error is examined.
    expect(utxoBroadcastFailure(LITECOIND.checkedInPool, OURS)).toBe(LITECOIND.checkedInPool);
  });

  it("carries the node's raw words on a refusal and only there", () => {
    expect(nodeSaidOf(new NodeRefusalError('shown', 'raw words'))).toBe('raw words');
    expect(nodeSaidOf(new Error('plain'))).toBeUndefined();
    // The field has to be a string; a number under the same name counts as no words.
    expect(nodeSaidOf(Object.assign(new Error('odd'), { nodeSaid: 7 }))).toBeUndefined();
    expect(nodeSaidOf({ nodeSaid: 'not an error' })).toBeUndefined();
  });
});

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected.
 */
const node = LitecoindRegtest.isInstalled() ? await LitecoindRegtest.start() : undefined;
afterAll(() => node?.stop());

describe.skipIf(!node)('utxoBroadcastFailure against litecoind regtest', () => {
  it('reads the node sent the same bytes again as held, and another spend of them as refused', async () => {
    // Taken off its object, the method would lose its `this`.
    const rpc = node!.rpc.bind(node);
    const to = (await rpc('getnewaddress', ['', 'bech32'])) as string;
    const elsewhere = (await rpc('getnewaddress', ['', 'bech32'])) as string;
    const [coin] = (await rpc('listunspent')) as { txid: string; vout: number; amount: number }[];
    // Both calls spend the same coin, so transactions to different addresses conflict. The 0.001
    // held back from the output is the fee, and `toFixed(8)` keeps the amount within eight
    // decimals.
    const spend = async (address: string) => {
      const raw = await rpc('createrawtransaction', [
        [{ txid: coin!.txid, vout: coin!.vout }],
        { [address]: (coin!.amount - 0.001).toFixed(8) },
      ]);
      return ((await rpc('signrawtransactionwithwallet', [raw])) as { hex: string }).hex;
    };
    const first = await spend(to);
    const conflict = await spend(elsewhere);
    const id = (await rpc('sendrawtransaction', [first])) as string;
    // Turns a rejection into a value so that the error object itself can be examined; an accepted
    // send gives undefined.
    const sendFailure = (hex: string) =>
      rpc('sendrawtransaction', [hex]).then(
        () => undefined,
        (error: unknown) => error,
      );
    // In the pool, the node answers the same bytes with their id: nothing to read.
    expect(await rpc('sendrawtransaction', [first])).toBe(id);
    expect((await node!.testMempoolAccept(first)).reason).toBe(LITECOIND.checkedInPool);
    const conflictInPool = await sendFailure(conflict);
    expect(String(conflictInPool)).toContain(LITECOIND.conflictInPool);
    expect(utxoBroadcastFailure(conflictInPool, id)).toBe(conflictInPool);
    // Mining one block moves the first transaction from the pool into the chain, after which the
    // node words both refusals differently.
    await rpc('generatetoaddress', [1, to]);
    const mined = await sendFailure(first);
    expect(String(mined)).toContain(LITECOIND.sentAgainMined);
    expect(utxoBroadcastFailure(mined, id)).toMatchObject({
      answer: 'otherHash',
      pendingTxHash: id,
    });
    expect((await node!.testMempoolAccept(first)).reason).toBe(LITECOIND.checkedMined);
    const conflictMined = await sendFailure(conflict);
    expect(String(conflictMined)).toContain(LITECOIND.conflictMined);
    // The id passed in belongs to the mined transaction, yet the conflicting one must not be
    // reported as pending under it.
    expect(utxoBroadcastFailure(conflictMined, id)).toBe(conflictMined);
  }, 60_000);
});
