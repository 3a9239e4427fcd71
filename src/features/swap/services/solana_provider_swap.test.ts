/*
 * Checks, with canned answers and no node, how provider replies become a transaction or a
 * signature and which replies are refused. Most cases are table rows whose outcome is either the
 * returned text or the message of the thrown error, so one comparison covers both. The groups
 * follow a swap's path: the order is requested, compared with the quote and decoded, then the
 * signed transaction is sent and the answered signature is checked against the wallet's own.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { base64 } from '@scure/base';
import { concatBytes } from '../../../core/crypto/crypto_bytes';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { NO_TRANSACTION_NAMED } from '../../../core/network/broadcast_answer';
import {
  assertJupiterOrderAsQuoted,
  executeJupiterSwap,
  INVALID_SWAP_SIGNATURE,
  ORBITER_BROADCAST_POLICY_MISMATCH,
  orbiterTransactionSender,
  OTHER_SWAP_SIGNATURE,
  parseJupiterTransaction,
  provenSwapSignature,
  providerSerializedTransaction,
  unsignedSwapTransaction,
} from './solana_provider_swap';
import { SolanaQuoteClient } from './solana_quote_client';

/**
 * Gives the same status and body to any request and keeps each parsed request body in seen.
 * Requests must carry JSON, or the parse here throws.
 */
const answering = (status: number, body: string, seen: unknown[] = []): HttpClient => ({
  send: async (request) => {
    seen.push(JSON.parse(String(request.body)));
    return { status, headers: {}, text: () => body } as never;
  },
});

describe('Jupiter execute', () => {
  // Code 0 counts as success as a number or as text. Any other code fails with the error text of
  // the answer, or with a general message when there is none. A status outside 200 to 299 fails
  // before the body is parsed, so 'bad gateway' never reaches JSON.parse.
  it.each<[number, string, string]>([
    [200, '{"code":"0","signature":"sig"}', 'sig'],
    [200, '{"code":0,"signature":"sig"}', 'sig'],
    [200, '{"code":1}', 'Jupiter swap failed'],
    [200, '{"code":-2,"error":"slippage exceeded"}', 'slippage exceeded'],
    // A success naming no signature: '' hands the reading on to the own-signature check.
    [200, '{"code":0}', ''],
    [502, 'bad gateway', 'HTTP 502'],
  ])('%s %s', async (status, body, outcome) => {
    let got: string;
    try {
      got = await executeJupiterSwap(answering(status, body), 'https://j.test/x', 'AAA', 'r');
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(outcome);
  });

  it('sends the signed transaction with the request id', async () => {
    const seen: unknown[] = [];
    await executeJupiterSwap(answering(200, '{"code":0,"signature":"s"}', seen), 'u', 'TX', 'id');
    expect(seen).toEqual([{ signedTransaction: 'TX', requestId: 'id' }]);
  });
});

describe('Jupiter order as quoted', () => {
  // The minimum is inclusive: a threshold of 990 passes and 989 is refused.
  const quoted = { inputMint: 'A', outputMint: 'B', amount: '500', minimumOut: 990n };
  // The refused rows carry only the field under test. Absent fields are not compared, so each
  // refusal can come from that field alone.
  it.each<[string, Record<string, string>, boolean]>([
    [
      'as quoted',
      { inputMint: 'A', outputMint: 'B', inAmount: '500', otherAmountThreshold: '990' },
      true,
    ],
    ['another output mint', { outputMint: 'C' }, false],
    ['another amount', { inAmount: '501' }, false],
    ['a lower threshold', { otherAmountThreshold: '989' }, false],
  ])('%s', (_name, order, ok) => {
    const run = () => assertJupiterOrderAsQuoted(order, quoted);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('Route transaction does not match the quote.');
  });
});

describe('Jupiter order request', () => {
  it('asks for the taker with the referral and no order without a transaction', async () => {
    const urls: string[] = [];
    // The base address ends in a slash, and the expected URL shows that it is not doubled. The
    // answer has a request id but no transaction, which fetchOrder gives as null.
    const client = new SolanaQuoteClient(
      async (url) => {
        urls.push(url);
        return { requestId: 'r' };
      },
      new FakeClock(),
      () => 'https://jup.test/',
      undefined,
      undefined,
      () => 'REF',
    );
    expect(await client.fetchOrder('5', 'A', 'B', 'T')).toBeNull();
    expect(urls).toEqual([
      'https://jup.test/ultra/v1/order?taker=T&referralAccount=REF&referralFee=50&inputMint=A&outputMint=B&amount=5',
    ]);
  });
});

describe('swap signature proof', () => {
  const own = new Uint8Array(64).fill(9);
  // The wire form is a count of one, the 64-byte signature and the message. MESSAGE is declared
  // further down, which works because this function runs only inside the tests, after it has been
  // set.
  const signed = (signature: Uint8Array) =>
    base64.encode(concatBytes(new Uint8Array([1]), signature, MESSAGE));
  // A legacy message: header 1/0/1, two keys, a blockhash, one instruction.
  const MESSAGE = concatBytes(
    new Uint8Array([1, 0, 1, 2]),
    new Uint8Array(32).fill(1),
    new Uint8Array(32),
    new Uint8Array(32).fill(3),
    new Uint8Array([1, 1, 1, 0, 0]),
  );
  // Form is checked before identity, so a malformed answer is reported as invalid and not as
  // another signature. In Base58 a leading '1' stands for a zero byte, so putting one in front
  // makes 65 bytes; '0', 'O', 'I' and 'l' are not in the alphabet at all. A blank answer skips the
  // form check and gets its own outcome.
  it.each<[string, string, string]>([
    ['the wallet’s own signature', VrBase58.encode(own), VrBase58.encode(own)],
    ['63 bytes', VrBase58.encode(own.slice(1)), INVALID_SWAP_SIGNATURE],
    [
      'non-canonical Base58 (a leading zero dropped)',
      '1' + VrBase58.encode(own),
      INVALID_SWAP_SIGNATURE,
    ],
    ['not Base58', '0OIl', INVALID_SWAP_SIGNATURE],
    // A success naming no signature may have the swap out: pending under ours.
    ['no signature', '', NO_TRANSACTION_NAMED],
    [
      'another transaction’s signature',
      VrBase58.encode(new Uint8Array(64).fill(8)),
      OTHER_SWAP_SIGNATURE,
    ],
  ])('%s', (_name, answered, outcome) => {
    let got: string;
    try {
      got = provenSwapSignature(signed(own), answered);
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(outcome);
  });
});

describe('Jupiter order transaction', () => {
  // Bare text is taken as Base64, while a map without an encoding means Base58; the encoding word
  // is matched in any case. A map whose tx is unusable is an invalid payload, whereas empty text
  // or a value that is neither text nor map counts as no transaction.
  it.each<[string, unknown, string]>([
    ['Base64 text', 'AQID', 'AQID base64 -'],
    ['a map without an encoding', { tx: '3yZe7d' }, '3yZe7d base58 -'],
    ['a map in capitals', { tx: 'AQID', encoding: 'BASE64', type: 'v0' }, 'AQID base64 v0'],
    ['a map saying base58', { tx: '3yZe7d', encoding: 'base58' }, '3yZe7d base58 -'],
    [
      'a map with an empty tx',
      { tx: '' },
      'Jupiter returned an invalid Solana transaction payload.',
    ],
    [
      'a map with a numeric tx',
      { tx: 5 },
      'Jupiter returned an invalid Solana transaction payload.',
    ],
    [
      'another encoding',
      { tx: 'AQID', encoding: 'hex' },
      'Jupiter returned an unsupported Solana transaction encoding.',
    ],
    ['empty text', '', 'Jupiter did not provide a serialized Solana transaction.'],
    ['a number', 5, 'Jupiter did not provide a serialized Solana transaction.'],
  ])('%s', (_name, value, outcome) => {
    let got: string;
    try {
      const t = parseJupiterTransaction(value);
      // Joins the three fields into one string, with '-' for a missing type, to fit the outcome
      // column.
      got = `${t.text} ${t.encoding} ${t.advertisedType ?? '-'}`;
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(outcome);
  });

  it('an empty provider transaction names the provider', () => {
    expect(() => providerSerializedTransaction('metapath', '')).toThrow(
      'MetaPath did not provide a serialized Solana transaction.',
    );
    // A map counts as empty even when it holds txData: the caller has to pass the text itself.
    expect(() => providerSerializedTransaction('okx', { txData: 'x' })).toThrow(
      'OKX did not provide a serialized Solana transaction.',
    );
  });

  it('Base58 text that is also valid Base64 is read in the encoding named', () => {
    // One signature slot and a legacy message: header, two keys, a blockhash, one instruction.
    const wire = concatBytes(
      new Uint8Array([1]),
      new Uint8Array(64),
      new Uint8Array([1, 0, 1, 2]),
      new Uint8Array(32).fill(1),
      new Uint8Array(32),
      new Uint8Array(32).fill(3),
      new Uint8Array([1, 1, 1, 0, 0]),
    );
    const text = VrBase58.encode(wire);
    // Confirms the premise: every character of this Base58 text also belongs to the Base64
    // alphabet, so the characters cannot tell which encoding was meant.
    expect(/^[A-Za-z0-9+/]+$/.test(text)).toBe(true);
    const read = unsignedSwapTransaction({ encodedTransaction: text, inputEncoding: 'base58' });
    expect(read).toBe(base64.encode(wire));
    // Read as Base64, the same text gives bytes that are no transaction, and that format error is
    // turned into a route mismatch.
    expect(() =>
      unsignedSwapTransaction({ encodedTransaction: text, inputEncoding: 'base64' }),
    ).toThrow('Route transaction does not match the quote.');
  });
});

describe('Orbiter broadcast policy', () => {
  const PLAN_RPC = 'https://rpc.plan.test/';
  // The columns are the node asked for, whether preflight is skipped, and whether the send may go
  // ahead. Both conditions must hold, so each refused row breaks just one.
  it.each<[string, string, boolean, boolean]>([
    ['the reviewed node with preflight', PLAN_RPC, false, true],
    ['another node', 'https://rpc.other.test/', false, false],
    ['preflight skipped', PLAN_RPC, true, false],
  ])('%s', async (_name, rpcUrl, skipPreflight, allowed) => {
    const seen: { url: string; body: unknown; timeoutMs?: number }[] = [];
    const http: HttpClient = {
      send: async (request) => {
        seen.push({
          url: request.url,
          body: JSON.parse(String(request.body)),
          timeoutMs: request.timeoutMs,
        });
        return { status: 200, headers: {}, text: () => '{"result":"sig"}' } as never;
      },
    };
    // The sender is async, so a policy refusal arrives as a rejected promise and not as a throw on
    // this line.
    const send = orbiterTransactionSender(
      http,
      PLAN_RPC,
    )({
      rpcUrl,
      transactionBase64: 'AQID',
      skipPreflight,
    });
    if (!allowed) {
      await expect(send).rejects.toThrow(ORBITER_BROADCAST_POLICY_MISMATCH);
      // The policy is checked before any request is made, so a refused transaction never leaves.
      expect(seen).toEqual([]);
      return;
    }
    expect(await send).toBe('sig');
    // A partial match: other fields of the request may be present, but the node, the 45 s limit,
    // preflight and the ten retries are fixed.
    expect(seen).toMatchObject([
      {
        url: PLAN_RPC,
        timeoutMs: 45_000,
        body: {
          method: 'sendTransaction',
          params: ['AQID', { skipPreflight: false, maxRetries: 10 }],
        },
      },
    ]);
  });
});
