/*
 * Drives the coordinator end to end against a local anvil node with Safe 1.4.1 contracts and a
 * local transaction service, so proposals, confirmations and executions meet real hashes,
 * signatures and nonces. Preparing a step gives a plan with a digest, a ticket bound to that
 * digest authorises the step, and the coordinator then posts or broadcasts. The HTTP client below
 * records what is sent and can change the answer to a broadcast, while the service's faults change
 * the records read back. Node, service and selected wallet are shared by the whole run, but every
 * test creates its own Safe.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPublicClient, http as viemHttp, parseEventLogs, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import {
  clientsOf,
  createTestSafe,
  deploySafe141,
  SAFE_141,
} from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import { SafeConfirmation, SafeTransaction } from '../models/safe_transaction';
import {
  SafeExecutionRecord,
  SafeExecutionStore,
  SafeExecutionTracker,
} from './safe_execution_store';
import { SafeOperationBinding } from './safe_operation_binding';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { SafeWallet } from '../models/safe_wallet';
import { SafeApiClient } from './safe_api_client';
import { SafeAbi } from './safe_abi';
import { SafeChainReader } from './safe_chain_reader';
import { SafeSigner } from './safe_signer';
import {
  SafeTransactionCoordinator,
  SafeTransferIntent,
  type SafeExecutionPlan,
  type SafeReviewPlan,
} from './safe_transaction_coordinator';
import { SafeExecutionSubmissionException, type SafeExecutionResult } from './safe_executor';

/**
 * The index ties things together: keys[i], owners[i] and the wallet "w<i>" belong to the same
 * owner. The 0x prefix is cut off because tickets carry the bare hex key.
 */
const keys = ANVIL_DEV_KEYS.map((k) => k.slice(2));
const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
/**
 * Receives the transfers and is not among the owners of a new Safe, so it can also serve as the
 * owner to add.
 */
const BOB: Address = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
let node: AnvilNode;
let service: SafeTxServiceStandIn;
let network: SafeNetwork;
/**
 * Holds the string bodies sent through the client below, to node and service alike. Tests set its
 * length to 0 and then search it to prove that a call sent no broadcast. The viem clients use
 * their own transport and leave no trace here.
 */
const rpcBodies: string[] = [];
/**
 * What the node's answer to a broadcast turns into on its way back (the
 * transaction itself always reaches the node): another hash, or no answer.
 */
let broadcastAnswer: 'otherHash' | 'lost' | 'refused' | null = null;
const http: HttpClient = {
  send: async (r) => {
    if (typeof r.body === 'string') rpcBodies.push(r.body);
    // This mode answers without contacting the node, so the transaction does not get there. Other
    // requests still go through, which lets the steps before the broadcast work as usual.
    if (broadcastAnswer === 'refused' && String(r.body).includes('"eth_sendRawTransaction"')) {
      const text = JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        error: { code: -32000, message: 'nonce too low' },
      });
      // The status is 200 because a JSON-RPC refusal sits in the body as an error object, not in
      // the HTTP status.
      return {
        url: r.url,
        status: 200,
        headers: {},
        body: new TextEncoder().encode(text),
        text: () => text,
        elapsedMs: 0,
      };
    }
    // The request is forwarded before the answer is changed, so in the "lost" and "otherHash"
    // modes the node already has the transaction.
    const response = await new FetchHttpClient().send(r);
    if (broadcastAnswer === null || !String(r.body).includes('"eth_sendRawTransaction"')) {
      return response;
    }
    if (broadcastAnswer === 'lost') throw new Error('connection reset');
    // Only the result is replaced; the id and version of the real answer are kept, so it still
    // reads as the reply to this request. The false hash has the right form: "ab" 32 times is 64
    // hex digits.
    const text = JSON.stringify({ ...JSON.parse(response.text()), result: `0x${'ab'.repeat(32)}` });
    // Both the bytes and the text function are replaced, so the client sees the same altered
    // answer whichever it reads.
    return { ...response, body: new TextEncoder().encode(text), text: () => text };
  },
};

/** The wallet facade as the coordinator sees it: one selected account at a time. */
const wallets = { currentWallet: null as WalletAccount | null };

/**
 * Fills in just the fields these tests need, hence the cast. The id and public key follow the same
 * pattern as in ticket, so a ticket and a wallet of the same index match.
 */
function walletFor(index: number): WalletAccount {
  const chain = new ChainEntry({
    chain: 'LOCAL',
    chainName: 'Local',
    address: owners[index]!,
    isCustom: true,
    nativeId: 31337,
    rpcUrls: [node.url],
  });
  return {
    id: `w${index}`,
    publicKey: `pub${index}`,
    activeChain: chain,
  } as unknown as WalletAccount;
}

/**
 * Switches the shared current wallet and returns its scope. Some tests call it for the switch
 * alone, and preparing something for another owner leaves that owner selected, so the order of
 * these calls matters.
 */
function select(index: number): SafeScope {
  wallets.currentWallet = walletFor(index);
  return SafeScope.fromWallet(wallets.currentWallet, 0)!;
}

/**
 * Makes an authorization for one owner, one purpose and one digest. Nothing is compared here; a
 * wrong purpose or digest shows up when the coordinator uses the ticket.
 */
function ticket(index: number, purpose: string, binding: string): AuthenticatedOperation {
  return new AuthenticatedOperation(keys[index]!, '', `w${index}`, `pub${index}`, purpose, binding);
}

/**
 * Answers the coordinator's question whether the screen is still open; tests about leaving it pass
 * a function that returns false.
 */
const always = () => true;
const prefs = createMemoryPlatform().preferences;

/**
 * Each coordinator is new but reads the same shared wallets object, so select affects all of them.
 */
function coordinator(): SafeTransactionCoordinator {
  return new SafeTransactionCoordinator(
    new SafeApiClient({ http, allowLoopbackHttp: true }),
    new SafeChainReader({ http }),
    wallets,
  );
}

/**
 * Creates a Safe with all development owners and sends it 10^18 wei, one ether, unless told
 * otherwise. The salt gives Safes with equal owners and threshold different addresses. Waiting for
 * the receipt makes sure the money is there before a test prepares a transfer.
 */
async function safeOf(threshold: number, salt: bigint, fund = 10n ** 18n): Promise<SafeWallet> {
  const address = await createTestSafe(node, owners, threshold, salt);
  const { wallet, reader } = clientsOf(node);
  await reader.waitForTransactionReceipt({
    hash: await wallet.sendTransaction({ to: address, value: fund }),
    pollingInterval: 50,
  });
  return SafeWallet.fromJson({ address, chainId: 31337, owners, threshold });
}

/**
 * Owner 0 prepares and proposes, then each listed owner confirms. The proposal already carries
 * owner 0's confirmation, so an empty list is enough at threshold 1 and [1] is enough at threshold
 * 2.
 */
async function proposeAndConfirm(
  c: SafeTransactionCoordinator,
  prepare: (scope: SafeScope) => Promise<SafeReviewPlan>,
  confirmers: number[],
) {
  const scope = select(0);
  const plan = await prepare(scope);
  await c.propose(ticket(0, 'safe.propose', plan.reviewDigest), always, plan);
  for (const index of confirmers) {
    const s = select(index);
    // Each confirmer reads the record anew and prepares a review of their own, because the digest
    // on the ticket is made for that owner's scope and not for the proposer's.
    const listed = await c.api.transaction(network, plan.transaction.safeTxHash);
    const review = await c.prepareExisting(network, s, listed!);
    await c.confirm(ticket(index, 'safe.confirm', review.reviewDigest), always, review);
  }
  // This is the plan from before the proposal, so it does not show the confirmations added since;
  // callers fetch the record again when they need those.
  return plan;
}

/**
 * Fetches the record with its confirmations, executes it as the given owner and then checks the
 * outcome in three ways: the callback, the event in the receipt and the tracker.
 */
async function executeAs(
  c: SafeTransactionCoordinator,
  index: number,
  safeTxHash: string,
): Promise<Hex> {
  const scope = select(index);
  const tx = await c.api.transaction(network, safeTxHash);
  const plan = await c.prepareExecution(network, scope, tx!);
  const prepared: SafeExecutionResult[] = [];
  const authorization = ticket(index, 'safe.execute', plan.executionDigest);
  const result = await c.execute(authorization, always, async (r) => void prepared.push(r), plan);
  // The callback must have run exactly once, with the same result that execute returns; a caller
  // can therefore store the hash from it.
  expect(prepared).toEqual([result]);
  // An execution spends its authorization: the same ticket cannot send again.
  expect(authorization.consumed).toBe(true);
  const receipt = await clientsOf(node).reader.waitForTransactionReceipt({
    hash: result.hash as Hex,
    pollingInterval: 50,
  });
  const events = parseEventLogs({ abi: SAFE_141.abi, logs: receipt.logs }) as unknown as {
    eventName: string;
  }[];
  // A successful receipt would not be enough, because a Safe transaction can be mined while its
  // inner call fails. The ExecutionSuccess event shows that the inner call went through.
  expect(events.map((e) => e.eventName)).toContain('ExecutionSuccess');
  // The tracker has to reach the same verdict from the chain by itself, given the hash, the Safe
  // and the scope.
  const tracker = new SafeExecutionTracker(c.reader);
  const observed = await tracker.observe(
    result.hash,
    plan.review.account.address,
    safeTxHash,
    scope,
  );
  expect(observed.status).toBe('executionSucceeded');
  return result.hash as Hex;
}

beforeAll(async () => {
  // The order matters: the contracts need the node, and the service is started with the node's
  // URL. The network entry comes last because it needs the service's address.
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  // The third development key is not one of anvil's funded accounts.
  const { wallet, reader } = clientsOf(node);
  // 10^19 wei is ten ether, enough for the third owner to pay gas when it executes.
  const hash = await wallet.sendTransaction({ to: owners[2]!, value: 10n ** 19n });
  await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  await prefs.load();
  service = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
  network = new SafeNetwork({
    chainId: 31337,
    name: 'Anvil',
    transactionServiceUrl: service.serviceUrl(),
    isTestnet: true,
    version: 'gateway',
    deployment: undefined,
  });
}, 60_000);

afterAll(async () => {
  // After a failed setup either variable may still be undefined, and this hook runs all the same.
  await service?.stop();
  await node?.stop();
});

// Faults and the broadcast mode are shared by the whole file, so a test that stops halfway would
// otherwise pass its fault on to the next one.
beforeEach(() => {
  service.faults = {};
  broadcastAnswer = null;
});

describe('SafeTransactionCoordinator on anvil and the stand-in', () => {
  // Each owner takes one role: 0 proposes, 1 confirms and 2 executes. The two confirmations
  // already meet the threshold, so the executor does not have to confirm first.
  it('proposes, confirms and executes a native transfer of a 2-of-3', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 100n);
    const reader = createPublicClient({ transport: viemHttp(node.url) });
    // The balance is compared as a difference, because the same recipient also gets money in other
    // tests.
    const before = await reader.getBalance({ address: BOB });
    const plan = await proposeAndConfirm(
      c,
      (s) =>
        c.prepareTransfer(new SafeTransferIntent(BOB, 12345n, undefined, 18), network, safe, s),
      [1],
    );
    // A native transfer carries its amount in the value field and has no call data.
    expect(plan.transaction.data).toBe('0x');
    await executeAs(c, 2, plan.transaction.safeTxHash);
    expect((await reader.getBalance({ address: BOB })) - before).toBe(12345n);
  });

  // The token transfer comes first, then the owner change; the removals at the end are prepared
  // but not executed.
  it('moves ERC-20 tokens and changes owners with the sentinel', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 101n);
    const token = await deployTestToken({
      rpcUrl: node.url,
      chainId: 31337,
      deployerKey: ANVIL_DEV_KEYS[0],
    });
    const { wallet, reader } = clientsOf(node);
    const tokenAbi = [
      {
        type: 'function',
        name: 'transfer',
        stateMutability: 'nonpayable',
        inputs: [
          { name: 'to', type: 'address' },
          { name: 'amount', type: 'uint256' },
        ],
        outputs: [{ type: 'bool' }],
      },
      {
        type: 'function',
        name: 'balanceOf',
        stateMutability: 'view',
        inputs: [{ name: 'a', type: 'address' }],
        outputs: [{ type: 'uint256' }],
      },
    ] as const;
    // The Safe needs tokens of its own before it can send any, so it gets 1000 units and later
    // passes on 400.
    await reader.waitForTransactionReceipt({
      hash: await wallet.writeContract({
        address: token,
        abi: tokenAbi,
        functionName: 'transfer',
        args: [safe.address as Address, 1000n],
      }),
      pollingInterval: 50,
    });
    const transfer = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 400n, token, 6), network, safe, s),
      [],
    );
    // A token transfer goes to the token contract with value 0; recipient and amount are in the
    // call data.
    expect(transfer.transaction.to).toBe(token.toLowerCase());
    expect(transfer.transaction.value).toBe('0');
    // Dropping "0x" and halving the hex digits gives bytes: a 4-byte selector and two 32-byte
    // words, 4 + 32 + 32 = 68.
    expect((transfer.transaction.data.length - 2) / 2).toBe(68);
    await executeAs(c, 0, transfer.transaction.safeTxHash);
    expect(
      await reader.readContract({
        address: token,
        abi: tokenAbi,
        functionName: 'balanceOf',
        args: [BOB],
      }),
    ).toBe(400n);

    const add = await proposeAndConfirm(c, (s) => c.prepareAddOwner(network, BOB, safe, s, 1), []);
    await executeAs(c, 0, add.transaction.safeTxHash);
    // The local Safe object still lists the old owners, so the result is read from the chain.
    const afterAdd = await c.reader.readAccount(select(0), safe.address);
    // A Safe keeps its owners in a linked list and puts a new one at the head, so the added owner
    // is now first.
    expect([afterAdd.owners[0], afterAdd.threshold]).toEqual([BOB.toLowerCase(), 1n]);
    // Removing an owner needs the one before it in the list. The head has no owner before it, so
    // the sentinel address 0x…01 takes that place in the call data.
    const removeFirst = await c.prepareRemoveOwner(network, BOB, safe, select(0), 1);
    expect(removeFirst.transaction.data).toContain(
      SafeAbi.wordAddress('0x0000000000000000000000000000000000000001'),
    );
    // The list is now the added owner, then owner 0, then owner 1, so owner 0 is the predecessor.
    // The call data must hold the predecessor directly followed by the owner to remove.
    const removeThird = await c.prepareRemoveOwner(network, owners[1]!, safe, select(0), 1);
    expect(removeThird.transaction.data).toContain(
      SafeAbi.wordAddress(owners[0]!) + SafeAbi.wordAddress(owners[1]!),
    );
  });

  it('refuses what it must, before anything is signed or sent', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 102n);
    const intent = new SafeTransferIntent(BOB, 1n, undefined, 18);
    // Ticket reused, and a switched wallet.
    let plan = await c.prepareTransfer(intent, network, safe, select(0));
    const t = ticket(0, 'safe.propose', plan.reviewDigest);
    // The first proposal spends the ticket, so the second attempt fails even though plan and
    // wallet are unchanged.
    await c.propose(t, always, plan);
    await expect(c.propose(t, always, plan)).rejects.toMatchObject({
      code: 'safe_authorization_expired',
    });
    plan = await c.prepareTransfer(
      new SafeTransferIntent(BOB, 2n, undefined, 18),
      network,
      safe,
      select(0),
    );
    // The plan was prepared for wallet 0, and now wallet 1 is selected. The ticket still names
    // wallet 0, so it is the change of wallet that must be noticed.
    select(1);
    const fresh = ticket(0, 'safe.propose', plan.reviewDigest);
    await expect(c.propose(fresh, always, plan)).rejects.toMatchObject({
      code: 'safe_context_changed',
    });
    // The refusal comes before the ticket is spent, which is why the same ticket can be used again
    // for the next checks.
    expect(fresh.consumed).toBe(false);
    await expect(c.propose(fresh, () => false, plan)).rejects.toMatchObject({
      code: 'safe_context_changed',
    });
    // The wallet is still the one reviewed, but the screen was left.
    select(0);
    // Comparing the number of POST requests before and after shows that the refusal sent nothing
    // to the service.
    const posts = service.requests.filter((r) => r.method === 'POST').length;
    await expect(c.propose(fresh, () => false, plan)).rejects.toMatchObject({
      code: 'safe_context_changed',
    });
    expect(fresh.consumed).toBe(false);
    expect(service.requests.filter((r) => r.method === 'POST').length).toBe(posts);
    // A uint256 runs from 0 to 2^256 − 1, so these are the nearest values outside it on either
    // side.
    for (const amount of [-1n, 1n << 256n]) {
      await expect(
        c.prepareTransfer(
          new SafeTransferIntent(BOB, amount, undefined, 18),
          network,
          safe,
          select(0),
        ),
      ).rejects.toMatchObject({ code: 'invalid_amount' });
    }
    await expect(c.prepareAddOwner(network, owners[1]!, safe, select(0), 1)).rejects.toMatchObject({
      code: 'safe_owner_already_exists',
    });
    await expect(c.prepareAddOwner(network, BOB, safe, select(0), 0)).rejects.toMatchObject({
      code: 'safe_owner_change_invalid',
    });
    await expect(c.prepareRemoveOwner(network, BOB, safe, select(0), 1)).rejects.toMatchObject({
      code: 'safe_owner_not_found',
    });
    // Removing one of three owners leaves two, so a threshold of 3 could not be met.
    await expect(
      c.prepareRemoveOwner(network, owners[1]!, safe, select(0), 3),
    ).rejects.toMatchObject({ code: 'safe_owner_change_invalid' });
    // Thresholds an owner change may not leave: above the new owner count, none, a fraction.
    for (const [change, threshold] of [
      ['add', 5],
      ['add', 1.5],
      ['remove', 0],
      ['remove', 1.5],
    ] as const) {
      // Adding one owner to three makes four, so 5 is too high. The fraction checks that whole
      // numbers are required and not just a value in range.
      const prepared =
        change === 'add'
          ? c.prepareAddOwner(network, BOB, safe, select(0), threshold)
          : c.prepareRemoveOwner(network, owners[1]!, safe, select(0), threshold);
      await expect(prepared, `${change} ${threshold}`).rejects.toMatchObject({
        code: 'safe_owner_change_invalid',
      });
    }
    // The highest thresholds the new owner counts allow.
    await expect(c.prepareAddOwner(network, BOB, safe, select(0), 4)).resolves.toBeDefined();
    await expect(
      c.prepareRemoveOwner(network, owners[1]!, safe, select(0), 2),
    ).resolves.toBeDefined();
    // Two owners may become one, at threshold 1.
    const pair = SafeWallet.fromJson({
      address: await createTestSafe(node, owners.slice(0, 2), 2, 132n),
      chainId: 31337,
      owners: owners.slice(0, 2),
      threshold: 2,
    });
    await expect(
      c.prepareRemoveOwner(network, owners[1]!, pair, select(0), 1),
    ).resolves.toBeDefined();
    // A negative number, one past the largest uint256, and exponent notation, which is not plain
    // digits.
    for (const value of ['-1', (1n << 256n).toString(), '1e3']) {
      await expect(
        c.prepareExisting(network, select(0), plan.transaction.copyWith({ value, safeTxHash: '' })),
        value,
      ).rejects.toMatchObject({ code: 'invalid_safe_transaction_number' });
    }

    // A delegate call is refused after the read and before any hash request.
    const delegate = plan.transaction.copyWith({ operation: 1, safeTxHash: '' });
    // Emptied here so that the search below sees only the requests of this one refused call.
    rpcBodies.length = 0;
    await expect(c.prepareExisting(network, select(0), delegate)).rejects.toMatchObject({
      code: 'safe_operation_not_supported',
    });
    const hashSelector = SafeAbi.selector(
      'getTransactionHash(address,uint256,bytes,uint8,uint256,uint256,uint256,address,address,uint256)',
    );
    // A request for the contract's hash would carry this selector in its call data, so its absence
    // shows that the refusal came earlier.
    expect(rpcBodies.some((b) => b.includes(hashSelector))).toBe(false);
    // 9223372036854775808 is 2^63, one above the largest gas value that safeTxNumber accepts.
    const huge = plan.transaction.copyWith({ safeTxGas: '9223372036854775808' });
    await expect(c.prepareExisting(network, select(0), huge)).rejects.toMatchObject({
      code: 'invalid_safe_transaction_number',
    });
  });

  it('refuses a wallet the chain does not list as owner, whatever the stored Safe says', async () => {
    const c = coordinator();
    const address = await createTestSafe(node, owners.slice(0, 2), 1, 110n);
    // The stored record is stale: it still names the third key as an owner.
    const stale = SafeWallet.fromJson({ address, chainId: 31337, owners, threshold: 1 });
    const intent = new SafeTransferIntent(BOB, 1n, undefined, 18);
    // Owner 0 succeeds with the same outdated record, so the refusals below are due to the
    // selected wallet and not to the record being out of date.
    const plan = await c.prepareTransfer(intent, network, stale, select(0));
    await expect(c.prepareTransfer(intent, network, stale, select(2))).rejects.toMatchObject({
      code: 'current_wallet_not_safe_owner',
    });
    // The owner check is tried on the other ways to prepare something too, since each could
    // otherwise be a way around it.
    await expect(c.prepareAddOwner(network, BOB, stale, select(2), 1)).rejects.toMatchObject({
      code: 'current_wallet_not_safe_owner',
    });
    await expect(c.prepareExisting(network, select(2), plan.transaction)).rejects.toMatchObject({
      code: 'current_wallet_not_safe_owner',
    });
    await expect(c.prepareExecution(network, select(2), plan.transaction)).rejects.toMatchObject({
      code: 'current_wallet_not_safe_owner',
    });
  });

  it('catches an altered service record and a forged confirmation', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 103n);
    const plan = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 5n, undefined, 18), network, safe, s),
      [],
    );
    // The recipient is changed while the record keeps its old hash, so a hash worked out from the
    // fields no longer matches the one listed.
    service.faults = { tamper: (r) => ({ ...r, to: owners[0] }) };
    const tampered = await c.api.transaction(network, plan.transaction.safeTxHash);
    // Cleared at once, so the later read in this test gets the true record again.
    service.faults = {};
    const posts = service.requests.filter((r) => r.method === 'POST').length;
    await expect(c.prepareExisting(network, select(1), tampered!)).rejects.toMatchObject({
      code: 'service_safe_tx_hash_mismatch',
    });
    expect(service.requests.filter((r) => r.method === 'POST').length).toBe(posts);

    // Owner 1's confirmation, but signed by a key that is not theirs.
    const listed = (await c.api.transaction(network, plan.transaction.safeTxHash))!;
    // The signature covers the right transaction, but the key does not belong to the owner named
    // beside it. It must not count, which leaves one confirmation of the two needed.
    const forged = listed.copyWith({
      confirmations: [
        ...listed.confirmations,
        new SafeConfirmation(
          owners[1]!.toLowerCase(),
          '',
          SafeSigner.signSafeTx(plan.input, `0x${'11'.repeat(32)}`),
          'EOA',
        ),
      ],
    });
    await expect(c.prepareExecution(network, select(0), forged)).rejects.toMatchObject({
      code: 'safe_confirmations_insufficient',
    });
  });

  it('refuses a confirmation already given or no longer needed, sending nothing', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 106n);
    const plan = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 6n, undefined, 18), network, safe, s),
      [],
    );
    const hash = plan.transaction.safeTxHash;
    const posts = () => service.requests.filter((r) => r.method === 'POST').length;
    const before = posts();

    // The proposer's own confirmation is in the reviewed record; a service copy that
    // lags and no longer lists it must not get a second one.
    const own = await c.prepareExisting(
      network,
      select(0),
      (await c.api.transaction(network, hash))!,
    );
    expect(own.transaction.hasConfirmationFrom(owners[0]!)).toBe(true);
    // The service now lists no confirmations, so a check of the fresh record alone would let owner
    // 0 confirm twice. The reviewed record still holds the first one and has to be checked as
    // well.
    service.faults = { tamper: (r) => ({ ...r, confirmations: [] }) };
    await expect(
      c.confirm(ticket(0, 'safe.confirm', own.reviewDigest), always, own),
    ).rejects.toMatchObject({ code: 'safe_already_confirmed' });
    service.faults = {};

    // Owner 1 reviewed it at 1 of 2; owner 2 confirmed meanwhile, so the fresh record has enough.
    const stale = await c.prepareExisting(
      network,
      select(1),
      (await c.api.transaction(network, hash))!,
    );
    const other = await c.prepareExisting(
      network,
      select(2),
      (await c.api.transaction(network, hash))!,
    );
    await c.confirm(ticket(2, 'safe.confirm', other.reviewDigest), always, other);
    const afterOther = posts();
    // One more POST than at the start: owner 2's confirmation went out, and the refused one of
    // owner 0 did not.
    expect(afterOther).toBe(before + 1);
    // Preparing for owner 2 left that wallet selected. Without this switch the call would not be
    // tested with the wallet that reviewed the plan.
    select(1);
    await expect(
      c.confirm(ticket(1, 'safe.confirm', stale.reviewDigest), always, stale),
    ).rejects.toMatchObject({ code: 'safe_confirmations_satisfied' });
    expect(posts()).toBe(afterOther);
  });

  it('refuses a re-fetched record of another transaction and a plan altered after review', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 107n);
    const first = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 7n, undefined, 18), network, safe, s),
      [],
    );
    const second = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 8n, undefined, 18), network, safe, s),
      [],
    );
    const posts = () => service.requests.filter((r) => r.method === 'POST').length;
    const review = await c.prepareExisting(
      network,
      select(1),
      (await c.api.transaction(network, first.transaction.safeTxHash))!,
    );
    // The service answers for the first hash with the second, self-consistent record.
    let secondRecord: Record<string, unknown> | undefined;
    service.faults = {
      tamper: (r) => (r['safeTxHash'] === second.transaction.safeTxHash ? (secondRecord = r) : r),
    };
    // This read is made only for its side effect: the fault function above keeps a copy of the
    // second record as it passes.
    await c.api.transaction(network, second.transaction.safeTxHash);
    // The swapped record is consistent in itself, so checking its hash against its own fields
    // finds nothing wrong. Only a comparison with the reviewed hash shows that it is another
    // transaction.
    service.faults = {
      tamper: (r) => (r['safeTxHash'] === first.transaction.safeTxHash ? secondRecord! : r),
    };
    const before = posts();
    await expect(
      c.confirm(ticket(1, 'safe.confirm', review.reviewDigest), always, review),
    ).rejects.toMatchObject({ code: 'service_safe_tx_hash_mismatch' });
    service.faults = {};
    expect(posts()).toBe(before);

    // A plan whose transaction was swapped after its review keeps the reviewed digest only.
    const reviewed = await c.prepareTransfer(
      new SafeTransferIntent(BOB, 9n, undefined, 18),
      network,
      safe,
      select(0),
    );
    // The spread keeps the reviewed digest while the amount goes from 9 to 10. The ticket matches
    // that kept digest, so the refusal shows that the digest is worked out again from the
    // transaction.
    const altered: SafeReviewPlan = {
      ...reviewed,
      transaction: reviewed.transaction.copyWith({ value: '10', safeTxHash: '' }),
    };
    await expect(
      c.propose(ticket(0, 'safe.propose', reviewed.reviewDigest), always, altered),
    ).rejects.toMatchObject({ code: 'safe_authorization_expired' });
    expect(posts()).toBe(before);
  });

  it('counts only owners, and refuses a Safe whose contract hashes the transaction otherwise', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 108n);
    const plan = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 4n, undefined, 18), network, safe, s),
      [],
    );
    const listed = (await c.api.transaction(network, plan.transaction.safeTxHash))!;
    // A real signature over this hash, but by a key that owns nothing here.
    const strangerKey: Hex = `0x${'12'.repeat(32)}`;
    const stranger = privateKeyToAccount(strangerKey).address.toLowerCase();
    // The signature is valid and matches the address beside it; what is missing is ownership. One
    // confirmation of two still counts, so execution stays refused.
    const withStranger = listed.copyWith({
      confirmations: [
        ...listed.confirmations,
        new SafeConfirmation(stranger, '', SafeSigner.signSafeTx(plan.input, strangerKey), 'EOA'),
      ],
    });
    await expect(c.prepareExecution(network, select(0), withStranger)).rejects.toMatchObject({
      code: 'safe_confirmations_insufficient',
    });
    // One owner's valid confirmation listed twice counts once.
    const twice = listed.copyWith({
      confirmations: [listed.confirmations[0]!, listed.confirmations[0]!],
    });
    await expect(c.prepareExecution(network, select(0), twice)).rejects.toMatchObject({
      code: 'safe_confirmations_insufficient',
    });

    // Overrides the hash request alone, so owners, threshold and nonce are still read from the
    // real contract.
    const otherHash = new (class extends SafeChainReader {
      override transactionHash(): Promise<string> {
        return Promise.resolve(`0x${'ab'.repeat(32)}`);
      }
    })({ http });
    const lying = new SafeTransactionCoordinator(c.api, otherHash, wallets);
    // The locally computed hash and the contract's answer differ. The code is not the "service_"
    // one used for a bad service record, so the two causes can be told apart.
    await expect(
      lying.prepareTransfer(
        new SafeTransferIntent(BOB, 4n, undefined, 18),
        network,
        safe,
        select(0),
      ),
    ).rejects.toMatchObject({ code: 'safe_tx_hash_mismatch' });
  });

  it('counts an eth_sign confirmation of either parity, which the Safe executes', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 130n);
    // eth_sign over the hash marks v with +4, so 31 or 32: one transfer for each.
    const ethSign = async (hash: string) => {
      const signed = await privateKeyToAccount(ANVIL_DEV_KEYS[1]!).signMessage({
        message: { raw: hash as Hex },
      });
      // A signed message ends in 27 or 28, and adding 4 gives 31 or 32, in hex 1f or 20. Only the
      // last byte is rewritten; the rest of the signature stays as it is.
      return `${signed.slice(0, -2)}${(Number.parseInt(signed.slice(-2), 16) + 4).toString(16)}`;
    };
    const byV = new Map<string, SafeReviewPlan>();
    // Which v comes out depends on the hash, so the amount is raised until both have been seen,
    // with 39 as the last amount tried.
    for (let amount = 1n; byV.size < 2 && amount < 40n; amount++) {
      const plan = await c.prepareTransfer(
        new SafeTransferIntent(BOB, amount, undefined, 18),
        network,
        safe,
        select(0),
      );
      const v = (await ethSign(plan.transaction.safeTxHash)).slice(-2);
      if (!byV.has(v)) byV.set(v, plan);
    }
    // Fails here if one of the two values did not turn up, so the loop below cannot pass with half
    // of the cases.
    expect([...byV.keys()].sort()).toEqual(['1f', '20']);
    let exec: SafeExecutionPlan | undefined;
    for (const [v, plan] of byV) {
      await c.propose(ticket(0, 'safe.propose', plan.reviewDigest), always, plan);
      const listed = (await c.api.transaction(network, plan.transaction.safeTxHash))!;
      const signature = await ethSign(plan.transaction.safeTxHash);
      // The confirmation is added to the local copy and not posted, so this test covers how the
      // coordinator counts it and not how the service takes it.
      const withOwner1 = listed.copyWith({
        confirmations: [
          ...listed.confirmations,
          new SafeConfirmation(owners[1]!.toLowerCase(), '', signature, 'ETH_SIGN'),
        ],
      });
      exec = await c.prepareExecution(network, select(0), withOwner1);
      expect(
        exec.signatures.map((x) => x.signature),
        v,
      ).toContain(signature);
    }
    // Both plans have the same nonce, so only one of them can run; exec holds the one prepared
    // last. Its success shows that the contract accepts the signature too.
    const result = await c.execute(
      ticket(0, 'safe.execute', exec!.executionDigest),
      always,
      async () => undefined,
      exec!,
    );
    const receipt = await clientsOf(node).reader.waitForTransactionReceipt({
      hash: result.hash as Hex,
      pollingInterval: 50,
    });
    const events = parseEventLogs({ abi: SAFE_141.abi, logs: receipt.logs }) as unknown as {
      eventName: string;
    }[];
    expect(events.map((e) => e.eventName)).toContain('ExecutionSuccess');
  });

  it('sends nothing for a ticket of another digest, or once the wallet or the screen changes while the execution is prepared', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 131n);
    const plan = await proposeAndConfirm(
      c,
      (x) => c.prepareTransfer(new SafeTransferIntent(BOB, 7n, undefined, 18), network, safe, x),
      [],
    );
    const listed = (await c.api.transaction(network, plan.transaction.safeTxHash))!;
    const sent = () => rpcBodies.some((b) => b.includes('eth_sendRawTransaction'));
    const stale = await c.prepareExecution(network, select(0), listed);
    rpcBodies.length = 0;
    // The ticket has the right purpose and owner but carries the review digest where the execution
    // digest is needed.
    await expect(
      c.execute(ticket(0, 'safe.execute', plan.reviewDigest), always, async () => undefined, stale),
    ).rejects.toMatchObject({ code: 'safe_authorization_expired' });
    expect(sent()).toBe(false);
    for (const change of ['wallet', 'screen'] as const) {
      let live = true;
      const exec = await c.prepareExecution(network, select(0), listed);
      rpcBodies.length = 0;
      // This callback runs when the transaction is ready but not yet broadcast, so the change
      // comes after the first checks have passed. The coordinator has to check the context again
      // before sending.
      const changeOnPrepared = async () => {
        if (change === 'wallet') select(1);
        else live = false;
      };
      await expect(
        c.execute(
          ticket(0, 'safe.execute', exec.executionDigest),
          () => live,
          changeOnPrepared,
          exec,
        ),
        change,
      ).rejects.toMatchObject({ code: 'safe_context_changed' });
      expect(sent(), change).toBe(false);
    }
    // Nothing went out, so the same transaction still executes.
    await executeAs(c, 0, plan.transaction.safeTxHash);
  });

  it('confirms the reviewed record when the service no longer answers for it', async () => {
    const c = coordinator();
    const safe = await safeOf(2, 133n);
    const plan = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 8n, undefined, 18), network, safe, s),
      [],
    );
    const hash = plan.transaction.safeTxHash;
    const review = await c.prepareExisting(
      network,
      select(1),
      (await c.api.transaction(network, hash))!,
    );
    // Only the read is replaced; confirmations are still posted to the local service through the
    // inherited method.
    const forgetful = new (class extends SafeApiClient {
      override transaction(): Promise<SafeTransaction | undefined> {
        return Promise.resolve(undefined);
      }
    })({ http, allowLoopbackHttp: true });
    await new SafeTransactionCoordinator(forgetful, c.reader, wallets).confirm(
      ticket(1, 'safe.confirm', review.reviewDigest),
      always,
      review,
    );
    // Read back through the normal client, which shows that the confirmation really arrived at the
    // service.
    expect((await c.api.transaction(network, hash))!.hasConfirmationFrom(owners[1]!)).toBe(true);
  });

  it('refuses execution once the nonce moved', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 104n);
    const first = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 1n, undefined, 18), network, safe, s),
      [],
    );
    // Nothing is executed between the two proposals, so both take the same nonce. Running the
    // first moves the Safe's nonce on, and the second can no longer be executed.
    const second = await proposeAndConfirm(
      c,
      (s) => c.prepareTransfer(new SafeTransferIntent(BOB, 2n, undefined, 18), network, safe, s),
      [],
    );
    await executeAs(c, 0, first.transaction.safeTxHash);
    const stale = await c.api.transaction(network, second.transaction.safeTxHash);
    await expect(c.prepareExecution(network, select(0), stale!)).rejects.toMatchObject({
      code: 'safe_nonce_changed',
    });
  });

  it('refuses a failing dry run and a reserved nonce, sending nothing', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 105n);
    const s = select(0);
    // The record below is written by hand, so it needs the nonce the Safe has now.
    const account = await c.reader.readAccount(s, safe.address);
    // changeThreshold(5) on three owners reverts inside; with safeTxGas set the Safe returns false.
    const failing = SafeTransaction.fromJson({
      safe: account.address,
      to: account.address,
      value: '0',
      data: SafeAbi.encodeCall('changeThreshold(uint256)', [SafeAbi.wordUint(5n)]),
      safeTxGas: '100000',
      nonce: Number(account.nonce),
    });
    // The review accepts this transaction, since it does not try it out; the dry run belongs to
    // prepareExecution, where the refusal is expected.
    const review = await c.prepareExisting(network, s, failing);
    // Posted directly through the API client with a signature made here, without a ticket or the
    // coordinator's own checks.
    await c.api.propose(
      network,
      s.owner,
      SafeSigner.signSafeTx(review.input, keys[0]!),
      review.transaction,
    );
    const listed = await c.api.transaction(network, review.transaction.safeTxHash);
    await expect(c.prepareExecution(network, s, listed!)).rejects.toMatchObject({
      code: 'safe_execution_simulation_failed',
    });

    const plan = await proposeAndConfirm(
      c,
      (x) => c.prepareTransfer(new SafeTransferIntent(BOB, 3n, undefined, 18), network, safe, x),
      [],
    );
    const exec = await c.prepareExecution(
      network,
      select(0),
      (await c.api.transaction(network, plan.transaction.safeTxHash))!,
    );
    const store = new SafeExecutionStore(prefs);
    // Reserves this nonce for a different transaction, as if another execution had already been
    // sent and were still pending.
    await store.reserve(
      s,
      safe.address,
      new SafeExecutionRecord(
        `0x${'99'.repeat(32)}`,
        `0x${'98'.repeat(32)}`,
        plan.input.nonce,
        'pending',
      ),
    );
    rpcBodies.length = 0;
    // Used as the callback of execute. It rejects because the nonce is taken, and that rejection
    // has to stop the execution before the broadcast.
    const reserve = (r: SafeExecutionResult) =>
      store.reserve(
        s,
        safe.address,
        new SafeExecutionRecord(plan.transaction.safeTxHash, r.hash, plan.input.nonce, 'pending'),
      );
    await expect(
      c.execute(ticket(0, 'safe.execute', exec.executionDigest), always, reserve, exec),
    ).rejects.toMatchObject({
      code: 'safe_execution_already_submitted',
    });
    expect(rpcBodies.some((b) => b.includes('eth_sendRawTransaction'))).toBe(false);
  });

  it('keeps the reported hash when the node answers another hash or no answer to the broadcast', async () => {
    const c = coordinator();
    // Each row gives the fault, the expected code and a salt, so the two runs use separate Safes.
    for (const [answer, code, salt] of [
      ['otherHash', 'safe_broadcast_hash_mismatch', 120n],
      ['lost', 'safe_submission_unknown', 121n],
    ] as const) {
      const safe = await safeOf(1, salt);
      const plan = await proposeAndConfirm(
        c,
        (x) => c.prepareTransfer(new SafeTransferIntent(BOB, 5n, undefined, 18), network, safe, x),
        [],
      );
      const exec = await c.prepareExecution(
        network,
        select(0),
        (await c.api.transaction(network, plan.transaction.safeTxHash))!,
      );
      const prepared: SafeExecutionResult[] = [];
      // Set after all preparation is done, so only the broadcast of this execution is affected.
      broadcastAnswer = answer;
      // The catch turns the rejection into a value, which lets the error be compared with what the
      // callback received.
      const error = await c
        .execute(
          ticket(0, 'safe.execute', exec.executionDigest),
          always,
          async (r) => void prepared.push(r),
          exec,
        )
        .catch((e: unknown) => e);
      broadcastAnswer = null;
      expect(prepared, answer).toHaveLength(1);
      // The error must carry the same submission that was reported before the broadcast, so the
      // caller can still follow the transaction by its hash.
      expect(error, answer).toMatchObject({ code, submission: prepared[0] });
      // The reported hash is the transaction the node has.
      const receipt = await clientsOf(node).reader.waitForTransactionReceipt({
        hash: prepared[0]!.hash as Hex,
        pollingInterval: 50,
      });
      expect(receipt.status, answer).toBe('success');
    }
  });

  it('shows a node that refuses the execution as refused, with its reason, and keeps nothing pending', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 125n);
    const plan = await proposeAndConfirm(
      c,
      (x) => c.prepareTransfer(new SafeTransferIntent(BOB, 5n, undefined, 18), network, safe, x),
      [],
    );
    const exec = await c.prepareExecution(
      network,
      select(0),
      (await c.api.transaction(network, plan.transaction.safeTxHash))!,
    );
    broadcastAnswer = 'refused';
    const error = await c
      .execute(ticket(0, 'safe.execute', exec.executionDigest), always, async () => {}, exec)
      .catch((e: unknown) => e);
    broadcastAnswer = null;
    // The submission exception means that something may be on its way. A clear refusal must not
    // look like that, or the caller would wait for a transaction that does not exist.
    expect(error).not.toBeInstanceOf(SafeExecutionSubmissionException);
    expect(error).toMatchObject({ code: 'rpc_error' });
    // The node's own words are kept in the message, so the reason can be shown.
    expect((error as Error).message).toContain('nonce too low');
  });

  it('refuses a key that is not the owner’s, signing and sending nothing', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 122n);
    const plan = await proposeAndConfirm(
      c,
      (x) => c.prepareTransfer(new SafeTransferIntent(BOB, 6n, undefined, 18), network, safe, x),
      [],
    );
    const exec = await c.prepareExecution(
      network,
      select(0),
      (await c.api.transaction(network, plan.transaction.safeTxHash))!,
    );
    rpcBodies.length = 0;
    const prepared: SafeExecutionResult[] = [];
    // The first wallet's ticket carrying another owner's key.
    const foreign = new AuthenticatedOperation(
      keys[1]!,
      '',
      'w0',
      'pub0',
      'safe.execute',
      exec.executionDigest,
    );
    await expect(
      c.execute(foreign, always, async (r) => void prepared.push(r), exec),
    ).rejects.toMatchObject({ code: 'safe_executor_owner_mismatch' });
    // The callback did not run either, so a caller would have stored no hash for this attempt.
    expect(prepared).toEqual([]);
    expect(rpcBodies.some((b) => b.includes('eth_sendRawTransaction'))).toBe(false);
  });

  it('binds digests to every signed field but not to address case', async () => {
    const c = coordinator();
    const safe = await safeOf(1, 106n);
    const plan = await c.prepareTransfer(
      new SafeTransferIntent(BOB, 1n, undefined, 18),
      network,
      safe,
      select(0),
    );
    // toUpperCase also turns the "0x" prefix into "0X", so the prefix is put back and only the
    // case of the digits differs.
    const upper = plan.transaction.copyWith({
      to: plan.transaction.to.toUpperCase().replace('0X', '0x'),
    });
    expect(SafeOperationBinding.digest('review', plan.scope, upper)).toBe(plan.reviewDigest);
    // "01" and "1" are the same amount but different text. The digest must differ, since it covers
    // the value as written.
    expect(
      SafeOperationBinding.digest('review', plan.scope, plan.transaction.copyWith({ value: '01' })),
    ).not.toBe(plan.reviewDigest);
    // The same scope and transaction under another purpose give another digest, so one made for
    // review does not fit a different step.
    expect(SafeOperationBinding.digest('safe.propose', plan.scope, plan.transaction)).not.toBe(
      plan.reviewDigest,
    );
  });
});
