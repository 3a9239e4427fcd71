/*
 * Checks how broadcastSignedEvmTransaction and readBroadcastAnswer together sort the outcome of a
 * send into taken, otherHash, refused or unknown. The first group feeds prepared answers and
 * errors through a fake request function. The second sends real transfers to a local Anvil node,
 * directly or through a proxy that injects faults, and compares the verdict with what the node
 * holds afterwards. What matters throughout is whether the transaction may be out, and under which
 * hash.
 */
import { keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../dev/evm/anvil';
import { fault, FaultProxy } from '../../../dev/evm/fault_proxy';
import { FakeClock } from '../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { closedLoopbackUrl } from '../../test_support/closed_loopback_url';
import { readBroadcastAnswer } from './broadcast_answer';
import {
  broadcastSignedEvmTransaction,
  EVM_TRANSACTION_ALREADY_HELD,
  NO_EVM_BROADCAST_ANSWER,
  NO_EVM_TRANSACTION_HASH,
  OTHER_EVM_TRANSACTION_HASH,
} from './evm_broadcast';
import { evmHttpRequestFn } from './evm_http_provider';

const SIGNED: Hex =
  '0xf86c808504a817c800825208943535353535353535353535353535353535353535880de0b6b3a76400008025a028ef61340bd939bc2195fe537567866003e1a15d3c71ff63e1590620aa636276a067cbe9d8997f761aecb703304b3800ccf555c9f3dc64214b297fb1966a3b6d83';
/**
 * A transaction's hash is the Keccak-256 of its signed bytes, so it is known without any answer
 * from a node.
 */
const OURS = keccak256(SIGNED);

describe('broadcastSignedEvmTransaction', () => {
  // A different but well-formed hash gets its own message; empty, missing, short and wrapped
  // answers share the no-hash one. All of them still carry our hash, because the node reported no
  // error and may hold the transaction.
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
    // Exactly one send is expected: an odd answer must not lead to a second broadcast.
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
    // Refused and not unknown, because the request function was never called and nothing can be
    // out.
    expect(result).toMatchObject({ kind: 'refused', error: { name: 'ApprovalWithdrawnError' } });
    expect(sent).toEqual([]);
  });

  // The first four are node wordings for bytes already held, so the transaction counts as out
  // under our hash. "unknown transaction type" contains the words "known transaction" and must
  // still be a refusal, so a plain substring match would fail here.
  it.each([
    ['already known', 'otherHash'],
    ['AlreadyKnown', 'otherHash'],
    ['Known transaction: 0xabc', 'otherHash'],
    ['Transaction with the same hash was already imported.', 'otherHash'],
    ['unknown transaction type', 'refused'],
    ['nonce too low', 'refused'],
  ] as const)('a node error "%s" is %s', async (text, kind) => {
    const result = await readBroadcastAnswer(
      broadcastSignedEvmTransaction(
        () => Promise.reject(new Error(text)),
        SIGNED,
        () => true,
      ),
    );
    expect(result.kind).toBe(kind);
    if (kind === 'otherHash') {
      expect(result).toMatchObject({
        txHash: OURS,
        error: { message: EVM_TRANSACTION_ALREADY_HELD },
      });
    }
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
    // Comparing the whole result also shows that a refusal carries no txHash: there is no
    // transaction to follow.
    expect(result).toEqual({ kind: 'refused', error: refusal });
  });
});

describe('broadcastSignedEvmTransaction to a node on loopback', () => {
  const key = ANVIL_DEV_KEYS[1];
  let node: AnvilNode;
  let proxy: FaultProxy;
  let direct: (method: string, params: unknown[]) => Promise<unknown>;

  beforeAll(async () => {
    node = await startAnvil({ chainId: 1 });
    proxy = await FaultProxy.start(node.url);
    const request = evmHttpRequestFn({ http: new FetchHttpClient(), url: node.url });
    // The cast lets a plain method string through the typed request function. These calls bypass
    // the proxy, so they reach the node even in the cases that inject a fault.
    direct = (method, params) => request({ method, params } as never);
  });
  afterAll(async () => {
    await proxy.stop();
    await node.stop();
  });

  /** A transfer the node would take, at the sender's next nonce. */
  async function signedTransfer(): Promise<Hex> {
    const account = privateKeyToAccount(key);
    // The pending count includes transfers still in the pool, so a new one does not reuse the
    // nonce of one not yet mined.
    const nonce = Number(await direct('eth_getTransactionCount', [account.address, 'pending']));
    return account.signTransaction({
      type: 'legacy',
      chainId: 1,
      nonce,
      gas: 21_000n,
      gasPrice: 3_000_000_000n,
      to: '0x3333333333333333333333333333333333333333',
      value: 1n,
    });
  }

  it('the same bytes sent again are out under our hash, as the node already holds them', async () => {
    const signed = await signedTransfer();
    const ours = keccak256(signed);
    const send = () =>
      readBroadcastAnswer(broadcastSignedEvmTransaction(direct, signed, () => true));
    // Kept in the pool, as a node that mines on its own clock does.
    await direct('evm_setAutomine', [false]);
    try {
      expect(await send()).toEqual({ kind: 'taken', txHash: ours });
      expect(await send()).toMatchObject({
        kind: 'otherHash',
        txHash: ours,
        error: { message: EVM_TRANSACTION_ALREADY_HELD },
      });
    } finally {
      // Done even when an expectation fails: the later cases share this node and sender, so the
      // held transfer is mined and automatic mining restored.
      await direct('evm_setAutomine', [true]);
      await direct('evm_mine', []);
    }
  });

  // The first two look alike to the sender and must both be unknown, though only the first leaves
  // the transaction with the node. An error answer, HTTP 502 and a failed connection are refusals.
  it.each([
    ['takes the bytes and never answers', fault.swallow, 'unknown'],
    ['holds the request and never answers', fault.hang, 'unknown'],
    [
      'refuses it',
      fault.body('{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"insufficient funds"}}'),
      'refused',
    ],
    ['answers HTTP 502', fault.status(502), 'refused'],
    ['cannot be connected', null, 'refused'],
  ] as const)('a node that %s: %s', async (_name, step, kind) => {
    const signed = await signedTransfer();
    const ours = keccak256(signed);
    const clock = new FakeClock();
    // The proxy is shared by the cases, and entries left from an earlier one would upset the wait
    // for exactly one below.
    proxy.requests.length = 0;
    proxy.swallowed.length = 0;
    // The fault is queued for the broadcast method alone. With no step, the request goes to a
    // closed loopback port and not to the proxy.
    if (step !== null) proxy.enqueueFor('eth_sendRawTransaction', step);
    const url = step === null ? await closedLoopbackUrl() : proxy.url;
    // The request's own limit runs on the fake clock, moved on once the node side has the request.
    const call = evmHttpRequestFn({ http: new FetchHttpClient(), url, clock, timeoutMs: 10_000 });
    const sending = readBroadcastAnswer(
      broadcastSignedEvmTransaction(
        (method, params) => call({ method, params } as never),
        signed,
        () => true,
      ),
    );
    if (kind === 'unknown') {
      // For swallow the wait is on the list of swallowed requests, so the limit does not expire
      // before the node has the bytes; otherwise the lookup at the end could run too early.
      await vi.waitFor(() =>
        expect(step === fault.swallow ? proxy.swallowed : proxy.requests).toHaveLength(1),
      );
      await clock.advance(10_000);
    }
    const answer = await sending;
    expect(answer.kind).toBe(kind);
    if (answer.kind === 'unknown') {
      expect(answer).toMatchObject({ txHash: ours, error: { message: NO_EVM_BROADCAST_ANSWER } });
    }
    // Only the node that took the bytes holds the transaction, under our hash.
    const held = await direct('eth_getTransactionByHash', [ours]);
    // A node answers null for a hash it does not know. The second argument is only the message
    // shown if the expectation fails.
    expect(held !== null, proxy.swallowed.join()).toBe(step === fault.swallow);
  });
});
