import {
  binToHex,
  createVirtualMachineBCH,
  decodeTransaction,
  hexToBin,
  sha256,
} from '@bitauth/libauth';
import {
  BroadcastPendingError,
  NO_TRANSACTION_NAMED,
  readBroadcastAnswer,
} from '../../../../core/network/broadcast_answer';
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../../../core/network/node_refusal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reply, type BackendTestServer } from '../../../../../dev/backend/backend_test_server';
import { startDemoBackend } from '../../../../../dev/backend/demo_backend';
import { BchIndexerStandIn } from '../../../../../dev/bch_indexers/bch_indexer_stand_in';
import { BchLedgerPeer } from '../../../../../dev/bch_indexers/bch_ledger_peer';
import { BchIndexerEndpoints } from '../../../../core/config/bch_indexer_endpoints';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { VorlaApiClient } from '../../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { BchTransferHandler } from './bch_transfer_handler';

const KEY = '4a'.repeat(32);
const FROM = VrAddressUtils.bchAddressFromPrivateKey(KEY);
const TO = VrAddressUtils.bchAddressFromPrivateKey('5b'.repeat(32));
/**
 * The P2PKH script of the sending key: fixed opcodes around the 20-byte hash of its compressed
 * public key. The virtual machine and the ledger both need it to know what the spent output
 * demands.
 */
const SCRIPT = `76a914${binToHex(VrAddressUtils._hash160(hexToBin(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY))))}88ac`;
const UTXO = { txid: 'c'.repeat(63) + '7', vout: 0, value: 100_000 };

let indexers: BchIndexerStandIn;
let backend: BackendTestServer;
let handler: BchTransferHandler;

// Servers are started anew for each test, so recorded requests and queued answers cannot leak from
// one to the next.
beforeEach(async () => {
  indexers = new BchIndexerStandIn();
  await indexers.start();
  backend = await startDemoBackend({}, {});
  BchIndexerEndpoints.configure({ blockCypherBase: indexers.base, fallbackBase: indexers.base });
  const http = new FetchHttpClient(5_000);
  handler = new BchTransferHandler({
    http,
    backend: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
  });
  indexers.utxos.set(FROM, [UTXO]);
});
afterEach(async () => {
  // The endpoints are set on the class itself, not on the handler, so they would outlive the test
  // without this.
  BchIndexerEndpoints.reset();
  await indexers.stop();
  await backend.stop();
});

function send(request: TransferConfirmRequest, password = TEST_PASSWORD): Promise<string> {
  return handler.send({
    request,
    account: testAccount(),
    password,
    keys: passwordKeys({ privateKey: KEY }),
    plan: undefined,
  });
}

/**
 * Returns the last transaction given to the relay, after checking that it may spend its inputs. It
 * fits only tests whose inputs are worth UTXO.value and locked by SCRIPT.
 */
function broadcast() {
  const body = backend.requestsTo('btc/broadcast/tx').at(-1)!.body as Record<string, string>;
  const tx = decodeTransaction(hexToBin(body['txHex']!));
  // libauth's decoder returns its error as a string instead of throwing.
  if (typeof tx === 'string') throw new Error(tx);
  // An input names the output it spends but not that output's script or value, so both are
  // supplied here for each input.
  const sourceOutputs = tx.inputs.map(() => ({
    lockingBytecode: hexToBin(SCRIPT),
    valueSatoshis: BigInt(UTXO.value),
  }));
  // verify gives true or an error text, so toBe(true) also rejects a text, which would otherwise
  // count as truthy.
  expect(createVirtualMachineBCH().verify({ sourceOutputs, transaction: tx })).toBe(true);
  return tx;
}

describe('BchTransferHandler', () => {
  // The request names TO as sender while the asset belongs to FROM. Only FROM has an output
  // listed, so the send can work only if the asset's address wins.
  it('sends from the asset address, memo unchanged, verified by the reference VM', async () => {
    const hash = await send(
      testRequest({
        asset: testAsset({ chain: 'BCH', address: FROM }),
        fromAddress: TO,
        toAddress: TO,
        amount: '0.0005',
        remark: ' ',
      }),
    );
    expect(hash).not.toBe('');
    const tx = broadcast();
    const memo = tx.outputs.find((o) => o.lockingBytecode[0] === 0x6a);
    // 6a is OP_RETURN, 01 pushes one byte and 20 is the space itself, so the memo was neither
    // trimmed nor taken as empty.
    expect(memo && binToHex(memo.lockingBytecode)).toBe('6a0120');
    // 0.0005 BCH is 50,000 satoshis.
    expect(tx.outputs.some((o) => o.valueSatoshis === 50_000n)).toBe(true);
  });

  it('sends from the chosen sender when the asset names no address', async () => {
    const hash = await send(
      testRequest({
        asset: testAsset({ chain: 'BCH', address: '' }),
        fromAddress: FROM,
        toAddress: TO,
        amount: '0.0005',
      }),
    );
    expect(hash).not.toBe('');
    expect(broadcast().outputs.some((o) => o.valueSatoshis === 50_000n)).toBe(true);
  });

  it('keeps a send whose relay answers another hash pending under the id of the bytes sent', async () => {
    // The hash is well formed but cannot be the id of what was sent, so the two disagree.
    backend.enqueue('btc/broadcast/tx', reply.ok({ tx: { hash: 'f'.repeat(64) } }));
    const error = await send(
      testRequest({
        asset: testAsset({ chain: 'BCH', address: FROM }),
        toAddress: TO,
        amount: '0.0005',
      }),
    ).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BroadcastPendingError);
    const body = backend.requestsTo('btc/broadcast/tx').at(-1)!.body as Record<string, string>;
    // A transaction id is the double SHA-256 of the bytes, shown in reverse byte order.
    const ours = binToHex(sha256.hash(sha256.hash(hexToBin(body['txHex']!))).reverse());
    expect((error as BroadcastPendingError).pendingTxHash).toBe(ours);
  });

  it('reports a relay refusal as a failure, not as a pending send', async () => {
    // The refusal comes inside a successful backend reply, so it has to be found in the data, not
    // in the HTTP status.
    backend.enqueue('btc/broadcast/tx', reply.ok({ error: { message: 'txn-mempool-conflict' } }));
    const error = await send(
      testRequest({
        asset: testAsset({ chain: 'BCH', address: FROM }),
        toAddress: TO,
        amount: '0.0005',
      }),
    ).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BroadcastPendingError);
    expect((error as Error).message).toBe('txn-mempool-conflict');
  });

  it.each([
    // The ledger behind the relay was never paid the output the indexer lists.
    ["the ledger's refusal", null, 'bad-txns-inputs-missingorspent'],
    ['an error with empty words', reply.ok({ error: { message: '' } }), undefined],
    ['an error whose words are no text', reply.ok({ error: { message: 7 } }), undefined],
  ] as const)('a broadcast the relay answers with %s', async (_n, answer, words) => {
    // Started before the send so that the row without a queued answer is judged by the ledger; the
    // other two rows get the queued answer.
    const ledger = await BchLedgerPeer.start(backend);
    try {
      if (answer !== null) backend.enqueue('btc/broadcast/tx', answer);
      const failure = await send(
        testRequest({
          asset: testAsset({ chain: 'BCH', address: FROM }),
          toAddress: TO,
          amount: '0.0005',
        }),
      ).catch((e: unknown) => e);
      if (words === undefined) {
        // Empty words or a number leave nothing to quote, so the failure carries the general text
        // and maps to another message key than a node refusal would have to.
        expect(failure).not.toBeInstanceOf(TransferNodeRefusal);
        expect((failure as Error).message).toBe('BCH broadcast failed');
        expect(transferFailureMessage(failure, 'BCH')).toBe('transactionSigningFailed');
      } else {
        expect(failure).toBeInstanceOf(TransferNodeRefusal);
        expect((failure as TransferNodeRefusal).nodeMessage).toBe(words);
        // The bytes did reach the ledger, so the quoted words are its own.
        expect(ledger.received).toHaveLength(1);
      }
    } finally {
      await ledger.stop();
    }
  });

  it.each([
    ['an empty data object', {}],
    ['an empty tx', { tx: {} }],
    ['no data at all', null],
  ] as const)('a success naming no hash (%s) is pending under our id', async (_n, data) => {
    // The relay reports success in all three rows, so the payment may be out. Telling it as a
    // failure could lead to a second payment.
    backend.enqueue('btc/broadcast/tx', reply.ok(data));
    const answer = await readBroadcastAnswer(
      send(
        testRequest({
          asset: testAsset({ chain: 'BCH', address: FROM }),
          toAddress: TO,
          amount: '0.0005',
        }),
      ),
    );
    const body = backend.requestsTo('btc/broadcast/tx').at(-1)!.body as Record<string, string>;
    const ours = binToHex(sha256.hash(sha256.hash(hexToBin(body['txHex']!))).reverse());
    expect(answer).toMatchObject({
      kind: 'otherHash',
      txHash: ours,
      error: { message: NO_TRANSACTION_NAMED },
    });
  });

  it('a ledger told to answer no hash took the send once: pending under our id, paid once', async () => {
    const ledger = await BchLedgerPeer.start(backend);
    try {
      // The ledger's own indexers list the change of a send at once, as unconfirmed outputs.
      BchIndexerEndpoints.configure({ blockCypherBase: ledger.base, fallbackBase: ledger.base });
      // The output has to exist on the ledger itself, because here it checks the transaction and
      // does not just list outputs.
      ledger.ledger.fund(SCRIPT, 100_000n);
      // Asks the ledger to leave the hash out of its broadcast answer; the checks below show that
      // it still took the transaction.
      const queued = await fetch(`${ledger.base}/__faults`, {
        method: 'POST',
        body: JSON.stringify({ broadcast: 'noHash' }),
      });
      expect(queued.status).toBe(200);
      const answer = await readBroadcastAnswer(
        send(
          testRequest({
            asset: testAsset({ chain: 'BCH', address: FROM }),
            toAddress: TO,
            amount: '0.0003',
          }),
        ),
      );
      expect(ledger.received).toHaveLength(1);
      const ours = binToHex(sha256.hash(sha256.hash(hexToBin(ledger.received[0]!))).reverse());
      expect(answer).toMatchObject({ kind: 'otherHash', txHash: ours });
      expect(ledger.ledger.transaction(ours)).toBeDefined();
      // 0.0003 BCH is 30,000 satoshis; a second payment would have made it 60,000.
      expect(ledger.balanceOf(TO)).toBe(30_000n);
    } finally {
      await ledger.stop();
    }
  });

  it('the same bytes sent again are out under our id, as the ledger already holds them', async () => {
    const ledger = await BchLedgerPeer.start(backend);
    try {
      const funded = ledger.ledger.fund(SCRIPT, BigInt(UTXO.value));
      indexers.utxos.set(FROM, [{ txid: funded.txid, vout: funded.vout, value: UTXO.value }]);
      const request = testRequest({
        asset: testAsset({ chain: 'BCH', address: FROM }),
        toAddress: TO,
        amount: '0.0005',
      });
      const txid = await send(request);
      // The indexer still lists the output: the same transaction is signed and sent again.
      expect(await readBroadcastAnswer(send(request))).toMatchObject({
        kind: 'otherHash',
        txHash: txid,
        error: { message: UTXO_TRANSACTION_ALREADY_HELD },
      });
      // Both posts arrived, so the second answer comes from the ledger and not from a shortcut in
      // the handler.
      expect(ledger.received).toHaveLength(2);
    } finally {
      await ledger.stop();
    }
  });

  it('sends no OP_RETURN for an empty memo', async () => {
    await send(
      testRequest({
        asset: testAsset({ chain: 'BCH', address: FROM }),
        toAddress: TO,
        amount: '0.0005',
      }),
    );
    // The first byte of an output's script is enough to tell, as an OP_RETURN output starts with
    // 6a.
    expect(broadcast().outputs.some((o) => o.lockingBytecode[0] === 0x6a)).toBe(false);
  });

  it.each([
    ['wrong password', { amount: '0.0005' }, 'nope', 'Wrong password'],
    ['bad amount', { amount: '0' }, TEST_PASSWORD, 'Invalid BCH amount'],
  ])('%s: nothing broadcast', async (_n, fields, password, message) => {
    await expect(
      send(
        testRequest({
          asset: testAsset({ chain: 'BCH', address: FROM }),
          toAddress: TO,
          ...fields,
        }),
        password,
      ),
    ).rejects.toThrow(message);
    // The message alone would not show when the send stopped; the empty request list shows it was
    // before the relay.
    expect(backend.requestsTo('btc/broadcast/tx')).toHaveLength(0);
  });

  it('a relay refusal is a failure', async () => {
    backend.enqueue('btc/broadcast/tx', reply.ok({ error: { message: 'txn-mempool-conflict' } }));
    await expect(
      send(
        testRequest({
          asset: testAsset({ chain: 'BCH', address: FROM }),
          toAddress: TO,
          amount: '0.0005',
        }),
      ),
    ).rejects.toThrow();
  });
});
