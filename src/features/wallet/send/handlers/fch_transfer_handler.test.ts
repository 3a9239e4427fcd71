/*
 * Exercises the FCH transfer handler over real HTTP against a local indexer stub. Each send first
 * prepares a plan from the outputs the stub serves, then signs and broadcasts it; the stub records
 * the raw bytes it received and replies through a function the tests replace. Most expectations
 * rest on the transaction id recomputed from those recorded bytes. The broadcast cases separate
 * three outcomes: a refusal, a send that never left, and one that may be out and must stay pending
 * under its own id. The stub, the recorded bytes and the reply function are shared, so they are
 * set up again before each test.
 */
import { binToHex, createVirtualMachineBCH, decodeTransaction, hexToBin } from '@bitauth/libauth';
import {
  BroadcastPendingError,
  NO_TRANSACTION_NAMED,
} from '../../../../core/network/broadcast_answer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, type BackendReply } from '../../../../../dev/backend/backend_test_server';
import {
  startFchIndexerStub,
  type FchIndexerState,
} from '../../../../../dev/utxo/utxo_indexer_stub';
import { ServiceEndpoints } from '../../../../core/config/service_endpoints';
import { FchBchNativeSigner } from '../../../../core/crypto/fch_bch/fch_bch_native_signer';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { broadcastFate } from '../../../../core/network/broadcast_answer';
import { ChainHelperContext } from '../../../../core/network/chain_helper_context';
import { FchApi } from '../../../../core/network/utxo_api_resolver';
import { closedLoopbackUrl } from '../../../../test_support/closed_loopback_url';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../../../core/network/node_refusal';
import {
  FCH_ID_MISMATCH,
  FCH_NOT_PREPARED,
  FchTransferHandler,
  transactionIdOf,
} from './fch_transfer_handler';

const KEY = '6f'.repeat(32);
const SENDER = VrAddressUtils.fchAddressFromPrivateKey(KEY);
const RECIPIENT = VrAddressUtils.fchAddressFromPrivateKey('7a'.repeat(32));
/**
 * Used twice: the stub serves it as the lock script of the sender's outputs, and the virtual
 * machine check unlocks against it.
 */
const SCRIPT = FchBchNativeSigner.lockingScriptForAddress(SENDER, 'fch');
/**
 * Together 130_000 satoshis. Neither output alone covers a send of 90_000, so that amount forces a
 * transaction with two inputs.
 */
const OUTPUTS = [
  { txid: 'a1'.repeat(32), index: 0, value: 60_000 },
  { txid: 'b2'.repeat(32), index: 3, value: 70_000 },
];

let stub: Awaited<ReturnType<typeof startFchIndexerStub>>;
let state: FchIndexerState;
const http = new FetchHttpClient(2_000);
/**
 * One entry per broadcast request that reached the stub. A POST and the GET fallback after it each
 * add one, so a length of 2 shows that the fallback ran.
 */
const rawSent: string[] = [];
/**
 * Looked up at the time of each request, so a reply may replace it while answering and thereby
 * script what the next request gets.
 */
let answer: (raw: string) => BackendReply;

beforeAll(async () => {
  stub = await startFchIndexerStub();
  state = stub.state;
  // Serves both request forms: the POST carries the transaction in its JSON body, the GET in its
  // query string.
  stub.server.on('sn18/v1/broadcastTx', (r) => {
    const raw =
      (r.body as { fcdsl?: { other?: { rawTx?: string } } } | undefined)?.fcdsl?.other?.rawTx ??
      r.query.get('rawTx') ??
      '';
    rawSent.push(raw);
    return answer(raw);
  });
  // The handler's default broadcast uses this shared context for its HTTP client, which lets a
  // later test reroute the GET alone.
  ChainHelperContext.configure({ http });
  ServiceEndpoints.configure({ fchApipBaseUrl: stub.base });
});
afterAll(async () => {
  // These settings are global, so they are restored along with stopping the server.
  ServiceEndpoints.reset();
  ChainHelperContext.reset();
  await stub.server.stop();
});
beforeEach(() => {
  // Emptied in place, because the stub's listener and the tests hold the same array.
  rawSent.length = 0;
  // The default is an honest success: the id of exactly the bytes received.
  answer = (raw) => reply.json({ code: 0, data: transactionIdOf(raw) });
  state.cashValid[SENDER] = {
    code: 0,
    data: OUTPUTS.map((o) => ({
      valid: true,
      birthHeight: 100,
      issuer: 'someone',
      type: 'P2PKH',
      owner: SENDER,
      lockScript: SCRIPT,
      birthTxId: o.txid,
      birthIndex: o.index,
      value: o.value,
    })),
  };
});

/**
 * Built while the tests are being collected, before `beforeAll` has assigned `stub`. Passing the
 * base as a function delays the read until a transfer runs.
 */
const handler = new FchTransferHandler({ http, indexerBase: () => stub.base });
const request = (amount: string) =>
  testRequest({
    asset: testAsset({ chain: 'FCH', address: SENDER }),
    amount,
    toAddress: RECIPIENT,
    remark: 'memo',
  });

/**
 * Goes through both halves as a real transfer does: the plan from `prepare` is handed to `send`,
 * which refuses to work without one.
 */
async function run(amount: string, password = TEST_PASSWORD): Promise<string> {
  const { plan } = await handler.prepare(request(amount), testAccount());
  return handler.send({
    request: request(amount),
    account: testAccount(),
    password,
    keys: passwordKeys({ privateKey: KEY }),
    plan,
  });
}

describe('FchTransferHandler', () => {
  it('signs the plan: the BCH VM verifies every input against the served outputs', async () => {
    const id = await run('0.0009');
    const [raw] = rawSent;
    expect(id).toBe(transactionIdOf(raw!));
    const tx = decodeTransaction(hexToBin(raw!));
    if (typeof tx === 'string') throw new Error(tx);
    // Keyed by transaction id and output index, the pair by which an input names the output it
    // spends.
    const served = new Map(OUTPUTS.map((o) => [`${o.txid}:${o.index}`, o.value]));
    // An input spending something the stub never served finds no value, and `BigInt` throws on
    // undefined, so the test fails there.
    const sourceOutputs = tx.inputs.map((input) => ({
      lockingBytecode: hexToBin(SCRIPT),
      valueSatoshis: BigInt(
        served.get(`${binToHex(input.outpointTransactionHash)}:${input.outpointIndex}`)!,
      ),
    }));
    // The machine answers true or an error text. Comparing with exactly true keeps a text, which
    // is also truthy, from passing.
    expect(createVirtualMachineBCH().verify({ sourceOutputs, transaction: tx })).toBe(true);
    // 0.0009 FCH at eight decimals is 90_000 satoshis, and the recipient's output comes first.
    expect(tx.outputs[0]?.valueSatoshis).toBe(90_000n);
  });

  it('the review shows the fee the signed transaction pays', async () => {
    // This plan is used only for its displayed fee; `run` prepares another from the same outputs,
    // and the two must agree.
    const { feeDisplay } = await handler.prepare(request('0.0009'), testAccount());
    await run('0.0009');
    const tx = decodeTransaction(hexToBin(rawSent.at(-1)!));
    if (typeof tx === 'string') throw new Error(tx);
    const served = new Map(OUTPUTS.map((o) => [`${o.txid}:${o.index}`, BigInt(o.value)]));
    const paidIn = tx.inputs.reduce(
      (t, i) => t + served.get(`${binToHex(i.outpointTransactionHash)}:${i.outpointIndex}`)!,
      0n,
    );
    // A transaction does not state its fee: it is what the inputs hold beyond the outputs. With
    // 130_000 in, 90_000 sent and 39_000 in change, 1_000 would remain, shown as "0.00001 FCH".
    const paid = paidIn - tx.outputs.reduce((t, o) => t + o.valueSatoshis, 0n);
    expect(paid).toBeGreaterThan(0n);
    expect(feeDisplay).toBe(`${Number(paid) / 1e8} FCH`);
  });

  it('no plan fails before the key is read', async () => {
    let reads = 0;
    const failure = await handler
      .send({
        request: request('1'),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: {
          ...passwordKeys({ privateKey: KEY }),
          // Counts the reads, so a count of zero proves that the plan is checked before the key is
          // asked for.
          getPrivateKey: () => Promise.resolve(String(++reads)),
        },
        plan: undefined,
      })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(FCH_NOT_PREPARED);
    expect(reads).toBe(0);
  });

  // Each row gives the case, the stub's reply, a part of the expected message, and whether the
  // send must stay pending. Only the plain refusal is not pending; the other replies leave open
  // that the network holds the bytes.
  it.each([
    [
      'another id from the server',
      () => reply.json({ code: 0, data: 'cd'.repeat(32) }),
      FCH_ID_MISMATCH,
      true,
    ],
    ['a lost answer', (): BackendReply => ({ kind: 'destroy' }), 'FCH broadcast failed', true],
    [
      'a refusal',
      () => reply.json({ code: 1020, message: 'bad-txns-inputs-missingorspent' }),
      'missingorspent',
      false,
    ],
    // A success naming no id says nothing against the send: the bytes may be out.
    ['an empty id', () => reply.json({ code: 0, data: '' }), NO_TRANSACTION_NAMED, true],
    ['a success without data', () => reply.json({ code: 0 }), NO_TRANSACTION_NAMED, true],
    ['a success naming no id', () => reply.json({ code: 0, data: {} }), NO_TRANSACTION_NAMED, true],
    [
      'a refusal as already held',
      () => reply.json({ code: 1020, message: 'txn-already-known' }),
      UTXO_TRANSACTION_ALREADY_HELD,
      true,
    ],
  ] as const)('%s fails; kept pending under our id: %s', async (_n, next, text, pending) => {
    // Stays in place for the whole send, so a fallback GET meets the same reply as the POST before
    // it.
    answer = next;
    const failure = await run('0.0005').catch((e: unknown) => e);
    expect((failure as Error).message).toContain(text);
    expect(failure instanceof BroadcastPendingError).toBe(pending);
    if (failure instanceof BroadcastPendingError) {
      // The pending id has to come from our own bytes, including where the server named a
      // different one or none.
      expect(failure.pendingTxHash).toBe(transactionIdOf(rawSent[0]!));
      expect(transferFailureMessage(failure, 'FCH')).not.toBe('transactionSuccessful');
    }
  });

  it('an indexer refusing the connection fails the send, and the same send may go again', async () => {
    // An address where nothing listens: the connection is refused before a byte of the transaction
    // is sent.
    const closed = await closedLoopbackUrl();
    const refusing = new FchTransferHandler({
      http,
      indexerBase: () => stub.base,
      // Only the broadcast goes to the closed port. The plan still comes from the working stub, so
      // the failure cannot stem from preparation.
      broadcast: (hex) => FchApi.broadcastTx(hex, { apiBase: closed }),
    });
    const { plan } = await refusing.prepare(request('0.0005'), testAccount());
    const input = {
      request: request('0.0005'),
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: KEY }),
      plan,
    };
    const failure = await refusing.send(input).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(BroadcastPendingError);
    // Tells a send that never left from one whose answer was lost; only the latter has to be kept
    // as pending.
    expect(broadcastFate(failure)).toBe('neverLeft');
    // Nothing was out: the retry is sent and taken under its id.
    expect(await handler.send(input)).toBe(transactionIdOf(rawSent[0]!));
  });

  it('a POST dropped after it was sent stays pending though the GET after it never left', async () => {
    const closed = await closedLoopbackUrl();
    // The stub reads and records the request, then cuts the connection without answering.
    answer = () => ({ kind: 'destroy' });
    // The POST reaches the indexer (which drops it); the GET fallback meets a refused port.
    ChainHelperContext.configure({
      http: {
        // POST requests pass unchanged, while others have the stub's base replaced by the closed
        // address.
        send: (r) =>
          http.send(r.method === 'POST' ? r : { ...r, url: r.url.replace(stub.base, closed) }),
      },
    });
    try {
      const failure = await run('0.0005').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BroadcastPendingError);
      expect((failure as BroadcastPendingError).pendingTxHash).toBe(transactionIdOf(rawSent[0]!));
    } finally {
      // Runs even when an expectation fails; otherwise the rerouting client would stay in the
      // shared context for the tests after this one.
      ChainHelperContext.reset();
      ChainHelperContext.configure({ http });
    }
  });

  it.each([
    ['a refusal', () => reply.json({ code: 1020, message: 'bad-txns-inputs-missingorspent' })],
    ['an HTTP failure', () => reply.status(500, 'busy')],
    ['an answer that is no JSON', () => reply.raw('<html>', 200, 'text/html')],
  ] as const)(
    'a POST dropped after it was sent stays pending though the GET after it meets %s',
    async (_n, second) => {
      // The POST's bytes may be in the pool: the GET's refusal may be their own doing.
      answer = () => {
        // The swap happens while the first request is handled, so the POST is dropped and the GET
        // gets the reply named in the row.
        answer = second;
        return { kind: 'destroy' };
      };
      const failure = await run('0.0005').catch((e: unknown) => e);
      // Without this check the test could pass with no GET made at all.
      expect(rawSent).toHaveLength(2);
      expect(failure).toBeInstanceOf(BroadcastPendingError);
      expect((failure as BroadcastPendingError).pendingTxHash).toBe(transactionIdOf(rawSent[0]!));
    },
  );

  it('a POST answered in no JSON, or refused, leaves it to the GET: its id, or its own refusal', async () => {
    // The POST gets a page that is no JSON, and the reply to the GET names the id of the bytes the
    // POST brought.
    answer = (raw) => {
      answer = () => reply.json({ code: 0, data: transactionIdOf(raw) });
      return reply.raw('<html>', 200, 'text/html');
    };
    expect(await run('0.0005')).toBe(transactionIdOf(rawSent[0]!));
    expect(rawSent).toHaveLength(2);
    // The two refusals differ on purpose: the error must carry the words of the GET, not "mempool
    // full" from the POST.
    answer = () => {
      answer = () => reply.json({ code: 1020, message: 'bad-txns-inputs-missingorspent' });
      return reply.json({ code: 1020, message: 'mempool full' });
    };
    const failure = await run('0.0005').catch((e: unknown) => e);
    expect(failure).toMatchObject({ nodeMessage: 'bad-txns-inputs-missingorspent' });
  });

  it('a POST refused as already held stays out under our id though the GET refuses otherwise', async () => {
    // The reverse of an ordinary double refusal: the first answer says the pool holds the
    // transaction, and the GET's later refusal must not override that.
    answer = () => {
      answer = () => reply.json({ code: 1020, message: 'bad-txns-inputs-missingorspent' });
      return reply.json({ code: 1020, message: 'txn-already-in-mempool' });
    };
    const failure = await run('0.0005').catch((e: unknown) => e);
    expect(rawSent).toHaveLength(2);
    expect(failure).toMatchObject({
      message: UTXO_TRANSACTION_ALREADY_HELD,
      pendingTxHash: transactionIdOf(rawSent[0]!),
    });
  });

  // The node's words can arrive in two places: directly in `message`, or in a JSON text packed
  // inside `data` that has to be parsed a second time.
  it.each([
    ['its message', { code: 1020, message: 'bad-txns-inputs-missingorspent' }],
    [
      "the node's error inside its data",
      { code: 1020, data: '{"error":{"message":"bad-txns-inputs-missingorspent"}}' },
    ],
  ])("a refusal with %s is told with the node's words", async (_n, body) => {
    answer = () => reply.json(body);
    const failure = await run('0.0005').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferNodeRefusal);
    expect((failure as TransferNodeRefusal).nodeMessage).toBe('bad-txns-inputs-missingorspent');
    expect(transferFailureMessage(failure, 'FCH')).toBe('transactionSigningFailed');
  });

  // Missing, empty or null words must not turn into a node refusal that has nothing to tell.
  it.each([
    ['no message', { code: 1020 }],
    ['data without an error', { code: 1020, data: '{}' }],
    ['null words', { code: 1020, message: null, data: '{"error":{"message":null}}' }],
  ])('a refusal with %s keeps its generic failure', async (_n, body) => {
    answer = () => reply.json(body);
    const failure = await run('0.0005').catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(TransferNodeRefusal);
    expect((failure as Error).message).toBe('FCH broadcast failed');
  });

  // The attempts are functions so that they start inside the test, once the stub is running and
  // its outputs are set.
  it.each([
    ['wrong password', () => run('0.0001', 'nope'), 'wrongPassword'],
    ['an invalid amount', () => run('1,5'), 'transactionSigningFailed'],
  ] as const)('%s → its message, nothing broadcast', async (_n, attempt, key) => {
    const failure = await attempt().catch((e: unknown) => e);
    expect(transferFailureMessage(failure, 'FCH')).toBe(key);
    expect(rawSent).toHaveLength(0);
  });
});
