/*
 * Tests SafeService through real HTTP requests to a local transaction service backed by an anvil
 * node. One Safe transaction is proposed during setup, and the tests share it: one of them adds
 * the second confirmation, so its state carries over. The request log and the faults are reset
 * before each test, which lets a test assert exactly what was sent, or that nothing was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Address, Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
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
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeService, safeServiceSlug, UNSUPPORTED_SAFE_NETWORK } from './safe_service';

/**
 * The first two keys are owners. The third owns no Safe here and serves as both payee and
 * stranger.
 */
const [a, b, c] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k));
const zero: Address = '0x0000000000000000000000000000000000000000';
let node: AnvilNode;
let stand: SafeTxServiceStandIn;
let safeAB: Address;
let safeA: Address;
let pendingHash: Hex;

function service(): SafeService {
  return new SafeService({
    http: new FetchHttpClient(),
    // The slug stays in the path, so a test can check which network a chain code was mapped to.
    baseUrl: (slug) => `${stand.url}/tx-service/${slug}/api/v1`,
  });
}

/**
 * Posts a transfer of 1000 wei signed by the first key, which counts as its first confirmation.
 * The fields in the body must equal the arguments hashed by the contract, or hash and transaction
 * would not belong together.
 */
async function propose(safe: Address, nonce: bigint): Promise<Hex> {
  const { reader } = clientsOf(node);
  const hash = (await reader.readContract({
    address: safe,
    abi: SAFE_141.abi,
    functionName: 'getTransactionHash',
    args: [c!.address, 1000n, '0x', 0, 0n, 0n, 0n, zero, zero, nonce],
  })) as Hex;
  // Signs the 32-byte hash itself, without the prefix used for personal messages.
  const signature = await a!.sign({ hash });
  const response = await fetch(`${stand.serviceUrl()}/safes/${safe}/multisig-transactions/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      to: c!.address,
      value: '1000',
      data: '0x',
      operation: 0,
      safeTxGas: '0',
      baseGas: '0',
      gasPrice: '0',
      gasToken: zero,
      refundReceiver: zero,
      nonce: String(nonce),
      contractTransactionHash: hash,
      sender: a!.address,
      signature,
    }),
  });
  // Checked here so that a refused proposal fails the setup and not some later test.
  expect(response.status).toBe(201);
  return hash;
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  // Threshold 2 keeps the proposal pending after the first signature.
  safeAB = await createTestSafe(node, [a!.address, b!.address], 2, 1n);
  safeA = await createTestSafe(node, [a!.address], 1, 2n);
  stand = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
  pendingHash = await propose(safeAB, 0n);
}, 60_000);

afterAll(async () => {
  await stand?.stop();
  await node?.stop();
});

beforeEach(() => {
  stand.faults = {};
  // Emptied in place, so the array object stays the same one.
  stand.requests.length = 0;
});

describe('safeServiceSlug', () => {
  // Codes match in any casing and some also by full name; chains outside the table give undefined.
  it.each([
    ['ETH', 'mainnet'],
    ['matic', 'polygon'],
    ['Ethereum', 'mainnet'],
    ['xdai', 'gnosis-chain'],
    ['op', 'optimism'],
    ['TRON', undefined],
    ['DOGE', undefined],
  ])('%s gives %s', (code, slug) => {
    expect(safeServiceSlug(code)).toBe(slug);
  });
});

describe('SafeService against the stand-in on anvil', () => {
  it("lists an owner's Safes with owners, threshold and nonce, notifying around the load", async () => {
    const s = service();
    const seen: boolean[] = [];
    // Stores the flag at each notification, so the expected pair also proves that there were
    // exactly two.
    s.addListener(() => seen.push(s.isLoading));
    await s.loadSafes('ETH', a!.address);
    expect(s.error).toBeUndefined();
    const byAddress = new Map(s.safes.map((w) => [w.address.toLowerCase(), w]));
    // The chain id is 0 although the node runs as 31337: this list does not carry the real one.
    expect(byAddress.get(safeAB.toLowerCase())).toMatchObject({
      chain: 'ETH',
      chainId: 0,
      threshold: 2,
      nonce: 0,
      balance: '0',
    });
    expect(byAddress.get(safeAB.toLowerCase())?.owners.map((o) => o.toLowerCase())).toEqual(
      [a!.address, b!.address].map((o) => o.toLowerCase()),
    );
    expect(byAddress.get(safeA.toLowerCase())?.threshold).toBe(1);
    expect(seen).toEqual([true, false]);
    expect(stand.requests[0]?.path).toBe(`/tx-service/mainnet/api/v1/owners/${a!.address}/safes/`);
  });

  it('an owner without Safes gives an empty list; a failed load keeps the last list', async () => {
    const s = service();
    await s.loadSafes('ETH', a!.address);
    const before = s.safes;
    stand.faults = { status: 503 };
    await s.loadSafes('ETH', a!.address);
    expect(s.error).toBe('Failed to load Safes (503)');
    // toBe compares identity: the failed load must leave the very same array in place, not an
    // equal copy.
    expect(s.safes).toBe(before);
    stand.faults = { arrayBody: true };
    await s.loadSafes('ETH', a!.address);
    expect(s.error).toBeTruthy();
    expect(s.safes).toBe(before);
    stand.faults = {};
    const empty = service();
    await empty.loadSafes('ETH', '0x' + '42'.repeat(20));
    expect([empty.safes, empty.error, empty.isLoading]).toEqual([[], undefined, false]);
  });

  it('an unknown Safe answers none; a chain outside the table sends nothing', async () => {
    const s = service();
    expect(await s.getSafeInfo('0x' + '43'.repeat(20), 'ETH')).toBeUndefined();
    // The lookup above did send a request, so the log is cleared to cover only the unsupported
    // chains.
    stand.requests.length = 0;
    // This Safe exists, so the missing answer can come only from the chain code.
    expect(await s.getSafeInfo(safeAB, 'DOGE')).toBeUndefined();
    await s.loadSafes('DOGE', a!.address);
    expect(s.error).toBe(UNSUPPORTED_SAFE_NETWORK);
    expect(await s.confirmTransaction('TRON', pendingHash, '0x')).toBe(false);
    expect(s.error).toBe(UNSUPPORTED_SAFE_NETWORK);
    expect(stand.requests).toEqual([]);
  });

  it('lists transactions, pending ones in order, and posts a confirmation', async () => {
    const s = service();
    await s.loadTransactions('ETH', safeAB);
    expect(s.transactions.map((t) => t.safeTxHash)).toEqual([pendingHash]);
    expect(s.pendingTransactions).toHaveLength(1);
    const signature = await b!.sign({ hash: pendingHash });
    expect(await s.confirmTransaction('ETH', pendingHash, signature)).toBe(true);
    const post = stand.requests.find((r) => r.method === 'POST');
    expect(post?.headers['content-type']).toBe('application/json');
    // The signature is the whole body; the transaction hash is not repeated in it.
    expect(JSON.parse(post!.body)).toEqual({ signature });
    await s.loadTransactions('ETH', safeAB);
    // One confirmation came with the proposal and one from the post above. The list is loaded
    // again to see the second.
    expect(s.transactions[0]?.confirmations.length).toBe(2);
  });

  it("refuses a stranger's confirmation with the status in the error", async () => {
    const s = service();
    // The signature is valid for the hash, but its signer is not an owner of the Safe.
    const signature = await c!.sign({ hash: pendingHash });
    expect(await s.confirmTransaction('ETH', pendingHash, signature)).toBe(false);
    expect(s.error).toBe('Failed to confirm transaction (422)');
  });

  it('never proposes, and leaves the loading flag clear', async () => {
    const s = service();
    await expect(s.proposeTransaction(safeAB, 'ETH', {})).rejects.toThrow(/disabled/);
    expect(s.isLoading).toBe(false);
    // The refusal is both thrown and kept in error, so callers that watch only the state see it
    // too.
    expect(s.error?.startsWith('Unsupported operation: ')).toBe(true);
    expect(stand.requests).toEqual([]);
  });
});
