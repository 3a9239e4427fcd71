/*
 * Tests planning, sending and verifying a new Safe on a local anvil node that runs as chain 1 with
 * the Safe 1.4.1 contracts deployed. The tests share one node, one deployer and one scope whose
 * wallet is the first dev account, and each makes its own plan. An HTTP wrapper can rewrite
 * receipts on their way back, which lets a real deployment look failed, unfinished or odd. Further
 * tests feed hand-made receipts to the proxy lookup, run a Safe transaction without a scope, and
 * check how errors map to failure codes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { clientsOf, createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import { ChainEntry } from '../../../core/models/chain_entry';
import { FormatError } from '../../../core/models/format_error';
import {
  EvmTransferException,
  EvmTransferResult,
  EvmTransferService,
} from '../../../core/network/evm_transfer_service';
import { SafeConfirmation, ZERO_ADDRESS } from '../models/safe_transaction';
import { executeSafeTransactionUnscoped } from './safe_executor';
import { SafeSigner, type SafeTxInput } from './safe_signer';
import { TransportError } from '../../../core/network/transport_error';
import type { HttpClient } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeChainException } from '../models/safe_errors';
import { SafeScope } from '../models/safe_scope';
import { SafeDeployer, SafeDeploymentFollowUpException } from './safe_deployer';
import { SafeAbi } from './safe_abi';
import { SAFE_DEPLOYMENT_141, SafeNetworkRegistry } from './safe_network_registry';

const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
/**
 * A made-up proxy address of one repeated byte, easy to recognise in a result.
 */
const PROXY = '0x' + '7c'.repeat(20);
/**
 * An owner who is not among the dev accounts used here, for a plan that differs from the deployed
 * Safe in one member.
 */
const BOB = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
/**
 * The same address as a 32-byte word: 12 zero bytes, then the 20 address bytes. Topics and event
 * data both carry addresses in this form.
 */
const PROXY_WORD = `0x${'00'.repeat(12)}${'7c'.repeat(20)}`;
const CREATION = `0x${SafeAbi.eventTopic('ProxyCreation(address,address)')}`;
let node: AnvilNode;
let deployer: SafeDeployer;
let scope: SafeScope;
/** What the node's receipt turns into on its way back; null drops it. */
let receiptEdit: ((r: Record<string, unknown>) => Record<string, unknown> | null) | undefined;
const fetchHttp = new FetchHttpClient();
/**
 * Behaves as the plain client unless receiptEdit is set and the request asks for a receipt.
 * Sending, code checks and account reads therefore always meet the real chain.
 */
const http: HttpClient = {
  send: async (r) => {
    let response = await fetchHttp.send(r);
    if (!receiptEdit || !String(r.body).includes('"eth_getTransactionReceipt"')) return response;
    let body = JSON.parse(response.text()) as { result: Record<string, unknown> | null };
    // The edited receipt stands for a mined one: a node still mining the transaction (a
    // busy machine) is asked again, so each row meets the receipt it edits.
    while (body.result === null) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      response = await fetchHttp.send(r);
      body = JSON.parse(response.text()) as { result: Record<string, unknown> | null };
    }
    // An edit that returns null makes the node seem to have no receipt yet, although the
    // transaction is mined.
    const text = JSON.stringify({ ...body, result: body.result && receiptEdit(body.result) });
    // Both the bytes and the text are replaced, so the edit shows whichever of the two the caller
    // reads.
    return { ...response, body: new TextEncoder().encode(text), text: () => text };
  },
};
const registry = new SafeNetworkRegistry({
  http,
  settings: {
    transactionServiceBaseUrl: 'https://tx.example',
    gatewayBaseUrl: 'https://gw.example',
    allowLoopbackHttp: false,
  },
});

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  await deploySafe141(node);
  // The URL source is fixed to the test node, so resolving the built-in ETH entry does not depend
  // on public node lists.
  deployer = new SafeDeployer({ http, urls: { resolveUrls: () => Promise.resolve([node.url]) } });
  const chain = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: owners[0]! });
  scope = new SafeScope('w0', 'pub0', owners[0]!, chain, 1, 0);
}, 60_000);

// The edit lives in a shared variable and Date.now may be mocked. Left in place, either would leak
// into the next test.
afterEach(() => {
  receiptEdit = undefined;
  vi.restoreAllMocks();
});

afterAll(async () => {
  deployer?.dispose();
  await node?.stop();
});

/**
 * Builds an error that is its own cause. Code that follows causes without remembering where it has
 * been would never finish on it.
 */
function loopingCause(): EvmTransferException {
  const error = new EvmTransferException('EVM transfer failed: x');
  (error as { cause?: unknown }).cause = error;
  return error;
}

describe('SafeDeployer', () => {
  it('creates a verified 2-of-3 on chain', async () => {
    const network = (await registry.resolve(scope)).network!;
    // The owners go in shuffled. The plan is expected to hold them in lower case and sorted,
    // whatever order the caller used.
    const plan = await deployer.prepare(network, [owners[2]!, owners[0]!, owners[1]!], scope, 2);
    expect(plan.owners).toEqual(owners.map((o) => o.toLowerCase()).sort());
    const submitted: EvmTransferResult[] = [];
    const result = await deployer.deploy(
      (s) => void submitted.push(s),
      plan,
      ANVIL_DEV_KEYS[0].slice(2),
    );
    // A deployment can return before its Safe is confirmed. The account is then missing and the
    // submission is used to wait for it.
    const final = result.account
      ? result
      : await deployer.waitForDeployment(plan, result.submission);
    // The callback must have run exactly once, with the same submission that the result carries.
    expect(submitted).toEqual([result.submission]);
    expect(final.verified).toBe(true);
    expect(final.account).toMatchObject({ threshold: 2n, version: '1.4.1' });
    // The chain may list the owners in another order than the plan, so they are sorted before
    // comparing.
    expect([...final.account!.owners].sort()).toEqual(plan.owners);
    // Once the Safe is there, waiting returns it at once.
    expect(await deployer.waitForDeployment(plan, result.submission)).toMatchObject({
      verified: true,
      account: { address: final.account!.address },
    });
  });

  it('checks owners, threshold and network before the chain is asked', async () => {
    const network = (await registry.resolve(scope)).network!;
    // Three entries but two owners, since the first two differ only in letter case.
    const twoSpellings = [owners[1]!.toLowerCase(), owners[1]!, owners[0]!];
    const plan = await deployer.prepare(network, twoSpellings, scope, 2);
    expect(plan.owners).toHaveLength(2);
    // 388 bytes are a 4-byte selector and 12 words of 32 bytes: 8 for the parameters, 1 for the
    // owner count, 2 for the owners and 1 for the length of the empty data.
    expect((SafeDeployer._setupInitializer(plan.owners, 2).length - 2) / 2).toBe(388);
    // 548 bytes are the 4-byte selector, 3 parameter words (96), the initializer's length word
    // (32) and its 388 bytes padded to 416.
    expect((plan.factoryCalldata.length - 2) / 2).toBe(548);
    const again = await deployer.prepare(network, twoSpellings, scope, 2);
    // The same input planned twice must not give the same digest, so a digest stands for one plan
    // and not for its owners and threshold.
    expect(SafeDeployer.bindingDigest(again)).not.toBe(SafeDeployer.bindingDigest(plan));
    // Refused in turn: a threshold of 1, a single owner, a threshold above the number of owners,
    // and an entry that is not an address.
    for (const [list, threshold] of [
      [[owners[0]!, owners[1]!], 1],
      [[owners[0]!], 1],
      [[owners[0]!, owners[1]!], 3],
      [[owners[0]!, 'not an address'], 2],
    ] as const) {
      await expect(deployer.prepare(network, list, scope, threshold)).rejects.toMatchObject({
        code: 'invalid_safe_owners_or_threshold',
      });
    }
    // The scope's wallet is owners[0], who is missing from this otherwise valid list.
    await expect(
      deployer.prepare(network, [owners[1]!, owners[2]!], scope, 2),
    ).rejects.toMatchObject({ code: 'current_wallet_must_be_safe_owner' });
    // The registry knows chain 324, yet creating a Safe there must be refused.
    const zk = (await registry.resolve({ chainId: 324 })).network!;
    await expect(deployer.prepare(zk, [owners[0]!, owners[1]!], scope, 2)).rejects.toMatchObject({
      code: 'safe_creation_not_available_on_network',
    });
    // A plan carried to a network without the Safe contracts is neither sent nor verified.
    const sent = await clientsOf(node).reader.getTransactionCount({ address: owners[0]! });
    await expect(
      deployer.deploy(() => undefined, { ...plan, network: zk }, ANVIL_DEV_KEYS[0].slice(2)),
    ).rejects.toMatchObject({ code: 'safe_creation_not_available_on_network' });
    // An unchanged transaction count shows that the refusal came before anything was sent.
    expect(await clientsOf(node).reader.getTransactionCount({ address: owners[0]! })).toBe(sent);
    const done = await deployer.deploy(() => undefined, plan, ANVIL_DEV_KEYS[0].slice(2));
    await expect(
      deployer.waitForDeployment({ ...plan, network: zk }, done.submission),
    ).rejects.toMatchObject({ code: 'safe_creation_not_available_on_network' });
    // The salt is random, not only the clock: plans made in one millisecond still differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const [a, b] = [
      await deployer.prepare(network, twoSpellings, scope, 2),
      await deployer.prepare(network, twoSpellings, scope, 2),
    ];
    expect(a.factoryCalldata).not.toBe(b.factoryCalldata);
  });

  it('refuses a deployment whose Safe has other owners or another threshold than planned', async () => {
    const network = (await registry.resolve(scope)).network!;
    const all = [owners[0]!, owners[1]!, owners[2]!];
    const plan = await deployer.prepare(network, all, scope, 2);
    const result = await deployer.deploy(() => undefined, plan, ANVIL_DEV_KEYS[0].slice(2));
    // Each plan differs from the deployed 2-of-3 in one way: a threshold of 3, one owner fewer, or
    // the same number of owners with BOB in place of the third. The last one shows that comparing
    // counts is not enough.
    for (const other of [
      await deployer.prepare(network, all, scope, 3),
      await deployer.prepare(network, [owners[0]!, owners[1]!], scope, 2),
      await deployer.prepare(network, [owners[0]!, owners[1]!, BOB], scope, 2),
    ]) {
      // The transaction did succeed, so the error must say it is confirmed on chain even though
      // the Safe is not the planned one.
      await expect(deployer.waitForDeployment(other, result.submission)).rejects.toMatchObject({
        code: 'safe_deployment_verification_failed',
        confirmedOnChain: true,
      });
    }
  });

  it('refuses to plan a Safe on a chain without the Safe contracts', async () => {
    // It has the same chain id as the shared node, so the refusal can only come from the missing
    // contracts and not from a chain mismatch.
    const bare = await startAnvil({ chainId: 1 });
    const elsewhere = new SafeDeployer({
      http,
      urls: { resolveUrls: () => Promise.resolve([bare.url]) },
    });
    try {
      const network = (await registry.resolve(scope)).network!;
      await expect(
        elsewhere.prepare(network, [owners[0]!, owners[1]!], scope, 2),
      ).rejects.toMatchObject({ code: 'safe_deployment_contract_unavailable' });
      // Either contract alone is not enough.
      const { reader } = clientsOf(bare);
      for (const present of [SAFE_DEPLOYMENT_141.proxyFactory, SAFE_DEPLOYMENT_141.singleton]) {
        // Puts a few bytes of code at one of the two addresses. The casts are needed because
        // viem's types do not know anvil's own methods.
        await reader.request({
          method: 'anvil_setCode' as never,
          params: [present, '0x6001'] as never,
        });
        await expect(
          elsewhere.prepare(network, [owners[0]!, owners[1]!], scope, 2),
          present,
        ).rejects.toMatchObject({ code: 'safe_deployment_contract_unavailable' });
        // Clears the code again, so the next round has only the other contract present.
        await reader.request({
          method: 'anvil_setCode' as never,
          params: [present, '0x'] as never,
        });
      }
    } finally {
      elsewhere.dispose();
      await bare.stop();
    }
  }, 30_000);

  // Each row changes part of one valid log. The proxy is taken from the second topic, or from the
  // data when that topic is absent. The log must come from the factory and carry the creation
  // event as its first topic, otherwise there is no proxy.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['the factory event', {}, PROXY],
    ['the factory event with the proxy in its data', { topics: [CREATION] }, PROXY],
    ['the same event from another contract', { address: owners[1] }, undefined],
    ['another event of the factory', { topics: [`0x${'ee'.repeat(32)}`, PROXY_WORD] }, undefined],
    ['a log without topics', { topics: [] }, undefined],
  ])('a receipt with %s names the proxy %s', (_name, change, proxy) => {
    const log = {
      address: SAFE_DEPLOYMENT_141.proxyFactory,
      topics: [CREATION, PROXY_WORD],
      data: PROXY_WORD,
      ...change,
    };
    expect(SafeDeployer._proxyFromReceipt({ logs: [log] })).toBe(proxy);
  });

  // [case, receipt edit, code refused with, or verified]
  it.each<
    [string, (r: Record<string, unknown>) => Record<string, unknown> | null, string | boolean]
  >([
    ['status 0x0', (r) => ({ ...r, status: '0x0' }), 'safe_deployment_transaction_failed'],
    ['status 0', (r) => ({ ...r, status: '0' }), 'safe_deployment_transaction_failed'],
    ['status 1', (r) => ({ ...r, status: '1' }), true],
    ['an unknown status', (r) => ({ ...r, status: '0x2' }), false],
    ['no receipt yet', () => null, false],
    ['no factory event', (r) => ({ ...r, logs: [] }), false],
  ])('a deployment whose receipt has %s', async (_name, edit, expected) => {
    const network = (await registry.resolve(scope)).network!;
    const plan = await deployer.prepare(network, [owners[0]!, owners[1]!], scope, 2);
    // Set just before deploying; afterEach removes it. The transaction itself is mined normally,
    // and only the receipt the deployer sees is changed.
    receiptEdit = edit;
    // Not awaited yet, because the two branches below need the promise itself or its value.
    const result = deployer.deploy(() => undefined, plan, ANVIL_DEV_KEYS[0].slice(2));
    // Text is the code the deployment must be refused with. A boolean says whether it ends
    // verified, and an account must be present exactly when it is. An unclear receipt is thus not
    // a failure, only unverified.
    if (typeof expected === 'string') {
      await expect(result).rejects.toMatchObject({ code: expected, confirmedOnChain: false });
    } else {
      const done = await result;
      expect([done.verified, done.account !== undefined]).toEqual([expected, expected]);
    }
  });

  it('reports a sent deployment whose follow-up failed as sent but not confirmed', async () => {
    const network = (await registry.resolve(scope)).network!;
    const plan = await deployer.prepare(network, [owners[0]!, owners[1]!], scope, 2);
    const error = await deployer
      .deploy(
        () => {
          // Thrown from the callback that receives the submission, which means the transaction is
          // already out. The caller must not take this for a deployment that never happened.
          throw new Error('record write failed');
        },
        plan,
        ANVIL_DEV_KEYS[0].slice(2),
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SafeDeploymentFollowUpException);
    expect(error).toMatchObject({
      code: 'safe_deployment_follow_up_failed',
      confirmedOnChain: false,
    });
    // The error carries the submission, so the hash is still at hand for following the
    // transaction.
    expect((error as SafeDeploymentFollowUpException).submission.txHash).toMatch(/^0x/);
  });

  it('finds no proxy in a receipt of another shape', () => {
    const log = {
      address: SAFE_DEPLOYMENT_141.proxyFactory,
      topics: [CREATION, PROXY_WORD],
      data: PROXY_WORD,
    };
    // These receipts break the expected shape at different depths: logs that are no list, entries
    // that are no objects or have a numeric address, and topics that only look like an array. None
    // may throw.
    for (const receipt of [
      { logs: 5 },
      { logs: [null, 5, { ...log, address: 5 }] },
      { logs: [{ ...log, topics: { 0: CREATION, 1: PROXY_WORD, length: 2 } }] },
    ]) {
      expect(SafeDeployer._proxyFromReceipt(receipt as never), JSON.stringify(receipt)).toBe(
        undefined,
      );
    }
    // A broken entry is skipped, and the valid log after it is still found.
    expect(SafeDeployer._proxyFromReceipt({ logs: [null, log] })).toBe(PROXY);
    // A second topic that is not text: the proxy comes from the data word.
    expect(SafeDeployer._proxyFromReceipt({ logs: [{ ...log, topics: [CREATION, 5] }] })).toBe(
      PROXY,
    );
  });

  it('waits eight times for a receipt that never comes', async () => {
    const waits: number[] = [];
    const slow = new SafeDeployer({
      http,
      urls: { resolveUrls: () => Promise.resolve([node.url]) },
      // Notes the requested pause and returns at once, so the test does not spend the time it
      // measures.
      sleep: (ms) => (waits.push(ms), Promise.resolve()),
    });
    const network = (await registry.resolve(scope)).network!;
    const plan = await slow.prepare(network, [owners[0]!, owners[1]!], scope, 2);
    // No transaction has this hash, so the node keeps answering without a receipt.
    const result = await slow.waitForDeployment(
      plan,
      new EvmTransferResult(`0x${'ab'.repeat(32)}`, 'ETH'),
    );
    // Seven pauses of 2000 ms are 14 seconds of waiting in real use. Running out of tries is not
    // an error: the result comes back without an account and unverified.
    expect([result.account, result.verified, waits]).toEqual([
      undefined,
      false,
      Array(7).fill(2000),
    ]);
  });

  it('executes without a scope through the plain transfer path', async () => {
    const address = await createTestSafe(node, [owners[0]!, owners[1]!], 1, 9n);
    const { wallet, reader } = clientsOf(node);
    // The Safe needs a balance before it can pay anything out, and the transfer must be mined
    // before the next step relies on it.
    await reader.waitForTransactionReceipt({
      hash: await wallet.sendTransaction({ to: address, value: 1000n }),
      pollingInterval: 50,
    });
    const input: SafeTxInput = {
      verifyingContract: address,
      chainId: 1,
      to: owners[1]!,
      value: '600',
      data: '0x',
      operation: 0,
      safeTxGas: 0n,
      baseGas: 0n,
      gasPrice: '0',
      gasToken: ZERO_ADDRESS,
      refundReceiver: ZERO_ADDRESS,
      nonce: 0n,
    };
    // Signed by the second owner, while the first one sends the transaction and pays the gas. With
    // a threshold of 1 this single signature is enough.
    const confirmation = new SafeConfirmation(
      owners[1]!,
      '',
      SafeSigner.signSafeTx(input, ANVIL_DEV_KEYS[1]),
      'EOA',
    );
    const transfers = new EvmTransferService({
      http,
      urls: { resolveUrls: () => Promise.resolve([node.url]) },
    });
    const result = await executeSafeTransactionUnscoped(
      transfers,
      'ETH',
      [confirmation],
      ANVIL_DEV_KEYS[0].slice(2),
      input,
      () => true,
    );
    // The returned hash only says the transaction was sent. The balance can be checked once it is
    // mined.
    await reader.waitForTransactionReceipt({
      hash: result.hash as `0x${string}`,
      pollingInterval: 50,
    });
    // 1000 wei came in and 600 went out. The gas price inside the Safe transaction is 0, so no
    // refund is taken and exactly 400 remain.
    expect(await reader.getBalance({ address })).toBe(400n);
    await expect(
      executeSafeTransactionUnscoped(transfers, 'ETH', [], ANVIL_DEV_KEYS[0], input, () => true),
    ).rejects.toThrow('No confirmations to execute — collect threshold sigs first');
  });

  // Errors that carry a code of their own keep it, and the others are sorted by type and text.
  // When a message fits two groups, as with a timeout and a nonce problem, the network code wins.
  // The reason may also sit in the cause, either as an error or as plain text. What fits no group
  // gets a general code, which differs between transfer errors and other errors.
  it.each<[string, unknown, string]>([
    [
      'follow-up',
      new SafeDeploymentFollowUpException(
        new EvmTransferResult('0x', 'ETH'),
        'safe_deployment_verification_failed',
        true,
      ),
      'safe_deployment_verification_failed',
    ],
    ['chain', new SafeChainException('wrong_chain'), 'wrong_chain'],
    ['format', new FormatError('Invalid EVM address'), 'invalid_safe_owners_or_threshold'],
    ['other', new Error('boom'), 'safe_creation_failed'],
    [
      'fees',
      new EvmTransferException('EVM transfer failed: insufficient funds for gas'),
      'safe_insufficient_network_fee',
    ],
    [
      'timed out and nonce',
      new EvmTransferException('request timed out; nonce too low'),
      'safe_network_unavailable',
    ],
    [
      'transport cause',
      new EvmTransferException('EVM transfer failed: x', {
        cause: new TransportError('y', 'connection'),
      }),
      'safe_network_unavailable',
    ],
    [
      'underpriced',
      new EvmTransferException('replacement transaction underpriced'),
      'safe_transaction_rejected',
    ],
    [
      'anything else',
      new EvmTransferException('execution reverted'),
      'safe_transaction_submission_failed',
    ],
    [
      'a text cause',
      new EvmTransferException('EVM transfer failed', { cause: 'insufficient funds' }),
      'safe_insufficient_network_fee',
    ],
    ['a cause chain that loops', loopingCause(), 'safe_transaction_submission_failed'],
  ])('maps %s', (_, error, code) => {
    expect(SafeDeployer.creationFailureCode(error)).toBe(code);
  });
});
