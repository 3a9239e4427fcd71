/*
 * Runs AptosTransferHandler over HTTP against a local stub node and reads the submitted bytes back
 * with the Aptos SDK, so the handler's encoding and signature are judged by a second
 * implementation. send builds a new handler with a fixed clock for each call, and decoded opens
 * the first submission the node kept. One stub serves all cases; its accounts, faults and replies
 * are shared state that beforeEach puts back. The cases cover a good send, failures before
 * submission, refusals by the node, and submissions whose outcome stays open.
 */
import type {
  TransactionAuthenticatorEd25519,
  TransactionPayloadEntryFunction,
} from '@aptos-labs/ts-sdk';
import {
  Deserializer,
  Ed25519PublicKey,
  Ed25519Signature,
  SignedTransaction,
  SimpleTransaction,
  generateSigningMessageForTransaction,
} from '@aptos-labs/ts-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AptosRestStub, userTransactionHash } from '../../../../../dev/aptos_node/aptos_rest_stub';
import { AptosNativeSigner } from '../../../../core/crypto/aptos/aptos_native_signer';
import {
  BroadcastPendingError,
  readBroadcastAnswer,
} from '../../../../core/network/broadcast_answer';
import type { WalletAsset } from '../../../../core/models/wallet_asset';
import { HttpError, type HttpClient } from '../../../../core/platform/http_client';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { TransferNodeRefusal } from '../transfer_handler';
import { transferFailureMessage } from '../transfer_error_message';
import { AptosTransferHandler } from './aptos_transfer_handler';

const KEY = '0x' + '2b'.repeat(32);
const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + 'cd'.repeat(32);
/**
 * The address part is written out to its full 64 hex digits, and the good send expects the type
 * argument to come back in this same form.
 */
const USDC = '0x' + '0'.repeat(62) + '99::usdc::USDC';
const APT = testAsset({ chain: 'APTOS', decimals: 8, address: SENDER });
const TOKEN = testAsset({
  chain: 'APTOS',
  isNative: false,
  decimals: 6,
  contractAddress: USDC,
  address: SENDER,
});
/**
 * The extra 500 ms show that the handler rounds down to whole seconds: 1,800,000,000.5 becomes
 * 1,800,000,000 before the 600 seconds are added.
 */
const NOW_MS = 1_800_000_000_500;

let node: AptosRestStub;
const fetchClient = new FetchHttpClient(5_000);
/** Records the time-out of every call; the stall case needs a short one. */
const timeouts: (number | undefined)[] = [];
/** The submission reaches the node, but its answer is lost on the way back. */
let loseSubmitAnswer = false;
const http: HttpClient = {
  send: async (r) => {
    // The handler's own value is recorded before the next line cuts it to 400 ms at most, so the
    // check on time-outs sees what was really asked for.
    timeouts.push(r.timeoutMs);
    const answer = await fetchClient.send({ ...r, timeoutMs: Math.min(r.timeoutMs ?? 400, 400) });
    // Thrown after the real exchange is over, so the node holds the transaction while the handler
    // sees a time-out. Account and gas queries are no POST and still get their answers.
    if (loseSubmitAnswer && r.method === 'POST') throw new HttpError('timed out', 'timeout', 0);
    return answer;
  },
};

beforeAll(async () => {
  node = new AptosRestStub();
  await node.start();
});
afterAll(() => node.stop());
// Runs before each test because the cases change the stub in place; a stall or fault left over
// would fail the next one.
beforeEach(() => {
  node.accounts.clear();
  node.accounts.set(SENDER, '41');
  node.submitted.length = 0;
  node.stall = false;
  node.fault = null;
  node.gasEstimate = { gas_estimate: 120 };
  node.submitReply = { status: 202, body: (hash: string) => ({ hash }) };
  timeouts.length = 0;
  loseSubmitAnswer = false;
});

function send(asset: WalletAsset, amount: string, password = TEST_PASSWORD): Promise<string> {
  const clock = new FakeClock(NOW_MS);
  return new AptosTransferHandler({
    http,
    // The slash at the end makes the handler strip it before it adds a path. Another chain name
    // gets an empty address, so the send works only when the handler asks for 'Aptos'.
    rpcUrl: (chain) => Promise.resolve(chain === 'Aptos' ? `${node.base}/` : ''),
    clock,
  }).send({
    request: testRequest({ asset, amount, toAddress: RECIPIENT }),
    account: testAccount({}, [['APTOS', SENDER]]),
    password,
    keys: passwordKeys({ privateKey: KEY }),
    plan: undefined,
  });
}

/**
 * Expects at least one submission; with none, the content type check fails first. The arguments
 * come back as BCS hex, which lets the tests compare exact bytes.
 */
function decoded() {
  const [sent] = node.submitted;
  expect(sent?.contentType).toBe('application/x.aptos.signed_transaction+bcs');
  const signed = SignedTransaction.deserialize(new Deserializer(sent!.body));
  const raw = signed.raw_txn;
  const call = (raw.payload as TransactionPayloadEntryFunction).entryFunction;
  const auth = signed.authenticator as TransactionAuthenticatorEd25519;
  // Key and signature are rebuilt from their raw bytes, and the message is derived again from the
  // decoded transaction, so a field that differs from what was signed makes this false.
  const verified = new Ed25519PublicKey(auth.public_key.toUint8Array()).verifySignature({
    message: generateSigningMessageForTransaction(new SimpleTransaction(raw)),
    signature: new Ed25519Signature(auth.signature.toUint8Array()),
  });
  return {
    raw,
    verified,
    fn: `${call.module_name.address.toString()}::${call.module_name.name.identifier}::${call.function_name.identifier}`,
    typeArgs: call.type_args.map((t) => t.toString()),
    args: call.args.map((a) => a.bcsToHex().toStringWithoutPrefix()),
  };
}

describe('AptosTransferHandler', () => {
  it.each([
    ['APT', APT, '1.5', '0x1::aptos_account::transfer', [], 150_000_000n],
    ['a coin', TOKEN, '2', '0x1::coin::transfer', [USDC], 2_000_000n],
  ] as const)(
    '%s: the SDK reads back every field and verifies the signature',
    async (_n, asset, amount, fn, typeArgs, units) => {
      const hash = await send(asset, amount);
      const tx = decoded();
      expect(hash).toBe(userTransactionHash(node.submitted[0]!.body));
      expect(tx.verified).toBe(true);
      expect(tx.fn).toBe(fn);
      expect(tx.typeArgs).toEqual(typeArgs);
      // A BCS u64 is 8 bytes with the lowest first, which is what this array holds on a
      // little-endian machine: 150,000,000 is 0x08f0d180 and reads 80d1f00800000000.
      const le = new Uint8Array(new BigUint64Array([units]).buffer);
      expect(tx.args).toEqual(['cd'.repeat(32), Buffer.from(le).toString('hex')]);
      // 41 comes from the stub's account, 120 from its gas estimate and 50,000 from the handler's
      // constant.
      expect([tx.raw.sequence_number, tx.raw.gas_unit_price, tx.raw.max_gas_amount]).toEqual([
        41n,
        120n,
        50_000n,
      ]);
      expect(tx.raw.expiration_timestamp_secs).toBe(1_800_000_000n + 600n);
      expect(timeouts.every((t) => t !== undefined && t > 0)).toBe(true);
    },
  );

  it('a new account without sequence number starts at 0; a failed estimate pays 100', async () => {
    // The account exists but carries no number, unlike the cleared map further down, which makes
    // the node answer 404.
    node.accounts.set(SENDER, undefined);
    node.gasEstimate = 'busy';
    await send(APT, '1');
    expect([decoded().raw.sequence_number, decoded().raw.gas_unit_price]).toEqual([0n, 100n]);
  });

  it('a sequence number of null starts at 0 too', async () => {
    node.fault = {
      path: `/v1/accounts/${SENDER}`,
      status: 200,
      body: JSON.stringify({ sequence_number: null }),
    };
    await send(APT, '1');
    expect(decoded().raw.sequence_number).toBe(0n);
  });

  // Each run is a function, so its changes to the node happen inside the test, after beforeEach
  // has reset it.
  it.each([
    ['wrong password', () => send(APT, '1', 'nope'), 'Wrong password', 'wrongPassword'],
    ['zero', () => send(APT, '0'), 'Invalid amount', 'transactionSigningFailed'],
    ['a comma', () => send(APT, '1,5'), 'Invalid amount', 'transactionSigningFailed'],
    [
      'a coin without contract',
      () => send(testAsset({ chain: 'APTOS', isNative: false, address: SENDER }), '1'),
      'Aptos token contract is missing',
      'transactionSigningFailed',
    ],
    [
      'an account not on chain',
      () => {
        node.accounts.clear();
        return send(APT, '1');
      },
      'Failed to fetch Aptos account: HTTP 404',
      'transactionSigningFailed',
    ],
    [
      'an account answer that is no object',
      () => {
        // '[]' is valid JSON with status 200, so it passes the status check and is stopped by the
        // check for an object.
        node.fault = { path: `/v1/accounts/${SENDER}`, status: 200, body: '[]' };
        return send(APT, '1');
      },
      'Failed to fetch Aptos account: invalid response',
      'transactionSigningFailed',
    ],
    [
      'a sequence number in hex',
      () => {
        // BigInt would read '0x10' as 16; the digits-only check must refuse it before that.
        node.accounts.set(SENDER, '0x10');
        return send(APT, '1');
      },
      'Invalid Aptos sequence number: 0x10',
      'transactionSigningFailed',
    ],
    [
      'a stalled node',
      () => {
        // The request ends at the 400 ms limit. The expected text is empty, which any message
        // contains, so this row rests on the message key alone.
        node.stall = true;
        return send(APT, '1');
      },
      '',
      'transferFailed',
    ],
  ] as const)('%s: nothing submitted', async (_n, run, text, key) => {
    // The error is caught as a value. If the send succeeded, this would be the hash string, which
    // has no message, and the next check would fail.
    const failure = await run().catch((e: unknown) => e);
    expect((failure as Error).message).toContain(text);
    expect(transferFailureMessage(failure, 'APTOS')).toBe(key);
    expect(node.submitted).toHaveLength(0);
  });

  // What the send screen tells: the node's words when it gave some, else the transfer failed.
  it.each([
    [
      { status: 400, body: { message: 'SEQUENCE_NUMBER_TOO_OLD' } },
      'Aptos broadcast failed: SEQUENCE_NUMBER_TOO_OLD',
      'SEQUENCE_NUMBER_TOO_OLD',
    ],
    [{ status: 500, body: 'oops' }, 'Aptos broadcast failed: HTTP 500', undefined],
  ])(
    "a submission answered %j is refused with the node's reason",
    async (reply, message, quoted) => {
      // 'oops' is no JSON object, so the handler finds no reason in it and falls back to the
      // status; there are then no words to quote.
      node.submitReply = reply;
      const failure = await send(APT, '1').catch((e: unknown) => e);
      expect(failure).not.toBeInstanceOf(BroadcastPendingError);
      expect((failure as Error).message).toBe(message);
      expect(transferFailureMessage(failure, 'APTOS')).toBe('transferFailed');
      expect(failure instanceof TransferNodeRefusal ? failure.nodeMessage : undefined).toBe(quoted);
    },
  );

  // Taken under another hash or none, or no answer in time: pending under the hash we signed.
  it.each([
    ['another hash', 'otherHash', { status: 202, body: { hash: '0xbeef' } }, false],
    ['an empty hash', 'otherHash', { status: 200, body: { hash: '' } }, false],
    ['no answer in time', 'unknown', null, true],
  ] as const)('a submission naming %s is pending under ours', async (_n, kind, reply, lost) => {
    // The lost-answer row has no reply of its own: the stub's normal 202 stays in place and the
    // client drops it.
    if (reply) node.submitReply = reply;
    loseSubmitAnswer = lost;
    const answer = await readBroadcastAnswer(send(APT, '1'));
    // Exactly one submission: an unclear answer must not make the handler send again.
    expect(node.submitted).toHaveLength(1);
    expect(answer).toMatchObject({ kind, txHash: userTransactionHash(node.submitted[0]!.body) });
  });
});
