/*
 * Runs revokeApproval against a local anvil chain with a real ERC-20 contract, so the allowance
 * and the transactions are checked on chain and not only through stubs. One node and one token are
 * shared by the tests, while setUp builds a fresh record store and fresh dependencies each time.
 * The chain state carries over: the successful revoke leaves the allowance at 0, so later tests
 * stub the read or grant again. Dependencies are replaced on the returned object before the call,
 * which lets a test change the account or the broadcast answer midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPublicClient,
  createWalletClient,
  http as viemHttp,
  parseAbi,
  type Address,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { BroadcastPendingError } from '../../../core/network/broadcast_answer';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { APPROVAL_RECORDS_KEY, ApprovalRecordStorage } from '../services/approval_record_storage';
import { SEn } from '../../../l10n';
import { readErc20Allowance, revokeApproval } from './approved_tokens_state';
import { swapWallet } from './swap_test_support';

const ERC20 = parseAbi([
  'function approve(address,uint256) returns (bool)',
  'function allowance(address,address) view returns (uint256)',
]);
/**
 * Two different funded accounts: the granter approves the spender, while the other one never
 * grants anything and so has an allowance of 0.
 */
const GRANTER_KEY = ANVIL_DEV_KEYS[1];
const OTHER_KEY = ANVIL_DEV_KEYS[2];
const granter = privateKeyToAccount(GRANTER_KEY).address;
const other = privateKeyToAccount(OTHER_KEY).address;
const SPENDER = '0x00000000000000000000000000000000000beef0' as Address;

let anvil: AnvilNode;
let token: Address;
const http = new FetchHttpClient();

// The order matters: the token needs the node's URL, and the grant needs the token's address. The
// limit of 60,000 ms leaves time for the node to start and the deployment to finish.
beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
  token = await deployTestToken({
    rpcUrl: anvil.url,
    chainId: 1,
    deployerKey: ANVIL_DEV_KEYS[0],
    symbol: 'USDT',
    decimals: 6,
    supply: 10n ** 12n,
  });
  await grantAllowance();
}, 60_000);
/**
 * Grants the largest uint256, 2^256 - 1, from the granter. It is called again by the
 * account-change tests, because an allowance of 0 would end the revoke before the steps they
 * examine.
 */
async function grantAllowance(): Promise<void> {
  const wallet = createWalletClient({
    account: privateKeyToAccount(GRANTER_KEY),
    transport: viemHttp(anvil.url),
  });
  const reader = createPublicClient({ transport: viemHttp(anvil.url) });
  const hash = await wallet.writeContract({
    address: token,
    abi: ERC20,
    functionName: 'approve',
    args: [SPENDER, 2n ** 256n - 1n],
    chain: null,
  });
  // Without waiting for the receipt, a test could read the allowance before the approval is mined.
  await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
}

afterAll(async () => {
  // The optional call covers a failed start, where anvil was never assigned.
  await anvil?.stop();
});

/**
 * Builds a store holding one unlimited approval, plus dependencies that record toasts, unlock
 * reasons and sent hashes. The stored record is the same for each owner; ownerAddress and key
 * decide which account tries to revoke it.
 */
async function setUp(ownerAddress: string, key: string) {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  // The record is written before the storage is initialized, so it is loaded as saved data would
  // be.
  await prefs.setString(
    APPROVAL_RECORDS_KEY,
    JSON.stringify([
      {
        tokenAddress: token,
        tokenSymbol: 'USDT',
        spenderAddress: SPENDER,
        chain: 'ETH',
        isInfinite: true,
        approvedAt: 1,
        txHash: '0x1',
      },
    ]),
  );
  const storage = new ApprovalRecordStorage(async () => prefs, new FakeClock());
  await storage.initialize();
  // Resolves to the local node whatever chain is asked for, so neither the read nor the send
  // leaves the machine.
  const resolver = new EvmRpcResolver({ http, urls: { resolveUrls: async () => [anvil.url] } });
  const toasts: string[] = [];
  const sent: string[] = [];
  const unlocks: string[] = [];
  const transfer = new EvmTransferService({ http, resolver });
  const deps = {
    s: new SEn(),
    storage,
    // The return type includes null so that a test can later replace this function with one that
    // reports no wallet.
    currentWallet: (): ReturnType<typeof swapWallet> | null =>
      swapWallet([{ chain: 'ETH', chainName: 'Ethereum', address: ownerAddress }]),
    readAllowance: (chain: string, t: string, owner: string, spender: string) =>
      readErc20Allowance({ http, resolver }, chain, t, owner, spender),
    unlock: async (reason: string) => {
      unlocks.push(reason);
      return key;
    },
    revoke: async (chain: string, k: string, spender: string, t: string) => {
      const result = await transfer.revokeApproval(chain, k, spender, t);
      // Reached only when the transfer gave a hash, so an empty list alone does not prove that
      // nothing was broadcast.
      sent.push(result.txHash);
      return result.txHash;
    },
    toast: (m: string) => toasts.push(m),
    mounted: () => true,
  };
  return { storage, deps, toasts, sent, unlocks };
}

/**
 * Reads the contract directly, apart from readErc20Allowance, so the assertions do not depend on
 * the code under test.
 */
const allowanceOf = (owner: Address) =>
  createPublicClient({ transport: viemHttp(anvil.url) }).readContract({
    address: token,
    abi: ERC20,
    functionName: 'allowance',
    args: [owner, SPENDER],
  });

describe('revoking an approval on anvil', () => {
  // The record says unlimited, but the chain says 0 for this owner, and the chain decides. The
  // revoke stops before the unlock, so both lists stay empty.
  it('an account without allowance sends nothing and marks nothing', async () => {
    const { storage, deps, toasts, sent, unlocks } = await setUp(other, OTHER_KEY);
    const record = storage.all[0]!;
    expect(await revokeApproval(record, deps)).toBe(false);
    expect(toasts).toEqual([new SEn().approvalNoAllowanceToRevoke]);
    expect([sent, unlocks]).toEqual([[], []]);
    expect(storage.all[0]!.revoked).toBe(false);
  });

  it('the granting account sets the allowance to 0 and the record is marked', async () => {
    const { storage, deps, toasts, sent } = await setUp(granter, GRANTER_KEY);
    expect(await allowanceOf(granter)).toBeGreaterThan(0n);
    expect(await revokeApproval(storage.all[0]!, deps)).toBe(true);
    // revokeApproval returns once it has a hash and does not wait for a receipt itself, so the
    // test waits here before it reads the new allowance.
    const receipt = await createPublicClient({
      transport: viemHttp(anvil.url),
    }).waitForTransactionReceipt({ hash: sent[0] as `0x${string}`, pollingInterval: 50 });
    expect(receipt.status).toBe('success');
    expect(await allowanceOf(granter)).toBe(0n);
    expect(storage.all[0]).toMatchObject({ revoked: true, revokeTxHash: sent[0] });
    expect(toasts[0]).toMatch(/^Revoked\. tx 0x/);
  });

  it('refuses a chain that is not EVM before asking for a key', async () => {
    const { storage, deps, toasts, unlocks } = await setUp(granter, GRANTER_KEY);
    // Only the chain of the copy changes; the chain check comes before the allowance read, so the
    // 0 left by the previous test plays no part.
    const tron = storage.all[0]!.copyWith({ chain: 'TRON' });
    expect(await revokeApproval(tron, deps)).toBe(false);
    expect(toasts).toEqual(['Revoke for TRON not supported yet (EVM only).']);
    expect(unlocks).toEqual([]);
  });

  // With otherHash the record is marked using the hash carried by the error. With unknown the
  // record stays unmarked and the toast says it was sent, because the outcome is not known.
  it.each([
    ['taken under another hash', 'otherHash', true, /^Revoked\. tx 0xabcd/],
    ['sent with no answer', 'unknown', false, /^Sent\. The network has not confirmed/],
  ] as const)('a revoke %s is never shown as failed', async (_, answer, marked, toast) => {
    const { storage, deps, toasts } = await setUp(granter, GRANTER_KEY);
    // Padded to 64 hex digits, the length of a transaction hash. The toast shortens it to
    // 0xabcd…0000, which the pattern matches by its start.
    const ours = `0xabcd${'0'.repeat(60)}`;
    // A stubbed non-zero allowance gets past the early exit, since the real one is 0 by now.
    deps.readAllowance = async () => 1n;
    deps.revoke = () => Promise.reject(new BroadcastPendingError(answer, 'no answer', ours));
    expect(await revokeApproval(storage.all[0]!, deps)).toBe(marked);
    expect(toasts).toEqual([expect.stringMatching(toast)]);
    expect(storage.all[0]!.revoked).toBe(marked);
    if (marked) expect(storage.all[0]!.revokeTxHash).toBe(ours);
  });

  it.each([
    ['to another while its allowance is read', 'read'],
    ['to another while the password is asked', 'unlock'],
    ['to none (the wallet removed) while its allowance is read', 'removed'],
  ] as const)('a revoke whose account changes %s signs and pays nothing', async (_, when) => {
    await grantAllowance();
    const { storage, deps, toasts, sent } = await setUp(granter, GRANTER_KEY);
    const granting = swapWallet([{ chain: 'ETH', chainName: 'Ethereum', address: granter }]);
    const switched = swapWallet([{ chain: 'ETH', chainName: 'Ethereum', address: other }], 'w2');
    // Read through the closure at each call, so assigning it inside a stub acts as an account
    // switch in the middle of the revoke.
    let current: typeof granting | null = granting;
    deps.currentWallet = () => current;
    // The unlock hands out the key of whichever account is current, as the app's does.
    const keyOf = () => (current === granting ? GRANTER_KEY : OTHER_KEY);
    const read = deps.readAllowance;
    // The real read finishes first and returns the granter's allowance; only then does the account
    // change. The revoke therefore stops because of the changed account and not because of a zero
    // allowance.
    deps.readAllowance = async (...args) => {
      const allowance = await read(...args);
      if (when === 'read') current = switched;
      if (when === 'removed') current = null;
      return allowance;
    };
    let prompts = 0;
    // Switches before giving the key, so the key returned belongs to the other account. The check
    // after the unlock has to discard it.
    deps.unlock = async () => {
      prompts++;
      if (when === 'unlock') current = switched;
      return keyOf();
    };
    // A transaction from the other account would raise its count even if it failed on chain, so an
    // equal count afterwards shows that it paid no gas.
    const nonceBefore = await createPublicClient({
      transport: viemHttp(anvil.url),
    }).getTransactionCount({ address: other });
    expect(await revokeApproval(storage.all[0]!, deps)).toBe(false);
    expect(sent).toEqual([]);
    // A switch seen before the prompt asks no password for the other account.
    expect(prompts).toBe(when === 'unlock' ? 1 : 0);
    expect(toasts).toEqual([new SEn().approvalRevokeWalletChanged]);
    expect(storage.all[0]!.revoked).toBe(false);
    expect(
      await createPublicClient({ transport: viemHttp(anvil.url) }).getTransactionCount({
        address: other,
      }),
    ).toBe(nonceBefore);
  });
});
